// The Node side of the platform's files and HTTP: the real file system under a folder, and undici with a
// pool of its own per client. Tests and the benchmark build on these.
import { mkdir, readdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Agent, fetch as fetchUndici, type RequestInit as RequestInitUndici } from "undici";
import type { Arquivos, ClienteHttp, Entrada, OpcoesDeGravar, Pasta } from "./tipos.ts";
import { codificarUtf8, decodificarUtf8 } from "./utf8.ts";

async function existe(caminho: string, dir: boolean): Promise<boolean> {
  try {
    const s = await stat(caminho);
    return dir ? s.isDirectory() : s.isFile();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

export class ArquivosNode implements Arquivos {
  private readonly base: string;

  constructor(base: string) {
    this.base = base;
  }

  async raiz(): Promise<string> {
    return this.base;
  }
  existeDir(caminho: string): Promise<boolean> {
    return existe(caminho, true);
  }
  existeArquivo(caminho: string): Promise<boolean> {
    return existe(caminho, false);
  }
  async criarDir(caminho: string): Promise<void> {
    await mkdir(caminho, { recursive: true });
  }
  async apagarDir(caminho: string): Promise<void> {
    await rm(caminho, { recursive: true, force: true });
  }
  async listar(caminho: string): Promise<Entrada[]> {
    const entradas = await readdir(caminho, { withFileTypes: true });
    const lista: Entrada[] = [];
    for (const e of entradas) {
      let dir = e.isDirectory();
      if (e.isSymbolicLink()) dir = await existe(join(caminho, e.name), true);
      lista.push({ nome: e.name, dir });
    }
    return lista;
  }
  async lerBytes(caminho: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(caminho));
  }
  async lerTexto(caminho: string): Promise<string> {
    return decodificarUtf8(await this.lerBytes(caminho));
  }
  async gravarBytes(caminho: string, dados: Uint8Array): Promise<void> {
    await writeFile(caminho, dados);
  }
  async gravarTexto(caminho: string, texto: string): Promise<void> {
    await writeFile(caminho, codificarUtf8(texto));
  }
  async apagarArquivo(caminho: string): Promise<void> {
    await rm(caminho, { force: true });
  }
  async tamanho(caminho: string): Promise<number> {
    const s = await stat(caminho);
    if (!s.isFile()) throw new Error(`não é um arquivo: ${caminho}`);
    return s.size;
  }
  async abrirPasta(caminho: string): Promise<Pasta> {
    if (!(await existe(caminho, true))) throw new Error(`ENOENT: pasta não existe, ${caminho}`);
    return new PastaNode(caminho);
  }
  async livre(): Promise<number | undefined> {
    const s = await statfs(this.base);
    return s.bavail * s.bsize;
  }
}

class PastaNode implements Pasta {
  readonly caminho: string;
  constructor(caminho: string) {
    this.caminho = caminho;
  }
  async gravar(nome: string, dados: Uint8Array | Iterable<Uint8Array>, opcoes?: OpcoesDeGravar): Promise<void> {
    const escrita = writeFile(join(this.caminho, nome), dados);
    opcoes?.enquantoGrava?.();
    await escrita;
  }
  async moverPara(destino: Pasta, nomes: readonly string[]): Promise<void> {
    if (!(destino instanceof PastaNode)) throw new TypeError("pasta de outro armazenamento");
    await todos(nomes.map((n) => rename(join(this.caminho, n), join(destino.caminho, n))));
  }
}

/** Waits for every one of them, then fails with the first failure, if any. */
async function todos(feitos: Promise<void>[]): Promise<void> {
  for (const r of await Promise.allSettled(feitos)) if (r.status === "rejected") throw r.reason;
}

// What a closed pool's requests and sockets fail with. Made once: undici would make a new error per
// close, and Node reads its stack trace as each socket goes, even when nothing was running.
const POOL_FECHADO = new Error("cliente HTTP fechado");

/** The pieces a body sent with progress goes out in. */
const PEDACO_ENVIO = 64 * 1024;

/**
 * The body as a stream that hands out one piece per read and keeps none queued ahead: undici reads
 * the next piece only once the socket has taken the one before, so each read tells how far it got.
 */
function corpoContado(bytes: Uint8Array, aoEnviar: (enviados: number) => void): ReadableStream<Uint8Array> {
  let entregues = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (entregues > 0) aoEnviar(entregues);
        if (entregues >= bytes.length) {
          c.close();
          return;
        }
        const fim = Math.min(entregues + PEDACO_ENVIO, bytes.length);
        c.enqueue(bytes.subarray(entregues, fim));
        entregues = fim;
      },
    },
    { highWaterMark: 0 },
  );
}

/** Its own connection pool, so closing it really drops its sockets. */
export function clienteNode(limiteConexaoMs: number): ClienteHttp {
  const agente = new Agent({ connect: { timeout: limiteConexaoMs } });
  return {
    buscar: (url, pedido) =>
      // undici's own fetch with its own Agent: same API as the global one, but the pool is ours.
      fetchUndici(url, { ...(pedido as RequestInitUndici), dispatcher: agente }) as unknown as Promise<Response>,
    enviar: (url, { metodo, tipo, bytes, sinal, aoEnviar }) =>
      fetchUndici(url, {
        method: metodo,
        // The declared length keeps the framing a whole buffer would get: a stream alone goes chunked.
        headers: { "Content-Type": tipo, "Content-Length": String(bytes.length) },
        body: corpoContado(bytes, aoEnviar),
        duplex: "half",
        redirect: "manual",
        signal: sinal,
        dispatcher: agente,
      }) as unknown as Promise<Response>,
    fechar() {
      agente.destroy(POOL_FECHADO).catch(() => undefined);
    },
  };
}
