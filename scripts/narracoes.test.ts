import { existsSync, readFileSync, statSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, lerIndice, OPCOES_CASA } from "./narracao/casa.ts";
import { assinatura } from "./narracao/index.ts";

const REFAZER = "rode `npm run narrar`";

const historias = catalogo.map((h) => ({ titulo: h.titulo, slug: slugDe(h.titulo), texto: h.texto }));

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

  it("é mono a 22 050 Hz e dura pelo menos 0,3 s por palavra", () => {
    expect(taxa).toBe(22050);
    expect(audio.length / taxa).toBeGreaterThanOrEqual(0.3 * texto.split(" ").length);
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
