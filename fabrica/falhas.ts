// Faults the factory can be told to show, so the app's handling of a bad network or a bad server can be tried.
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { PACOTES_HOSTIS, type PacoteHostil, pacoteHostil } from "./pacote.ts";
import { cabecalhosDe, enviar, erro, type Resposta, TIPO_JSON, TIPO_ZIP, utf8 } from "./respostas.ts";

export type { PacoteHostil } from "./pacote.ts";

export const ENDPOINTS = ["status", "pack", "upload", "pix"] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export type Falha =
  /** Reads the request, then never answers; the socket stays open until the client gives up or the factory closes. */
  | { tipo: "sem_cabeca" }
  /** That status code, with a small JSON body (none for 204 and 304). */
  | { tipo: "codigo"; codigo: number }
  /** 200 with exactly these bytes as the body; `base64` for bytes a text cannot hold. */
  | { tipo: "corpo"; corpo: string; base64?: boolean }
  /** The real answer's head, the first bytes of its body (never all of them), then nothing more. */
  | { tipo: "travar"; depoisDeBytes: number }
  /** The real answer, its body sent `bytes` at a time every `intervaloMs`. */
  | { tipo: "gotejar"; bytes: number; intervaloMs: number }
  /** The request carried out at once, and its real answer sent whole `ms` later: a slow round trip. */
  | { tipo: "atrasar"; ms: number }
  /**
   * Drops the connection once the request is read: with no answer at all, or with `depoisDeBytes`, after
   * the real answer's head and the first bytes of its body (never all of them).
   */
  | { tipo: "derrubar"; depoisDeBytes?: number }
  /** Pack only: 200 with a crafted ZIP. */
  | { tipo: "pacote"; pacote: PacoteHostil };

/** Faults that stand in for the answer: the request is not carried out. */
const substituiResposta = (f: Falha): boolean =>
  f.tipo !== "travar" &&
  f.tipo !== "gotejar" &&
  f.tipo !== "atrasar" &&
  !(f.tipo === "derrubar" && f.depoisDeBytes !== undefined);

const inteiro = (v: unknown, minimo: number, maximo = Number.MAX_SAFE_INTEGER): v is number =>
  Number.isInteger(v) && (v as number) >= minimo && (v as number) <= maximo;

/** The fault a JSON value describes, or an error saying what is wrong with it. */
export function falhaDe(dados: unknown, endpoint: Endpoint): Falha {
  if (typeof dados !== "object" || dados === null || Array.isArray(dados))
    throw new Error("a falha deve ser um objeto");
  const d = dados as Record<string, unknown>;
  switch (d.tipo) {
    case "sem_cabeca":
      return { tipo: "sem_cabeca" };
    case "codigo":
      if (!inteiro(d.codigo, 200, 599)) throw new Error("codigo deve ser um inteiro de 200 a 599");
      return { tipo: "codigo", codigo: d.codigo };
    case "corpo":
      if (typeof d.corpo !== "string") throw new Error("corpo deve ser um texto");
      if (d.base64 !== undefined && typeof d.base64 !== "boolean") throw new Error("base64 deve ser true ou false");
      return d.base64 === undefined
        ? { tipo: "corpo", corpo: d.corpo }
        : { tipo: "corpo", corpo: d.corpo, base64: d.base64 };
    case "travar":
      if (!inteiro(d.depoisDeBytes, 0)) throw new Error("depoisDeBytes deve ser um inteiro de 0 para cima");
      return { tipo: "travar", depoisDeBytes: d.depoisDeBytes };
    case "gotejar":
      if (!inteiro(d.bytes, 1)) throw new Error("bytes deve ser um inteiro de 1 para cima");
      if (!inteiro(d.intervaloMs, 0, 60_000)) throw new Error("intervaloMs deve ser um inteiro de 0 a 60000");
      return { tipo: "gotejar", bytes: d.bytes, intervaloMs: d.intervaloMs };
    case "atrasar":
      if (!inteiro(d.ms, 0, 60_000)) throw new Error("ms deve ser um inteiro de 0 a 60000");
      return { tipo: "atrasar", ms: d.ms };
    case "derrubar":
      if (d.depoisDeBytes === undefined) return { tipo: "derrubar" };
      if (!inteiro(d.depoisDeBytes, 0)) throw new Error("depoisDeBytes deve ser um inteiro de 0 para cima");
      return { tipo: "derrubar", depoisDeBytes: d.depoisDeBytes };
    case "pacote":
      if (endpoint !== "pack") throw new Error("a falha pacote é só do endpoint pack");
      if (!PACOTES_HOSTIS.includes(d.pacote as PacoteHostil)) {
        throw new Error(`pacote deve ser um de: ${PACOTES_HOSTIS.join(", ")}`);
      }
      return { tipo: "pacote", pacote: d.pacote as PacoteHostil };
    default:
      throw new Error("tipo de falha desconhecido");
  }
}

/** The faults in force: one for all requests of an endpoint and one per order id; the order's wins. */
export class Falhas {
  readonly #gerais = new Map<Endpoint, Falha>();
  readonly #porId = new Map<Endpoint, Map<string, Falha>>();

