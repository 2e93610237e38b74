import { plataforma } from "../plataforma/atual.ts";
import type { EntradaZip } from "../plataforma/zip.ts";
import { Vozes } from "./vozes.ts";

/** Fails unless the order id can name one folder: never "", "." or "..", never with "/" or "\". */
export function conferirIdDeVoz(id: string): void {
  if (id === "" || id === "." || id === ".." || id.includes("/") || id.includes("\\")) {
    throw new Error(`o pedido "${id}" não serve de nome de pasta`);
  }
}

/** The name an entry takes on disk: the last segment of its name. */
function nomeNoDisco(nome: string): string {
  const ultimo = nome.slice(nome.lastIndexOf("/") + 1);
  if (ultimo === "" || ultimo === "." || ultimo === "..") {
    throw new Error(`o pacote tem uma entrada sem nome de arquivo: "${nome}"`);
  }
  return ultimo;
}

/**
 * Lays a pack out as the voice `id`: a fresh folder holding every regular file of the archive under
 * its last name, and a manifest with the order's label when the pack brought none. Nothing is ever
 * written outside that folder.
 */
export async function instalarPacote(
  arquivo: readonly EntradaZip[],
  id: string,
  rotulo: string | null,
  vozes: Vozes = Vozes.I,
): Promise<void> {
  conferirIdDeVoz(id);
  const arq = plataforma().arquivos;
  const alvo = `${await vozes.dirVozesPath()}/${id}`;
  if (await arq.existeDir(alvo)) await arq.apagarDir(alvo);
  await arq.criarDir(alvo);
  for (const e of arquivo) {
    if (!e.arquivo) continue;
    await arq.gravarBytes(`${alvo}/${nomeNoDisco(e.nome)}`, e.dados);
  }
  const manifesto = `${alvo}/manifesto.json`;
  if (!(await arq.existeArquivo(manifesto))) await arq.gravarTexto(manifesto, JSON.stringify({ rotulo }));
}
