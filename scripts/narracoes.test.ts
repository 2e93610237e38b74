import { existsSync, readFileSync, statSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, lerIndice, OPCOES_CASA } from "./narracao/casa.ts";
import { assinatura, frasesDoPlano, PAUSAS, SALA, segundosDeSons } from "./narracao/index.ts";
import { falados, medirNarracao, quadros } from "./narracao/medidas.ts";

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

  it("fala a umas 110 a 130 palavras por minuto, contadas no tempo de fala sem os ruídos e sons esticados", () => {
    const segundos =
      falados(quadros(audio, taxa)).filter(Boolean).length * QUADRO_S - segundosDeSons(texto, OPCOES_CASA);
    const ritmo = (palavrasDitas(texto) / segundos) * 60;
    expect(ritmo).toBeGreaterThanOrEqual(110);
    expect(ritmo).toBeLessThanOrEqual(130);
  });

  it("desce no final aos poucos, sem degrau, e deixa a criança respirar", () => {
    const niveis = quadros(audio, taxa);
    const falado = falados(niveis);
    const quadrosDeFala = niveis.filter((_, i) => falado[i] && (niveis[i] as number) > SILENCIO_DB);
    // Level of the speech in windows of 2 s of speech, in order.
    const janelas: number[] = [];
    for (let i = 0; i + 200 <= quadrosDeFala.length; i += 200) {
      const w = quadrosDeFala.slice(i, i + 200);
      janelas.push(10 * Math.log10(w.reduce((n, d) => n + 10 ** (d / 10), 0) / w.length));
    }
    // The upper quartile of the body: windows of plain speech, not those a wave or a hush fills.
    const doCorpo = janelas.slice(Math.round(0.1 * janelas.length), Math.round(0.6 * janelas.length));
    const corpo = [...doCorpo].sort((a, b) => a - b)[Math.floor(0.75 * doCorpo.length)] as number;
    const fim = janelas.slice(-Math.max(3, Math.round(0.2 * janelas.length)));
    // The windows take in the hushes and breaths as well, which blurs them: here only that the ending is
    // softer. Its shape, clause by clause and with no step, is measured on a fixture in narracao.test.ts.
    const media = fim.reduce((n, d) => n + d, 0) / fim.length;
    expect(media).toBeLessThanOrEqual(corpo - 2);
    // Only a breath leaves 2.5 s of quiet: every one the text asks for is there.
    const respiros = frasesDoPlano(texto, OPCOES_CASA).filter((f) => f.depois === "respiro").length;
    const longas = medirNarracao(audio, taxa, [1]).pausasDeFrase.filter((s) => s >= 2.45).length;
    expect(longas).toBeGreaterThanOrEqual(respiros);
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
