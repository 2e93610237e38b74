import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { juntar } from "../../src/plataforma/bytes.ts";
import { GRAFIAS, grafar, NOMES } from "./grafia.ts";
import {
  type Acabamento,
  acabar,
  aparar,
  chiado,
  deDb,
  estirar,
  type FormaDoChiado,
  medir,
  sorteador,
  tempoDeSom,
  tomDeSala,
} from "./sinal.ts";
import { sintetizar, TAXA_ESPEAK } from "./sintese.ts";
import { ESTICADOS, type Lugar, type Peca, planejar, RESPIRO, type Som, ssmlDe } from "./ssml.ts";
import { codificarVorbis } from "./vorbis.ts";

export { type Acabamento, medir, type Nivel } from "./sinal.ts";
export { TAXA_ESPEAK } from "./sintese.ts";
export { escaparXml, inicioDoFinal, type Peca, planejar, RESPIRO, ssmlDe } from "./ssml.ts";

export interface OpcoesNarracao {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** espeak-ng voice, optionally with a variant: "pt-br", "pt-br+f3". */
  voz?: string;
  /** Words per minute of speech, pauses left out; the closing slows down from it (FINAL). */
  velocidade?: number;
  /** espeak-ng pitch, 0–100. */
  tom?: number;
  /** espeak-ng pitch range, 0–100; its default of 50 is a drone. */
  faixa?: number;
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
  faixa: 85,
  pausaMs: 850,
  qualidade: 2,
};

/**
 * The closing: the last `frases` sentences (and at least `palavras` words) slow down clause by clause to
 * `velocidade` of the pace, and the level falls smoothly by `ganhoDb` over them.
 */
export const FINAL = { frases: 5, palavras: 10, velocidade: 0.75, ganhoDb: -6 } as const;

/** A character's words, in quotes: a little higher and a little slower than the narrator. */
export const CITACAO = { tom: 15, velocidade: 0.9 } as const;

/**
 * espeak-ng's rate is only nominal: how fast a story really goes depends on its words. Each narration is
 * spoken once at the asked rate, measured, and spoken again at a corrected one when it is off by more than
 * `tolerancia`; the correction is bounded, and espeak-ng goes no slower than `minimo`.
 */
export const RITMO = { tolerancia: 0.03, correcaoMaxima: 0.3, minimo: 80 } as const;

/**
 * Each pause as a share of pausaMs, by its place, and how far a seeded draw may move it either way. The
 * breath after a breathing cue is in seconds: a child needs its time whatever the pace.
 */
export const PAUSAS: Readonly<Record<Exclude<Lugar, "respiro">, number>> & {
  variacao: number;
  respiroS: { minimo: number; maximo: number };
} = {
  colado: 0.15,
  reticencia: 0.55,
  frase: 1,
  variacao: 0.15,
  respiroS: { minimo: 2.5, maximo: 2.9 },
};

/** Each noise: its band and envelope, how long it lasts, and how far under the speech it sits. */
export const RUIDOS: Readonly<
  Record<
    Som,
    Readonly<FormaDoChiado> & {
      segundos: (letras: number) => number;
      variacao: number;
      abaixoDaFalaDb: number;
    }
  >
> = {
  // "Shhh": a soft sh, a little longer with more h's.
  chiado: {
    centroHz: 3000,
    q: 0.8,
    ataqueS: 0.18,
    soltaS: 0.4,
    segundos: (hs) => Math.min(1.2, Math.max(0.6, 0.55 + 0.1 * hs)),
    variacao: 0.1,
    abaixoDaFalaDb: 10,
  },
  // "fuuu": a long breath out through the lips, falling slowly as the air runs out.
  sopro: {
    centroHz: 1100,
    q: 0.45,
    ataqueS: 0.25,
    soltaS: 1.1,
    quedaDb: 6,
    // Its tail fades under hearing, so it is made a little longer than the 2.5–3 s that is heard.
    segundos: () => 3.1,
    variacao: 0.05,
    abaixoDaFalaDb: 12,
  },
  // "chuá": a wave that swells onto the sand and draws back.
  onda: {
    centroHz: 700,
    q: 0.35,
    ataqueS: 0.6,
    soltaS: 0.9,
    // About 1.5 s heard; the ends of the swell are under hearing.
    segundos: () => 1.75,
    variacao: 0.05,
    abaixoDaFalaDb: 10,
  },
};

