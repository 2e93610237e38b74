import { type HistoriaOmbi, slugDe } from "../historias/index.ts";
import type { Tocador } from "../plataforma/tipos.ts";
import type { Vozes } from "../vozes_familia_io/vozes.ts";

export const FECHAR_DEPOIS_DO_FIM_MS = 120_000;

/**
 * The player page's state. Every change happens only while the page is shown: a step that finishes
 * after the page closed changes nothing and plays nothing.
 */
export class PlayerCriancaState {
  tocando = false;
  acabou = false;
  semAudio = false;
  timerFim: ReturnType<typeof setTimeout> | undefined;
  #mostrado = true;
  #pararDeOuvir: (() => void) | undefined;

  readonly historia: HistoriaOmbi;
  readonly player: Tocador;
  private readonly vozes: Vozes;
  private readonly fechar: () => void;
  private readonly redesenhar: () => void;

  constructor(historia: HistoriaOmbi, player: Tocador, vozes: Vozes, fechar: () => void, redesenhar: () => void) {
    this.historia = historia;
    this.player = player;
    this.vozes = vozes;
    this.fechar = fechar;
    this.redesenhar = redesenhar;
  }

  get mostrado(): boolean {
    return this.#mostrado;
  }

  #mudar(f: () => void): void {
    if (!this.#mostrado) return;
    f();
    this.redesenhar();
  }

  async preparar(): Promise<void> {
    try {
      const { asset, caminho } = this.vozes.fonte(slugDe(this.historia.titulo));
      if (asset) await this.player.carregarAsset(caminho);
      else await this.player.carregarArquivo(caminho);
      if (!this.#mostrado) return;
      this.#pararDeOuvir = this.player.aoEstado((e) => this.#aoEstado(e));
      await this.player.tocar();
      this.#mudar(() => (this.tocando = true));
    } catch {
      this.#mudar(() => (this.semAudio = true));
    }
  }

  #aoEstado(estado: string): void {
    if (estado !== "completed" || !this.#mostrado) return;
    this.#mudar(() => {
      this.tocando = false;
      this.acabou = true;
    });
    clearTimeout(this.timerFim);
    this.timerFim = setTimeout(() => {
      if (this.#mostrado && this.acabou) this.fechar();
    }, FECHAR_DEPOIS_DO_FIM_MS);
  }

  async alternar(): Promise<void> {
    try {
      if (this.tocando) {
        await this.player.pausar();
        this.#mudar(() => (this.tocando = false));
        return;
      }
      if (this.acabou) {
        await this.player.irPara(0);
        this.#mudar(() => (this.acabou = false));
      }
      if (!this.#mostrado) return;
      await this.player.tocar();
      this.#mudar(() => (this.tocando = true));
    } catch {
      this.#mudar(() => {
        this.semAudio = true;
        this.tocando = false;
      });
    }
  }

  /** The page is gone: silence and release, whichever way it closed. */
  descartar(): void {
    if (!this.#mostrado) return;
    this.#mostrado = false;
    clearTimeout(this.timerFim);
    this.timerFim = undefined;
    this.#pararDeOuvir?.();
    this.player.liberar();
  }
}
