// Faults the factory can be told to show, so the app's handling of a bad network or a bad server can be tried.
import { PACOTES_HOSTIS, type PacoteHostil } from "./pacote.ts";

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
  /**
   * Drops the connection once the request is read: with no answer at all, or with `depoisDeBytes`, after
   * the real answer's head and the first bytes of its body (never all of them).
   */
  | { tipo: "derrubar"; depoisDeBytes?: number }
  /** Pack only: 200 with a crafted ZIP. */
  | { tipo: "pacote"; pacote: PacoteHostil };

/** Faults that stand in for the answer: the request is not carried out. */
export const substituiResposta = (f: Falha): boolean =>
  f.tipo !== "travar" && f.tipo !== "gotejar" && !(f.tipo === "derrubar" && f.depoisDeBytes !== undefined);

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
