import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { type Acabamento, acabar, medir } from "./sinal.ts";
import { sintetizar, TAXA_ESPEAK } from "./sintese.ts";
import { montarSsml } from "./ssml.ts";
import { codificarVorbis } from "./vorbis.ts";

export { type Acabamento, medir, type Nivel } from "./sinal.ts";
export { TAXA_ESPEAK } from "./sintese.ts";
export { escaparXml, inicioDoFinal, montarSsml } from "./ssml.ts";

export interface OpcoesNarracao {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** espeak-ng voice, optionally with a variant: "pt-br", "pt-br+f3". */
  voz?: string;
  /** Words per minute. */
  velocidade?: number;
  /** espeak-ng pitch, 0–100. */
  tom?: number;
  /** Silence after each "…". */
  pausaMs?: number;
  /** Vorbis VBR quality. */
  qualidade?: number;
}

export type AjustesNarracao = Required<OpcoesNarracao>;

export const PADRAO: Readonly<Omit<AjustesNarracao, "nome">> = {
  voz: "pt-br",
  velocidade: 135,
  tom: 38,
  pausaMs: 900,
  qualidade: 2,
};

/** How the closing sentences are said, relative to the rest. */
export const FINAL = { velocidade: "80%", volume: "60%", palavras: 10 } as const;

export const ACABAMENTO: Readonly<Acabamento> = {
  entradaS: 0.3,
  caudaS: 1.0,
  fadeS: 3.0,
  rmsAlvoDb: -20,
  picoMaxDb: -3,
  limitadorMs: 8,
};

/** Bump when the processing changes in a way the settings above do not show. */
const VERSAO = 1;

export function ajustes(opcoes: OpcoesNarracao): AjustesNarracao {
  return { ...PADRAO, ...opcoes };
}

/** The narration as float PCM at TAXA_ESPEAK, ready to encode. */
export async function narrarPcm(texto: string, opcoes: OpcoesNarracao): Promise<Float32Array> {
  const a = ajustes(opcoes);
  const ssml = montarSsml(texto, {
    nome: a.nome,
    pausaMs: a.pausaMs,
    velocidadeFinal: FINAL.velocidade,
    volumeFinal: FINAL.volume,
    palavrasFinais: FINAL.palavras,
  });
  const pcm = await sintetizar(ssml, { voz: a.voz, velocidade: a.velocidade, tom: a.tom });
  return acabar(pcm, TAXA_ESPEAK, ACABAMENTO);
}

/** Highest peak accepted in the encoded file; players and tests read the decoded audio. */
export const PICO_ARQUIVO_DB = -1.5;

async function picoDecodificado(ogg: Uint8Array): Promise<number> {
  const decodificador = new OggVorbisDecoder();
  await decodificador.ready;
  try {
    const { channelData } = await decodificador.decodeFile(ogg);
    return medir(channelData[0] ?? new Float32Array()).picoDb;
  } finally {
    decodificador.free();
  }
}

/** The narration of a story text as an Ogg Vorbis file (mono, TAXA_ESPEAK). Same input, same bytes. */
export async function narrar(texto: string, opcoes: OpcoesNarracao): Promise<Uint8Array> {
  const a = ajustes(opcoes);
  const serial = serialDe(assinatura(texto, a));
  let amostras = await narrarPcm(texto, a);
  // Vorbis usually lifts peaks by about 1 dB; if a file still lands above the ceiling, lower it and redo.
  for (let volta = 0; volta < 3; volta++) {
    const ogg = await codificarVorbis(amostras, TAXA_ESPEAK, a.qualidade, serial);
    const pico = await picoDecodificado(ogg);
    if (pico <= PICO_ARQUIVO_DB) return ogg;
    const ganho = 10 ** ((PICO_ARQUIVO_DB - 0.25 - pico) / 20);
    amostras = amostras.map((v) => v * ganho);
  }
  throw new Error(`o pico do Vorbis continua acima de ${PICO_ARQUIVO_DB} dBFS`);
}

function versaoDe(pacote: string): string {
  const url = new URL(`../../node_modules/${pacote}/package.json`, import.meta.url);
  return (JSON.parse(readFileSync(url, "utf8")) as { version: string }).version;
}

let dependencias: Readonly<Record<string, string>> | undefined;

/**
 * Hash of everything that shapes the audio: the text, the settings and the synthesiser and encoder
 * versions. When it is unchanged, an existing file is still right.
 */
export function assinatura(texto: string, opcoes: OpcoesNarracao): string {
  dependencias ??= {
    espeak: versaoDe("@echogarden/espeak-ng-emscripten"),
    vorbis: versaoDe("wasm-media-encoders"),
  };
  const a = ajustes(opcoes);
  const ordenado = Object.fromEntries(Object.entries(a).sort(([x], [y]) => (x < y ? -1 : 1)));
  const tudo = JSON.stringify([VERSAO, texto, ordenado, FINAL, ACABAMENTO, PICO_ARQUIVO_DB, dependencias]);
  return createHash("sha256").update(tudo).digest("hex").slice(0, 16);
}

const serialDe = (hash: string): number => Number.parseInt(hash.slice(0, 8), 16) | 0;
