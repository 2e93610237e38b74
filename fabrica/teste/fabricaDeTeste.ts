// Tests only: upload archives as the app builds them, whole or broken in one chosen way, and a factory to send them to.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from "@zip.js/zip.js";
import { CONSENTIMENTO } from "../../src/pit/consentimento.ts";
import { juntar } from "../../src/plataforma/bytes.ts";
import { FRASES, nomeDaFrase, TAXA_WAV } from "../envio.ts";
import { type FabricaLocal, iniciarFabrica, type OpcoesFabrica } from "../fabrica.ts";
import { indiceDe, zipar } from "../pacote.ts";

configure({ useWebWorkers: false });

export interface OpcoesWav {
  segundos?: number;
  canais?: number;
  taxa?: number;
  bits?: number;
  /** 1 = PCM, 3 = IEEE float. */
  formato?: number;
  /** Chunks before fmt and after data (one of odd length, with its pad byte), as other recorders write. */
  blocosExtras?: boolean;
}

const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

function bloco(id: string, dados: Uint8Array): Uint8Array {
  const b = new Uint8Array(8 + dados.length + (dados.length % 2));
  b.set(ascii(id), 0);
  new DataView(b.buffer).setUint32(4, dados.length, true);
  b.set(dados, 8);
  return b;
}

/** A RIFF/WAVE file holding a soft 220 Hz tone, in the format asked. */
export function wav(opcoes: OpcoesWav = {}): Uint8Array {
  const { segundos = 0.05, canais = 1, taxa = TAXA_WAV, bits = 16, formato = 1 } = opcoes;
  const bytesPorAmostra = bits / 8;
  const quadros = Math.round(segundos * taxa);
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, formato, true);
  f.setUint16(2, canais, true);
  f.setUint32(4, taxa, true);
  f.setUint32(8, taxa * canais * bytesPorAmostra, true);
  f.setUint16(12, canais * bytesPorAmostra, true);
  f.setUint16(14, bits, true);
  const audio = new Uint8Array(quadros * canais * bytesPorAmostra);
  const a = new DataView(audio.buffer);
  for (let q = 0; q < quadros; q++) {
    const v = 0.2 * Math.sin((2 * Math.PI * 220 * q) / taxa);
    for (let c = 0; c < canais; c++) {
      const pos = (q * canais + c) * bytesPorAmostra;
      if (formato === 3) a.setFloat32(pos, v, true);
      else if (bits === 8) a.setUint8(pos, Math.round(128 + v * 127));
      else a.setInt16(pos, Math.round(v * 32767), true);
    }
  }
  const blocos = [bloco("fmt ", fmt), bloco("data", audio)];
  if (opcoes.blocosExtras) {
    blocos.unshift(bloco("LIST", new Uint8Array(ascii("INFOISFT\x05\x00\x00\x00Lavf\x00"))));
    blocos.push(bloco("id3 ", new Uint8Array(3)));
  }
  const corpo = juntar([new Uint8Array(ascii("WAVE")), ...blocos]);
  const riff = new Uint8Array(8);
  riff.set(ascii("RIFF"), 0);
  new DataView(riff.buffer).setUint32(4, corpo.length, true);
  return juntar([riff, corpo]);
}

/** The texts of a valid frases.json: the consent, then 35 other phrases. */
export function frasesValidas(): Record<string, string> {
  const frases: Record<string, string> = { "0": CONSENTIMENTO };
  for (let i = 1; i < FRASES; i++) frases[String(i)] = `Frase número ${i}, lida devagar e com carinho.`;
  return frases;
}

/** One way to break the archive; each fails a different check of the factory. */
export type Quebra =
  | "nao_zip"
  | "crc"
  | "fora_de_ordem"
  | "falta_frase"
  | "entrada_a_mais"
  | "sem_frases_json"
  | "em_pasta"
  | "com_diretorio"
  | "diretorio_no_lugar"
  | "nao_wav"
  | "wav_estereo"
  | "wav_22050"
  | "wav_8_bits"
  | "wav_float"
  | "wav_truncado"
  | "wav_sobra"
  | "wav_sem_fmt"
  | "wav_sem_data"
  | "wav_vazio"
  | "json_bom"
  | "json_utf8_invalido"
  | "json_invalido"
  | "json_lista"
  | "json_fora_de_ordem"
  | "json_chave_repetida"
  | "json_falta_chave"
  | "json_chave_a_mais"
  | "json_frase_vazia"
  | "json_frase_nao_texto"
  | "json_sem_consentimento";

