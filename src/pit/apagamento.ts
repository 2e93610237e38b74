// A person's recordings leave the phone once the order they made is kept. The deletion survives a
// crash halfway: a mark, written before the order is saved, names the order (with its label, name and
// time) and the takes it was made from. The factory has the order from the moment of the mark, so the
// takes are never offered again: the next visit to the recording screen puts a missing order back in
// the list, and then finishes the deletion.
import {
  jsonDaMarcaDeEnviadas,
  jsonDoRegistroDaGravacao,
  lerMarcaDeEnviadas,
  type MarcaDeEnviadas,
} from "../armazenamento/formatos.ts";
import { MARCA_DE_ENVIADAS, REGISTRO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import { crc32 } from "../plataforma/zip.ts";
import { indiceDoArquivo } from "./frases.ts";
import { apagarRegistro, lerRegistro } from "./registroDaGravacao.ts";

/** File name → checksum of the take as it was sent. */
export type Enviadas = ReadonlyMap<string, number>;

/** Writes the mark; a mark that cannot be written only leaves a crash in the deletion uncovered. */
export async function marcarEnviadas(
  a: Arquivos,
  pasta: string,
  id: string,
  enviadas: Enviadas,
  pedido?: { rotulo: string; nome: string; em: number },
): Promise<void> {
  const marca = jsonDaMarcaDeEnviadas(id, enviadas, pedido);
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
  await esquecerEnviadas(a, pasta, enviadas).catch(() => undefined);
  await a.apagarArquivo(`${pasta}/${MARCA_DE_ENVIADAS}`).catch(() => undefined);
}

/** The recording's record without the takes that were sent; gone when nothing of it is left. */
async function esquecerEnviadas(a: Arquivos, pasta: string, enviadas: Enviadas): Promise<void> {
  const registro = await lerRegistro(a, pasta);
  if (!registro) return;
  const restantes = new Map([...registro.tomadas].filter(([nome, crc]) => enviadas.get(nome) !== crc));
  if (restantes.size === 0) await apagarRegistro(a, pasta);
  else if (restantes.size < registro.tomadas.size) {
    await a.gravarTexto(
      `${pasta}/${REGISTRO_DA_GRAVACAO}`,
      jsonDoRegistroDaGravacao({ ...registro, tomadas: restantes }),
    );
  }
}

/** What a mark says, or nothing for a mark cut short or not made by this app. */
function lerMarca(texto: string): (MarcaDeEnviadas & { enviadas: Enviadas }) | undefined {
  const marca = lerMarcaDeEnviadas(texto);
  if (!marca) return undefined;
  // Only names of takes: the mark decides nothing about any other file.
  const enviadas = new Map([...marca.tomadas].filter(([nome]) => indiceDoArquivo(nome) !== undefined));
  return { ...marca, enviadas };
}

/**
 * Finishes a deletion that a crash cut short: `guardar` makes sure the mark's order is kept (putting
 * it back in the list when it is missing) and answers whether it is. Then the takes go; otherwise the
 * mark stays for the next visit, and the takes it names are answered, never to be offered. A mark that
 * can't be read is dropped. Answers nothing when there is no mark.
 */
export async function concluirApagamento(
  a: Arquivos,
  pasta: string,
  guardar: (marca: MarcaDeEnviadas) => Promise<boolean>,
): Promise<ReadonlySet<string>> {
  const caminho = `${pasta}/${MARCA_DE_ENVIADAS}`;
  if (!(await a.existeArquivo(caminho))) return new Set();
  const marca = lerMarca(await a.lerTexto(caminho).catch(() => ""));
  if (!marca) {
    await a.apagarArquivo(caminho).catch(() => undefined);
    return new Set();
  }
  if (await guardar(marca).catch(() => false)) {
    await apagarEnviadas(a, pasta, marca.enviadas);
    return new Set();
  }
  return new Set(marca.enviadas.keys());
}
