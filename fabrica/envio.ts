// The archive the app sends with the adult's recording: 36 phrases as WAV and their texts.
import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { configure, type Entry, Reader, Uint8ArrayWriter, ZipReader } from "@zip.js/zip.js";
import { CONSENTIMENTO } from "../src/pit/consentimento.ts";

configure({ useWebWorkers: false });

export const FRASES = 36;
export const TAXA_WAV = 44100;

export const nomeDaFrase = (i: number): string => `frase_${String(i).padStart(2, "0")}.wav`;
const NOMES_DO_ENVIO: readonly string[] = [...Array.from({ length: FRASES }, (_, i) => nomeDaFrase(i)), "frases.json"];

// About three minutes of speech per phrase; the texts are a few kilobytes.
const MAXIMO_WAV = 16 * 1024 * 1024;
const MAXIMO_JSON = 256 * 1024;

/** A refused archive; the message says what is wrong, in words the adult's support can act on. */
export class ErroEnvio extends Error {}

export interface FormatoWav {
  formato: number;
  canais: number;
  taxa: number;
  bits: number;
  alinhamento: number;
  bytesPorSegundo: number;
  bytesDeAudio: number;
}

const texto4 = (b: Uint8Array, i: number): string => String.fromCharCode(...b.subarray(i, i + 4));

/**
 * Walks the RIFF chunks of a WAV file and reads its fmt and data chunks. Fails on anything that is not
 * a whole, well-formed file: a declared size that does not match, a chunk that runs past the end.
 */
function lerWav(bytes: Uint8Array): FormatoWav {
  if (bytes.length < 12 || texto4(bytes, 0) !== "RIFF" || texto4(bytes, 8) !== "WAVE") {
    throw new Error("não é um arquivo WAV");
  }
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fim = 8 + dv.getUint32(4, true);
  if (fim > bytes.length) throw new Error("está truncado");
  if (fim < bytes.length) throw new Error("tem bytes depois do fim do RIFF");
  let fmt: Omit<FormatoWav, "bytesDeAudio"> | undefined;
  let bytesDeAudio: number | undefined;
  let pos = 12;
  while (pos < fim) {
    if (pos + 8 > fim) throw new Error("está truncado");
    const id = texto4(bytes, pos);
    const tamanho = dv.getUint32(pos + 4, true);
    const dados = pos + 8;
    // Chunks are padded to an even length; the pad byte counts as part of the file.
    const proximo = dados + tamanho + (tamanho % 2);
    if (proximo > fim) throw new Error("está truncado");
    if (id === "fmt ") {
      if (fmt) throw new Error("tem dois blocos fmt");
      if (tamanho < 16) throw new Error("tem um bloco fmt curto demais");
      fmt = {
        formato: dv.getUint16(dados, true),
        canais: dv.getUint16(dados + 2, true),
        taxa: dv.getUint32(dados + 4, true),
        bytesPorSegundo: dv.getUint32(dados + 8, true),
        alinhamento: dv.getUint16(dados + 12, true),
        bits: dv.getUint16(dados + 14, true),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("tem o bloco data antes do fmt");
      if (bytesDeAudio !== undefined) throw new Error("tem dois blocos data");
      bytesDeAudio = tamanho;
    }
    pos = proximo;
  }
  if (!fmt) throw new Error("não tem o bloco fmt");
  if (bytesDeAudio === undefined) throw new Error("não tem o bloco data");
  return { ...fmt, bytesDeAudio };
}

function conferirWav(nome: string, bytes: Uint8Array): void {
  let f: FormatoWav;
  try {
    f = lerWav(bytes);
  } catch (e) {
    throw new ErroEnvio(`${nome} ${(e as Error).message}`);
  }
  const certo =
    f.formato === 1 &&
    f.canais === 1 &&
    f.taxa === TAXA_WAV &&
    f.bits === 16 &&
    f.alinhamento === 2 &&
    f.bytesPorSegundo === TAXA_WAV * 2;
  if (!certo) {
    const tipo = f.formato === 1 ? "PCM" : `formato ${f.formato}`;
    throw new ErroEnvio(
      `${nome} não é WAV mono de 44100 Hz (PCM de 16 bits); veio ${tipo}, ${f.canais} canais, ${f.taxa} Hz, ${f.bits} bits`,
    );
  }
  if (f.bytesDeAudio === 0) throw new ErroEnvio(`${nome} não tem áudio`);
  if (f.bytesDeAudio % 2 !== 0) throw new ErroEnvio(`${nome} termina no meio de uma amostra`);
}

const ESPACO = new Set([" ", "\t", "\n", "\r"]);

/** The keys of the top-level object in the order written, repeats included; JSON.parse keeps neither. */
function chavesEmOrdem(json: string): string[] {
  const chaves: string[] = [];
  let profundidade = 0;
  let i = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === "\\" ? 2 : 1;
      const fim = j + 1;
      let k = fim;
      while (ESPACO.has(json[k] as string)) k++;
      if (profundidade === 1 && json[k] === ":") chaves.push(JSON.parse(json.slice(i, fim)) as string);
      i = fim;
      continue;
    }
    if (c === "{" || c === "[") profundidade++;
    else if (c === "}" || c === "]") profundidade--;
    i++;
  }
  return chaves;
}

