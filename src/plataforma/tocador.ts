import type { ArquivosOpfs } from "./arquivosOpfs.ts";
import type { EstadoTocador, Tocador } from "./tipos.ts";

/** The element could not open its source, as opposed to a load given up for a newer one. */
class ErroDeMidia extends Error {}

/** An <audio> element; app-support files reach it as blob URLs, revoked when replaced or released. */
export class TocadorHtml implements Tocador {
  private readonly audio = new Audio();
  private url: string | undefined;
  private readonly ouvintes = new Set<(e: EstadoTocador) => void>();
  private readonly aoFim = () => this.emitir("completed");
  // Paused by the system (a call, the headphones pulled out): the page and the lock screen must stop
  // saying it plays. The event comes a task later, so it is ignored when playback has already resumed,
  // and when it is the pause that comes with the end.
  private readonly aoPausar = () => {
    if (this.audio.paused && !this.audio.ended) this.emitir("pausado");
  };
  /** After release nothing loads or plays: a step still reading a file finds this when it comes back. */
  private liberado = false;

  private readonly arquivos: ArquivosOpfs;

  constructor(arquivos: ArquivosOpfs) {
    this.arquivos = arquivos;
    this.audio.preload = "auto";
    this.audio.addEventListener("ended", this.aoFim);
    this.audio.addEventListener("pause", this.aoPausar);
  }

  private emitir(e: EstadoTocador): void {
    for (const o of [...this.ouvintes]) o(e);
  }

  private soltarUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }

  /** Ends the load in flight, if any: a newer source or a release replaces it. */
  private desistir: ((motivo: Error) => void) | undefined;

  private carregar(src: string): Promise<void> {
    if (this.liberado) return Promise.reject(new Error("tocador liberado"));
    const a = this.audio;
    this.desistir?.(new Error("carga substituída"));
    return new Promise<void>((resolve, reject) => {
      const fim = (erro?: Error) => {
        a.removeEventListener("canplay", ok);
        a.removeEventListener("error", falhou);
        this.desistir = undefined;
        if (erro) reject(erro);
        else {
          this.emitir("pronto");
          resolve();
        }
      };
      const ok = () => fim();
      const falhou = () => fim(new ErroDeMidia(a.error?.message || "não foi possível abrir o áudio"));
      this.desistir = fim;
      a.addEventListener("canplay", ok);
      a.addEventListener("error", falhou);
      this.emitir("carregando");
      // Setting the source starts the load; a load() after it would start it again.
      a.src = src;
      this.temFonte = true;
    });
  }

  carregarAsset(caminho: string): Promise<void> {
    this.soltarUrl();
    return this.carregar(new URL(caminho, document.baseURI).href);
  }

  private carregarBlob(blob: Blob): Promise<void> {
    this.soltarUrl();
    this.url = URL.createObjectURL(blob);
    return this.carregar(this.url);
  }

  async carregarArquivo(caminho: string): Promise<"reaberto" | undefined> {
    const tipo = caminho.endsWith(".wav") ? "audio/wav" : "audio/ogg";
    // Opened ahead: the source is set in this very task, as a packaged asset's is.
    const lembrado = this.arquivos.lembrado(caminho, tipo);
    if (lembrado) {
      try {
        await this.carregarBlob(lembrado);
        return undefined;
      } catch (e) {
        // Replaced since it was opened: read it anew, once.
        if (!(e instanceof ErroDeMidia)) throw e;
        this.arquivos.esquecerLembrado(caminho);
      }
    }
    const leitura = this.arquivos.lerBlob(caminho, tipo);
    this.lendo = leitura;
    let blob: Blob;
    try {
      blob = await leitura;
    } finally {
      if (this.lendo === leitura) this.lendo = undefined;
    }
    // Released while the file was read (the screen closed): a URL made now would never be revoked.
    if (this.liberado) throw new Error("tocador liberado");
    await this.carregarBlob(blob);
    return lembrado ? "reaberto" : undefined;
  }

  private temFonte = false;

  /** A file still being read, whose source is not set yet. */
  private lendo: Promise<Blob> | undefined;

  /** Seeks and plays asked for while the file is read wait for its source. */
  private async comFonte(): Promise<void> {
    while (this.lendo) await this.lendo.catch(() => undefined);
  }

  aoEstado(ouvinte: (e: EstadoTocador) => void): () => void {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }
  async tocar(): Promise<void> {
    await this.comFonte();
    if (this.liberado) throw new Error("tocador liberado");
    // Without a source, play() would wait for one forever.
    if (!this.temFonte) throw new Error("nada carregado");
    return this.audio.play();
  }
  async pausar(): Promise<void> {
    this.audio.pause();
  }
  async irPara(segundos: number): Promise<void> {
    await this.comFonte();
    // Before the file is open, the element keeps this as where to begin.
    this.audio.currentTime = segundos;
  }
  emQuePonto(): { segundos: number; duracao: number } {
    return { segundos: this.audio.currentTime, duracao: this.audio.duration };
  }
  liberar(): void {
    this.liberado = true;
    this.desistir?.(new Error("tocador liberado"));
    this.ouvintes.clear();
    this.audio.removeEventListener("ended", this.aoFim);
    this.audio.removeEventListener("pause", this.aoPausar);
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    this.soltarUrl();
  }
}
