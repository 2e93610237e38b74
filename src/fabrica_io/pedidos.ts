import {
  type ElementoDaLista,
  elementoDaLista,
  jsonDosPedidos,
  lerPedidos,
  type Pedido,
} from "../armazenamento/formatos.ts";
import { CHAVE_PEDIDOS } from "../armazenamento/inventario.ts";
import type { Abas, Preferencias } from "../plataforma/tipos.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    pedidos: Pedidos;
  }
}

export type { Pedido };

/** The label shown for an order: its "rotulo", or "Voz" when it has none. */
export function rotuloDe(pedido: Pedido): string {
  const r = pedido.rotulo;
  if (r === undefined || r === null) return "Voz";
  return typeof r === "string" ? r : JSON.stringify(r);
}

/** The label a pack's manifest takes: the order's "rotulo" when it is a text. */
export const rotuloDoManifesto = (pedido: Pedido): string | null =>
  typeof pedido.rotulo === "string" ? pedido.rotulo : null;

/** How an element that can't be read as an order is shown. */
export const PEDIDO_ILEGIVEL = "um pedido guardado não pôde ser lido";

/** An element of the stored list that is not an order: what can be read of its id, if anything. */
export interface PedidoIlegivel {
  readonly id: string | undefined;
}

const valorDe = (e: ElementoDaLista): unknown => (e.tipo === "pedido" ? e.pedido : e.valor);

/** The id of an unreadable element, as text, where it has one of a plain kind. */
function idLegivel(e: ElementoDaLista): string | undefined {
  if (e.tipo !== "sem_id") return undefined;
  const id = (e.valor as { id?: unknown }).id;
  if (typeof id === "string") return id;
  return typeof id === "number" || typeof id === "boolean" ? String(id) : undefined;
}

/**
 * The stored list, read once: every element typed, in order. The orders are shown one by one; an
 * element that is not one is kept as it is, through every change, and shown as unreadable.
 */
export class ListaDePedidos {
  /** Which change of the stored list this is; of two lists, the one with the higher number is newer. */
  readonly versao: number;
  readonly #elementos: readonly ElementoDaLista[];
  readonly #pedidos: readonly Pedido[];
  readonly #ilegiveis: readonly PedidoIlegivel[];

  constructor(elementos: readonly ElementoDaLista[], versao: number) {
    this.#elementos = elementos;
    this.versao = versao;
    this.#pedidos = elementos.flatMap((e) => (e.tipo === "pedido" ? [e.pedido] : []));
    this.#ilegiveis = elementos.flatMap((e) => (e.tipo === "pedido" ? [] : [{ id: idLegivel(e) }]));
  }

  /** A list of these values, as a read of the stored list would give it. */
  static de(valores: readonly unknown[], versao = 0): ListaDePedidos {
    return new ListaDePedidos(valores.map(elementoDaLista), versao);
  }

  /** The elements that are orders, in order. */
  pedidos(): readonly Pedido[] {
    return this.#pedidos;
  }

  /** The elements that are not, in order. */
  ilegiveis(): readonly PedidoIlegivel[] {
    return this.#ilegiveis;
  }

