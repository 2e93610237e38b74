import { catalogo } from "./catalogo.ts";
import type { HistoriaOmbi } from "./historia.ts";
import { categorias } from "./historia.ts";

export type Secao = readonly [emoji: string, titulo: string, historias: HistoriaOmbi[]];

/** Fresh lists on every call: the shelf draws from it each time, and 25 stories make that cheap. */
export function porCategoria(
  lista: readonly HistoriaOmbi[] = catalogo,
  tabela: typeof categorias = categorias,
): Secao[] {
  return tabela.map(([chave, emoji, titulo]) => [emoji, titulo, lista.filter((h) => h.categoria === chave)] as const);
}

const ACENTOS = "áàâãéêíóôõúüç";
const SEM_ACENTO = "aaaaeeiooouuc";

/** The file stem of a title: the narration of every voice is named `<slug>.ogg`. */
export function slugDe(titulo: string): string {
  let s = titulo.toLowerCase();
  for (let i = 0; i < ACENTOS.length; i++) {
    s = s.replaceAll(ACENTOS[i] as string, SEM_ACENTO[i] as string);
  }
  return s.replace(/[^a-z0-9]+/g, "_").replace(/^_+|_+$/g, "");
}
