import type { Navegador } from "./navegador.tsx";

/**
 * A module kept out of the first screen's script: fetched on its first use and kept. A failed fetch is
 * not kept, so the next use fetches again.
 */
export class SobDemanda<M> {
  readonly #importar: () => Promise<M>;
  #modulo: M | undefined;
  #carga: Promise<M> | undefined;

  constructor(importar: () => Promise<M>) {
    this.#importar = importar;
  }

  /** The module, once it has loaded. */
  get pronto(): M | undefined {
    return this.#modulo;
  }

  carregar(): Promise<M> {
    this.#carga ??= this.#importar().then(
      (m) => {
        this.#modulo = m;
        return m;
      },
      (e: unknown) => {
        this.#carga = undefined;
        throw e;
      },
    );
    return this.#carga;
  }
}

/** What the message bar says when an on-demand part did not load: a web visit offline before it ever did. */
const naoAbriu = (oQue: string): string => `não consegui abrir ${oQue} — confira a internet e tente de novo`;

/**
 * Opens what `abrir` draws from `modulo`: at once, in the same call, when it has loaded; else once it
 * has, unless the stack moved meanwhile (back, another layer, or the layer a second tap opened first),
 * since the adult or child has gone on. A failed load says so, naming `oQue`. Settles when the layer
 * closes, or when none opened.
 */
export async function abrirSobDemanda<M>(
  nav: Navegador,
  modulo: SobDemanda<M>,
  abrir: (m: M) => Promise<void>,
  oQue: string,
): Promise<void> {
  const pronto = modulo.pronto;
  if (pronto !== undefined) return abrir(pronto);
  const topo = nav.camadas.at(-1);
  let m: M;
  try {
    m = await modulo.carregar();
  } catch {
    nav.mostrarMensagem(naoAbriu(oQue));
    return;
  }
  if (nav.camadas.at(-1) !== topo) return;
  return abrir(m);
}
