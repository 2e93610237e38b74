import { existsSync, readFileSync, statSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, lerIndice, OPCOES_CASA } from "./narracao/casa.ts";
import { assinatura, frasesDoPlano, PAUSAS, SALA } from "./narracao/index.ts";
import { type Frase, medirNarracao } from "./narracao/medidas.ts";

const REFAZER = "rode `npm run narrar`";

const historias = catalogo.map((h) => ({ titulo: h.titulo, slug: slugDe(h.titulo), texto: h.texto }));

/** Words as they are spoken: the house says "meu bem" for the name. */
const palavrasDitas = (texto: string): number =>
  texto
    .replaceAll("{nome}", OPCOES_CASA.nome)
    .split(" ")
    .filter((p) => /[\p{L}\d]/u.test(p)).length;

const QUADRO_S = 0.01;
const SILENCIO_DB = -50;

/** Level of each 10 ms frame, in dB. */
function quadros(x: Float32Array, taxa: number): number[] {
  const n = Math.round(QUADRO_S * taxa);
  const saida: number[] = [];
  for (let i = 0; i + n <= x.length; i += n) {
    let soma = 0;
    for (let j = i; j < i + n; j++) soma += (x[j] as number) ** 2;
    saida.push(10 * Math.log10(soma / n + 1e-20));
  }
  return saida;
}

/** Which frames are speech: sound, or a gap under 100 ms between sounds (a stop, a breath). */
function fala(niveis: number[]): boolean[] {
  const som = niveis.map((d) => d > SILENCIO_DB);
  const saida = [...som];
  for (let i = 0; i < som.length; ) {
    let j = i;
    while (j < som.length && !som[j]) j++;
    if (j > i && i > 0 && j < som.length && j - i < 10) saida.fill(true, i, j);
    i = Math.max(j, i + 1);
  }
  return saida;
}

// Measured here rather than with the pipeline's own helper, so a fault there cannot hide itself.
function nivelDb(x: Float32Array): { rms: number; pico: number } {
  let soma = 0;
  let pico = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] as number;
    soma += v * v;
    if (v > pico) pico = v;
    else if (-v > pico) pico = -v;
  }
  return { rms: 10 * Math.log10(soma / x.length), pico: 20 * Math.log10(pico) };
}

let decodificador: OggVorbisDecoder;
beforeAll(async () => {
  decodificador = new OggVorbisDecoder();
  await decodificador.ready;
});
afterAll(() => decodificador.free());

describe("voz da casa", () => {
  it("o índice corresponde aos textos e ajustes atuais", () => {
    const esperado = Object.fromEntries(historias.map((h) => [h.slug, assinatura(h.texto, OPCOES_CASA)]));
    expect(lerIndice(), `textos ou ajustes mudaram desde a última narração: ${REFAZER}`).toEqual(esperado);
  });

  it("cabe em 20 MB", () => {
    const total = historias.reduce(
      (n, h) => n + (existsSync(arquivoDaCasa(h.slug)) ? statSync(arquivoDaCasa(h.slug)).size : 0),
      0,
    );
    expect(total).toBeLessThan(20 * 1024 * 1024);
  });
});

describe.each(historias)("$titulo", ({ slug, texto }) => {
  let audio: Float32Array;
  let taxa: number;
  let nivel: { rms: number; pico: number };

  beforeAll(async () => {
    const caminho = arquivoDaCasa(slug);
    if (!existsSync(caminho)) throw new Error(`falta ${caminho}: ${REFAZER}`);
    await decodificador.reset();
    const r = await decodificador.decodeFile(readFileSync(caminho));
    expect(r.errors).toEqual([]);
    expect(r.channelData).toHaveLength(1);
    audio = r.channelData[0] as Float32Array;
    taxa = r.sampleRate;
    nivel = nivelDb(audio);
  });

  it("é mono a 22 050 Hz e dura de 0,5 a 0,85 s por palavra, fora o tempo de respirar", () => {
    expect(taxa).toBe(22050);
    const respiros = frasesDoPlano(texto, OPCOES_CASA).filter((f) => f.depois === "respiro").length;
    const semRespirar = audio.length / taxa - respiros * PAUSAS.respiroS.maximo;
    expect(audio.length / taxa).toBeGreaterThanOrEqual(0.5 * texto.split(" ").length);
    expect(semRespirar).toBeLessThanOrEqual(0.85 * texto.split(" ").length);
  });

  it("fala a umas 110 a 130 palavras por minuto, contadas no tempo de fala", () => {
    const segundos = fala(quadros(audio, taxa)).filter(Boolean).length * QUADRO_S;
    const ritmo = (palavrasDitas(texto) / segundos) * 60;
    expect(ritmo).toBeGreaterThanOrEqual(110);
    expect(ritmo).toBeLessThanOrEqual(130);
  });

  it("desce no final aos poucos, mais baixo e mais devagar, e deixa a criança respirar", () => {
    const plano = frasesDoPlano(texto, OPCOES_CASA);
    const m = medirNarracao(
      audio,
      taxa,
      plano.map((f) => f.palavras),
    );
    // The long gaps of the audio are the sentences and breaths of the text, one to one.
    expect(m.frases, `${m.pausasDeFrase.length + 1} trechos no áudio, ${plano.length} no texto`).toBeDefined();
    const frases = m.frases ?? [];
    const corpo = frases.slice(0, -6);
    const fim = frases.slice(-6);
    const nivelDoCorpo = [...corpo.map((f) => f.nivelDb)].sort((a, b) => a - b)[Math.floor(corpo.length / 2)] as number;
    const ritmo = (fs: typeof frases): number =>
      fs.reduce((n, f) => n + f.palavras, 0) / fs.reduce((n, f) => n + f.falaS, 0);
    const ultima = fim.at(-1) as (typeof fim)[number];
    expect(ultima.nivelDb).toBeLessThanOrEqual(nivelDoCorpo - 3.5);
    expect(ritmo([ultima])).toBeLessThan(0.9 * ritmo(corpo));
    for (let i = 1; i < fim.length; i++) {
      expect(Math.abs((fim[i] as Frase).nivelDb - (fim[i - 1] as Frase).nivelDb), "um degrau no final").toBeLessThan(
        3.5,
      );
    }
    plano.forEach((f, i) => {
      if (f.depois === "respiro")
        expect(frases[i]?.pausaS, `respiro depois do trecho ${i + 1}`).toBeGreaterThanOrEqual(2.45);
    });
  });

  it("não tem silêncio digital: a sala fica por baixo, perto de −62 dBFS", () => {
    const m = medirNarracao(audio, taxa, [1]);
    expect(m.quadrosZerados).toBe(0);
    expect(m.fundoDb).toBeGreaterThan(SALA.rmsDb - 4);
    expect(m.fundoDb).toBeLessThan(SALA.rmsDb + 4);
  });

  it("tem RMS entre −26 e −16 dBFS e pico abaixo de −1 dBFS", () => {
    expect(nivel.rms).toBeGreaterThanOrEqual(-26);
    expect(nivel.rms).toBeLessThanOrEqual(-16);
    expect(nivel.pico).toBeLessThan(-1);
  });

  it("termina baixinho: o último meio segundo fica abaixo do RMS do arquivo", () => {
    const fim = nivelDb(audio.subarray(audio.length - Math.round(taxa / 2)));
    expect(fim.rms).toBeLessThan(nivel.rms);
  });
});
