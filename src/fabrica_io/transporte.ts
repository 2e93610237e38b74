import { juntar } from "../plataforma/bytes.ts";
import { type ClienteHttp, type Plataforma, type Relogio, RespostaAlemDoMaximo } from "../plataforma/tipos.ts";
import { decodificarUtf8 } from "../plataforma/utf8.ts";
import { type FalhaDaFabrica, type FalhaDaResposta, TEXTO_DEMOROU, TEXTO_SEM_CONEXAO } from "./falhas.ts";

declare const __OMBELO_ORIGEM_FABRICA__: string;

/** The factory this build talks to, fixed at build time. */
export const ORIGEM_FABRICA: string = __OMBELO_ORIGEM_FABRICA__;

export interface Limites {
  /** Establishing one connection. */
  conexaoMs: number;
  /**
   * From asking for the request until its response head has arrived (`pedir`). `fetch` shows no moment
   * between "connected" and "sent", so this one limit stands for both waits, and bounds a small body's
   * sending too.
   */
  respostaMs: number;
  /** Longest silence between two pieces of a pack body, or between the head and the first piece. */
  pausaMs: number;
  /**
   * A body sent with `subir`: the longest time with no byte of it handed over, from the start of the
   * request. There is no limit on the whole transfer: a slow link only has to keep moving.
   */
  envioParadoMs: number;
  /**
   * From the last byte of a `subir` body handed over until the response head. Longer than the others:
   * "handed over" is to the system, whose send buffer may still hold seconds of a slow link.
   */
  cabecaAposEnvioMs: number;
}

/** Status checks and pack downloads, which send no body with `subir`. */
export const LIMITES_CONSULTA: Readonly<Limites> = {
  conexaoMs: 12_000,
  respostaMs: 12_000,
  pausaMs: 12_000,
  envioParadoMs: 12_000,
  cabecaAposEnvioMs: 12_000,
};
/** The upload and the Pix request. */
export const LIMITES_ENVIO: Readonly<Limites> = {
  conexaoMs: 20_000,
  respostaMs: 20_000,
  pausaMs: 20_000,
  envioParadoMs: 20_000,
  cabecaAposEnvioMs: 60_000,
};

/** A time limit ran out. */
export class TempoEsgotado extends Error {
  override name = "TempoEsgotado";
  constructor() {
    super(TEXTO_DEMOROU);
  }
}

/** The answer came, but is not a JSON object. */
export class RespostaInesperada extends Error {
  override name = "RespostaInesperada";
  constructor(cause: unknown) {
    super("a fábrica respondeu algo inesperado", { cause });
  }
}

/** Any network fault. fetch says "Failed to fetch" or "fetch failed" for all of them; the adult reads this instead. */
export class SemConexao extends Error {
  override name = "SemConexao";
  constructor(cause: unknown) {
    super(TEXTO_SEM_CONEXAO, { cause });
  }
}

/** A JSON answer over `MAX_JSON`. */
export class RespostaGrandeDemais extends Error {
  override name = "RespostaGrandeDemais";
  constructor() {
    super("a resposta da fábrica veio grande demais");
  }
}

/** A JSON answer that is not strict UTF-8. */
export class RespostaNaoUtf8 extends Error {
  override name = "RespostaNaoUtf8";
  constructor(cause: unknown) {
    super("a resposta da fábrica não é UTF-8 válido", { cause });
  }
}

const semConexao = (cause: unknown): Error => new SemConexao(cause);

/** What a failure of a request, or of reading a body as bytes, means, as a value. */
export function falhaDaConexao(
  e: unknown,
): Extract<FalhaDaFabrica, { tipo: "demorou" | "sem_conexao" | "id_invalido" }> {
  if (e instanceof TempoEsgotado) return { tipo: "demorou" };
  if (e instanceof IdInvalido) return { tipo: "id_invalido", causa: e };
  return { tipo: "sem_conexao", causa: e };
}

/** What a failure of a request, or of reading its answer as JSON, means, as a value. */
export function falhaDoTransporte(e: unknown): FalhaDaResposta {
  if (e instanceof RespostaInesperada) return { tipo: "resposta_estranha", causa: e.cause };
  if (e instanceof RespostaGrandeDemais) return { tipo: "resposta_grande" };
  if (e instanceof RespostaNaoUtf8) return { tipo: "nao_utf8", causa: e.cause };
  return falhaDaConexao(e);
}