/** A faint, even room under the whole file, so no stretch of it is digital silence. Same in every file. */
export const SALA = { rmsDb: -62, semente: 0x5a1a } as const;

export const ACABAMENTO: Readonly<Acabamento> = {
  entradaS: 0.3,
  caudaS: 1.0,
  fadeS: 3.0,
  rmsAlvoDb: -20,
  picoMaxDb: -3,
  limitadorMs: 8,
};

/** Bump when the processing changes in a way the settings above do not show. */
const VERSAO = 3;

export function ajustes(opcoes: OpcoesNarracao): AjustesNarracao {
  return { ...PADRAO, ...opcoes };
}

const contarPalavras = (texto: string): number => texto.split(" ").filter((p) => /[\p{L}\d]/u.test(p)).length;

const plano = (texto: string, a: AjustesNarracao): Peca[] =>
  planejar(texto, { nome: a.nome, palavrasFinais: FINAL.palavras, frasesFinais: FINAL.frases });

/**
 * The stretches of the narration between its long pauses (sentences, and the breaths inside them): the
 * spoken words of each, and the pause that follows it (none after the last).
 */
export function frasesDoPlano(texto: string, opcoes: OpcoesNarracao): { palavras: number; depois?: Lugar }[] {
  const frases: { palavras: number; depois?: Lugar }[] = [{ palavras: 0 }];
  for (const p of plano(texto, ajustes(opcoes))) {
    const atual = frases.at(-1) as { palavras: number; depois?: Lugar };
    if (p.tipo === "fala") atual.palavras += contarPalavras(p.texto);
    else if (p.tipo === "pausa" && p.lugar !== "reticencia" && p.lugar !== "colado") {
      atual.depois = p.lugar;
      frases.push({ palavras: 0 });
    }
  }
  return frases;
}

/** Seconds the plan gives to noises and stretched sounds: sound that is not speech at the narration's pace. */
export function segundosDeSons(texto: string, opcoes: OpcoesNarracao): number {
  return plano(texto, ajustes(opcoes)).reduce(
    (s, p) => s + (p.tipo === "ruido" ? RUIDOS[p.som].segundos(p.letras) : p.tipo === "fala" ? (p.esticarS ?? 0) : 0),
    0,
  );
}

/** Spoken words of each stretch of the narration, in order: what a listener can time between the long pauses. */
export const palavrasPorFrase = (texto: string, opcoes: OpcoesNarracao): number[] =>
  frasesDoPlano(texto, opcoes).map((f) => f.palavras);

type Fala = Peca & { tipo: "fala" };

/**
 * One clause as espeak-ng reads it, respelled. Each clause goes alone with its own "?", so espeak-ng's
 * question tune ends it rising; the pitch range (faixa) is what lets that rise be heard.
 */
const ssmlDaFala = (p: Fala, comGrafia: boolean): string => ssmlDe(comGrafia ? grafar(p.texto) : p.texto);

/** The SSML of each clause, exactly as espeak-ng is given it; without the respelling, as the texts read. */
export function falasDoMotor(texto: string, opcoes: OpcoesNarracao, { grafar: comGrafia = true } = {}): string[] {
  return plano(texto, ajustes(opcoes)).flatMap((p) => (p.tipo === "fala" ? [ssmlDaFala(p, comGrafia)] : []));
}

/** How slow a closing clause is said, from how far into the closing it ends: step by step to FINAL.velocidade. */
const lentidao = (fim: number): number => 1 - (1 - FINAL.velocidade) * fim;

