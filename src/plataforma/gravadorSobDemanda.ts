import type { Gravador } from "./tipos.ts";

/**
 * A recorder whose code loads when it is made, not with the first screen: the recording screen makes one
 * as it opens, well before its first take. A call that comes before the load waits for it, and calls go
 * on to the recorder in the order they came, a `liberar` among them; once loaded, they go straight on.
 */
export class GravadorSobDemanda implements Gravador {
  #gravador: Gravador | undefined;
  readonly #carga: Promise<Gravador>;
  // Calls still waiting for the load: until they have gone on, a new one queues behind them.
  #naFila = 0;

  constructor(carregar: () => Promise<Gravador>) {
    this.#carga = carregar().then((g) => {
      this.#gravador = g;
      return g;
    });
    // A load that fails is told by the call that needed it.
    this.#carga.catch(() => undefined);
  }

  #depois<T>(f: (g: Gravador) => T | PromiseLike<T>): Promise<T> {
    this.#naFila++;
    return this.#carga.then(
      (g) => {
        this.#naFila--;
        return f(g);
      },
      (e: unknown) => {
        this.#naFila--;
        throw e;
      },
    );
  }

  #agora(): Gravador | undefined {
    return this.#naFila === 0 ? this.#gravador : undefined;
  }

  permitido(): Promise<boolean> {
    // Straight on when loaded: the audio context resumes while the tap is still current.
    return this.#agora()?.permitido() ?? this.#depois((g) => g.permitido());
  }

  iniciar(caminho: string, aoNivel?: (pico: number) => void): Promise<void> {
    return this.#agora()?.iniciar(caminho, aoNivel) ?? this.#depois((g) => g.iniciar(caminho, aoNivel));
  }

  parar(): Promise<string | undefined> {
    return this.#agora()?.parar() ?? this.#depois((g) => g.parar());
  }

  liberar(): void {
    const g = this.#agora();
    if (g) g.liberar();
    else this.#depois((g) => g.liberar()).catch(() => undefined);
  }
}
