// ZIP archives in memory, with the same library in the app and in Node.
import type { Entry } from "@zip.js/zip.js";

/** One file to store, in the order given. */
export interface ArquivoZip {
  nome: string;
  dados: Uint8Array;
}

const TIPO = 0o170000;
const REGULAR = 0o100000;

// Loaded on first use: the shelf never needs it, and the first screen stays small.
async function zipjs() {
  const zip = await import("@zip.js/zip.js");
  // Workers would need a script URL of their own; a pack is inflated well enough on this thread.
  zip.configure({ useWebWorkers: false });
  return zip;
}

/** What an archive may hold before it is refused unread. */
export interface LimitesZip {
  entradas: number;
  /** Uncompressed bytes of one regular entry. */
  porEntrada: number;
  /** Uncompressed bytes of all regular entries together. */
  total: number;
}

const SEM_LIMITES: LimitesZip = { entradas: Infinity, porEntrada: Infinity, total: Infinity };

/** The archive declares, or turns out to hold, more than its limits allow. */
export class ZipGrandeDemais extends Error {
  override name = "ZipGrandeDemais";
}

/** The bytes are not a readable archive, or an entry is not what the archive says it is. */
export class ZipCorrompido extends Error {
  override name = "ZipCorrompido";
}

/** One entry as the archive's directory describes it. */
export interface InfoEntradaZip {
  /** The entry's name, every "\" already turned into "/". */
  nome: string;
  /** A regular file: not a folder, a link or another special entry. */
  arquivo: boolean;
  /** Uncompressed size as declared; 0 for anything but a regular file. */
  tamanho: number;
}

/** An archive whose directory has been read and checked; its entries are inflated one at a time. */
export interface ZipAberto {
  readonly entradas: readonly InfoEntradaZip[];
  /**
   * The uncompressed bytes of entry `i`, checked against its CRC-32 and its declared size: an entry
   * that inflates past it is corrupt, and stops there.
   */
  dados(i: number): Promise<Uint8Array>;
  fechar(): Promise<void>;
}

const u16 = (v: DataView, i: number) => v.getUint16(i, true);
const u32 = (v: DataView, i: number) => v.getUint32(i, true);
const u64 = (v: DataView, i: number) => Number(v.getBigUint64(i, true));

/**
 * How many entries the end records declare, the ZIP64 one included, read before anything else: the
 * library would walk a directory of millions of entries before anyone could count them.
 */
function entradasDeclaradas(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const minimo = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= minimo; i--) {
    if (u32(v, i) !== 0x06054b50) continue;
    let total = Math.max(u16(v, i + 8), u16(v, i + 10));
    const localizador = i - 20;
    if (localizador >= 0 && u32(v, localizador) === 0x07064b50) {
      const fim64 = u64(v, localizador + 8);
      if (fim64 + 56 > bytes.length || u32(v, fim64) !== 0x06064b50) throw new ZipCorrompido("fim ZIP64 ilegível");
      total = Math.max(total, u64(v, fim64 + 24), u64(v, fim64 + 32));
    }
    return total;
  }
  throw new ZipCorrompido("fim do arquivo ZIP não encontrado");
}

/**
 * Reads the archive's directory and checks it against `limites` before anything is inflated: the
 * count declared by its end records, then each regular entry's declared size and their sum. Fails
 * with `ZipGrandeDemais` or `ZipCorrompido`.
 */
export async function abrirZip(bytes: Uint8Array, limites: LimitesZip = SEM_LIMITES): Promise<ZipAberto> {
  if (entradasDeclaradas(bytes) > limites.entradas) throw new ZipGrandeDemais("entradas demais");
  const zip = await zipjs();
  // Names are taken as they are: callers keep only the last segment, so "../x" cannot lead anywhere.
  const leitor = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), {
    checkCrc32: true,
    filenameValidation: "tolerant",
  });
  const entradas: Entry[] = [];
  const infos: InfoEntradaZip[] = [];
  let total = 0;
  try {
    // Counted again while read: the end records may undercount what the directory holds.
    for await (const e of leitor.getEntriesGenerator()) {
      if (entradas.length >= limites.entradas) throw new ZipGrandeDemais("entradas demais");
      const tipo = (e.unixMode ?? 0) & TIPO;
      const arquivo = !e.directory && !e.symlink && (tipo === 0 || tipo === REGULAR);
      const tamanho = arquivo ? e.uncompressedSize : 0;
      if (tamanho > limites.porEntrada) throw new ZipGrandeDemais(`entrada grande demais: ${e.filename}`);
      total += tamanho;
      if (total > limites.total) throw new ZipGrandeDemais("conteúdo grande demais");
      entradas.push(e);
      infos.push({ nome: e.filename.replaceAll("\\", "/"), arquivo, tamanho });
    }
  } catch (e) {
    await leitor.close().catch(() => undefined);
    if (e instanceof ZipGrandeDemais) throw e;
    throw new ZipCorrompido("arquivo ZIP ilegível", { cause: e });
  }
  return {
    entradas: infos,
    async dados(i) {
      const e = entradas[i];
      const info = infos[i];
      if (!e || !info) throw new RangeError(`entrada ${i} não existe`);
      if (!info.arquivo || e.directory) return new Uint8Array();
      // A stored entry, as every story of a pack is (Ogg does not deflate), is its own bytes in the
      // archive: a view of them, checked, costs neither a copy nor the library's streams.
      if (e.compressionMethod === 0 && !e.encrypted && e.crc32 !== undefined) return guardados(bytes, e, info);
      const destino = new Uint8Array(info.tamanho);
      let escritos = 0;
      const escritor = new WritableStream<Uint8Array>({
        write(pedaco) {
          if (escritos + pedaco.length > destino.length)
            throw new ZipCorrompido(`entrada maior que o declarado: ${info.nome}`);
          destino.set(pedaco, escritos);
          escritos += pedaco.length;
        },
      });
      try {
        await e.getData(escritor);
      } catch (erro) {
        if (erro instanceof ZipCorrompido) throw erro;
        throw new ZipCorrompido(`entrada ilegível: ${info.nome}`, { cause: erro });
      }
      if (escritos !== destino.length) throw new ZipCorrompido(`entrada menor que o declarado: ${info.nome}`);
      return destino;
    },
    fechar: () => leitor.close(),
  };
}

