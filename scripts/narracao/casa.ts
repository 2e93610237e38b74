import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { OpcoesNarracao } from "./index.ts";

/** The built-in voice: house settings, and a tender word where the child's name would go. */
export const OPCOES_CASA: OpcoesNarracao = { nome: "meu bem" };

export const PASTA_CASA = fileURLToPath(new URL("../../assets/vozcasa/", import.meta.url));
export const INDICE_CASA = `${PASTA_CASA}indice.json`;

export const arquivoDaCasa = (slug: string): string => `${PASTA_CASA}${slug}.ogg`;

/** slug → signature of the text and settings its file was made from. */
export type Indice = Record<string, string>;

export function lerIndice(caminho: string = INDICE_CASA): Indice {
  return existsSync(caminho) ? (JSON.parse(readFileSync(caminho, "utf8")) as Indice) : {};
}
