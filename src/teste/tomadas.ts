// Tests only: takes of the consent phrase as a phone would record them, good and bad, made from the
// narration voice with the few edits a sound editor would make. No vitest here: the end-to-end set-up
// writes these same takes as files for the browser's fake microphone.
import { narrarPcm, TAXA_ESPEAK } from "../../scripts/narracao/index.ts";
import { frases } from "../pit/frases.ts";
import { juntar } from "../plataforma/bytes.ts";
import { reamostrar, TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";

const deDb = (db: number): number => 10 ** (db / 20);

/** The samples `db` louder (negative: quieter), not clipped. */
export function ganho(amostras: Float32Array, db: number): Float32Array {
  const fator = deDb(db);
  return amostras.map((x) => x * fator);
}

/** The samples held to ±1, as a converter driven too hard holds them. */
export function estourar(amostras: Float32Array): Float32Array {
  return amostras.map((x) => Math.max(-1, Math.min(1, x)));
}

/** A seeded generator of numbers in [0, 1) (xorshift32): the same seed, the same noise every run. */
function sorteio(semente: number): () => number {
  let s = semente >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/** White noise of `n` samples at an RMS of `rmsDb` dBFS. */
export function ruido(n: number, rmsDb: number, semente = 0x5eed): Float32Array {
  // A uniform draw over [-a, a] has an RMS of a/√3.
  const a = deDb(rmsDb) * Math.sqrt(3);
  const sortear = sorteio(semente);
  return Float32Array.from({ length: n }, () => (2 * sortear() - 1) * a);
}

/** The samples with white noise at an RMS of `rmsDb` dBFS added over their whole length. */
export function comRuido(amostras: Float32Array, rmsDb: number, semente = 0x5eed): Float32Array {
  const r = ruido(amostras.length, rmsDb, semente);
  return amostras.map((x, i) => x + (r[i] as number));
}

/** The first `segundos` of the samples. */
export function primeiros(amostras: Float32Array, segundos: number, taxa = TAXA_GRAVACAO): Float32Array {
  return amostras.slice(0, Math.round(segundos * taxa));
}

/** Digital silence: every sample zero. */
export function silencio(segundos: number, taxa = TAXA_GRAVACAO): Float32Array {
  return new Float32Array(Math.round(segundos * taxa));
}

/** A take as the recorder writes it: 44,100 Hz mono 16-bit PCM. */
export const wavDeTomada = (amostras: Float32Array): Uint8Array => wavPcm16(amostras, TAXA_GRAVACAO);

export type NomeDaFixtura = "limpa" | "silenciosa" | "baixa" | "estourada" | "barulhenta" | "televisao" | "curta";
export type FixturasDeTomada = Readonly<Record<NomeDaFixtura, Float32Array>>;

/**
 * Room before and after the reading, on top of the narration's own. A second before: a person takes a
 * breath after the tap, and the fake microphone starts its file a moment before the take begins.
 */
const ANTES_S = 1;
const DEPOIS_S = 0.3;

/**
 * The phrase read once by the narration voice at the recording rate, peak at −3 dBFS, with a little room
 * before and after. The narration already ends at that peak (−19 dBFS of speech); setting it here anyway
 * keeps a take 30 dB down over the silence line and the clean one unclipped should its finish ever change.
 */
export async function tomadaLimpa(texto: string): Promise<Float32Array> {
  const fala = reamostrar(await narrarPcm(texto, { nome: "meu bem" }), TAXA_ESPEAK, TAXA_GRAVACAO);
  let pico = 0;
  for (const x of fala) pico = Math.max(pico, Math.abs(x));
  if (pico === 0) throw new Error(`a narração de "${texto}" saiu sem som`);
  return juntar([silencio(ANTES_S), ganho(fala, -3 - 20 * Math.log10(pico)), silencio(DEPOIS_S)], Float32Array);
}

/** A television in the room: another voice talking on and on, at `rmsDb` dBFS, under the whole take. */
async function comTelevisao(amostras: Float32Array, rmsDb: number): Promise<Float32Array> {
  const noticia = await narrarPcm(
    "Boa noite, aqui estão as notícias de hoje. O tempo amanhã será de sol com poucas nuvens em todo o estado, e a temperatura sobe um pouco à tarde.",
    { nome: "meu bem", voz: "pt-br+m3", tom: 60 },
  );
  const tv = reamostrar(noticia, TAXA_ESPEAK, TAXA_GRAVACAO);
  let soma = 0;
  for (const x of tv) soma += x * x;
  const g = 10 ** (rmsDb / 20) / Math.sqrt(soma / tv.length);
  return Float32Array.from(amostras, (x, i) => x + g * (tv[i % tv.length] as number));
}

async function montar(): Promise<FixturasDeTomada> {
  const limpa = await tomadaLimpa(frases[0] as string);
  return {
    limpa,
    // A muted microphone still hisses a little: far under the silence line, but not digital zero.
    silenciosa: ruido(limpa.length, -70),
    baixa: ganho(limpa, -30),
    estourada: estourar(ganho(limpa, 18)),
    barulhenta: comRuido(limpa, -30),
    televisao: await comTelevisao(limpa, -30),
    curta: primeiros(limpa, 1.5),
  };
}

let fixturas: Promise<FixturasDeTomada> | undefined;

/**
 * The consent phrase read once, clean and spoilt six ways, at the recording rate. Made once per process
 * and shared: copy a fixture before changing it.
 */
export function fixturasDeTomada(): Promise<FixturasDeTomada> {
  fixturas ??= montar().catch((e: unknown) => {
    fixturas = undefined;
    throw e;
  });
  return fixturas;
}