export interface OpcoesEnvio {
  quebra?: Quebra;
  /** The broken WAV is this phrase (3 by default). */
  frase?: number;
  /** Length of each WAV. */
  segundos?: number;
  /** Deflate the entries instead of storing them. */
  comprimir?: boolean;
  /** WAVs with extra chunks around fmt and data (still valid). */
  blocosExtras?: boolean;
  /** With ZIP64 end records, as a writer may add them (still valid). */
  zip64?: boolean;
  frases?: Record<string, string>;
}

const utf8 = (t: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(t);

function wavQuebrado(quebra: Quebra | undefined, opcoes: OpcoesWav): Uint8Array | undefined {
  const bom = wav(opcoes);
  switch (quebra) {
    case "nao_wav":
      return utf8("ID3\x03 não é um WAV, é outra coisa");
    case "wav_estereo":
      return wav({ ...opcoes, canais: 2 });
    case "wav_22050":
      return wav({ ...opcoes, taxa: 22050 });
    case "wav_8_bits":
      return wav({ ...opcoes, bits: 8 });
    case "wav_float":
      return wav({ ...opcoes, formato: 3, bits: 32 });
    case "wav_truncado":
      return bom.subarray(0, bom.length - 10);
    case "wav_sobra":
      return juntar([bom, new Uint8Array(6)]);
    case "wav_sem_fmt":
    case "wav_sem_data": {
      // Drop one chunk and fix the RIFF size, so only the missing chunk is wrong.
      const fmt = bom.subarray(12, 12 + 24);
      const data = bom.subarray(36);
      const corpo = juntar([new Uint8Array(ascii("WAVE")), quebra === "wav_sem_fmt" ? data : fmt]);
      const riff = new Uint8Array(8);
      riff.set(ascii("RIFF"));
      new DataView(riff.buffer).setUint32(4, corpo.length, true);
      return juntar([riff, corpo]);
    }
    case "wav_vazio":
      return wav({ ...opcoes, segundos: 0 });
    default:
      return undefined;
  }
}

function jsonDasFrases(quebra: Quebra | undefined, frases: Record<string, string>): Uint8Array {
  const texto = JSON.stringify(frases);
  const pares = Object.entries(frases);
  const objeto = (lista: [string, unknown][]): string =>
    `{${lista.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`;
  switch (quebra) {
    case "json_bom":
      return juntar([new Uint8Array([0xef, 0xbb, 0xbf]), utf8(texto)]);
    case "json_utf8_invalido": {
      const b = utf8(texto);
      // "ú" of "número" cut to its lead byte.
      const i = b.indexOf(0xc3, 200);
      b[i + 1] = 0x28;
      return b;
    }
    case "json_invalido":
      return utf8(texto.slice(0, -1));
    case "json_lista":
      return utf8(JSON.stringify(Object.values(frases)));
    case "json_fora_de_ordem": {
      const lista = [...pares];
      [lista[1], lista[2]] = [lista[2] as [string, string], lista[1] as [string, string]];
      return utf8(objeto(lista));
    }
    case "json_chave_repetida":
      return utf8(objeto([...pares.slice(0, 6), ["5", "de novo"], ...pares.slice(6)]));
    case "json_falta_chave":
      return utf8(objeto(pares.slice(0, -1)));
    case "json_chave_a_mais":
      return utf8(objeto([...pares, ["36", "uma frase a mais"]]));
    case "json_frase_vazia":
      return utf8(JSON.stringify({ ...frases, "12": "  " }));
    case "json_frase_nao_texto":
      return utf8(objeto(pares.map(([k, v]) => [k, k === "4" ? 4 : v])));
    case "json_sem_consentimento":
      return utf8(JSON.stringify({ ...frases, "0": CONSENTIMENTO.replace("Ombelo", "outro") }));
    default:
      return utf8(texto);
  }
}

/**
 * The upload archive: "frase_00.wav" … "frase_35.wav" then "frases.json", valid unless `quebra`
 * names the one thing to break.
 */
export async function arquivoDeEnvio(opcoes: OpcoesEnvio = {}): Promise<Uint8Array<ArrayBuffer>> {
  const { quebra, frase = 3, comprimir = false } = opcoes;
  if (quebra === "nao_zip") return utf8("PK isto não é um ZIP, só parece");
  const opcoesWav: OpcoesWav = { segundos: opcoes.segundos ?? 0.05, blocosExtras: opcoes.blocosExtras ?? false };
  const boa = wav(opcoesWav);
  let entradas: [string, Uint8Array][] = Array.from({ length: FRASES }, (_, i) => [
    nomeDaFrase(i),
    i === frase ? (wavQuebrado(quebra, opcoesWav) ?? boa) : boa,
  ]);
  entradas.push(["frases.json", jsonDasFrases(quebra, opcoes.frases ?? frasesValidas())]);
  if (quebra === "fora_de_ordem") {
    [entradas[7], entradas[8]] = [entradas[8] as [string, Uint8Array], entradas[7] as [string, Uint8Array]];
  } else if (quebra === "falta_frase") {
    entradas.splice(35, 1);
  } else if (quebra === "entrada_a_mais") {
    entradas.push(["leia-me.txt", utf8("oi")]);
  } else if (quebra === "sem_frases_json") {
    entradas.pop();
  } else if (quebra === "em_pasta") {
    entradas = entradas.map(([n, b]) => [`gravacao/${n}`, b]);
  }
  const zip = new ZipWriter(new Uint8ArrayWriter(), { level: comprimir ? 6 : 0, zip64: opcoes.zip64 ?? false });
  for (const [nome, bytes] of entradas) {
    if (quebra === "diretorio_no_lugar" && nome === nomeDaFrase(10)) {
      await zip.add("extras/", undefined, { directory: true });
      continue;
    }
    if (quebra === "com_diretorio" && nome === nomeDaFrase(10))
      await zip.add("extras/", undefined, { directory: true });
    await zip.add(nome, new Uint8ArrayReader(bytes));
  }
  const pronto = await zip.close();
  if (quebra === "crc") {
    // Stored entries keep their bytes as they are: flip one audio byte of the chosen phrase, not its CRC.
    const marca = new TextEncoder().encode(nomeDaFrase(frase));
    const inicio = indiceDe(pronto, marca);
    if (inicio < 0) throw new Error("trecho não encontrado");
    const alvo = inicio + marca.length + 60;
    pronto[alvo] = (pronto[alvo] as number) ^ 0xff;
  }
  return pronto;
}

/** A ZIP of whatever entries, for the cases the options above do not cover. */
export function zipDeMapa(entradas: Readonly<Record<string, string | Uint8Array>>): Promise<Uint8Array<ArrayBuffer>> {
  return zipar(Object.entries(entradas));
}

/** Every file under `pasta`, as paths relative to it, sorted; none when it does not exist. */
export async function arvore(pasta: string): Promise<string[]> {
  const nomes = await readdir(pasta, { recursive: true, withFileTypes: true }).catch(() => []);
  return nomes
    .filter((n) => n.isFile())
    .map((n) => relative(pasta, join(n.parentPath, n.name)))
    .sort();
}

export type OpcoesFabricaDeTeste = Partial<OpcoesFabrica>;

export interface FabricaDeTeste extends FabricaLocal {
  /** Removes the data folder too, when the helper made it. */
  fechar(): Promise<void>;
}

/**
 * A factory on a free loopback port with short times and short packs, over a fresh temporary folder
 * unless `dados` is given. App tests send many uploads at once, so it takes as many; its own limit of
 * two is tested where `enviosSimultaneos` is given.
 */
export async function fabricaDeTeste(opcoes: OpcoesFabricaDeTeste = {}): Promise<FabricaDeTeste> {
  const propria = opcoes.dados === undefined;
  const dados = opcoes.dados ?? (await mkdtemp(join(tmpdir(), "fabrica-")));
  const fabrica = await iniciarFabrica({
    porta: 0,
    filaS: 0.05,
    treinoS: 0.05,
    renderS: 0,
    pacoteCurto: true,
    enviosSimultaneos: 64,
    registrar: () => undefined,
    // Every test client is 127.0.0.1: the limits per address are tested where they are set.
    protecoes: { enviosPorEndereco: 64, enviosPorHora: 100_000, atrasoMs: 0, tentativas: 100_000 },
    ...opcoes,
    dados,
  });
  return {
    ...fabrica,
    async fechar() {
      await fabrica.fechar();
      if (propria) await rm(dados, { recursive: true, force: true });
    },
  };
}

export interface FabricaEmProcesso {
  readonly url: string;
  readonly pid: number;
  readonly dados: string;
  /** The process's peak resident memory so far, in bytes (Linux's VmHWM). */
  picoDeMemoria(): Promise<number>;
  /** What it wrote to stderr so far. */
  registros(): string;
  /** SIGKILL, as a crash or a pulled plug would stop it; resolves once it is gone. */
  matar(): Promise<void>;
}

/**
 * `fabrica/main.ts` in a process of its own over `dados`, with its own defaults unless `env` sets them
 * (short packs and a free port always); resolves once it says where it listens.
 */
export async function fabricaEmProcesso(dados: string, env: Record<string, string> = {}): Promise<FabricaEmProcesso> {
  const processo: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    [resolve(import.meta.dirname, "..", "main.ts")],
    {
      // Every test client is 127.0.0.1: the hourly rate per address would stop a suite's third upload.
      env: {
        ...process.env,
        FABRICA_PORTA: "0",
        FABRICA_PACOTE_CURTO: "1",
        FABRICA_ENVIOS_POR_HORA: "100000",
        ...env,
        FABRICA_DADOS: dados,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let registros = "";
  processo.stderr.on("data", (b: Buffer) => {
    registros += b.toString();
  });
  const saiu = once(processo, "exit");
  const antesDeAtender = saiu.then(() => {
    throw new Error(`a fábrica saiu antes de atender: ${registros}`);
  });
  // Once it listens, its exit is no failure of the start any more.
  antesDeAtender.catch(() => undefined);
  const linha = await Promise.race([
    once(createInterface({ input: processo.stdout }), "line").then(([l]) => l as string),
    antesDeAtender,
  ]);
  const url = /^Fábrica local em (\S+) /.exec(linha)?.[1];
  if (url === undefined || processo.pid === undefined) throw new Error(`linha inesperada: ${linha}`);
  const pid = processo.pid;
  return {
    url,
    pid,
    dados,
    async picoDeMemoria() {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1]) * 1024;
    },
    registros: () => registros,
    async matar() {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill("SIGKILL");
      await saiu;
    },
  };
}

/** PUTs an upload archive (a valid one by default) and answers the response. */
export async function enviarGravacao(url: string, arquivo?: BodyInit): Promise<Response> {
  return fetch(`${url}/voz/upload`, {
    method: "PUT",
    headers: { "Content-Type": "application/zip" },
    body: arquivo ?? (await arquivoDeEnvio()),
  });
}

/** A new order from a valid archive; its id. A factory busy with other uploads is asked again. */
export async function novoPedido(url: string): Promise<string> {
  const arquivo = await arquivoDeEnvio();
  for (let vez = 1; ; vez++) {
    const r = await enviarGravacao(url, arquivo);
    if (r.status === 503 && vez < 100) {
      await r.body?.cancel();
      await new Promise((fim) => setTimeout(fim, 50));
      continue;
    }
    if (r.status !== 200) throw new Error(`upload respondeu ${r.status}: ${await r.text()}`);
    return ((await r.json()) as { id: string }).id;
  }
}

export function pedirPix(url: string, corpo: unknown): Promise<Response> {
  return fetch(`${url}/voz/pix`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
  });
}

