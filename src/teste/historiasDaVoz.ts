// Tests only: the file names a voice's folder may hold, one per story of the catalog, in catalog order.
import { MANIFESTO } from "../armazenamento/inventario.ts";
import { NOMES_DA_VOZ } from "../vozes_familia_io/pacote.ts";

export const HISTORIAS_DA_VOZ: readonly string[] = [...NOMES_DA_VOZ].filter((n) => n !== MANIFESTO);

/** The story file at `i`, for a fixture that needs many. */
export const historia = (i: number): string => {
  const nome = HISTORIAS_DA_VOZ[i];
  if (nome === undefined) throw new Error(`só há ${HISTORIAS_DA_VOZ.length} histórias`);
  return nome;
};
