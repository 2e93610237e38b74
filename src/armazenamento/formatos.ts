// How each value of the inventory is read and written: one parser per stored value, beside its writer.
// Each keeps what its owner has always done with a value it cannot read: some take it as empty, some
// fail, so that the owner never writes over it. Members a newer release stored are kept as they came.
// "voz_ativa" and "nome_crianca" are plain text, read as they are.

/**
 * An order id is letters, digits, "_" and "-", 1 to 64 of them: nothing a folder name, a URL or a
 * file system that cuts names short (at a NUL, at a length) would take for something else.
 */
export const ID_DE_VOZ = /^[A-Za-z0-9_-]{1,64}$/;

/** Fails unless the order id follows `ID_DE_VOZ`; the id itself is a secret and is not put in the message. */
export function validarIdDeVoz(id: string): void {
  if (!ID_DE_VOZ.test(id)) throw new Error("o identificador do pedido não serve de nome de pasta");
}

const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

// "voz_jobs"

/**
 * One order at the factory, as stored: a text "id", its "rotulo" as it came, and any member a newer
 * version stored, kept so that writing the list back changes nothing of it.
 */
export type Pedido = Readonly<Record<string, unknown> & { id: string }>;

/** One element of the stored order list, typed. */
export type ElementoDaLista =
  | { tipo: "pedido"; pedido: Pedido }
  /** An object whose "id" is not a text, or not one an order can have: kept as it is, never shown. */
  | { tipo: "sem_id"; valor: object }
  /** Not an object at all. */
  | { tipo: "estranho"; valor: unknown };

export function elementoDaLista(valor: unknown): ElementoDaLista {
  if (!ehObjeto(valor)) return { tipo: "estranho", valor };
  if (typeof valor.id !== "string" || !ID_DE_VOZ.test(valor.id)) return { tipo: "sem_id", valor };
  return { tipo: "pedido", pedido: Object.freeze({ ...valor }) as Pedido };
}

/** The stored order list, every element typed, in order. Fails when the text is not JSON or not an array. */
export function lerPedidos(texto: string | null): ElementoDaLista[] {
  let dados: unknown;
  try {
    dados = JSON.parse(texto ?? "[]");
  } catch (e) {
    // The engine's own words are English and name positions; the adult reads this in the error line.
    throw new SyntaxError("a lista de pedidos guardada não é JSON válido", { cause: e });
  }
  if (!Array.isArray(dados)) throw new TypeError("a lista de pedidos guardada não é uma lista");
  return dados.map(elementoDaLista);
}

/** What is stored: compact JSON, accents and emoji written as themselves. */
export const jsonDosPedidos = (valores: readonly unknown[]): string => JSON.stringify(valores);

// "vozes_compradas"

/** A bought voice: its order's id, the label it goes by and the child's name it says, when known. */
export type VozComprada = Readonly<Record<string, unknown> & { id: string; rotulo: string; nome: string | null }>;

/** One element of the stored list: a bought voice, or anything else, kept as it is and never shown. */
export type ElementoComprado = { tipo: "voz"; voz: VozComprada } | { tipo: "ilegivel"; valor: unknown };

export function elementoComprado(valor: unknown): ElementoComprado {
  if (!ehObjeto(valor)) return { tipo: "ilegivel", valor };
  const { id, rotulo, nome } = valor;
  if (
    typeof id !== "string" ||
    !ID_DE_VOZ.test(id) ||
    typeof rotulo !== "string" ||
    (nome !== null && typeof nome !== "string")
  ) {
    return { tipo: "ilegivel", valor };
  }
  return { tipo: "voz", voz: Object.freeze({ ...valor, id, rotulo, nome }) as VozComprada };
}

/**
 * The stored list, every element typed, in order. Fails when the text is not a JSON array: a list that
 * can't be read is never written over, since it is the only way back to what was paid for.
 */
export function lerCompradas(texto: string | null): ElementoComprado[] {
  let dados: unknown;
  try {
    dados = JSON.parse(texto ?? "[]");
  } catch (e) {
    throw new SyntaxError("a lista de vozes compradas guardada não é JSON válido", { cause: e });
  }
  if (!Array.isArray(dados)) throw new TypeError("a lista de vozes compradas guardada não é uma lista");
  return dados.map(elementoComprado);
}

export const jsonDasCompradas = (elementos: readonly ElementoComprado[]): string =>
  JSON.stringify(elementos.map((e) => (e.tipo === "voz" ? e.voz : e.valor)));

// "vozes_lembradas"

export type VozLembrada = Readonly<Record<string, unknown> & { id: string; rotulo: string }>;

