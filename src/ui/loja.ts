import { useSyncExternalStore } from "react";

/** What a screen draws from: a snapshot that is never changed in place, and who to tell when a new one comes. */
export interface Observavel<T> {
  /** The state now. A change makes a new snapshot; one already handed out stays as it was. */
  ler(): T;
  /** Calls `ouvinte` after every change; answers the unsubscribe. */
  assinar(ouvinte: () => void): () => void;
}

/**
 * One observable state: read as a frozen snapshot, changed only by its owner through `definir`. State
 * classes keep theirs private and expose `ler` and `assinar`, so a screen can read but never write.
 */
export class Loja<T extends object> implements Observavel<T> {
  #estado: Readonly<T>;
  readonly #ouvintes = new Set<() => void>();

  constructor(inicial: T) {
    this.#estado = Object.freeze({ ...inicial });
  }

  readonly ler = (): Readonly<T> => this.#estado;

  readonly assinar = (ouvinte: () => void): (() => void) => {
    this.#ouvintes.add(ouvinte);
    return () => {
      this.#ouvintes.delete(ouvinte);
    };
  };

  /**
   * A new snapshot with these members changed, then every listener told. A change where every given
   * member is already the same (`Object.is`) keeps the snapshot and tells no one.
   */
  definir(mudanca: Partial<T> | ((atual: Readonly<T>) => Partial<T>)): void {
    const parcial = typeof mudanca === "function" ? mudanca(this.#estado) : mudanca;
    if ((Object.keys(parcial) as (keyof T)[]).every((k) => Object.is(parcial[k], this.#estado[k]))) return;
    this.#estado = Object.freeze({ ...this.#estado, ...parcial });
    for (const o of [...this.#ouvintes]) o();
  }
}

/**
 * The calling screen draws from `o`'s snapshot and redraws whenever it changes; with `seletor`, from
 * that slice of it, and redraws only when the slice changes (`Object.is`). The selector must answer the
 * same value for the same snapshot: a member, or a value, never an object made anew on each call, or
 * the screen redraws without end.
 */
export function useObservavel<T>(o: Observavel<T>): T;
export function useObservavel<T, F>(o: Observavel<T>, seletor: (estado: T) => F): F;
export function useObservavel<T, F>(o: Observavel<T>, seletor?: (estado: T) => F): T | F {
  return useSyncExternalStore<T | F>(o.assinar, seletor ? () => seletor(o.ler()) : o.ler);
}