  /** The list with `pedido` at the end. */
  comMais(pedido: Pedido): readonly ElementoDaLista[] {
    return [...this.#elementos, { tipo: "pedido", pedido }];
  }

  /** The list without the orders of this id; every other element stays as it is. */
  semId(id: string): readonly ElementoDaLista[] {
    return this.#elementos.filter((e) => e.tipo !== "pedido" || e.pedido.id !== id);
  }

  /** What is stored: compact JSON, accents and emoji written as themselves. */
  json(): string {
    return jsonDosPedidos(this.#elementos.map(valorDe));
  }
}

/** Why work that began before erasing everything leaves nothing behind. */
export class TudoApagado extends Error {
  override name = "TudoApagado";
  constructor() {
    super("os dados do aparelho foram apagados no meio do caminho");
  }
}

/**
 * The family's data as it was when some work began: `valendo` turns false, and `sinal` is aborted,
 * once erasing everything has begun since. A download or a submission takes one at its start.
 */
export interface MarcaDosDados {
  readonly valendo: boolean;
  readonly sinal: AbortSignal;
}

/** The orders sent to the factory and not yet installed, oldest first, in the preference store. */
export class Pedidos {
  readonly #prefs: Preferencias;
  // Changes to the list run one after another. Each is a read, a change and a write; the store's calls
  // are asynchronous, so two changes started together would otherwise both read the old list and the
  // second write would drop the first one's record.
  #fila: Promise<unknown> = Promise.resolve();
  /** How many changes have been written: the version of the list as stored now. */
  #escritas = 0;
  readonly #ouvintes = new Set<(lista: ListaDePedidos) => void>();
  readonly #deFora = new Set<(lista: ListaDePedidos) => void>();
  readonly #abas: Abas | undefined;

  /** Aborted when erasing everything begins; then made anew for the work that comes after. */
  #apagando = new AbortController();

  constructor(prefs: Preferencias, abas?: Abas) {
    this.#prefs = prefs;
    this.#abas = abas;
    abas?.aoMudar((m) => {
      if (m === "pedidos") this.#mudouFora().catch(() => undefined);
    });
  }

  /** Another tab wrote the list: read as a change of its own, heard by every listener. */
  #mudouFora(): Promise<void> {
    return this.#naFila(async () => {
      const nova = await this.#lerComo(this.#escritas + 1);
      this.#escrita(nova);
      for (const o of [...this.#deFora]) o(nova);
    });
  }

  /** Hears the changes another tab wrote, with the list as read then; answers the unsubscribe. */
  aoMudarFora(ouvinte: (lista: ListaDePedidos) => void): () => void {
    this.#deFora.add(ouvinte);
    return () => {
      this.#deFora.delete(ouvinte);
    };
  }

  /** The family's data as it is now; see `MarcaDosDados`. */
  marca(): MarcaDosDados {
    const sinal = this.#apagando.signal;
    return {
      get valendo() {
        return !sinal.aborted;
      },
      sinal,
    };
  }

  /** Erasing everything begins: every mark taken so far stops holding, and what runs under one is told to stop. */
  comecarApagamento(): void {
    const antes = this.#apagando;
    this.#apagando = new AbortController();
    antes.abort(new TudoApagado());
  }

  /** The list as stored now. Fails when the stored text is not JSON or not an array. */
  async ler(): Promise<ListaDePedidos> {
    return this.#lerComo(this.#escritas);
  }

  async #lerComo(versao: number): Promise<ListaDePedidos> {
    return new ListaDePedidos(lerPedidos(await this.#prefs.ler(CHAVE_PEDIDOS)), versao);
  }

  /** Replaces the stored list with these orders, outside the queue: for setting a scene up. */
  async gravar(pedidos: readonly Pedido[]): Promise<void> {
    await this.#prefs.gravar(CHAVE_PEDIDOS, jsonDosPedidos(pedidos));
  }

  #naFila<T>(passo: () => Promise<T>): Promise<T> {
    // Another tab changes the same stored list: one change at a time across tabs too.
    const abas = this.#abas;
    const vez = this.#fila.then(abas ? () => abas.exclusivo("pedidos", passo) : passo);
    this.#fila = vez.catch(() => undefined);
    return vez;
  }

  /** `ler`, once every change started earlier has been written. */
  lerEmOrdem(): Promise<ListaDePedidos> {
    return this.#naFila(() => this.#lerComo(this.#escritas));
  }

  /**
   * Reads the list as stored now, changes it and writes it back, with no other wait in between and
   * after every change started earlier. Resolves to the list as written.
   */
  #alterar(mudar: (lista: ListaDePedidos) => readonly ElementoDaLista[]): Promise<ListaDePedidos> {
    return this.#naFila(async () => {
      const nova = new ListaDePedidos(mudar(await this.#lerComo(this.#escritas)), this.#escritas + 1);
      await this.#prefs.gravar(CHAVE_PEDIDOS, nova.json());
      this.#abas?.avisar("pedidos");
      return this.#escrita(nova);
    });
  }

  /** `nova` is the list as stored now: its version is the current one, and every listener hears of it. */
  #escrita(nova: ListaDePedidos): ListaDePedidos {
    this.#escritas = nova.versao;
    for (const o of [...this.#ouvintes]) o(nova);
    return nova;
  }

  /** Hears every change written from now on, with the list as written; answers the unsubscribe. */
  aoMudar(ouvinte: (lista: ListaDePedidos) => void): () => void {
    this.#ouvintes.add(ouvinte);
    return () => {
      this.#ouvintes.delete(ouvinte);
    };
  }

  /**
   * Fails unless the stored list can be read and written now: before an upload, so that the factory
   * never holds an order the phone could not keep. Writes the list back as it is.
   */
  conferir(): Promise<void> {
    return this.#naFila(async () => {
      const texto = await this.#prefs.ler(CHAVE_PEDIDOS);
      lerPedidos(texto);
      await this.#prefs.gravar(CHAVE_PEDIDOS, texto ?? jsonDosPedidos([]));
    });
  }

  /**
   * Appends an order at the end of the stored list; with `desde`, only if nothing was erased since that
   * mark, checked in the list's own turn, and fails with `TudoApagado` otherwise.
   */
  acrescentar(pedido: Pedido, desde?: MarcaDosDados): Promise<ListaDePedidos> {
    return this.#alterar((lista) => {
      if (desde && !desde.valendo) throw new TudoApagado();
      return lista.comMais(pedido);
    });
  }

  /** Forgets every order: the stored list goes, after every change started earlier. */
  apagar(): Promise<void> {
    return this.#naFila(async () => {
      await this.#prefs.apagar(CHAVE_PEDIDOS);
      this.#abas?.avisar("pedidos");
      this.#escrita(new ListaDePedidos([], this.#escritas + 1));
    });
  }

  /** Removes every stored order with this id; resolves to the list as written. */
  remover(id: string): Promise<ListaDePedidos> {
    return this.#alterar((lista) => lista.semId(id));
  }
}
