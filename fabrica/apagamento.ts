// Deleting an order from the disk in steps a kill cannot half-do: its record is written first, then its
// folder leaves `pedidos/` in one rename, and only then is it emptied, out of anybody's reach.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  caminhoDoRegistro,
  lerConsentimento,
  PASTA_REEMBOLSOS,
  PASTA_REGISTROS,
  PASTA_RELATOS,
  registroDe,
} from "./registroLegal.ts";

/** The changes a deletion makes to the disk, each one step; the tests count them to kill in between. */
export interface Disco {
  gravar(caminho: string, texto: string): Promise<void>;
  renomear(de: string, para: string): Promise<void>;
  /** One file. */
  remover(caminho: string): Promise<void>;
  /** One empty folder. */
  removerPasta(caminho: string): Promise<void>;
}

export const DISCO: Disco = {
  gravar: (caminho, texto) => writeFile(caminho, texto),
  renomear: (de, para) => rename(de, para),
  remover: (caminho) => rm(caminho, { force: true }),
  removerPasta: (caminho) => rmdir(caminho),
};

/** Where deleted orders' folders wait to be emptied; emptied again at every start. */
const PASTA_LIXO = "lixo";

const ausente = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === "ENOENT";

async function gravarAtomicoEm(disco: Disco, caminho: string, texto: string): Promise<void> {
  const temporario = `${caminho}.${randomUUID()}.tmp`;
  try {
    await disco.gravar(temporario, texto);
    await disco.renomear(temporario, caminho);
  } catch (e) {
    await rm(temporario, { force: true });
    throw e;
  }
}

/** Removes a folder a file at a time, then the folder; nothing when it is not there. */
async function esvaziar(pasta: string, disco: Disco): Promise<void> {
  const entradas = await readdir(pasta, { withFileTypes: true }).catch((e: unknown) => {
    if (ausente(e)) return undefined;
    throw e;
  });
  if (entradas === undefined) return;
  for (const e of entradas) {
    const caminho = join(pasta, e.name);
    if (e.isDirectory()) await esvaziar(caminho, disco);
    else await disco.remover(caminho);
  }
  await disco.removerPasta(pasta);
}

/**
 * Deletes the order folder `pasta` (of order `id`, under `dados`), every file in it. Its record (txid,
 * amount, time paid, consent) is written before the folder goes, so a kill leaves the order whole, with
 * or without its record, or gone with its record; never half an order.
 */
export async function apagarPedidoDoDisco(dados: string, id: string, pasta: string, disco = DISCO): Promise<void> {
  let pedido: Record<string, unknown>;
  try {
    pedido = JSON.parse(await readFile(join(pasta, "pedido.json"), "utf8")) as Record<string, unknown>;
  } catch (e) {
    if (ausente(e) && (await readdir(pasta).catch(() => undefined)) === undefined) return;
    // A folder with no readable order is nobody's order: it goes without a record.
    pedido = {};
  }
  if (typeof pedido.txid === "string") {
    const registro = registroDe(pedido, await lerConsentimento(pasta));
    await mkdir(join(dados, PASTA_REGISTROS), { recursive: true });
    await gravarAtomicoEm(disco, caminhoDoRegistro(dados, id), `${JSON.stringify(registro, null, 2)}\n`);
  }
  const lixo = join(dados, PASTA_LIXO);
  await mkdir(lixo, { recursive: true });
  const destino = join(lixo, `${id}.${randomUUID()}`);
  try {
    await disco.renomear(pasta, destino);
  } catch (e) {
    if (ausente(e)) return;
    throw e;
  }
  await esvaziar(destino, disco);
}

/** At start: empties what a stop left in the bin, and the half-written records. */
export async function varrerLixo(dados: string): Promise<void> {
  await rm(join(dados, PASTA_LIXO), { recursive: true, force: true });
  for (const pasta of [PASTA_REGISTROS, PASTA_RELATOS, PASTA_REEMBOLSOS].map((p) => join(dados, p))) {
    for (const nome of await readdir(pasta).catch(() => [])) {
      if (nome.endsWith(".tmp")) await rm(join(pasta, nome), { force: true });
    }
  }
}
