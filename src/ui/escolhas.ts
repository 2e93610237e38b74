import { CHAVE_DICA_DA_ESTRELA, CHAVE_NOME_AUTORIZADO } from "../armazenamento/inventario.ts";
import type { Preferencias } from "../plataforma/tipos.ts";

declare module "./servicos.tsx" {
  interface Servicos {
    /** What the family chose once on this phone and the app remembers. */
    escolhas: Escolhas;
  }
}

/**
 * Small choices kept for the next time: whether the guardian lets the child's name go with an order,
 * and whether the shelf has shown its hint for the adults. An unreadable store counts as never chosen.
 */
export class Escolhas {
  readonly #prefs: Preferencias;

  constructor(prefs: Preferencias) {
    this.#prefs = prefs;
  }

  async nomeAutorizado(): Promise<boolean> {
    return (await this.#prefs.ler(CHAVE_NOME_AUTORIZADO).catch(() => null)) === "sim";
  }

  autorizarNome(sim: boolean): Promise<void> {
    return this.#prefs.gravar(CHAVE_NOME_AUTORIZADO, sim ? "sim" : "nao");
  }

  async dicaDaEstrelaVista(): Promise<boolean> {
    return (await this.#prefs.ler(CHAVE_DICA_DA_ESTRELA).catch(() => null)) !== null;
  }

  marcarDicaDaEstrela(): Promise<void> {
    return this.#prefs.gravar(CHAVE_DICA_DA_ESTRELA, "1");
  }

  /** Both forgotten, as on a first run; each is tried even when the other fails, and the first failure is told. */
  async apagar(): Promise<void> {
    const feitos = await Promise.allSettled([
      this.#prefs.apagar(CHAVE_NOME_AUTORIZADO),
      this.#prefs.apagar(CHAVE_DICA_DA_ESTRELA),
    ]);
    const falha = feitos.find((f) => f.status === "rejected");
    if (falha) throw falha.reason;
  }
}
