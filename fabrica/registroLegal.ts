// What the factory keeps of an order after it is deleted: what the law asks a seller to keep and the proof
// of the consent given, and nothing that names the child or holds the voice.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { VALOR } from "./pix.ts";

/** Kept beside the order from its upload, and into its record when it is deleted. */
interface Consentimento {
  /** When the upload holding it was accepted. */
  em: string;
  /** The consent phrase's text, as the upload carried it. */
  frase: string;
  /** SHA-256 of `frase_00.wav`, hex: the spoken consent can be matched later without keeping the voice. */
  sha256: string;
}

interface RegistroLegal {
  txid: string;
  valor: number;
  pagoEm: string | null;
  consentimento: Consentimento | null;
}

/** A payment that reached an order already deleted: nothing is made, and it is to be given back. */
export interface Reembolso {
  txid: string;
  valor: number;
  recebidoEm: string;
}

const ARQUIVO_CONSENTIMENTO = "consentimento.json";
export const PASTA_REGISTROS = "registros";
export const PASTA_REEMBOLSOS = "reembolsos";
export const PASTA_RELATOS = "relatos";

/**
 * The name a deleted order's record goes by: a digest of its id, so a later payment or report for the id
 * finds it, while the record itself holds no key to anything.
 */
export const chaveDoId = (id: string): string => createHash("sha256").update(id, "utf8").digest("hex");

export const caminhoDoRegistro = (dados: string, id: string): string =>
  join(dados, PASTA_REGISTROS, `${chaveDoId(id)}.json`);

function consentimentoDe(d: unknown): Consentimento | null {
  if (typeof d !== "object" || d === null) return null;
  const { em, frase, sha256: resumo } = d as Record<string, unknown>;
  return typeof em === "string" && typeof frase === "string" && typeof resumo === "string"
    ? { em, frase, sha256: resumo }
    : null;
}

/** The consent kept in an order's folder; null for an order from before it was kept. */
export async function lerConsentimento(pasta: string): Promise<Consentimento | null> {
  try {
    return consentimentoDe(JSON.parse(await readFile(join(pasta, ARQUIVO_CONSENTIMENTO), "utf8")));
  } catch {
    return null;
  }
}

/** The record of an order, with exactly these members, from its pedido.json as stored. */
export function registroDe(pedido: { txid?: unknown; pagoEm?: unknown }, c: Consentimento | null): RegistroLegal {
  return {
    txid: typeof pedido.txid === "string" ? pedido.txid : "",
    valor: VALOR,
    pagoEm: typeof pedido.pagoEm === "string" ? pedido.pagoEm : null,
    consentimento: c,
  };
}

/** The record of a deleted order, if `id` was one. */
export async function lerRegistro(dados: string, id: string): Promise<RegistroLegal | undefined> {
  try {
    const d = JSON.parse(await readFile(caminhoDoRegistro(dados, id), "utf8")) as Record<string, unknown>;
    return registroDe(d, consentimentoDe(d.consentimento));
  } catch {
    return undefined;
  }
}

export async function pastaDeReembolsos(dados: string): Promise<string> {
  const pasta = join(dados, PASTA_REEMBOLSOS);
  await mkdir(pasta, { recursive: true });
  return pasta;
}

/** At upload, into the staging folder that becomes the order: it moves in with the order, whole. */
export async function guardarConsentimento(pasta: string, frase: string, sha256: string): Promise<void> {
  const c: Consentimento = { em: new Date().toISOString(), frase, sha256 };
  await writeFile(join(pasta, ARQUIVO_CONSENTIMENTO), `${JSON.stringify(c, null, 2)}\n`);
}
