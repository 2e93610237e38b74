// ZIP archives in memory, with the same library in the app and in Node.

/** One entry as stored, in archive order. `dados` is empty for anything but a regular file. */
export interface EntradaZip {
  /** The entry's name, every "\" already turned into "/". */
  nome: string;
  /** A regular file: not a folder, a link or another special entry. */
  arquivo: boolean;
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

/**
 * Every entry of the archive with its uncompressed bytes, each checked against its CRC-32.
 * Fails on anything that is not a readable archive, encrypted entries included.
 */
export async function lerZip(bytes: Uint8Array): Promise<EntradaZip[]> {
  const zip = await zipjs();
  // Names are taken as they are: callers keep only the last segment, so "../x" cannot lead anywhere.
  const leitor = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), {
    checkCrc32: true,
    filenameValidation: "tolerant",
  });
  try {
    const saida: EntradaZip[] = [];
    for (const e of await leitor.getEntries()) {
      const tipo = (e.unixMode ?? 0) & TIPO;
      const arquivo = !e.directory && !e.symlink && (tipo === 0 || tipo === REGULAR);
      const dados = arquivo && e.getData ? await e.getData(new zip.Uint8ArrayWriter()) : new Uint8Array();
      saida.push({ nome: e.filename.replaceAll("\\", "/"), arquivo, dados });
    }
    return saida;
  } finally {
    await leitor.close();
  }
}
