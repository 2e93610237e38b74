// Tests only: small archives built entry by entry, hostile ones included.
import { configure, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from "@zip.js/zip.js";
import { abrirZip, type LimitesZip } from "../plataforma/zip.ts";

configure({ useWebWorkers: false });

export type EntradaTeste =
  | { nome: string; dados: string | Uint8Array; deflate?: boolean }
  | { nome: string; pasta: true }
  | { nome: string; link: string };

export async function zipDe(entradas: readonly EntradaTeste[]): Promise<Uint8Array> {
  const z = new ZipWriter(new Uint8ArrayWriter());
  for (const e of entradas) {
    if ("pasta" in e) await z.add(e.nome, undefined, { directory: true });
    else if ("link" in e) await z.add(e.nome, new TextReader(e.link), { unixMode: 0o120777, level: 0 });
    else {
      const leitor = typeof e.dados === "string" ? new TextReader(e.dados) : new Uint8ArrayReader(e.dados);
      await z.add(e.nome, leitor, { level: e.deflate ? 6 : 0 });
    }
  }
  return z.close();
}

/** The same archive with one byte of an entry's stored data changed, so only its CRC-32 tells. */
export function estragarDados(zip: Uint8Array, trecho: string): Uint8Array {
  const alvo = new TextEncoder().encode(trecho);
  const copia = zip.slice();
  for (let i = 0; i + alvo.length <= copia.length; i++) {
    if (alvo.every((b, j) => copia[i + j] === b)) {
      copia[i] = (copia[i] ?? 0) ^ 0x20;
      return copia;
    }
  }
  throw new Error(`trecho não achado: ${trecho}`);
}

/** One entry as stored, in archive order. `dados` is empty for anything but a regular file. */
export interface EntradaZip {
  /** The entry's name, every "\" already turned into "/". */
  nome: string;
  /** A regular file: not a folder, a link or another special entry. */
  arquivo: boolean;
  dados: Uint8Array;
}

/** Every entry of the archive with its uncompressed bytes, in archive order, each checked. */
export async function lerZip(bytes: Uint8Array, limites?: LimitesZip): Promise<EntradaZip[]> {
  const aberto = await abrirZip(bytes, limites);
  try {
    const saida: EntradaZip[] = [];
    for (const [i, { nome, arquivo }] of aberto.entradas.entries()) {
      saida.push({ nome, arquivo, dados: await aberto.dados(i) });
    }
    return saida;
  } finally {
    await aberto.fechar();
  }
}