  definir(endpoint: Endpoint, falha: Falha | null, id?: string): void {
    if (!ENDPOINTS.includes(endpoint)) throw new Error(`endpoint desconhecido: ${String(endpoint)}`);
    // Checked here too, so a test that builds one by hand gets the same answer as one sent over HTTP.
    const valida = falha === null ? null : falhaDe(falha, endpoint);
    if (id === undefined) {
      if (valida) this.#gerais.set(endpoint, valida);
      else this.#gerais.delete(endpoint);
      return;
    }
    if (endpoint === "upload") throw new Error("o envio não tem id de pedido: a falha de upload vale para todos");
    if (id === "") throw new Error("id vazio");
    const mapa = this.#porId.get(endpoint) ?? new Map<string, Falha>();
    if (valida) mapa.set(id, valida);
    else mapa.delete(id);
    this.#porId.set(endpoint, mapa);
  }

  limpar(): void {
    this.#gerais.clear();
    this.#porId.clear();
  }

  para(endpoint: Endpoint, id: string | undefined): Falha | undefined {
    return (id === undefined ? undefined : this.#porId.get(endpoint)?.get(id)) ?? this.#gerais.get(endpoint);
  }
}

/** Sends one endpoint's answer: `responder` makes the real one, which the fault in force may replace or shape. */
export type ComFalha = (
  res: ServerResponse,
  endpoint: Endpoint,
  id: string | undefined,
  responder: () => Promise<Resposta>,
) => Promise<void>;

export interface ArredoresDasFalhas {
  /** Aborted when the factory closes: a drip then stops waiting at once, so no answer keeps the close waiting. */
  fechando: AbortSignal;
  /** The label of a known order, for the manifest of a crafted pack. */
  rotuloDe(id: string): string | null;
}

export function criarComFalha(falhas: Falhas, arredores: ArredoresDasFalhas): ComFalha {
  return async (res, endpoint, id, responder) => {
    const falha = falhas.para(endpoint, id);
    if (!falha) return enviar(res, await responder());
    if (substituiResposta(falha)) return enviarNoLugar(res, falha, endpoint, id, arredores);
    if (falha.tipo === "atrasar") {
      const r = await responder();
      await esperar(falha.ms, arredores.fechando);
      // Closing cut the wait short: the answer must not slip out as if it had come in time.
      if (arredores.fechando.aborted || res.destroyed) {
        res.destroy();
        return;
      }
      return enviar(res, r);
    }
    return enviarMoldada(res, await responder(), falha, arredores.fechando);
  };
}

/** Answers in place of the endpoint. "sem_cabeca" answers nothing at all. */
async function enviarNoLugar(
  res: ServerResponse,
  falha: Falha,
  endpoint: Endpoint,
  id: string | undefined,
  arredores: ArredoresDasFalhas,
): Promise<void> {
  const tipo = endpoint === "pack" ? TIPO_ZIP : TIPO_JSON;
  switch (falha.tipo) {
    case "sem_cabeca":
      return;
    case "derrubar":
      res.destroy();
      return;
    case "codigo":
      if (falha.codigo === 204 || falha.codigo === 304) {
        res.writeHead(falha.codigo, { "Cache-Control": "no-store" });
        res.end();
        return;
      }
      return enviar(res, erro(falha.codigo, `falha simulada: código ${falha.codigo}`));
    case "corpo": {
      const bytes = falha.base64 ? new Uint8Array(Buffer.from(falha.corpo, "base64")) : utf8(falha.corpo);
      return enviar(res, { codigo: 200, tipo, corpo: bytes });
    }
    case "pacote": {
      const rotulo = id === undefined ? null : arredores.rotuloDe(id);
      return enviar(res, { codigo: 200, tipo: TIPO_ZIP, corpo: await pacoteHostil(falha.pacote, rotulo) });
    }
    default:
      throw new Error(`a falha ${falha.tipo} não substitui a resposta`);
  }
}

/** The real answer, cut short ("travar", "derrubar" after some bytes) or dripped ("gotejar"). */
async function enviarMoldada(res: ServerResponse, r: Resposta, falha: Falha, fechando: AbortSignal): Promise<void> {
  if (falha.tipo !== "travar" && falha.tipo !== "gotejar" && falha.tipo !== "derrubar") {
    throw new Error(`a falha ${falha.tipo} não molda a resposta`);
  }
  const bytes = r.corpo instanceof Uint8Array ? r.corpo : new Uint8Array(await readFile(r.corpo.arquivo));
  res.writeHead(r.codigo, cabecalhosDe(r, bytes.length));
  res.flushHeaders();
  if (falha.tipo === "travar" || falha.tipo === "derrubar") {
    // Never the whole body: with all of it the client would be done, and nothing would hang or break.
    const n = Math.min(falha.depoisDeBytes ?? 0, Math.max(0, bytes.length - 1));
    if (n > 0) res.write(bytes.subarray(0, n));
    // Ended from the socket, after what was written has gone out: the answer stays unfinished.
    if (falha.tipo === "derrubar") res.socket?.end();
    return;
  }
  for (let pos = 0; pos < bytes.length && !res.destroyed && !fechando.aborted; pos += falha.bytes) {
    if (pos > 0) await esperar(falha.intervaloMs, fechando);
    res.write(bytes.subarray(pos, pos + falha.bytes));
  }
  res.end();
}

/** Resolves after `ms`, or at once when `fechando` is aborted. */
function esperar(ms: number, fechando: AbortSignal): Promise<void> {
  return new Promise((resolver) => {
    if (fechando.aborted) return resolver();
    const fim = (): void => {
      clearTimeout(t);
      fechando.removeEventListener("abort", fim);
      resolver();
    };
    const t = setTimeout(fim, ms);
    fechando.addEventListener("abort", fim, { once: true });
  });
}
