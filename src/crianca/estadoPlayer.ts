import { type HistoriaOmbi, slugDe } from "../historias/index.ts";
import type { Relogio, SessaoDeMidia, Tocador } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { fonteDaCasa, ID_CASA } from "../vozes_familia_io/vozes.ts";

export const FECHAR_DEPOIS_DO_FIM_MS = 120_000;
/** How often the ring follows the story: each step redraws the page, and a story lasts minutes. */
export const PASSO_DO_PROGRESSO_MS = 5000;
/** While it plays, the position is also kept this often: a phone may end the app without a close. */
export const GUARDAR_A_CADA_MS = 15_000;

/** What the player page shows. */
export interface VistaPlayer {
  readonly tocando: boolean;
  /** The story reached its end: "mais uma vez" or "boa noite". */
  readonly acabou: boolean;
  /** The story cannot be played in this voice. */
  readonly semAudio: boolean;
  /** How much of the story has been heard, 0 to 1. */
  readonly progresso: number;
  /** The active family voice lacks this story: the built-in voice tells it. */
  readonly naCasa: boolean;
  /** The night's last story has ended: only "boa noite" is left. */
  readonly ultima: boolean;
}

/** What the player works with. */
export interface ServicosPlayer extends Pick<Servicos, "vozes" | "noite" | "posicoes"> {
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
  readonly #loja = new Loja<VistaPlayer>({
    tocando: false,
    acabou: false,
    semAudio: false,
    progresso: 0,
    naCasa: false,
    ultima: false,
  });
  #mostrado = true;
  #pararDeOuvir: (() => void) | undefined;
  #cancelarFim: (() => void) | undefined;
  #pararProgresso: (() => void) | undefined;
  /** The voice that tells the story, once loaded: its position is kept for that voice only. */
  #voz: string | undefined;
  #desdeGuardada = 0;
  /** Started by a finger still on the cover: the lock screen hears of it only once the tap is a tap. */
  #confirmado: boolean;

  readonly historia: HistoriaOmbi;
  readonly #s: ServicosPlayer;
  readonly #fechar: () => void;

  constructor(
    historia: HistoriaOmbi,
    servicos: ServicosPlayer,
    fechar: () => void,
    opcoes: { confirmado?: boolean } = {},
  ) {
    this.historia = historia;
    this.#s = servicos;
    this.#fechar = fechar;
    this.#confirmado = opcoes.confirmado ?? true;
  }

  /** The finger lifted from the cover: the story is wanted. */
  confirmar(): void {
    if (this.#confirmado) return;
    this.#confirmado = true;
    // Started already (and maybe paused from outside since): the lock screen shows it as it is.
    if (this.#voz !== undefined) this.#abrirSessao();
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  get mostrado(): boolean {
    return this.#mostrado;
  }

  #mudar(mudanca: Partial<VistaPlayer>): void {
    if (this.#mostrado) this.#loja.definir(mudanca);
  }

  get #slug(): string {
    return slugDe(this.historia.titulo);
  }

  /** Where to start in `voz`, once the page is still shown; the play is asked for at once. */
  async #tocarDe(voz: string): Promise<void> {
    const inicio = await this.#s.posicoes.onde(this.#slug, voz).catch(() => 0);
    if (!this.#mostrado) throw new Error("fechado");
    if (inicio > 0) await this.#s.tocador.irPara(inicio);
  }

  /**
   * Loads the story in the active voice and plays it: the play is asked for together with the load, as
   * the quickest page does, not once the load reports ready. A family voice without the story gives
   * way to the built-in one.
   */
  async #carregarETocar(): Promise<string> {
    const { tocador, vozes } = this.#s;
    const { asset, caminho } = vozes.fonte(this.#slug);
    const voz = asset ? ID_CASA : vozes.vozAtiva.id;
    const carga = asset ? tocador.carregarAsset(caminho) : tocador.carregarArquivo(caminho);
    // A load that fails rejects its play too; the load's own failure is the one to act on.
    const tocou = this.#tocarDe(voz)
      .then(() => tocador.tocar())
      .then(
        () => true,
        () => false,
      );
    let carregada: Awaited<typeof carga>;
    try {
      carregada = await carga;
    } catch (e) {
      if (asset || !this.#mostrado) throw e;
      await tocou;
      await tocador.carregarAsset(fonteDaCasa(this.#slug).caminho);
      this.#mudar({ naCasa: true });
      this.#ouvir();
      await this.#tocarDe(ID_CASA);
      await tocador.tocar();
      return ID_CASA;
    }
    this.#ouvir();
    // The play was asked of a source that another replaced (a file changed since it was opened).
    if (!(await tocou)) {
      if (carregada !== "reaberto" || !this.#mostrado) throw new Error("não tocou");
      await tocador.tocar();
    }
    return voz;
  }

  #ouvir(): void {
    if (this.#mostrado) this.#pararDeOuvir ??= this.#s.tocador.aoEstado((e) => this.#aoEstado(e));
  }

  async preparar(): Promise<void> {
    try {
      const voz = await this.#carregarETocar();
      if (!this.#mostrado) return;
      this.#voz = voz;
      this.#mudar({ tocando: true });
      this.#abrirSessao();
      this.#seguirProgresso();
    } catch {
      this.#mudar({ semAudio: true });
    }
  }

  /** The ring follows the position every few seconds; the position is kept now and then while it plays. */
  #seguirProgresso(): void {
    if (!this.#mostrado || this.#pararProgresso) return;
    this.#medir();
    this.#pararProgresso = this.#s.relogio.aCada(PASSO_DO_PROGRESSO_MS, () => {
      this.#medir();
      if (!this.ler().tocando) return;
      this.#desdeGuardada += PASSO_DO_PROGRESSO_MS;
      if (this.#desdeGuardada >= GUARDAR_A_CADA_MS) this.#guardarPosicao();
    });
  }

  #medir(): void {
    if (this.ler().acabou) return;
    const { segundos, duracao } = this.#s.tocador.emQuePonto();
    if (duracao > 0 && Number.isFinite(duracao)) {
      this.#mudar({ progresso: Math.min(1, Math.max(0, Math.round((segundos / duracao) * 200) / 200)) });
    }
  }

  /** Where the story is now, for the next opening; nothing once it has ended or before it began. */
  #guardarPosicao(): void {
    this.#desdeGuardada = 0;
    const voz = this.#voz;
    if (voz === undefined || this.ler().acabou || this.ler().semAudio) return;
    const { segundos } = this.#s.tocador.emQuePonto();
    if (!(segundos > 0)) return;
    this.#s.posicoes.guardar(this.#slug, voz, segundos).catch(() => undefined);
  }

  /** The lock screen's play and pause are the disc's own, with the same rules. */
  #abrirSessao(): void {
    const sessao = this.#s.sessao;
    if (!this.#mostrado || !this.#confirmado || !sessao) return;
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
    sessao.tocando(this.ler().tocando);
  }

  #mostrarTocando(): void {
    if (this.#mostrado && this.#confirmado) this.#s.sessao?.tocando(this.ler().tocando);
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
    const { noite, posicoes } = this.#s;
    posicoes.esquecer(this.#slug).catch(() => undefined);
    noite.contar().catch(() => undefined);
    this.#pararProgresso?.();
    this.#pararProgresso = undefined;
    this.#mudar({ tocando: false, acabou: true, progresso: 1, ultima: noite.esgotada() });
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
        this.#guardarPosicao();
        return;
      }
      if (this.ler().acabou) {
        // The night's last story has no "mais uma vez".
        if (this.ler().ultima) return;
        await tocador.irPara(0);
        this.#mudar({ acabou: false, progresso: 0 });
      }
      if (!this.#mostrado) return;
      await tocador.tocar();
      this.#mudar({ tocando: true });
      this.#mostrarTocando();
      this.#seguirProgresso();
    } catch {
      this.#mudar({ semAudio: true, tocando: false });
      this.#s.sessao?.fechar();
    }
  }

  /** The page is gone: silence and release, whichever way it closed. */
  descartar(): void {
    if (!this.#mostrado) return;
    // Closed midway: where it stopped, read before the player is released. A touch that became a
    // scroll heard nothing worth keeping, and must not move the place a story was left at.
    if (this.#confirmado) this.#guardarPosicao();
    this.#mostrado = false;
    this.#pararProgresso?.();
    this.#pararProgresso = undefined;
    this.#cancelarFim?.();
    this.#cancelarFim = undefined;
    this.#pararDeOuvir?.();
    this.#s.tocador.liberar();
    this.#s.sessao?.fechar();
  }
}
