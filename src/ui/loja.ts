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

  /** A new snapshot with these members changed, then every listener told. */
  definir(mudanca: Partial<T> | ((atual: Readonly<T>) => Partial<T>)): void {
    const parcial = typeof mudanca === "function" ? mudanca(this.#estado) : mudanca;
    this.#estado = Object.freeze({ ...this.#estado, ...parcial });
    for (const o of [...this.#ouvintes]) o();
  }
}

/** The calling screen draws from `o`'s snapshot and redraws whenever it changes. */
export function useObservavel<T>(o: Observavel<T>): T {
  return useSyncExternalStore(o.assinar, o.ler);
}
