import {
  type ElementoComprado,
  elementoComprado,
  jsonDasCompradas,
  lerCompradas,
  type VozComprada,
} from "../armazenamento/formatos.ts";
import { CHAVE_COMPRADAS } from "../armazenamento/inventario.ts";
import type { Abas, Preferencias } from "../plataforma/tipos.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    compradas: Compradas;
  }
}

export type { VozComprada };

/**
 * The voices this family bought, whether or not they are on this phone now: an installed pack's order
 * leaves the order list, and this is what lets it be downloaded again. Changes run one after another,
 * each a read, a change and a write, as the order list's do.
 */
export class Compradas {
  readonly #prefs: Preferencias;
  #fila: Promise<unknown> = Promise.resolve();
  readonly #ouvintes = new Set<(vozes: readonly VozComprada[]) => void>();

  readonly #abas: Abas | undefined;

  constructor(prefs: Preferencias, abas?: Abas) {
    this.#prefs = prefs;
    this.#abas = abas;
  }

  async #elementos(): Promise<ElementoComprado[]> {
    return lerCompradas(await this.#prefs.ler(CHAVE_COMPRADAS));
  }

  /** The bought voices, oldest first. Fails when the stored list can't be read at all. */
  async listar(): Promise<readonly VozComprada[]> {
    return vozesDe(await this.#elementos());
  }

  #naFila<T>(passo: () => Promise<T>): Promise<T> {
    // Another tab changes the same stored list: one change at a time across tabs too.
    const abas = this.#abas;
    const vez = this.#fila.then(abas ? () => abas.exclusivo("compradas", passo) : passo);
    this.#fila = vez.catch(() => undefined);
    return vez;
  }

  #alterar(mudar: (elementos: ElementoComprado[]) => ElementoComprado[]): Promise<readonly VozComprada[]> {
    return this.#naFila(async () => {
      const novos = mudar(await this.#elementos());
      await this.#prefs.gravar(CHAVE_COMPRADAS, jsonDasCompradas(novos));
      const vozes = vozesDe(novos);
      for (const o of [...this.#ouvintes]) o(vozes);
      return vozes;
    });
  }

  /**
   * Keeps `voz` as bought. One of the same id already kept is updated in place, keeping its place and
   * any member a newer release stored; a name already known is not forgotten for an unknown one.
   */
  guardar(voz: { id: string; rotulo: string; nome: string | null }): Promise<readonly VozComprada[]> {
    const novo = elementoComprado({ ...voz });
    if (novo.tipo !== "voz") return Promise.reject(new TypeError(`voz comprada inválida: ${voz.id}`));
    return this.#alterar((elementos) => {
      const i = elementos.findIndex((e) => e.tipo === "voz" && e.voz.id === voz.id);
      if (i < 0) return [...elementos, novo];
      const velho = elementos[i] as { tipo: "voz"; voz: VozComprada };
      const nome = voz.nome ?? velho.voz.nome;
      const copia = [...elementos];
      copia[i] = { tipo: "voz", voz: Object.freeze({ ...velho.voz, ...voz, nome }) };
      return copia;
    });
  }

  /** Forgets the bought voice of this id. */
  remover(id: string): Promise<readonly VozComprada[]> {
    return this.#alterar((elementos) => elementos.filter((e) => e.tipo !== "voz" || e.voz.id !== id));
  }

  /** Forgets every bought voice, after every change started earlier. */
  apagar(): Promise<void> {
    return this.#naFila(async () => {
      await this.#prefs.apagar(CHAVE_COMPRADAS);
      for (const o of [...this.#ouvintes]) o([]);
    });
  }

  /** Hears every change written from now on, with the bought voices as written; answers the unsubscribe. */
  aoMudar(ouvinte: (vozes: readonly VozComprada[]) => void): () => void {
    this.#ouvintes.add(ouvinte);
    return () => {
      this.#ouvintes.delete(ouvinte);
    };
  }
}

const vozesDe = (elementos: readonly ElementoComprado[]): VozComprada[] =>
  elementos.flatMap((e) => (e.tipo === "voz" ? [e.voz] : []));
