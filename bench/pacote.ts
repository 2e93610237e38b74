// A full-size voice pack, laid out as the factory lays it out: the 25 narrations (the built-in ones,
// about 14 MB in all) stored, plus the manifest.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { arquivosDoPacote, MANIFESTO, manifesto, zipar } from "../fabrica/pacote.ts";

export const RAIZ = join(import.meta.dirname, "..");
export const ROTULO = "Vovó Lita";

export async function montarPacoteGrande(): Promise<Uint8Array<ArrayBuffer>> {
  const nomes = arquivosDoPacote();
  const oggs = await Promise.all(nomes.map((n) => readFile(join(RAIZ, "assets/vozcasa", n))));
  return zipar([
    ...nomes.map((n, i) => [n, new Uint8Array(oggs[i] as Buffer)] as const),
    [MANIFESTO, manifesto(ROTULO)],
  ]);
}