export async function statusDe(url: string, id: string): Promise<string> {
  const r = await fetch(`${url}/voz/status/${encodeURIComponent(id)}`);
  if (r.status !== 200) throw new Error(`status respondeu ${r.status}: ${await r.text()}`);
  return ((await r.json()) as { status: string }).status;
}

/** Asks the status until it is `alvo`; resolves to the distinct states seen, in order. */
export async function esperarEstado(url: string, id: string, alvo: string, limiteMs = 60_000): Promise<string[]> {
  const vistos: string[] = [];
  const fim = Date.now() + limiteMs;
  for (;;) {
    const status = await statusDe(url, id);
    if (vistos.at(-1) !== status) vistos.push(status);
    if (status === alvo) return vistos;
    if (status === "erro" || Date.now() > fim) throw new Error(`esperava ${alvo}; viu ${vistos.join(" → ")}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** The token of the factory's page, as its payment forms carry it; fails when the page has no form. */
export async function tokenDaPagina(url: string, cabecalhos: Record<string, string> = {}): Promise<string> {
  const html = await (await fetch(`${url}/`, { headers: cabecalhos })).text();
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(html)?.[1];
  if (token === undefined) throw new Error("a página da fábrica não tem formulário de pagamento");
  return token;
}

export interface OpcoesPagamento {
  /** The page's own by default. */
  token?: string;
  /** The factory's own by default; null sends none. */
  origem?: string | null;
  cabecalhos?: Record<string, string>;
}

/** What the page's "marcar como pago" button sends: its form, from the factory's own origin. */
export async function pagarPelaPagina(url: string, id: string, opcoes: OpcoesPagamento = {}): Promise<Response> {
  const cabecalhos = opcoes.cabecalhos ?? {};
  const token = opcoes.token ?? (await tokenDaPagina(url, cabecalhos));
  const origem = opcoes.origem === undefined ? url : opcoes.origem;
  return fetch(`${url}/pedidos/${encodeURIComponent(id)}/pagar`, {
    method: "POST",
    redirect: "manual",
    headers: {
      ...cabecalhos,
      "Content-Type": "application/x-www-form-urlencoded",
      ...(origem === null ? {} : { Origin: origem }),
    },
    body: new URLSearchParams({ token }).toString(),
  });
}

/** A request with exactly this Host header, which fetch will not send; null sends none. */
export function pedirComHost(
  url: string,
  caminho: string,
  host: string | null,
  method = "GET",
): Promise<{ status: number; corpo: string }> {
  const { hostname, port } = new URL(url);
  const headers = host === null ? {} : { Host: host };
  return new Promise((resolver, rejeitar) => {
    const endereco = hostname.replace(/^\[|\]$/g, "");
    const req = request({ hostname: endereco, port, path: caminho, method, headers, setHost: false }, (res) => {
      let corpo = "";
      res.setEncoding("utf8");
      res.on("data", (parte: string) => {
        corpo += parte;
      });
      res.on("end", () => resolver({ status: res.statusCode ?? 0, corpo }));
      res.on("error", rejeitar);
    });
    req.on("error", rejeitar);
    req.end();
  });
}

/**
 * A ZIP of `entradas` empty stored entries, all named `nome`: each costs 77 bytes on the wire and far more
 * as an entry object in a reader that lists them all first. With `zip64`, the end records hold the real
 * count; without, the classic count wraps past 65,535, so 65,573 entries read as 37.
 */
export function zipDeEntradasVazias(
  entradas: number,
  opcoes: { zip64?: boolean; nome?: string } = {},
): Uint8Array<ArrayBuffer> {
  const bytesDoNome = Buffer.from(opcoes.nome ?? "a");
  const local = 30 + bytesDoNome.length;
  const central = 46 + bytesDoNome.length;
  const inicioDoDiretorio = entradas * local;
  const tamanhoDoDiretorio = entradas * central;
  const fimDoDiretorio = inicioDoDiretorio + tamanhoDoDiretorio;
  const b = Buffer.alloc(fimDoDiretorio + (opcoes.zip64 ? 56 + 20 : 0) + 22);
  for (let i = 0; i < entradas; i++) {
    const l = i * local;
    b.writeUInt32LE(0x04034b50, l);
    b.writeUInt16LE(45, l + 4);
    b.writeUInt16LE(0x21, l + 12);
    b.writeUInt16LE(bytesDoNome.length, l + 26);
    bytesDoNome.copy(b, l + 30);
    const c = inicioDoDiretorio + i * central;
    b.writeUInt32LE(0x02014b50, c);
    b.writeUInt16LE(45, c + 4);
    b.writeUInt16LE(45, c + 6);
    b.writeUInt16LE(0x21, c + 14);
    b.writeUInt16LE(bytesDoNome.length, c + 28);
    b.writeUInt32LE(l, c + 42);
    bytesDoNome.copy(b, c + 46);
  }
  let p = fimDoDiretorio;
  if (opcoes.zip64) {
    b.writeUInt32LE(0x06064b50, p);
    b.writeBigUInt64LE(44n, p + 4);
    b.writeUInt16LE(45, p + 12);
    b.writeUInt16LE(45, p + 14);
    b.writeBigUInt64LE(BigInt(entradas), p + 24);
    b.writeBigUInt64LE(BigInt(entradas), p + 32);
    b.writeBigUInt64LE(BigInt(tamanhoDoDiretorio), p + 40);
    b.writeBigUInt64LE(BigInt(inicioDoDiretorio), p + 48);
    p += 56;
    b.writeUInt32LE(0x07064b50, p);
    b.writeBigUInt64LE(BigInt(fimDoDiretorio), p + 8);
    b.writeUInt32LE(1, p + 16);
    p += 20;
  }
  b.writeUInt32LE(0x06054b50, p);
  b.writeUInt16LE(opcoes.zip64 ? 0xffff : entradas & 0xffff, p + 8);
  b.writeUInt16LE(opcoes.zip64 ? 0xffff : entradas & 0xffff, p + 10);
  b.writeUInt32LE(opcoes.zip64 ? 0xffffffff : tamanhoDoDiretorio, p + 12);
  b.writeUInt32LE(opcoes.zip64 ? 0xffffffff : inicioDoDiretorio, p + 16);
  return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);
}
