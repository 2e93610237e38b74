// Tests only: ZIP archives written byte by byte, so that every field (names, flags, modes, sizes, CRC) can lie.
import { crc32, deflateRawSync } from "node:zlib";
import { juntar } from "../plataforma/bytes.ts";

export interface EntradaCrua {
  /** The name as stored in the central directory, raw bytes. */
  nome: Uint8Array;
  /** The name in the local header; the central one when absent. */
  nomeLocal?: Uint8Array;
  /** Uncompressed content. */
  dados: Uint8Array;
  /** 0 stored, 8 Deflate; any other number is written as it is, with the data stored. */
  metodo?: number;
  /** General-purpose flag bit 11: the name is UTF-8. */
  utf8?: boolean;
  /** Other general-purpose flag bits, ORed in (bit 0 says encrypted). */
  flags?: number;
  /** High byte of "version made by": 0 MS-DOS, 3 Unix. */
  sistema?: number;
  /** External attributes as stored: the Unix mode goes in the upper 16 bits, MS-DOS bits in the lowest byte. */
  atributos?: number;
  /** A CRC-32 to record instead of the true one. */
  crc?: number;
}

export const modoUnix = (modo: number): number => (modo << 16) >>> 0;

/** One archive: local headers with their data, the central directory, the end record. */
export function zipCru(entradas: readonly EntradaCrua[]): Uint8Array {
  const locais: Uint8Array[] = [];
  const centrais: Uint8Array[] = [];
  let deslocamento = 0;
  for (const e of entradas) {
    const metodo = e.metodo ?? 0;
    const comprimido = metodo === 8 ? new Uint8Array(deflateRawSync(e.dados)) : e.dados;
    const crc = e.crc ?? crc32(e.dados);
    const flags = (e.utf8 ? 0x0800 : 0) | (e.flags ?? 0);
    const nomeLocal = e.nomeLocal ?? e.nome;

    const local = new Uint8Array(30 + nomeLocal.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, flags, true);
    l.setUint16(8, metodo, true);
    l.setUint16(10, 0, true); // 00:00:00
    l.setUint16(12, 0x21, true); // 1980-01-01
    l.setUint32(14, crc >>> 0, true);
    l.setUint32(18, comprimido.length, true);
    l.setUint32(22, e.dados.length, true);
    l.setUint16(26, nomeLocal.length, true);
    l.setUint16(28, 0, true);
    local.set(nomeLocal, 30);
    locais.push(local, comprimido);

    const central = new Uint8Array(46 + e.nome.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, ((e.sistema ?? 3) << 8) | 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, flags, true);
    c.setUint16(10, metodo, true);
    c.setUint16(12, 0, true);
    c.setUint16(14, 0x21, true);
    c.setUint32(16, crc >>> 0, true);
    c.setUint32(20, comprimido.length, true);
    c.setUint32(24, e.dados.length, true);
    c.setUint16(28, e.nome.length, true);
    c.setUint32(38, (e.atributos ?? modoUnix(0o100644)) >>> 0, true);
    c.setUint32(42, deslocamento, true);
    central.set(e.nome, 46);
    centrais.push(central);

    deslocamento += local.length + comprimido.length;
  }
  const diretorio = juntar(centrais);
  const fim = new Uint8Array(22);
  const f = new DataView(fim.buffer);
  f.setUint32(0, 0x06054b50, true);
  f.setUint16(8, entradas.length, true);
  f.setUint16(10, entradas.length, true);
  f.setUint32(12, diretorio.length, true);
  f.setUint32(16, deslocamento, true);
  return juntar([...locais, diretorio, fim]);
}

/** Where each entry's stored data starts and how long it is, in the bytes `zipCru` made. */
export function trechosDeDados(entradas: readonly EntradaCrua[]): { inicio: number; tamanho: number }[] {
  let pos = 0;
  return entradas.map((e) => {
    const tamanho = (e.metodo ?? 0) === 8 ? deflateRawSync(e.dados).length : e.dados.length;
    const inicio = pos + 30 + (e.nomeLocal ?? e.nome).length;
    pos = inicio + tamanho;
    return { inicio, tamanho };
  });
}