/** "." and "..": an order id no address can carry. */
export class IdInvalido extends Error {
  override name = "IdInvalido";
  constructor() {
    super("identificador de pedido inválido");
  }
}

/**
 * The path of an order's endpoint, the id as one percent-encoded segment. "." and ".." would be
 * taken as dot segments by every URL parser, encoded or not, so they cannot be asked for at all.
 */
export function caminhoDoPedido(endpoint: "status" | "pack" | "pedido" | "relato", id: string): string {
  if (id === "." || id === "..") throw new IdInvalido();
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

  /**
   * The whole body, strict UTF-8, parsed as JSON; it must be an object. At most `MAX_JSON` bytes (a
   * longer one is never held whole), with the pause limit of a pack body: one that stops midway would
   * otherwise hold its request, and whoever waits for it, forever.
   */
  async json(): Promise<Record<string, unknown>> {
    const bytes = await this.#ler(MAX_JSON, undefined, () => new RespostaGrandeDemais(), this.#pausaMs);
    let texto: string;
    try {
      texto = decodificarUtf8(bytes);
    } catch (e) {
      throw new RespostaNaoUtf8(e);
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
   * pieces passes the limit and it holds at most `maximo` bytes: a declared length over it is refused
   * before any byte is read, and the bytes are counted as they come. `aoReceber` hears the count after
   * each piece, with the declared length when there is one. The body's reading is ended whatever
   * happens.
   */
  bytes(opcoes: OpcoesDoCorpo = SEM_MAXIMO): Promise<Uint8Array> {
    return this.#ler(opcoes.maximo, opcoes.aoReceber, opcoes.grandeDemais, this.#pausaMs);
  }

  /** The declared length, when the head gives a plain one. */
  get #tamanhoDeclarado(): number | undefined {
    const v = this.#r.headers.get("content-length");
    return v !== null && /^\d+$/.test(v.trim()) ? Number(v.trim()) : undefined;
  }

  async #ler(
    maximo: number,
    aoReceber: ((recebidos: number, total: number | undefined) => void) | undefined,
    grandeDemais: () => Error,
    pausaMs?: number,
  ): Promise<Uint8Array> {
    const corpo = this.#r.body;
    const declarado = this.#tamanhoDeclarado;
    if (declarado !== undefined && declarado > maximo) {
      corpo?.cancel().catch(() => undefined);
      throw grandeDemais();
    }
    let excesso: Error | undefined;
    if (!corpo) return new Uint8Array();
    // With a declared length the body goes straight into one buffer of that size, read into it in
    // place where the stream lets us: no piece is made and dropped on the way, and no copy at the end.
    let destino = declarado !== undefined ? new Uint8Array(declarado) : undefined;
    const byob = destino && destino.length > 0 ? leitorByob(corpo) : undefined;
    const leitor = byob ?? corpo.getReader();
    const pedacos: Uint8Array[] = [];
    let recebidos = 0;
    /** The next piece: how many bytes landed in `destino` in place, or a piece of its own; none at the end. */
    const proximo = async (): Promise<{ noLugar: number } | { pedaco: Uint8Array } | undefined> => {
      if (byob && destino && recebidos < destino.length) {
        const tamanho = destino.length;
        const r = await byob.read(new Uint8Array(destino.buffer, recebidos, tamanho - recebidos));
        // The read takes the buffer over and hands it back: the same bytes, a new owner.
        if (r.value) destino = new Uint8Array(r.value.buffer, 0, tamanho);
        return r.done ? undefined : { noLugar: r.value.byteLength };
      }
      const r = await (byob ? byob.read(new Uint8Array(64 * 1024)) : (leitor as ReadableStreamDefaultReader).read());
      return r.done || !r.value ? undefined : { pedaco: r.value as Uint8Array };
    };
    try {
      for (;;) {
        let cancelar: (() => void) | undefined;
        const pausa =
          pausaMs === undefined
            ? undefined
            : new Promise<never>((_, falhar) => {
                cancelar = this.#relogio.depois(pausaMs, () => falhar(new TempoEsgotado()));
              });
        let lido: Awaited<ReturnType<typeof proximo>>;
        try {
          lido = await (pausa ? Promise.race([proximo(), pausa]) : proximo());
        } finally {
          cancelar?.();
        }
        if (!lido) break;
        const n = "noLugar" in lido ? lido.noLugar : lido.pedaco.length;
        if (recebidos + n > maximo) {
          excesso = grandeDemais();
          throw excesso;
        }
        if ("pedaco" in lido) {
          const pedaco = lido.pedaco;
          if (destino && recebidos + n <= destino.length) destino.set(pedaco, recebidos);
          else {
            // More than was declared: from here on, pieces.
            if (destino) pedacos.push(destino.subarray(0, recebidos));
            destino = undefined;
            pedacos.push(pedaco);
          }
        }
        recebidos += n;
        aoReceber?.(recebidos, declarado);
      }
    } catch (e) {
      if (e instanceof TempoEsgotado) throw e;
      if (e === excesso) throw e;
      if (e instanceof RespostaAlemDoMaximo) throw grandeDemais();
      throw semConexao(e);
    } finally {
      leitor.cancel().catch(() => undefined);
    }
    if (destino) return recebidos === destino.length ? destino : destino.slice(0, recebidos);
    return juntar(pedacos);
  }
}

