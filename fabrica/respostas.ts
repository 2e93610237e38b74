// Reading a request's body and writing an answer, CORS included. Knows nothing of the fault switches.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export const TIPO_JSON = "application/json; charset=utf-8";
export const TIPO_ZIP = "application/zip";
const ORIGENS_LOCAIS =
  /^(?:(?:http:\/\/(?:localhost|127\.0\.0\.1)|https:\/\/localhost)(?::\d{1,5})?|capacitor:\/\/localhost)$/;

export interface Resposta {
  codigo: number;
  tipo: string;
  corpo: Uint8Array | { arquivo: string; tamanho: number };
  cabecalhos?: Record<string, string>;
}

export const utf8 = (texto: string): Uint8Array => new TextEncoder().encode(texto);
export const json = (codigo: number, dados: unknown): Resposta => ({
  codigo,
  tipo: TIPO_JSON,
  corpo: utf8(JSON.stringify(dados)),
});
export const erro = (codigo: number, mensagem: string): Resposta => json(codigo, { erro: mensagem });
export const NAO_ENCONTRADO = erro(404, "pedido não encontrado");

/** A request the factory turns down, with the status code and the reason to answer. */
export class Recusa extends Error {
  readonly codigo: number;
  constructor(codigo: number, mensagem: string) {
    super(mensagem);
    this.codigo = codigo;
  }
}

/** The client went away before its request's body was all sent: nobody is left to answer. */
export class PedidoInterrompido extends Error {
  constructor(recebidos: number) {
    super(`o cliente desistiu no meio do corpo, depois de ${recebidos} bytes`);
  }
}

/**
 * Writes the body to a new file at `caminho` as it arrives, a piece at a time; false once it passes
 * `limite`, whose rest is then read and dropped so the answer can still reach the client.
 */
export async function gravarCorpo(req: IncomingMessage, limite: number, caminho: string): Promise<boolean> {
  if (Number(req.headers["content-length"]) > limite) return false;
  const arquivo = await open(caminho, "wx");
  const partes = req.iterator({ destroyOnReturn: false });
  let total = 0;
  try {
    for (;;) {
      let vez: IteratorResult<Buffer>;
      try {
        vez = await partes.next();
      } catch {
        throw new PedidoInterrompido(total);
      }
      if (vez.done) break;
      total += vez.value.length;
      if (total > limite) {
        await partes.return?.();
        req.resume();
        return false;
      }
      await arquivo.write(vez.value);
    }
  } finally {
    await arquivo.close();
  }
  if (!req.complete) throw new PedidoInterrompido(total);
  return true;
}

/** The body, or null once it passes `limite` (the rest is then left for Node to discard). */
export function lerCorpo(req: IncomingMessage, limite: number): Promise<Uint8Array | null> {
  const declarado = Number(req.headers["content-length"]);
  if (declarado > limite) return Promise.resolve(null);
  return new Promise((resolver, rejeitar) => {
    const partes: Buffer[] = [];
    let total = 0;
    let terminado = false;
    req.on("data", (parte: Buffer) => {
      if (terminado) return;
      total += parte.length;
      if (total > limite) {
        terminado = true;
        resolver(null);
        return;
      }
      partes.push(parte);
    });
    req.on("end", () => {
      terminado = true;
      resolver(new Uint8Array(Buffer.concat(partes)));
    });
    req.on("error", rejeitar);
    req.on("close", () => {
      if (!terminado) rejeitar(new PedidoInterrompido(total));
    });
  });
}

export function tipoDoCorpo(req: IncomingMessage): { tipo: string; charset: string | undefined } {
  const [tipo = "", ...parametros] = (req.headers["content-type"] ?? "").split(";");
  const charset = parametros.map((p) => /^\s*charset\s*=\s*"?([^"]*)"?\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
  return { tipo: tipo.trim().toLowerCase(), charset: charset?.toLowerCase() };
}

/** The head of an answer whose body has `tamanho` bytes. */
export const cabecalhosDe = (r: Resposta, tamanho: number): Record<string, string> => ({
  "Content-Type": r.tipo,
  "Cache-Control": "no-store",
  ...r.cabecalhos,
  "Content-Length": String(tamanho),
});

export async function enviar(res: ServerResponse, r: Resposta): Promise<void> {
  if (r.corpo instanceof Uint8Array) {
    res.writeHead(r.codigo, cabecalhosDe(r, r.corpo.length));
    res.end(r.corpo);
    return;
  }
  res.writeHead(r.codigo, cabecalhosDe(r, r.corpo.tamanho));
  await pipeline(createReadStream(r.corpo.arquivo), res);
}

/**
 * Sets the CORS headers for an allowed origin (the local ones and `origens`); answers a preflight itself,
 * and then says true.
 */
export function cors(
  req: IncomingMessage,
  res: ServerResponse,
  metodos: string,
  origens: ReadonlySet<string>,
): boolean {
  res.setHeader("Vary", "Origin");
  const origem = req.headers.origin;
  const permitida = origem !== undefined && (ORIGENS_LOCAIS.test(origem) || origens.has(origem));
  if (permitida) res.setHeader("Access-Control-Allow-Origin", origem);
  if (req.method !== "OPTIONS") return false;
  if (permitida) {
    res.setHeader("Access-Control-Allow-Methods", metodos);
    res.setHeader("Access-Control-Allow-Headers", "Content-Type");
    res.setHeader("Access-Control-Max-Age", "600");
    // Chrome asks before a public page may reach a loopback address.
    if (req.headers["access-control-request-private-network"] === "true") {
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    }
  }
  res.writeHead(204);
  res.end();
  return true;
}
