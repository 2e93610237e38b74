// The recording in progress is a record of its own: which takes are this recording's, each by its
// checksum. A take nobody listed (an older release's, a sent voice's, one written just before a crash)
// is never offered as part of it.
//
// Each take is written first and listed after: a crash in between leaves a take on disk that the
// record does not name, and the next visit deletes it; that phrase is simply recorded again. The record
// is rewritten whole at each take, and the platform replaces a file only once its new bytes are all
// written, so a crash mid-write leaves the record as it was, listing every take before.
import { jsonDoRegistroDaGravacao, lerRegistroDaGravacao, type RegistroDaGravacao } from "../armazenamento/formatos.ts";
import { REGISTRO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import type { Arquivos } from "../plataforma/tipos.ts";

export type { RegistroDaGravacao };

/** The record in `pasta`, or nothing when there is none or it can't be read. */
export async function lerRegistro(a: Arquivos, pasta: string): Promise<RegistroDaGravacao | undefined> {
  const caminho = `${pasta}/${REGISTRO_DA_GRAVACAO}`;
  if (!(await a.existeArquivo(caminho))) return undefined;
  return lerRegistroDaGravacao(await a.lerTexto(caminho).catch(() => ""));
}

/** A new recording's id: unique enough to tell two recordings of one phone apart. */
function novoId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A record that begins now, with no take. */
export const novoRegistro = (agora = Date.now()): RegistroDaGravacao => ({
  id: novoId(),
  inicio: agora,
  tomadas: new Map(),
});

/** `r` with the take `nome` listed at this checksum, written. Fails, changing nothing, when it can't be. */
export async function listarTomada(
  a: Arquivos,
  pasta: string,
  r: RegistroDaGravacao,
  nome: string,
  crc: number,
): Promise<RegistroDaGravacao> {
  const novo = { ...r, tomadas: new Map(r.tomadas).set(nome, crc) };
  await a.gravarTexto(`${pasta}/${REGISTRO_DA_GRAVACAO}`, jsonDoRegistroDaGravacao(novo));
  return novo;
}

export const apagarRegistro = (a: Arquivos, pasta: string): Promise<void> =>
  a.apagarArquivo(`${pasta}/${REGISTRO_DA_GRAVACAO}`);