/** A reader that fills the caller's buffers, where the body's stream offers one. */
function leitorByob(corpo: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return corpo.getReader({ mode: "byob" });
  } catch {
    return undefined;
  }
}

/** How a pack body is read. */
export interface OpcoesDoCorpo {
  maximo: number;
  aoReceber?: (recebidos: number, total: number | undefined) => void;
  /** The failure of a body over `maximo`. */
  grandeDemais: () => Error;
}

const SEM_MAXIMO: OpcoesDoCorpo = { maximo: Infinity, grandeDemais: () => new Error("corpo grande demais") };

/** A JSON answer longer than this is no answer the factory means to give. */
export const MAX_JSON = 64 * 1024;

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
  async pedir(metodo: "GET" | "PUT" | "POST" | "DELETE", caminho: string, corpo?: Corpo): Promise<RespostaFabrica> {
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

  /**
   * PUTs a body whose sending may take long, and resolves once the response head has arrived,
   * whatever its code. `aoProgresso` hears each rise in the bytes handed over. Fails with
   * `TempoEsgotado` when no byte goes out for `envioParadoMs`, or when the head takes longer than
   * `cabecaAposEnvioMs` after the last byte; with a plain failure otherwise.
   */
  async subir(
    caminho: string,
    corpo: Corpo,
    aoProgresso?: (enviados: number, total: number) => void,
  ): Promise<RespostaFabrica> {
    if (this.#fim.signal.aborted) throw new Error("cliente da fábrica já fechado");
    const { envioParadoMs, cabecaAposEnvioMs } = this.#limites;
    const total = corpo.bytes.length;
    const prazo = new AbortController();
    let esgotou = false;
    let terminou = false;
    let cancelar = (): void => {};
    const esperar = (ms: number): void => {
      cancelar();
      cancelar = this.#relogio.depois(ms, () => {
        esgotou = true;
        prazo.abort();
      });
    };
    let enviados = 0;
    const aoEnviar = (n: number): void => {
      // Only a rise is progress; a report after the head or a time-out must start no new timer.
      if (terminou || esgotou || n <= enviados) return;
      enviados = n;
      esperar(n >= total ? cabecaAposEnvioMs : envioParadoMs);
      aoProgresso?.(n, total);
    };
    esperar(envioParadoMs);
    try {
      const r = await this.#http.enviar(this.#origem + caminho, {
        metodo: "PUT",
        tipo: corpo.tipo,
        bytes: corpo.bytes,
        sinal: AbortSignal.any([this.#fim.signal, prazo.signal]),
        aoEnviar,
        // An upload is answered in JSON: a longer body is no answer, and is not taken in.
        maximoResposta: MAX_JSON,
      });
      return new RespostaFabrica(r, this.#limites.pausaMs, this.#relogio);
    } catch (e) {
      if (esgotou) throw new TempoEsgotado();
      if (e instanceof RespostaAlemDoMaximo) throw new RespostaGrandeDemais();
      throw semConexao(e);
    } finally {
      terminou = true;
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
