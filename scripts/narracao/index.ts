import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { juntar } from "../../src/plataforma/bytes.ts";
import {
  type Acabamento,
  acabar,
  aparar,
  chiado,
  deDb,
  type FormaDoChiado,
  medir,
  sorteador,
  tempoDeSom,
} from "./sinal.ts";
import { sintetizar, TAXA_ESPEAK } from "./sintese.ts";
import { type Lugar, planejar, ssmlDe } from "./ssml.ts";
import { codificarVorbis } from "./vorbis.ts";

export { type Acabamento, medir, type Nivel } from "./sinal.ts";
export { TAXA_ESPEAK } from "./sintese.ts";
export { escaparXml, inicioDoFinal, type Peca, planejar, ssmlDe } from "./ssml.ts";

export interface OpcoesNarracao {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** espeak-ng voice, optionally with a variant: "pt-br", "pt-br+f3". */
  voz?: string;
  /** Words per minute of speech, pauses left out; the closing is said at FINAL.velocidade of it. */
  velocidade?: number;
  /** espeak-ng pitch, 0–100. */
  tom?: number;
  /** The pause between two sentences; the others are scaled from it (PAUSAS). */
  pausaMs?: number;
  /** Vorbis VBR quality. */
  qualidade?: number;
}

export type AjustesNarracao = Required<OpcoesNarracao>;

export const PADRAO: Readonly<Omit<AjustesNarracao, "nome">> = {
  voz: "pt-br",
  // A calm storyteller's pace, slower than talk.
  velocidade: 120,
  tom: 38,
  pausaMs: 850,
  qualidade: 2,
};

/** How the closing sentences are said, relative to the rest: rate factor, gain, and how many words at least. */
export const FINAL = { velocidade: 0.72, ganhoDb: -5, palavras: 10 } as const;

/**
 * espeak-ng's rate is only nominal: how fast a story really goes depends on its words. Each narration is
 * spoken once at the asked rate, measured, and spoken again at a corrected one when it is off by more than
 * `tolerancia`; the correction is bounded, and espeak-ng goes no slower than `minimo`.
 */
export const RITMO = { tolerancia: 0.03, correcaoMaxima: 0.3, minimo: 80 } as const;

/** Each pause as a share of pausaMs, by its place, and how far a seeded draw may move it either way. */
export const PAUSAS: Readonly<Record<Lugar, number>> & { variacao: number } = {
  colado: 0.15,
  reticencia: 0.55,
  frase: 1,
  final: 2,
  variacao: 0.15,
};

/** The hush said for "Shhh": its length grows a little with the h's, within limits, under the speech level. */
export const CHIADO: Readonly<FormaDoChiado> & {
  baseS: number;
  porHS: number;
  minimoS: number;
  maximoS: number;
  variacao: number;
  abaixoDaFalaDb: number;
} = {
  centroHz: 3000,
  q: 0.8,
  ataqueS: 0.18,
  soltaS: 0.4,
  baseS: 0.55,
  porHS: 0.1,
  minimoS: 0.6,
  maximoS: 1.2,
  variacao: 0.1,
  abaixoDaFalaDb: 10,
};

export const ACABAMENTO: Readonly<Acabamento> = {
  entradaS: 0.3,
  caudaS: 1.0,
  fadeS: 3.0,
  rmsAlvoDb: -20,
  picoMaxDb: -3,
  limitadorMs: 8,
};

/** Bump when the processing changes in a way the settings above do not show. */
const VERSAO = 2;

export function ajustes(opcoes: OpcoesNarracao): AjustesNarracao {
  return { ...PADRAO, ...opcoes };
}

const contarPalavras = (texto: string): number => texto.split(" ").filter((p) => /[\p{L}\d]/u.test(p)).length;

/** The narration as float PCM at TAXA_ESPEAK, ready to encode. */
export async function narrarPcm(texto: string, opcoes: OpcoesNarracao): Promise<Float32Array> {
  const a = ajustes(opcoes);
  const pecas = planejar(texto, { nome: a.nome, palavrasFinais: FINAL.palavras });
  const falas = pecas.flatMap((p) => (p.tipo === "fala" ? [p] : []));
  const falar = async (velocidade: number): Promise<Float32Array[]> => {
    const pcm = await sintetizar(
      falas.map((p) => ({
        ssml: ssmlDe(p.texto),
        velocidade: Math.max(RITMO.minimo, Math.round(p.final ? velocidade * FINAL.velocidade : velocidade)),
      })),
      a,
    );
    return pcm.map((x) => aparar(x, TAXA_ESPEAK));
  };
  // The pace is measured over the body, which sets it; the closing only follows.
  const medidas = falas.some((p) => !p.final) ? falas.filter((p) => !p.final) : falas;
  const ritmo = (aparados: Float32Array[]): number => {
    let segundos = 0;
    falas.forEach((p, i) => {
      if (medidas.includes(p)) segundos += tempoDeSom(aparados[i] as Float32Array, TAXA_ESPEAK);
    });
    return (medidas.reduce((n, p) => n + contarPalavras(p.texto), 0) / Math.max(segundos, 0.01)) * 60;
  };
  let aparados = await falar(a.velocidade);
  const medido = ritmo(aparados);
  if (Math.abs(medido / a.velocidade - 1) > RITMO.tolerancia) {
    const fator = Math.min(1 + RITMO.correcaoMaxima, Math.max(1 - RITMO.correcaoMaxima, a.velocidade / medido));
    aparados = await falar(a.velocidade * fator);
  }
  // A text that is only a hush still gets one; the level is set at the end anyway.
  const nivelDaFala = falas.length > 0 ? deDb(medir(juntar(aparados, Float32Array)).rmsDb) : deDb(ACABAMENTO.rmsAlvoDb);
  const sortear = sorteador(
    Number.parseInt(
      createHash("sha256")
        .update(JSON.stringify([texto, a]))
        .digest("hex")
        .slice(0, 8),
      16,
    ),
  );
  const variar = (faixa: number): number => 1 + faixa * (2 * sortear() - 1);
  const ganhoFinal = deDb(FINAL.ganhoDb);

  const partes: Float32Array[] = [];
  let proxima = 0;
  for (const p of pecas) {
    if (p.tipo === "pausa") {
      const ms = a.pausaMs * PAUSAS[p.lugar] * variar(PAUSAS.variacao);
      partes.push(new Float32Array(Math.round((ms / 1000) * TAXA_ESPEAK)));
      continue;
    }
    const ganho = p.final ? ganhoFinal : 1;
    if (p.tipo === "fala") {
      partes.push((aparados[proxima++] as Float32Array).map((v) => v * ganho));
    } else {
      const base = Math.min(CHIADO.maximoS, Math.max(CHIADO.minimoS, CHIADO.baseS + CHIADO.porHS * p.hs));
      const nivel = nivelDaFala * deDb(-CHIADO.abaixoDaFalaDb) * ganho;
      partes.push(chiado(base * variar(CHIADO.variacao), TAXA_ESPEAK, CHIADO, sortear).map((v) => v * nivel));
    }
  }
  return acabar(juntar(partes, Float32Array), TAXA_ESPEAK, ACABAMENTO);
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
  const tudo = JSON.stringify([
    VERSAO,
    texto,
    ordenado,
    FINAL,
    PAUSAS,
    CHIADO,
    ACABAMENTO,
    PICO_ARQUIVO_DB,
    dependencias,
  ]);
  return createHash("sha256").update(tudo).digest("hex").slice(0, 16);
}

const serialDe = (hash: string): number => Number.parseInt(hash.slice(0, 8), 16) | 0;