/** The bytes of a stored entry, where its local header says they start, checked against size and CRC-32. */
function guardados(bytes: Uint8Array, e: Entry, info: InfoEntradaZip): Uint8Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (e.offset + 30 > bytes.length || u32(v, e.offset) !== 0x04034b50) {
    throw new ZipCorrompido(`cabeçalho local ilegível: ${info.nome}`);
  }
  const inicio = e.offset + 30 + u16(v, e.offset + 26) + u16(v, e.offset + 28);
  if (e.compressedSize !== info.tamanho || inicio + info.tamanho > bytes.length) {
    throw new ZipCorrompido(`entrada fora do arquivo: ${info.nome}`);
  }
  const dados = bytes.subarray(inicio, inicio + info.tamanho);
  if (crc32(dados) !== e.crc32) throw new ZipCorrompido(`CRC que não confere: ${info.nome}`);
  return dados;
}

const TABELA_CRC = (() => {
  const t = new Uint32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  // Four bytes a step: a few times faster than one, over a pack's 13 MB.
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const antes = t[(k - 1) * 256 + n] as number;
      t[k * 256 + n] = ((t[antes & 0xff] as number) ^ (antes >>> 8)) >>> 0;
    }
  }
  return t;
})();

/** The ZIP CRC-32 of the bytes. */
export function crc32(dados: Uint8Array): number {
  const t = TABELA_CRC;
  let c = 0xffffffff;
  let i = 0;
  const fim4 = dados.length - (dados.length % 4);
  for (; i < fim4; i += 4) {
    c ^=
      (dados[i] as number) |
      ((dados[i + 1] as number) << 8) |
      ((dados[i + 2] as number) << 16) |
      ((dados[i + 3] as number) << 24);
    c =
      (t[768 + (c & 0xff)] as number) ^
      (t[512 + ((c >>> 8) & 0xff)] as number) ^
      (t[256 + ((c >>> 16) & 0xff)] as number) ^
      (t[c >>> 24] as number);
  }
  for (; i < dados.length; i++) c = (t[(c ^ (dados[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds the archive in memory, entries in the order given: every entry Deflate, UTF-8 names flagged,
 * sizes in the local headers, no extra fields, no comments, mode 0644 and the local time at which it
 * was added.
 */
export async function escreverZip(
  arquivos: Iterable<ArquivoZip> | AsyncIterable<ArquivoZip>,
  agora: () => Date = () => new Date(),
): Promise<Uint8Array> {
  const zip = await zipjs();
  const escritor = new zip.ZipWriter(new zip.Uint8ArrayWriter(), {
    // Flagged even for ASCII names, so the receiving side never has to guess the encoding.
    useUnicodeFileNames: true,
    dataDescriptor: false,
    extendedTimestamp: false,
    // zip.js makes it 0o100644 and marks the platform as Unix in "version made by".
    unixMode: 0o644,
    versionMadeBy: 20,
    level: 6,
    // Refuse rather than switch format if an upload ever grows past the 32-bit limits.
    zip64: false,
    keepOrder: true,
  });
  // An entry is only asked for once the one before it has been added.
  for await (const { nome, dados } of arquivos) {
    await escritor.add(nome, new zip.Uint8ArrayReader(dados), {
      // Named outright: left to the level, zip.js would quietly store the data where it finds no deflate.
      compressionMethod: 8,
      lastModDate: segundoPar(agora()),
    });
  }
  return escritor.close();
}

// DOS times count two seconds at a time; zip.js would round an odd second up, even into the next day.
function segundoPar(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds() & ~1);
}