/** Malformed bytes fail, and a BOM is kept as a character instead of being dropped silently. */
export const utf8Estrito = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The phrase texts, "0" to "35", the first one the consent. */
function lerFrases(bytes: Uint8Array): string[] {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    throw new ErroEnvio("frases.json começa com BOM; esperava UTF-8 sem BOM");
  }
  let json: string;
  try {
    json = utf8Estrito.decode(bytes);
  } catch {
    throw new ErroEnvio("frases.json não é UTF-8 válido");
  }
  let dados: unknown;
  try {
    dados = JSON.parse(json);
  } catch {
    throw new ErroEnvio("frases.json não é JSON válido");
  }
  if (typeof dados !== "object" || dados === null || Array.isArray(dados)) {
    throw new ErroEnvio("frases.json deve ser um objeto");
  }
  const chaves = chavesEmOrdem(json);
  for (let i = 0; i < Math.max(chaves.length, FRASES); i++) {
    const chave = chaves[i];
    if (i >= FRASES) throw new ErroEnvio(`frases.json tem a chave a mais ${JSON.stringify(chave)} na posição ${i + 1}`);
    if (chave === undefined) throw new ErroEnvio(`frases.json tem ${chaves.length} frases; esperava ${FRASES}`);
    if (chave !== String(i)) {
      throw new ErroEnvio(`frases.json: esperava a chave "${i}" na posição ${i + 1}, veio ${JSON.stringify(chave)}`);
    }
  }
  const frases = chaves.map((chave) => (dados as Record<string, unknown>)[chave]);
  frases.forEach((frase, i) => {
    if (typeof frase !== "string") throw new ErroEnvio(`frases.json: a frase "${i}" não é um texto`);
    if (frase.trim() === "") throw new ErroEnvio(`frases.json: a frase "${i}" está vazia`);
  });
  if (frases[0] !== CONSENTIMENTO) throw new ErroEnvio('frases.json sem o consentimento na frase "0"');
  return frases as string[];
}

async function lerEntrada(entrada: Entry, maximo: number): Promise<Uint8Array> {
  const nome = entrada.filename;
  if (entrada.directory) throw new ErroEnvio(`${nome} é uma pasta`);
  if (entrada.encrypted) throw new ErroEnvio(`${nome} está criptografado`);
  if (entrada.uncompressedSize > maximo) throw new ErroEnvio(`${nome} é grande demais`);
  try {
    return await entrada.getData(new Uint8ArrayWriter(), { checkCrc32: true });
  } catch (e) {
    const motivo = e instanceof Error ? e.message : String(e);
    throw new ErroEnvio(/crc/i.test(motivo) ? `${nome} está corrompido (CRC inválido)` : `${nome} não pôde ser lido`);
  }
}

/** An upload on disk, read a piece at a time: the archive is never held in memory whole. */
class LeitorDeArquivo extends Reader<FileHandle> {
  readonly #arquivo: FileHandle;

  constructor(arquivo: FileHandle) {
    super(arquivo);
    this.#arquivo = arquivo;
  }

