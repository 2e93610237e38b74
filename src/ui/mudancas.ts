/** Who to tell when an object that screens draw from has changed, and a number that moves each time. */
export class Mudancas {
  readonly #ouvintes = new Set<() => void>();
  #versao = 0;

  assinar = (ouvinte: () => void): (() => void) => {
    this.#ouvintes.add(ouvinte);
    return () => this.#ouvintes.delete(ouvinte);
  };

  get versao(): number {
    return this.#versao;
  }

  avisar(): void {
    this.#versao++;
    for (const o of [...this.#ouvintes]) o();
  }
}
