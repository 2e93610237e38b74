// Tests only: a real HTTP server on loopback whose answers each test writes, and that counts sockets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Limites } from "../fabrica_io/transporte.ts";

/** Every wait of a client at `esperaMs`, connecting at `conexaoMs`: short, so time-outs run in a test's time. */
export const limitesDeTeste = (esperaMs: number, conexaoMs = 1_000): Limites => ({
  conexaoMs,
  respostaMs: esperaMs,
  pausaMs: esperaMs,
  envioParadoMs: esperaMs,
  cabecaAposEnvioMs: esperaMs,
});

export type Tratador = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServidorTeste {
  url: string;
  /** Every request's method and raw path, in arrival order. */
  pedidos: string[];
  tratar: Tratador;
  /** Sockets currently open on the server side. */
  readonly abertos: number;
  fechar(): Promise<void>;
}

export async function servidorTeste(): Promise<ServidorTeste> {
  const sockets = new Set<Socket>();
  const s: ServidorTeste = {
    url: "",
    pedidos: [],
    tratar: (_req, res) => res.writeHead(500).end(),
    get abertos() {
      return sockets.size;
    },
    async fechar() {
      for (const k of sockets) k.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
  const servidor: Server = createServer((req, res) => {
    s.pedidos.push(`${req.method} ${req.url}`);
    s.tratar(req, res);
  });
  servidor.on("connection", (k) => {
    sockets.add(k);
    k.on("close", () => sockets.delete(k));
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  s.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return s;
}

/** Answers with the code and these bytes. */
export const responder =
  (codigo: number, corpo: string | Uint8Array = "", tipo = "application/json"): Tratador =>
  (_req, res) => {
    res.writeHead(codigo, { "Content-Type": tipo }).end(corpo);
  };

/** Sends the head and the first bytes, then nothing more, ever. */
export const travar =
  (codigo: number, inicio: Uint8Array | string = ""): Tratador =>
  (_req, res) => {
    res.writeHead(codigo, { "Content-Type": "application/octet-stream" });
    if (inicio.length > 0) res.write(inicio);
    else res.flushHeaders();
  };

/** Sends the body in pieces, one every `intervaloMs`. */
export const gotejar =
  (corpo: Uint8Array, pedaco: number, intervaloMs: number): Tratador =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": corpo.length });
    let i = 0;
    const passo = (): void => {
      if (res.destroyed) return;
      res.write(corpo.subarray(i, i + pedaco));
      i += pedaco;
      if (i >= corpo.length) res.end();
      else setTimeout(passo, intervaloMs);
    };
    passo();
  };

/**
 * Reads the whole request body, at about `bytesPorSegundo` when given (as a slow uplink lets it
 * through), then hands the request to `depois` with that body.
 */
export const receber =
  (
    depois: (corpo: Buffer, req: IncomingMessage, res: ServerResponse) => void,
    bytesPorSegundo = Number.POSITIVE_INFINITY,
  ): Tratador =>
  (req, res) => {
    const partes: Buffer[] = [];
    req.on("data", (d: Buffer) => {
      partes.push(d);
      if (bytesPorSegundo === Number.POSITIVE_INFINITY) return;
      req.pause();
      setTimeout(() => req.resume(), (d.length / bytesPorSegundo) * 1_000);
    });
    req.on("end", () => depois(Buffer.concat(partes), req, res));
  };
