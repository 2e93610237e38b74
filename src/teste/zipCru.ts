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
  /** An uncompressed size to declare instead of the true one. */
  tamanho?: number;
  /** Declares the uncompressed size in a ZIP64 extra field of the central directory, the 32-bit one 0xFFFFFFFF. */
  tamanho64?: number;
}

export interface OpcoesCruas {
  /** Adds ZIP64 end records declaring this many entries, the 16-bit counts 0xFFFF. */
  entradas64?: number;
}

export const modoUnix = (modo: number): number => (modo << 16) >>> 0;

/** One archive: local headers with their data, the central directory, the end record. */
export function zipCru(entradas: readonly EntradaCrua[], opcoes: OpcoesCruas = {}): Uint8Array {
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
    l.setUint32(22, e.tamanho ?? e.dados.length, true);
    l.setUint16(26, nomeLocal.length, true);
    l.setUint16(28, 0, true);
    local.set(nomeLocal, 30);
    locais.push(local, comprimido);

    const extra = e.tamanho64 === undefined ? 0 : 20;
    const central = new Uint8Array(46 + e.nome.length + extra);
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
    c.setUint32(24, e.tamanho64 === undefined ? (e.tamanho ?? e.dados.length) : 0xffffffff, true);
    c.setUint16(28, e.nome.length, true);
    c.setUint16(30, extra, true);
    c.setUint32(38, (e.atributos ?? modoUnix(0o100644)) >>> 0, true);
    c.setUint32(42, deslocamento, true);
    central.set(e.nome, 46);
    if (e.tamanho64 !== undefined) {
      const x = 46 + e.nome.length;
      c.setUint16(x, 0x0001, true);
      c.setUint16(x + 2, 16, true);
      c.setBigUint64(x + 4, BigInt(e.tamanho64), true);
      c.setBigUint64(x + 12, BigInt(comprimido.length), true);
    }
    centrais.push(central);

    deslocamento += local.length + comprimido.length;
  }
  const diretorio = juntar(centrais);
  const fim = new Uint8Array(22);
  const f = new DataView(fim.buffer);
  f.setUint32(0, 0x06054b50, true);
  const n16 = opcoes.entradas64 === undefined ? entradas.length : 0xffff;
  f.setUint16(8, n16, true);
  f.setUint16(10, n16, true);
  f.setUint32(12, diretorio.length, true);
  f.setUint32(16, deslocamento, true);
  if (opcoes.entradas64 === undefined) return juntar([...locais, diretorio, fim]);
  const fim64 = new Uint8Array(56 + 20);
  const g = new DataView(fim64.buffer);
  g.setUint32(0, 0x06064b50, true);
  g.setBigUint64(4, 44n, true);
  g.setUint16(12, 45, true);
  g.setUint16(14, 45, true);
  g.setBigUint64(24, BigInt(opcoes.entradas64), true);
  g.setBigUint64(32, BigInt(opcoes.entradas64), true);
  g.setBigUint64(40, BigInt(diretorio.length), true);
  g.setBigUint64(48, BigInt(deslocamento), true);
  g.setUint32(56, 0x07064b50, true);
  g.setBigUint64(64, BigInt(deslocamento + diretorio.length), true);
  g.setUint32(72, 1, true);
  return juntar([...locais, diretorio, fim64, fim]);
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
