// The voice pack: one narration per story of the catalog and a manifest with the order's label.
import { configure, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from "@zip.js/zip.js";
import type { OpcoesNarracao } from "../scripts/narracao/index.ts";
import { codificarVorbis } from "../scripts/narracao/vorbis.ts";
import { catalogo, slugDe } from "../src/historias/index.ts";
import type { Narrador } from "./narrador.ts";

configure({ useWebWorkers: false });

export const MANIFESTO = "manifesto.json";
const NOME_PADRAO = "meu bem";

/** The factory's voice: a female espeak variant, higher than the house voice. "+f4" has no breath noise, so the same text gives the same bytes. */
export interface VozDaFabrica {
  voz: string;
  tom: number;
  /** How far the melody moves; the engine's own default is a drone. */
  faixa: number;
  velocidade: number;
}

// 120 words a minute of speech, the built-in voice's calm pace: a family voice tells as slowly. The
// melody moves as much as the built-in voice's.
export const VOZ_PADRAO: Readonly<VozDaFabrica> = { voz: "pt-br+f4", tom: 60, faixa: 85, velocidade: 120 };

/** The opening sentence: up to the first ".", "!", "?" or "…", whatever comes first. */
export function abertura(texto: string): string {
  const fim = texto.search(/[.!?…]/);
  return (fim < 0 ? texto : texto.slice(0, fim + 1)).trim();
}

/** An empty name is said as the house says it. */
const nomeFalado = (nome: string | null): string => (nome === null || nome.trim() === "" ? NOME_PADRAO : nome);

export const arquivosDoPacote = (): string[] => catalogo.map((h) => `${slugDe(h.titulo)}.ogg`);

/** Compact JSON with accents and emoji as themselves. */
export const manifesto = (rotulo: string | null): string => JSON.stringify({ rotulo });

export async function zipar(
  entradas: readonly (readonly [string, Uint8Array | string])[],
): Promise<Uint8Array<ArrayBuffer>> {
  // Ogg is compressed already; storing keeps the render cheap and the bytes as narrated.
  const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
  for (const [nome, dados] of entradas) {
    await zip.add(nome, typeof dados === "string" ? new TextReader(dados) : new Uint8ArrayReader(dados));
  }
  return zip.close();
}

// Short packs only: a sentence in one voice is the same bytes every time, so orders (and tests) pay for
// each sentence once per process, and once for all names when it has no "{nome}". Full packs are too big
// to keep in memory.
const memoria = new Map<string, Promise<Uint8Array>>();
const MAXIMO_NA_MEMORIA = 500;

function narrarCurto(narrador: Narrador, texto: string, opcoes: OpcoesNarracao): Promise<Uint8Array> {
  const chave = JSON.stringify([texto, texto.includes("{nome}") ? opcoes : { ...opcoes, nome: "" }]);
  const guardado = memoria.get(chave);
  if (guardado) return guardado;
  const vez = narrador.narrar(texto, opcoes);
  if (memoria.size >= MAXIMO_NA_MEMORIA) memoria.delete(memoria.keys().next().value as string);
  memoria.set(chave, vez);
  vez.catch(() => memoria.delete(chave));
  return vez;
}

export interface PedidoDePacote {
  nome: string | null;
  rotulo: string | null;
  curto: boolean;
  voz: VozDaFabrica;
}

/** Narrates the 25 stories (in parallel, as the narrator allows) and zips them with the manifest. */
export async function montarPacote(narrador: Narrador, pedido: PedidoDePacote): Promise<Uint8Array> {
  const opcoes: OpcoesNarracao = { ...pedido.voz, nome: nomeFalado(pedido.nome) };
  const oggs = await Promise.all(
    catalogo.map((h) =>
      pedido.curto ? narrarCurto(narrador, abertura(h.texto), opcoes) : narrador.narrar(h.texto, opcoes),
    ),
  );
  const nomes = arquivosDoPacote();
  return zipar([...oggs.map((ogg, i) => [nomes[i] as string, ogg] as const), [MANIFESTO, manifesto(pedido.rotulo)]]);
}

/** Crafted packs the app must refuse or handle; see Falha. */
export const PACOTES_HOSTIS = [
  "corrompido",
  "crc",
  "pastas",
  "barras_invertidas",
  "ponto_ponto",
  "so_ponto_ponto",
  "diretorios",
  "link",
  "sem_manifesto",
  "manifesto_quebrado",
] as const;
export type PacoteHostil = (typeof PACOTES_HOSTIS)[number];

let oggMinimo: Promise<Uint8Array> | undefined;

/** A real Ogg Vorbis file of a tenth of a second of silence: cheap, and still plays if an app tries. */
function oggCurto(): Promise<Uint8Array> {
  oggMinimo ??= codificarVorbis(new Float32Array(2205), 22050, 0, 1);
  return oggMinimo;
}

/** Where `trecho` first stands in `bytes`, or -1. */
export function indiceDe(bytes: Uint8Array, trecho: Uint8Array, desde = 0): number {
  for (let i = desde; i + trecho.length <= bytes.length; i++) {
    if (trecho.every((b, j) => bytes[i + j] === b)) return i;
  }
  return -1;
}

/** The hostile pack of that kind, with small real Ogg files where the stories go. */
export async function pacoteHostil(tipo: PacoteHostil, rotulo: string | null): Promise<Uint8Array> {
  if (tipo === "corrompido") return new TextEncoder().encode("isto não é um ZIP: é um pacote quebrado de propósito\n");
  const ogg = await oggCurto();
  const normais = (prefixo = ""): [string, Uint8Array | string][] => [
    ...arquivosDoPacote().map((n): [string, Uint8Array] => [`${prefixo}${n}`, ogg]),
    [`${prefixo}${MANIFESTO}`, manifesto(rotulo)],
  ];
  switch (tipo) {
    case "crc": {
      const zip = await zipar(normais());
      // The data is stored, so it lies right after the first local header: flip a byte past the Ogg magic.
      const inicio = indiceDe(zip, new TextEncoder().encode("OggS"));
      zip[inicio + 40] = (zip[inicio + 40] as number) ^ 0xff;
      return zip;
    }
    case "pastas":
      return zipar(normais("voz/"));
    case "barras_invertidas":
      return zipar([
        ...arquivosDoPacote().map((n): [string, Uint8Array] => [`voz\\sub\\${n}`, ogg]),
        [MANIFESTO, manifesto(rotulo)],
      ]);
    case "ponto_ponto":
      return zipar([["../fora.ogg", ogg], ["../../etc/x", "fora"], ["a/../../b.ogg", ogg], ...normais()]);
    case "so_ponto_ponto":
      return zipar([...normais(), ["voz/..", ogg], ["voz/.", ogg]]);
    case "diretorios": {
      const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
      await zip.add("voz/", undefined, { directory: true });
      for (const [nome, dados] of normais()) {
        await zip.add(nome, typeof dados === "string" ? new TextReader(dados) : new Uint8ArrayReader(dados));
        if (nome === arquivosDoPacote()[10]) await zip.add("vazia/", undefined, { directory: true });
      }
      return zip.close();
    }
    case "link": {
      const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
      for (const [nome, dados] of normais()) {
        await zip.add(nome, typeof dados === "string" ? new TextReader(dados) : new Uint8ArrayReader(dados));
      }
      await zip.add("atalho.ogg", new TextReader("../../../etc/passwd"), { unixMode: 0o120777 });
      return zip.close();
    }
    case "sem_manifesto":
      return zipar(normais().slice(0, -1));
    case "manifesto_quebrado":
      return zipar([...normais().slice(0, -1), [MANIFESTO, '{"rotulo": "Voz da vovó",']]);
  }
}
