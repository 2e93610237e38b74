import { juntar } from "../plataforma/bytes.ts";
import type { ClienteHttp, Plataforma, Relogio } from "../plataforma/tipos.ts";
import { decodificarUtf8 } from "../plataforma/utf8.ts";

declare const __OMBELO_ORIGEM_FABRICA__: string;

/** The factory this build talks to, fixed at build time. */
export const ORIGEM_FABRICA: string = __OMBELO_ORIGEM_FABRICA__;

export interface Limites {
  /** Establishing one connection. */
  conexaoMs: number;
  /**
   * From asking for the request until its response head has arrived. `fetch` shows no moment between
   * "connected" and "sent", so this one limit stands for both waits; for an upload it also bounds
   * the sending of the body.
   */
  respostaMs: number;
  /** Longest silence between two pieces of a pack body, or between the head and the first piece. */
  pausaMs: number;
}

/** Status checks and pack downloads. */
export const LIMITES_CONSULTA: Readonly<Limites> = { conexaoMs: 12_000, respostaMs: 12_000, pausaMs: 12_000 };
/** The upload and the Pix request. */
export const LIMITES_ENVIO: Readonly<Limites> = { conexaoMs: 20_000, respostaMs: 20_000, pausaMs: 20_000 };

/** A time limit ran out. */
export class TempoEsgotado extends Error {
  override name = "TempoEsgotado";
  constructor() {
    super("a fábrica demorou demais pra responder");
  }
}

/** The answer came, but is not a JSON object. */
export class RespostaInesperada extends Error {
  override name = "RespostaInesperada";
  constructor(cause: unknown) {
    super("a fábrica respondeu algo inesperado", { cause });
  }
}

// fetch says "Failed to fetch" or "fetch failed" for every network fault; the adult reads this instead.
const semConexao = (cause: unknown): Error => new Error("sem conexão com a fábrica", { cause });

/**
 * The path of an order's endpoint, the id as one percent-encoded segment. "." and ".." would be
 * taken as dot segments by every URL parser, encoded or not, so they cannot be asked for at all.
 */
export function caminhoDoPedido(endpoint: "status" | "pack", id: string): string {
  if (id === "." || id === "..") throw new Error("identificador de pedido inválido");
  return `/voz/${endpoint}/${encodeURIComponent(id)}`;
}

/** One answer whose head has arrived. Its body is read at most once, or not at all. */
export class RespostaFabrica {
  readonly status: number;
  readonly #r: Response;
  readonly #pausaMs: number;
  readonly #relogio: Relogio;

  constructor(r: Response, pausaMs: number, relogio: Relogio) {
    this.#r = r;
    this.status = r.status;
    this.#pausaMs = pausaMs;
    this.#relogio = relogio;
  }

  /** The whole body, strict UTF-8, parsed as JSON; it must be an object. No time limit. */
  async json(): Promise<Record<string, unknown>> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await this.#r.arrayBuffer());
    } catch (e) {
      throw semConexao(e);
    }
    let texto: string;
    try {
      texto = decodificarUtf8(bytes);
    } catch (e) {
      throw new Error("a resposta da fábrica não é UTF-8 válido", { cause: e });
    }
    let dados: unknown;
    try {
      dados = JSON.parse(texto);
    } catch (e) {
      throw new RespostaInesperada(e);
    }
    if (typeof dados !== "object" || dados === null || Array.isArray(dados)) throw new RespostaInesperada(dados);
    return dados as Record<string, unknown>;
  }

  /**
   * The whole body as one byte sequence, however long it takes, as long as no pause between two
   * pieces passes the limit. The body's reading is ended whatever happens.
   */
  async bytes(): Promise<Uint8Array> {
    const corpo = this.#r.body;
    if (!corpo) return new Uint8Array();
    const leitor = corpo.getReader();
    const pedacos: Uint8Array[] = [];
    try {
      for (;;) {
        let cancelar: (() => void) | undefined;
        const pausa = new Promise<never>((_, falhar) => {
          cancelar = this.#relogio.depois(this.#pausaMs, () => falhar(new TempoEsgotado()));
        });
        let lido: ReadableStreamReadResult<Uint8Array>;
        try {
          lido = await Promise.race([leitor.read(), pausa]);
        } finally {
          cancelar?.();
        }
        if (lido.done) break;
        pedacos.push(lido.value);
      }
    } catch (e) {
      if (e instanceof TempoEsgotado) throw e;
      throw semConexao(e);
    } finally {
      leitor.cancel().catch(() => undefined);
    }
    return juntar(pedacos);
  }
}

export interface Corpo {
  /** The Content-Type header, exactly. */
  tipo: string;
  bytes: Uint8Array;
}

// Why a closed client's requests end. One made once: a fresh one per close costs a stack trace, and
// most clients close with nothing left running.
const FECHADO = new Error("cliente da fábrica fechado");

/**
 * One HTTP client of the factory, for one operation. `fechar` ends it with force: running requests
 * and body reads fail, and every connection it opened is dropped.
 */
export class ClienteFabrica {
  readonly #origem: string;
  readonly #limites: Readonly<Limites>;
  readonly #http: ClienteHttp;
  readonly #relogio: Relogio;
  readonly #fim = new AbortController();

  constructor(origem: string, limites: Readonly<Limites>, http: ClienteHttp, relogio: Relogio) {
    this.#origem = origem;
    this.#limites = limites;
    this.#http = http;
    this.#relogio = relogio;
  }

  /**
   * Sends one request and resolves once its response head has arrived, whatever its code. Fails with
   * `TempoEsgotado` when the head takes longer than the limit, and with a plain failure otherwise.
   */
  async pedir(metodo: "GET" | "PUT" | "POST", caminho: string, corpo?: Corpo): Promise<RespostaFabrica> {
    if (this.#fim.signal.aborted) throw new Error("cliente da fábrica já fechado");
    const prazo = new AbortController();
    let esgotou = false;
    const cancelar = this.#relogio.depois(this.#limites.respostaMs, () => {
      esgotou = true;
      prazo.abort();
    });
    const pedido: RequestInit = {
      method: metodo,
      signal: AbortSignal.any([this.#fim.signal, prazo.signal]),
      // Success is 200 from this origin; a redirect is an answer like any other code.
      redirect: "manual",
    };
    if (corpo) {
      pedido.headers = { "Content-Type": corpo.tipo };
      pedido.body = corpo.bytes as Uint8Array<ArrayBuffer>;
    }
    try {
      const r = await this.#http.buscar(this.#origem + caminho, pedido);
      return new RespostaFabrica(r, this.#limites.pausaMs, this.#relogio);
    } catch (e) {
      if (esgotou) throw new TempoEsgotado();
      throw semConexao(e);
    } finally {
      cancelar();
    }
  }

  fechar(): void {
    this.#fim.abort(FECHADO);
    this.#http.fechar();
  }
}

/** A new client of the factory at `origem`, for one operation: a status check, a download or a submission. */
export function novoClienteFabrica(
  p: Plataforma,
  limites: Readonly<Limites>,
  origem: string = ORIGEM_FABRICA,
): ClienteFabrica {
  return new ClienteFabrica(origem, limites, p.novoClienteHttp(limites.conexaoMs), p.relogio);
}