  override async init(): Promise<void> {
    this.size = (await this.#arquivo.stat()).size;
  }

  override async readUint8Array(inicio: number, tamanho: number): Promise<Uint8Array> {
    // What the archive claims is never allocated beyond what the file holds.
    const n = Math.max(0, Math.min(tamanho, this.size - inicio));
    const bytes = new Uint8Array(n);
    let lidos = 0;
    while (lidos < n) {
      const { bytesRead } = await this.#arquivo.read(bytes, lidos, n - lidos, inicio + lidos);
      if (bytesRead === 0) break;
      lidos += bytesRead;
    }
    return bytes.subarray(0, lidos);
  }
}

const FIM_DO_DIRETORIO = 0x06054b50;
const LOCALIZADOR_ZIP64 = 0x07064b50;
const FIM_DO_DIRETORIO_ZIP64 = 0x06064b50;
const TAMANHO_DO_FIM = 22;

const visao = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * The entry counts the end records declare: the classic one's two and, when there is one, the ZIP64
 * record's two. Read before any entry, so an archive claiming millions of them costs a few small reads.
 */
async function entradasDeclaradas(leitor: LeitorDeArquivo): Promise<number[]> {
  const invalido = new ErroEnvio("o envio não é um ZIP válido");
  const cauda = Math.min(leitor.size, TAMANHO_DO_FIM + 0xffff);
  const inicioDaCauda = leitor.size - cauda;
  const fim = await leitor.readUint8Array(inicioDaCauda, cauda);
  const v = visao(fim);
  // The last end record whose comment reaches the end of the file exactly.
  let pos = -1;
  for (let i = fim.length - TAMANHO_DO_FIM; i >= 0; i--) {
    if (v.getUint32(i, true) === FIM_DO_DIRETORIO && i + TAMANHO_DO_FIM + v.getUint16(i + 20, true) === fim.length) {
      pos = i;
      break;
    }
  }
  if (pos < 0) throw invalido;
  const contagens = [v.getUint16(pos + 8, true), v.getUint16(pos + 10, true)];
  const localizador = pos - 20;
  if (localizador >= 0 && v.getUint32(localizador, true) === LOCALIZADOR_ZIP64) {
    const onde = v.getBigUint64(localizador + 8, true);
    if (onde > BigInt(leitor.size - 56)) throw invalido;
    const registro = visao(await leitor.readUint8Array(Number(onde), 56));
    if (registro.byteLength < 56 || registro.getUint32(0, true) !== FIM_DO_DIRETORIO_ZIP64) throw invalido;
    return [registro.getBigUint64(24, true), registro.getBigUint64(32, true)].map(Number);
  }
  if (contagens.includes(0xffff)) throw invalido;
  return contagens;
}

/** An upload that passed every check. */
export interface EnvioValido {
  frases: string[];
  /** SHA-256 of `frase_00.wav`, hex, taken while it is read anyway: the consent record needs no second read. */
  sha256DoConsentimento: string;
}

/** Checks the whole archive; throws ErroEnvio naming the first thing wrong. */
export async function validarEnvio(caminho: string): Promise<EnvioValido> {
  const arquivo = await open(caminho, "r");
  try {
    const bytes = new LeitorDeArquivo(arquivo);
    await bytes.init();
    const declaradas = await entradasDeclaradas(bytes);
    const esperadas = NOMES_DO_ENVIO.length;
    const errada = declaradas.find((n) => n !== esperadas);
    if (errada !== undefined) {
      throw new ErroEnvio(`o envio tem ${errada} entradas; esperava ${esperadas} (${FRASES} frases e frases.json)`);
    }
    return await validarEntradas(bytes);
  } finally {
    await arquivo.close();
  }
}

async function validarEntradas(bytes: LeitorDeArquivo): Promise<EnvioValido> {
  // Tolerant names: a hostile name only has to fail the comparison below, and the message then says which.
  const leitor = new ZipReader(bytes, { filenameValidation: "tolerant" });
  try {
    const entradas: Entry[] = [];
    try {
      // A count that wraps past 65,535 can still say 37: reading stops at the first entry too many.
      for await (const entrada of leitor.getEntriesGenerator()) {
        entradas.push(entrada);
        if (entradas.length > NOMES_DO_ENVIO.length) break;
      }
    } catch {
      throw new ErroEnvio("o envio não é um ZIP válido");
    }
    for (let i = 0; i < Math.max(entradas.length, NOMES_DO_ENVIO.length); i++) {
      const esperado = NOMES_DO_ENVIO[i];
      const nome = entradas[i]?.filename;
      if (esperado === undefined) throw new ErroEnvio(`entrada a mais na posição ${i + 1}: ${JSON.stringify(nome)}`);
      if (nome !== esperado) throw new ErroEnvio(`esperava ${esperado} na posição ${i + 1}`);
    }
    let sha256DoConsentimento = "";
    for (const [i, entrada] of entradas.slice(0, FRASES).entries()) {
      const wav = await lerEntrada(entrada, MAXIMO_WAV);
      conferirWav(entrada.filename, wav);
      if (i === 0) sha256DoConsentimento = createHash("sha256").update(wav).digest("hex");
    }
    const frases = lerFrases(await lerEntrada(entradas[FRASES] as Entry, MAXIMO_JSON));
    return { frases, sha256DoConsentimento };
  } finally {
    await leitor.close();
  }
}
