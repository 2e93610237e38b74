// A person's recordings leave the phone once the order they made is kept. The deletion survives a
// crash halfway: a mark, written before the order is saved, names the order and the takes it was made
// from; the next visit to the recording screen finishes the deletion when that order was kept, and
// otherwise leaves the takes for the adult to send again.
import { jsonDaMarcaDeEnviadas, lerMarcaDeEnviadas } from "../armazenamento/formatos.ts";
import { MARCA_DE_ENVIADAS } from "../armazenamento/inventario.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import { crc32 } from "../plataforma/zip.ts";
import { indiceDoArquivo } from "./frases.ts";

/** File name → checksum of the take as it was sent. */
export type Enviadas = ReadonlyMap<string, number>;

/** Writes the mark; a mark that cannot be written only leaves a crash in the deletion uncovered. */
export async function marcarEnviadas(a: Arquivos, pasta: string, id: string, enviadas: Enviadas): Promise<void> {
  const marca = jsonDaMarcaDeEnviadas(id, enviadas);
  await a.gravarTexto(`${pasta}/${MARCA_DE_ENVIADAS}`, marca).catch(() => undefined);
}

/**
 * Deletes the takes that were sent, each only while it is still that take (an adult who left during a
 * slow upload may have come back and recorded a phrase again), then the mark. A take that cannot be
 * deleted stays, and the next visit offers it; the order is kept, so the submission has still succeeded.
 */
export async function apagarEnviadas(a: Arquivos, pasta: string, enviadas: Enviadas): Promise<void> {
  for (const [nome, crc] of enviadas) {
    const caminho = `${pasta}/${nome}`;
    try {
      if (crc32(await a.lerBytes(caminho)) === crc) await a.apagarArquivo(caminho);
    } catch {
      // Already gone, or unreadable: nothing more to do for it here.
    }
  }
  await a.apagarArquivo(`${pasta}/${MARCA_DE_ENVIADAS}`).catch(() => undefined);
}

/** What a mark says, or nothing for a mark cut short or not made by this app. */
function lerMarca(texto: string): { id: string; enviadas: Enviadas } | undefined {
  const marca = lerMarcaDeEnviadas(texto);
  if (!marca) return undefined;
  // Only names of takes: the mark decides nothing about any other file.
  const enviadas = new Map([...marca.tomadas].filter(([nome]) => indiceDoArquivo(nome) !== undefined));
  return { id: marca.id, enviadas };
}

/**
 * Finishes a deletion that a crash cut short, when `guardado` says its order was kept; otherwise drops
 * the mark and leaves the takes. Nothing when there is no mark.
 */
export async function concluirApagamento(
  a: Arquivos,
  pasta: string,
  guardado: (id: string) => Promise<boolean>,
): Promise<void> {
  const caminho = `${pasta}/${MARCA_DE_ENVIADAS}`;
  if (!(await a.existeArquivo(caminho))) return;
  const marca = lerMarca(await a.lerTexto(caminho).catch(() => ""));
  const pedidoGuardado = marca !== undefined && (await guardado(marca.id).catch(() => false));
  if (marca && pedidoGuardado) await apagarEnviadas(a, pasta, marca.enviadas);
  else await a.apagarArquivo(caminho).catch(() => undefined);
}
