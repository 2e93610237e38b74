// Tests only: the app's clock moved by the test, for waits of minutes that must not take minutes.
import type { Relogio } from "../plataforma/tipos.ts";

interface Timer {
  quando: number;
  ms: number;
  repete: boolean;
  f: () => void;
}

/** A clock that stands still until `avancar`; it fires each timer due on the way, in time order. */
export class RelogioNaMao implements Relogio {
  #agora = 0;
  readonly #timers = new Set<Timer>();

  get agora(): number {
    return this.#agora;
  }

  /** How many timers are running: started and neither cancelled nor, for a one-off, fired. */
  get vivos(): number {
    return this.#timers.size;
  }

  depois(ms: number, f: () => void): () => void {
    return this.#criar(ms, f, false);
  }

  aCada(ms: number, f: () => void): () => void {
    return this.#criar(ms, f, true);
  }

  #criar(ms: number, f: () => void, repete: boolean): () => void {
    const t: Timer = { quando: this.#agora + ms, ms, repete, f };
    this.#timers.add(t);
    return () => void this.#timers.delete(t);
  }

  /** Moves the clock `ms` on. */
  avancar(ms: number): void {
    const fim = this.#agora + ms;
    for (;;) {
      const proximo = [...this.#timers].filter((t) => t.quando <= fim).sort((a, b) => a.quando - b.quando)[0];
      if (!proximo) break;
      this.#agora = proximo.quando;
      if (proximo.repete) proximo.quando += proximo.ms;
      else this.#timers.delete(proximo);
      proximo.f();
    }
    this.#agora = fim;
  }
}
