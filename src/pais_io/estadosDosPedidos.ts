// What the factory last said of each order: the one record the adults' screen, the shelf's star and
// the vigil all read, and that every check of either writes.
import { jsonDosEstados, lerEstados, SEM_ESTADO } from "../armazenamento/formatos.ts";
import { CHAVE_ESTADOS } from "../armazenamento/inventario.ts";
import { estadoMostravel, type StatusPedido } from "../fabrica_io/status.ts";
import type { Preferencias } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    estadosDosPedidos: EstadosDosPedidos;
  }
}

export interface UltimoStatus {
  /** The last check's outcome, a failed one included; none for a state kept from an earlier run. */
  readonly status: StatusPedido | undefined;
  /** When that check ended, in milliseconds since the epoch. */
  readonly em: number | undefined;
  /** The last state the factory answered, kept through failed checks; undefined while it has answered none. */
  readonly estado: string | null | undefined;
}

export interface VistaEstados {
  readonly porId: ReadonlyMap<string, UltimoStatus>;
}

/** A state as it is kept: null, an answer without one, is SEM_ESTADO. */
const guardado = (estado: string | null): string => estado ?? SEM_ESTADO;

/**
 * The orders' last known state. Kept on the phone for the orders of the stored list only, so the star
 * carries its mark from the first frame; what is known of any other order lives until the next listing.
 */
export class EstadosDosPedidos implements Observavel<VistaEstados> {
  readonly #loja = new Loja<VistaEstados>({ porId: new Map() });
  readonly #prefs: Preferencias;
  readonly #agora: () => number;
  /** The orders of the stored list as last read: only their states are kept on the phone. */
  #listados = new Set<string>();
  /** Writes run in order, each with everything known at its turn. */
  #gravacao: Promise<void> = Promise.resolve();

  constructor(prefs: Preferencias, agora: () => number = Date.now) {
    this.#prefs = prefs;
    this.#agora = agora;
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  /** What an earlier run kept, under what this run has learnt already. Never fails. */
  async carregar(listados: readonly string[]): Promise<void> {
    const guardados = await this.#prefs.ler(CHAVE_ESTADOS).then(lerEstados, () => new Map<string, string>());
    this.#listados = new Set(listados);
    this.#loja.definir(({ porId }) => {
      const novo = new Map<string, UltimoStatus>();
      for (const [id, e] of guardados) {
        // A state an earlier release kept as it came is kept no longer than it may be shown.
        novo.set(id, { status: undefined, em: undefined, estado: e === SEM_ESTADO ? null : estadoMostravel(e) });
      }
      for (const [id, u] of porId) novo.set(id, u);
      return { porId: novo };
    });
  }

  /** The outcome of a check; a state new for a listed order is kept on the phone. */
  anotar(id: string, status: StatusPedido): void {
    const antes = this.ler().porId.get(id);
    const estado =
      status.tipo !== "estado" ? antes?.estado : status.estado === null ? null : estadoMostravel(status.estado);
    const registro: UltimoStatus = { status, em: this.#agora(), estado };
    this.#loja.definir(({ porId }) => ({ porId: new Map(porId).set(id, registro) }));
    if (status.tipo === "estado" && this.#listados.has(id) && antes?.estado !== estado) this.#gravar();
  }

  /** What the closed app's checker saw: only its "pronto" is news; the app's own checks bring the rest. */
  tomarProntas(ids: readonly string[]): boolean {
    const prontas = ids.filter((id) => this.#listados.has(id) && this.ler().porId.get(id)?.estado !== "pronto");
    if (prontas.length === 0) return false;
    this.#loja.definir(({ porId }) => {
      const novo = new Map(porId);
      for (const id of prontas) {
        const antes = porId.get(id);
        novo.set(id, { status: antes?.status, em: antes?.em, estado: "pronto" });
      }
      return { porId: novo };
    });
    this.#gravar();
    return true;
  }

  /** The stored list as read now: what was known of orders no longer in it is forgotten. */
  listar(ids: ReadonlySet<string>): void {
    this.#listados = new Set(ids);
    const { porId } = this.ler();
    if ([...porId.keys()].every((id) => ids.has(id))) return;
    this.#loja.definir({ porId: new Map([...porId].filter(([id]) => ids.has(id))) });
    this.#gravar();
  }

  /** The last state answered of each listed order, as kept on the phone. */
  #estadosListados(): Record<string, string> {
    const fora: Record<string, string> = {};
    for (const [id, u] of this.ler().porId) {
      if (this.#listados.has(id) && u.estado !== undefined) fora[id] = guardado(u.estado);
    }
    return fora;
  }

  /** Forgets every order, on the phone too, after the writes already queued. */
  esquecer(): Promise<void> {
    this.#listados = new Set();
    this.#loja.definir({ porId: new Map() });
    const apagada = this.#gravacao.then(() => this.#prefs.apagar(CHAVE_ESTADOS));
    this.#gravacao = apagada.catch(() => undefined);
    return apagada;
  }

  /** Settles once every write started so far has ended. */
  gravado(): Promise<void> {
    return this.#gravacao;
  }

  #gravar(): void {
    this.#gravacao = this.#gravacao.then(async () => {
      try {
        await this.#prefs.gravar(CHAVE_ESTADOS, jsonDosEstados(this.#estadosListados()));
      } catch {
        // The star's mark works from memory for this run.
      }
    });
  }
}
