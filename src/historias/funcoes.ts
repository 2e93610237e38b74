import { catalogo } from "./catalogo.ts";
import type { HistoriaOmbi } from "./historia.ts";
import { categorias } from "./historia.ts";

// In a module of its own: the catalog needs it, and this module needs the catalog.
export { slugDe } from "./slug.ts";

export type Secao = readonly [emoji: string, titulo: string, historias: HistoriaOmbi[]];

/** Fresh lists on every call: the shelf draws from it each time, and 25 stories make that cheap. */
export function porCategoria(
  lista: readonly HistoriaOmbi[] = catalogo,
  tabela: typeof categorias = categorias,
): Secao[] {
  return tabela.map(([chave, emoji, titulo]) => [emoji, titulo, lista.filter((h) => h.categoria === chave)] as const);
}
