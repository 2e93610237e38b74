import { jsonDasPosicoes, lerPosicoes, type PosicaoGuardada } from "../armazenamento/formatos.ts";
import { CHAVE_POSICOES } from "../armazenamento/inventario.ts";
import type { Preferencias } from "../plataforma/tipos.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    posicoes: Posicoes;
  }
}

/** How long a story closed midway is taken up again where it stopped. */
export const RETOMAR_ATE_MS = 12 * 3600_000;
/** Taken up this much earlier, so the sentence cut off is heard whole. */
export const VOLTAR_S = 2;

/**
 * Where each story closed midway stopped, one position per story, in the voice it was heard in. Changes
 * run one after another, each a read, a change and a write; positions past their 12 hours are dropped.
 */
export class Posicoes {
  readonly #prefs: Preferencias;
  readonly #agora: () => number;
  #fila: Promise<unknown> = Promise.resolve();

  constructor(prefs: Preferencias, agora: () => number = Date.now) {
    this.#prefs = prefs;
    this.#agora = agora;
  }

  #naFila<T>(passo: () => Promise<T>): Promise<T> {
    const vez = this.#fila.then(passo);
    this.#fila = vez.catch(() => undefined);
    return vez;
  }

  async #ler(): Promise<Map<string, PosicaoGuardada>> {
    const agora = this.#agora();
    const todas = lerPosicoes(await this.#prefs.ler(CHAVE_POSICOES));
    for (const [slug, p] of todas) if (!(agora - p.em < RETOMAR_ATE_MS && p.em <= agora)) todas.delete(slug);
    return todas;
  }

  #mudar(mudanca: (p: Map<string, PosicaoGuardada>) => void): Promise<void> {
    return this.#naFila(async () => {
      const todas = await this.#ler();
      mudanca(todas);
      await this.#prefs.gravar(CHAVE_POSICOES, jsonDasPosicoes(todas));
    });
  }

  /** Where to start `slug` in `voz`: a little before where it stopped within 12 hours, else 0. */
  onde(slug: string, voz: string): Promise<number> {
    return this.#naFila(async () => {
      const p = (await this.#ler()).get(slug);
      return p && p.voz === voz ? Math.max(0, p.segundos - VOLTAR_S) : 0;
    });
  }

  guardar(slug: string, voz: string, segundos: number): Promise<void> {
    const em = this.#agora();
    return this.#mudar((todas) => todas.set(slug, { segundos, voz, em }));
  }

  /** The story was heard to its end: next time it starts from the beginning. */
  esquecer(slug: string): Promise<void> {
    return this.#mudar((todas) => todas.delete(slug));
  }

  /** Erasing everything. */
  apagar(): Promise<void> {
    return this.#naFila(() => this.#prefs.apagar(CHAVE_POSICOES));
  }
}
