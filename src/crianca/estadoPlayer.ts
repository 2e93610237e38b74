import { type HistoriaOmbi, slugDe } from "../historias/index.ts";
import type { SessaoDeMidia, Tocador } from "../plataforma/tipos.ts";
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
  private readonly sessao: SessaoDeMidia | undefined;

  constructor(
    historia: HistoriaOmbi,
    player: Tocador,
    vozes: Vozes,
    fechar: () => void,
    redesenhar: () => void,
    sessao?: SessaoDeMidia,
  ) {
    this.historia = historia;
    this.player = player;
    this.vozes = vozes;
    this.fechar = fechar;
    this.redesenhar = redesenhar;
    this.sessao = sessao;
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
      this.#abrirSessao();
    } catch {
      this.#mudar(() => (this.semAudio = true));
    }
  }

  /** The lock screen's play and pause are the disc's own, with the same rules. */
  #abrirSessao(): void {
    if (!this.#mostrado || !this.sessao) return;
    const { titulo, emoji } = this.historia;
    this.sessao.abrir(
      { titulo, emoji, voz: this.vozes.vozAtiva.rotulo },
      {
        // Once the page shows "no audio" there is no disc to press, here or there.
        tocar: () => {
          if (this.#mostrado && !this.semAudio && !this.tocando) void this.alternar();
        },
        pausar: () => {
          if (this.#mostrado && !this.semAudio && this.tocando) void this.alternar();
        },
      },
    );
    this.sessao.tocando(true);
  }

  #mostrarTocando(): void {
    if (this.#mostrado) this.sessao?.tocando(this.tocando);
  }

  #aoEstado(estado: string): void {
    if (!this.#mostrado) return;
    // Paused from outside: the disc offers play again, and the lock screen shows it paused.
    if (estado === "pausado") {
      if (!this.tocando) return;
      this.#mudar(() => (this.tocando = false));
      this.#mostrarTocando();
      return;
    }
    if (estado !== "completed") return;
    this.#mudar(() => {
      this.tocando = false;
      this.acabou = true;
    });
    this.#mostrarTocando();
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
        this.#mostrarTocando();
        return;
      }
      if (this.acabou) {
        await this.player.irPara(0);
        this.#mudar(() => (this.acabou = false));
      }
      if (!this.#mostrado) return;
      await this.player.tocar();
      this.#mudar(() => (this.tocando = true));
      this.#mostrarTocando();
    } catch {
      this.#mudar(() => {
        this.semAudio = true;
        this.tocando = false;
      });
      this.sessao?.fechar();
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
    this.sessao?.fechar();
  }
}
