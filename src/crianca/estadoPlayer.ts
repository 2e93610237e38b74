import { type HistoriaOmbi, slugDe } from "../historias/index.ts";
import type { Relogio, SessaoDeMidia, Tocador } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";

export const FECHAR_DEPOIS_DO_FIM_MS = 120_000;

/** What the player page shows. */
export interface VistaPlayer {
  readonly tocando: boolean;
  /** The story reached its end: "mais uma vez" or "boa noite". */
  readonly acabou: boolean;
  /** The story cannot be played in this voice. */
  readonly semAudio: boolean;
}

/** What the player works with. */
export interface ServicosPlayer extends Pick<Servicos, "vozes"> {
  /** The page's own player, released when it closes. */
  tocador: Tocador;
  relogio: Relogio;
  /** The lock screen's controls; none where there are none. */
  sessao?: SessaoDeMidia;
}

/**
 * The player page's state. Every change happens only while the page is shown: a step that finishes
 * after the page closed changes nothing and plays nothing.
 */
export class PlayerCriancaState implements Observavel<VistaPlayer> {
  readonly #loja = new Loja<VistaPlayer>({ tocando: false, acabou: false, semAudio: false });
  #mostrado = true;
  #pararDeOuvir: (() => void) | undefined;
  #cancelarFim: (() => void) | undefined;

  readonly historia: HistoriaOmbi;
  readonly #s: ServicosPlayer;
  readonly #fechar: () => void;

  constructor(historia: HistoriaOmbi, servicos: ServicosPlayer, fechar: () => void) {
    this.historia = historia;
    this.#s = servicos;
    this.#fechar = fechar;
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  get mostrado(): boolean {
    return this.#mostrado;
  }

  #mudar(mudanca: Partial<VistaPlayer>): void {
    if (this.#mostrado) this.#loja.definir(mudanca);
  }

  async preparar(): Promise<void> {
    try {
      const { asset, caminho } = this.#s.vozes.fonte(slugDe(this.historia.titulo));
      if (asset) await this.#s.tocador.carregarAsset(caminho);
      else await this.#s.tocador.carregarArquivo(caminho);
      if (!this.#mostrado) return;
      this.#pararDeOuvir = this.#s.tocador.aoEstado((e) => this.#aoEstado(e));
      await this.#s.tocador.tocar();
      this.#mudar({ tocando: true });
      this.#abrirSessao();
    } catch {
      this.#mudar({ semAudio: true });
    }
  }

  /** The lock screen's play and pause are the disc's own, with the same rules. */
  #abrirSessao(): void {
    const sessao = this.#s.sessao;
    if (!this.#mostrado || !sessao) return;
    const { titulo, emoji } = this.historia;
    sessao.abrir(
      { titulo, emoji, voz: this.#s.vozes.vozAtiva.rotulo },
      {
        // Once the page shows "no audio" there is no disc to press, here or there.
        tocar: () => {
          const { semAudio, tocando } = this.ler();
          if (this.#mostrado && !semAudio && !tocando) void this.alternar();
        },
        pausar: () => {
          const { semAudio, tocando } = this.ler();
          if (this.#mostrado && !semAudio && tocando) void this.alternar();
        },
      },
    );
    sessao.tocando(true);
  }

  #mostrarTocando(): void {
    if (this.#mostrado) this.#s.sessao?.tocando(this.ler().tocando);
  }

  #aoEstado(estado: string): void {
    if (!this.#mostrado) return;
    // Paused from outside: the disc offers play again, and the lock screen shows it paused.
    if (estado === "pausado") {
      if (!this.ler().tocando) return;
      this.#mudar({ tocando: false });
      this.#mostrarTocando();
      return;
    }
    if (estado !== "completed") return;
    this.#mudar({ tocando: false, acabou: true });
    this.#mostrarTocando();
    this.#cancelarFim?.();
    this.#cancelarFim = this.#s.relogio.depois(FECHAR_DEPOIS_DO_FIM_MS, () => {
      this.#cancelarFim = undefined;
      if (this.#mostrado && this.ler().acabou) this.#fechar();
    });
  }

  async alternar(): Promise<void> {
    try {
      const tocador = this.#s.tocador;
      if (this.ler().tocando) {
        await tocador.pausar();
        this.#mudar({ tocando: false });
        this.#mostrarTocando();
        return;
      }
      if (this.ler().acabou) {
        await tocador.irPara(0);
        this.#mudar({ acabou: false });
      }
      if (!this.#mostrado) return;
      await tocador.tocar();
      this.#mudar({ tocando: true });
      this.#mostrarTocando();
    } catch {
      this.#mudar({ semAudio: true, tocando: false });
      this.#s.sessao?.fechar();
    }
  }

  /** The page is gone: silence and release, whichever way it closed. */
  descartar(): void {
    if (!this.#mostrado) return;
    this.#mostrado = false;
    this.#cancelarFim?.();
    this.#cancelarFim = undefined;
    this.#pararDeOuvir?.();
    this.#s.tocador.liberar();
    this.#s.sessao?.fechar();
  }
}