/** The narration as float PCM at TAXA_ESPEAK, ready to encode. */
export async function narrarPcm(texto: string, opcoes: OpcoesNarracao): Promise<Float32Array> {
  const a = ajustes(opcoes);
  const pecas = plano(texto, a);
  const falas = pecas.flatMap((p) => (p.tipo === "fala" ? [p] : []));
  const falar = async (velocidade: number): Promise<Float32Array[]> => {
    const pcm = await sintetizar(
      falas.map((p) => ({
        ssml: ssmlDaFala(p, true),
        velocidade: Math.max(
          RITMO.minimo,
          Math.round(velocidade * lentidao(p.fim) * (p.citacao ? CITACAO.velocidade : 1)),
        ),
        tom: Math.min(100, a.tom + (p.citacao ? CITACAO.tom : 0)),
      })),
      a,
    );
    return pcm.map((x, i) => {
      const aparado = aparar(x, TAXA_ESPEAK);
      const segundos = falas[i]?.esticarS;
      return segundos === undefined ? aparado : estirar(aparado, Math.round(segundos * TAXA_ESPEAK), TAXA_ESPEAK);
    });
  };
  // The pace is measured over the narrator's body, which sets it; the closing, the characters and the
  // stretched sounds only follow.
  const doRitmo = falas.filter((p) => p.fim === 0 && !p.citacao && p.esticarS === undefined);
  const medidas = doRitmo.length > 0 ? doRitmo : falas;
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
  // A text that is only a noise still gets one; the level is set at the end anyway.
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

  const partes: Float32Array[] = [];
  let proxima = 0;
  // The closing's level falls sample by sample from where the last piece left it, so no clause steps down.
  let fimAnterior = 0;
  const baixar = (x: Float32Array, fim: number): Float32Array => {
    if (fim === 0) return x;
    const de = fimAnterior;
    fimAnterior = fim;
    return x.map((v, i) => v * deDb(FINAL.ganhoDb * (de + ((fim - de) * i) / Math.max(1, x.length))));
  };
  for (const p of pecas) {
    if (p.tipo === "pausa") {
      const s =
        p.lugar === "respiro"
          ? PAUSAS.respiroS.minimo + (PAUSAS.respiroS.maximo - PAUSAS.respiroS.minimo) * sortear()
          : (a.pausaMs / 1000) * PAUSAS[p.lugar] * variar(PAUSAS.variacao);
      partes.push(new Float32Array(Math.round(s * TAXA_ESPEAK)));
    } else if (p.tipo === "fala") {
      partes.push(baixar(aparados[proxima++] as Float32Array, p.fim));
    } else {
      const forma = RUIDOS[p.som];
      const nivel = nivelDaFala * deDb(-forma.abaixoDaFalaDb);
      const ruido = chiado(forma.segundos(p.letras) * variar(forma.variacao), TAXA_ESPEAK, forma, sortear);
      partes.push(
        baixar(
          ruido.map((v) => v * nivel),
          p.fim,
        ),
      );
    }
  }
  const acabado = acabar(juntar(partes, Float32Array), TAXA_ESPEAK, ACABAMENTO);
  const sala = tomDeSala(acabado.length, TAXA_ESPEAK, SALA.rmsDb, SALA.semente);
  return acabado.map((v, i) => v + (sala[i] as number));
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
  // Functions and patterns are part of the settings: a function goes in as what it gives for 1 to 8 letters
  // (its source text would change with the transpiler), a pattern as its source.
  const comoTexto = (_: string, v: unknown): unknown =>
    typeof v === "function"
      ? Array.from({ length: 8 }, (_, k) => (v as (n: number) => number)(k + 1))
      : v instanceof RegExp
        ? `${v.source}/${v.flags}`
        : v;
  const tudo = JSON.stringify(
    [
      VERSAO,
      texto,
      ordenado,
      FINAL,
      CITACAO,
      PAUSAS,
      RUIDOS,
      ESTICADOS,
      RESPIRO,
      SALA,
      ACABAMENTO,
      GRAFIAS,
      NOMES,
      PICO_ARQUIVO_DB,
      dependencias,
    ],
    comoTexto,
  );
  return createHash("sha256").update(tudo).digest("hex").slice(0, 16);
}

const serialDe = (hash: string): number => Number.parseInt(hash.slice(0, 8), 16) | 0;
