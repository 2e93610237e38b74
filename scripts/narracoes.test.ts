import { existsSync, readFileSync, statSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, lerIndice, OPCOES_CASA } from "./narracao/casa.ts";
import { assinatura, FINAL, inicioDoFinal } from "./narracao/index.ts";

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

/** Median level of the 50 ms windows of sound in frames [a, b). */
function nivelMediano(niveis: number[], a: number, b: number): number {
  const janelas: number[] = [];
  for (let i = a; i + 5 <= b; i += 5) {
    const com = niveis.slice(i, i + 5).filter((d) => d > SILENCIO_DB);
    if (com.length >= 4) janelas.push(10 * Math.log10(com.reduce((s, d) => s + 10 ** (d / 10), 0) / com.length));
  }
  janelas.sort((x, y) => x - y);
  return janelas[Math.floor(janelas.length / 2)] as number;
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

  it("é mono a 22 050 Hz e dura de 0,5 a 0,85 s por palavra", () => {
    expect(taxa).toBe(22050);
    expect(audio.length / taxa).toBeGreaterThanOrEqual(0.5 * texto.split(" ").length);
    expect(audio.length / taxa).toBeLessThanOrEqual(0.85 * texto.split(" ").length);
  });

  it("fala a umas 110 a 130 palavras por minuto, contadas no tempo de fala", () => {
    const segundos = fala(quadros(audio, taxa)).filter(Boolean).length * QUADRO_S;
    const ritmo = (palavrasDitas(texto) / segundos) * 60;
    expect(ritmo).toBeGreaterThanOrEqual(110);
    expect(ritmo).toBeLessThanOrEqual(130);
  });

  it("diz o final, depois da pausa mais longa, mais baixo e mais devagar", () => {
    const niveis = quadros(audio, taxa);
    const falado = fala(niveis);
    const primeiro = falado.indexOf(true);
    const ultimo = falado.lastIndexOf(true);
    let corte = 0;
    for (let i = primeiro, maior = 0; i < ultimo; ) {
      let j = i;
      while (j < ultimo && !falado[j]) j++;
      if (j - i > maior) [maior, corte] = [j - i, j];
      i = Math.max(j, i + 1);
    }
    // The closing is a sentence or two: a long pause found early would be some other pause.
    expect(corte).toBeGreaterThan(0.75 * falado.length);
    const limpo = texto.trim();
    const inicio = inicioDoFinal(limpo, FINAL.palavras);
    const porSegundo = (palavras: number, a: number, b: number): number =>
      palavras / (falado.slice(a, b).filter(Boolean).length * QUADRO_S);
    const ritmoDoResto = porSegundo(palavrasDitas(limpo.slice(0, inicio)), 0, corte);
    const ritmoDoFinal = porSegundo(palavrasDitas(limpo.slice(inicio)), corte, falado.length);
    expect(nivelMediano(niveis, corte, falado.length)).toBeLessThanOrEqual(nivelMediano(niveis, 0, corte) - 3);
    expect(ritmoDoFinal).toBeLessThan(ritmoDoResto);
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
