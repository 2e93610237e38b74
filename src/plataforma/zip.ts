// ZIP archives in memory, with the same library in the app and in Node.

/** One entry as stored, in archive order. `dados` is empty for anything but a regular file. */
export interface EntradaZip {
  /** The entry's name, every "\" already turned into "/". */
  nome: string;
  /** A regular file: not a folder, a link or another special entry. */
  arquivo: boolean;
  dados: Uint8Array;
}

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