/** The remembered voices; undefined, for a scan to settle, unless the text is a list of them all. */
export function lerVozesLembradas(texto: string | null): VozLembrada[] | undefined {
  if (texto === null) return undefined;
  try {
    const dados: unknown = JSON.parse(texto);
    if (!Array.isArray(dados)) return undefined;
    const vozes: VozLembrada[] = [];
    for (const d of dados as unknown[]) {
      const registro = (d ?? {}) as Record<string, unknown>;
      const { id, rotulo } = registro;
      if (typeof id !== "string" || typeof rotulo !== "string") return undefined;
      validarIdDeVoz(id);
      vozes.push({ ...registro, id, rotulo });
    }
    return vozes;
  } catch {
    return undefined;
  }
}

export const jsonDasVozesLembradas = (vozes: readonly { id: string; rotulo: string }[]): string =>
  JSON.stringify(vozes.map(({ id, rotulo }) => ({ id, rotulo })));

// "voz_estados"

/** What stands, in the stored states, for an answer that gave none. */
export const SEM_ESTADO = "?";

/** The stored states by order id; anything unreadable is taken as none known. */
export function lerEstados(texto: string | null): Map<string, string> {
  try {
    const dados: unknown = JSON.parse(texto ?? "{}");
    if (!ehObjeto(dados)) return new Map();
    return new Map(Object.entries(dados).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return new Map();
  }
}

export const jsonDosEstados = (estados: Readonly<Record<string, string>>): string => JSON.stringify(estados);

// "voz_avisadas"

/** The ids whose notification was shown; anything unreadable is taken as none. */
export function lerAvisadas(texto: string | null): Set<string> {
  try {
    const dados: unknown = JSON.parse(texto ?? "[]");
    return new Set(Array.isArray(dados) ? dados.filter((d): d is string => typeof d === "string") : []);
  } catch {
    return new Set();
  }
}

export const jsonDasAvisadas = (ids: Iterable<string>): string => JSON.stringify([...ids]);

// "apagar_na_fabrica"

/** The ids still to be deleted at the factory, without repeats; anything unreadable is taken as none. */
export const lerApagarNaFabrica = (texto: string | null): string[] => [...lerAvisadas(texto)];

export const jsonDeApagarNaFabrica = jsonDasAvisadas;

// "avisos_permissao"

/** What is stored once the permission was asked. */
export const PERMISSAO_PEDIDA = "pedida";

/** Any value at all means it was asked: an earlier release may have stored another word. */
export const permissaoJaPedida = (texto: string | null): boolean => texto !== null;

// "manifesto.json"

/** The manifest's "rotulo": text, null when absent or null, undefined when the manifest is unusable. */
export function lerRotuloDoManifesto(texto: string): string | null | undefined {
  try {
    const dados: unknown = JSON.parse(texto);
    if (!ehObjeto(dados)) return undefined;
    const rotulo = dados.rotulo;
    if (rotulo === undefined || rotulo === null) return null;
    return typeof rotulo === "string" ? rotulo : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest the app writes for a pack that brought none. */
export const manifestoDe = (rotulo: string | null): string => JSON.stringify({ rotulo });

// "preparo/prontas/<id>"

/** The names of a complete staged pack. Fails when the mark is not a list of names. */
export function lerProntas(texto: string): string[] {
  const lidos: unknown = JSON.parse(texto);
  if (!Array.isArray(lidos) || !lidos.every((n) => typeof n === "string")) throw new Error("preparo ilegível");
  return lidos;
}

export const jsonDasProntas = (nomes: Iterable<string>): string => JSON.stringify([...nomes]);

// "pit_gravacao/enviadas.json"

export interface MarcaDeEnviadas {
  readonly id: string;
  /** File name → checksum of the take as it was sent; which names are takes is the recorder's to say. */
  readonly tomadas: ReadonlyMap<string, number>;
  /**
   * The order as it is to be kept: its label, the child's name and when it was sent (ms since the
   * epoch). A mark from before these were written has none of them.
   */
  readonly pedido?: { readonly rotulo: string; readonly nome: string; readonly em: number };
}

/** What a mark says, or nothing for a mark cut short or not made by this app. */
export function lerMarcaDeEnviadas(texto: string): MarcaDeEnviadas | undefined {
  let dados: unknown;
  try {
    dados = JSON.parse(texto);
  } catch {
    return undefined;
  }
  if (dados === null || typeof dados !== "object") return undefined;
  const { id, tomadas, rotulo, nome, em } = dados as Record<string, unknown>;
  if (typeof id !== "string" || !ehObjeto(tomadas)) return undefined;
  const lidas = new Map<string, number>();
  for (const [nome, crc] of Object.entries(tomadas)) if (typeof crc === "number") lidas.set(nome, crc);
  if (typeof rotulo !== "string" || typeof nome !== "string" || typeof em !== "number") return { id, tomadas: lidas };
  return { id, tomadas: lidas, pedido: { rotulo, nome, em } };
}

export const jsonDaMarcaDeEnviadas = (
  id: string,
  tomadas: ReadonlyMap<string, number>,
  pedido?: MarcaDeEnviadas["pedido"],
): string => JSON.stringify({ id, tomadas: Object.fromEntries(tomadas), ...pedido });

// "historias_por_noite"

/** How many stories a night may hold; "livre" for no limit. */
export type LimiteDaNoite = "livre" | 1 | 2 | 3;

/** Anything but "1", "2" or "3" is no limit: a value a child's night can't read must not end it. */
export function lerLimiteDaNoite(texto: string | null): LimiteDaNoite {
  return texto === "1" || texto === "2" || texto === "3" ? (Number(texto) as 1 | 2 | 3) : "livre";
}

export const textoDoLimite = (limite: LimiteDaNoite): string => String(limite);

// "historias_contadas"

export interface ContadasNaNoite {
  /** The night's date, "AAAA-MM-DD", the day it began. */
  readonly noite: string;
  readonly contadas: number;
}

/** The count kept; none for anything unreadable, which counts as a night with nothing heard yet. */
export function lerContadas(texto: string | null): ContadasNaNoite | undefined {
  try {
    const dados: unknown = JSON.parse(texto ?? "null");
    if (!ehObjeto(dados)) return undefined;
    const { noite, contadas } = dados;
    if (typeof noite !== "string" || typeof contadas !== "number" || !Number.isInteger(contadas) || contadas < 0) {
      return undefined;
    }
    return { noite, contadas };
  } catch {
    return undefined;
  }
}

// "pit_gravacao/consentimento.json"

/** The voice owner's consent to a recording: when it was given (ISO 8601, UTC) and to which text. */
export interface Consentimento {
  readonly em: string;
  readonly versao: string;
}

/** The consent kept beside the takes, or nothing for a file cut short or not made by this app. */
export function lerConsentimento(texto: string): Consentimento | undefined {
  try {
    const dados: unknown = JSON.parse(texto);
    if (!ehObjeto(dados)) return undefined;
    const { em, versao } = dados;
    if (typeof em !== "string" || typeof versao !== "string" || Number.isNaN(Date.parse(em))) return undefined;
    return { em, versao };
  } catch {
    return undefined;
  }
}

export const jsonDasContadas = (c: ContadasNaNoite): string => JSON.stringify({ noite: c.noite, contadas: c.contadas });

// "posicoes_historias"

/** Where a story closed midway stopped, in which voice, and when (milliseconds since the epoch). */
export interface PosicaoGuardada {
  readonly segundos: number;
  readonly voz: string;
  readonly em: number;
}

/** The positions by story slug; anything unreadable is taken as none. */
export function lerPosicoes(texto: string | null): Map<string, PosicaoGuardada> {
  const posicoes = new Map<string, PosicaoGuardada>();
  try {
    const dados: unknown = JSON.parse(texto ?? "{}");
    if (!ehObjeto(dados)) return posicoes;
    for (const [slug, p] of Object.entries(dados)) {
      if (!ehObjeto(p)) continue;
      const { segundos, voz, em } = p;
      if (
        typeof segundos === "number" &&
        Number.isFinite(segundos) &&
        typeof voz === "string" &&
        typeof em === "number"
      ) {
        posicoes.set(slug, { segundos, voz, em });
      }
    }
  } catch {
    // As none.
  }
  return posicoes;
}

export const jsonDasPosicoes = (posicoes: ReadonlyMap<string, PosicaoGuardada>): string =>
  JSON.stringify(
    Object.fromEntries([...posicoes].map(([slug, { segundos, voz, em }]) => [slug, { segundos, voz, em }])),
  );

export const jsonDoConsentimento = ({ em, versao }: Consentimento): string => JSON.stringify({ em, versao });

// "pit_gravacao/gravacao.json"

/** The recording in progress: its id, when it began (ms since the epoch), and its takes by file name → checksum. */
export interface RegistroDaGravacao {
  readonly id: string;
  readonly inicio: number;
  readonly tomadas: ReadonlyMap<string, number>;
}

/** What the record says, or nothing for one cut short or not made by this app: then no take is its. */
export function lerRegistroDaGravacao(texto: string): RegistroDaGravacao | undefined {
  let dados: unknown;
  try {
    dados = JSON.parse(texto);
  } catch {
    return undefined;
  }
  if (!ehObjeto(dados)) return undefined;
  const { id, inicio, tomadas } = dados;
  if (typeof id !== "string" || typeof inicio !== "number" || !ehObjeto(tomadas)) return undefined;
  const lidas = new Map<string, number>();
  for (const [nome, crc] of Object.entries(tomadas)) if (typeof crc === "number") lidas.set(nome, crc);
  return { id, inicio, tomadas: lidas };
}

export const jsonDoRegistroDaGravacao = (r: RegistroDaGravacao): string =>
  JSON.stringify({ id: r.id, inicio: r.inicio, tomadas: Object.fromEntries(r.tomadas) });

// "versao_dados"

/** The stored shape's version: 0 for none, or for anything that is not a whole number. */
export function lerVersao(texto: string | null): number {
  if (texto === null || !/^\d{1,9}$/.test(texto)) return 0;
  return Number(texto);
}
