// The app's platform: Capacitor plugins and browser APIs live here and nowhere else.
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { GravadorWeb } from "./microfone.ts";
import { SessaoDeMidiaWeb } from "./sessaoMidia.ts";
import type { Arquivos, Entrada, EstadoTocador, Plataforma, Preferencias, Tocador } from "./tipos.ts";
import { codificarUtf8, decodificarUtf8 } from "./utf8.ts";
import { ouvintesDeVoltar } from "./voltar.ts";

const preferencias: Preferencias = {
  async ler(chave) {
    return (await Preferences.get({ key: chave })).value;
  },
  async gravar(chave, valor) {
    await Preferences.set({ key: chave, value: valor });
  },
};

/** Splits an absolute path into directory names; "", "." and ".." can never name an entry. */
function partes(caminho: string): string[] {
  if (!caminho.startsWith("/")) throw new Error(`caminho inválido: ${caminho}`);
  const p = caminho.slice(1).split("/");
  if (p.length === 1 && p[0] === "") return [];
  for (const s of p) {
    if (s === "" || s === "." || s === "..") throw new Error(`caminho inválido: ${caminho}`);
  }
  return p;
}

function naoEncontrado(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** The Origin Private File System: private to the app, binary, persistent. Its root is "". */
class ArquivosOpfs implements Arquivos {
  private async dir(nomes: string[], criar = false): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const n of nomes) d = await d.getDirectoryHandle(n, { create: criar });
    return d;
  }
  private async arquivo(caminho: string, criar = false): Promise<FileSystemFileHandle> {
    const p = partes(caminho);
    const nome = p.pop();
    if (nome === undefined) throw new Error(`caminho inválido: ${caminho}`);
    return (await this.dir(p)).getFileHandle(nome, { create: criar });
  }

  async raiz(): Promise<string> {
    return "";
  }
  async existeDir(caminho: string): Promise<boolean> {
    try {
      await this.dir(partes(caminho));
      return true;
    } catch (e) {
      if (naoEncontrado(e)) return false;
      throw e;
    }
  }
  async existeArquivo(caminho: string): Promise<boolean> {
    try {
      await this.arquivo(caminho);
      return true;
    } catch (e) {
      if (naoEncontrado(e)) return false;
      throw e;
    }
  }
  async criarDir(caminho: string): Promise<void> {
    await this.dir(partes(caminho), true);
  }
  async apagarDir(caminho: string): Promise<void> {
    const p = partes(caminho);
    const nome = p.pop();
    if (nome === undefined) throw new Error("não dá pra apagar a raiz");
    try {
      await (await this.dir(p)).removeEntry(nome, { recursive: true });
    } catch (e) {
      if (!naoEncontrado(e)) throw e;
    }
  }
  async listar(caminho: string): Promise<Entrada[]> {
    const lista: Entrada[] = [];
    for await (const h of (await this.dir(partes(caminho))).values()) {
      lista.push({ nome: h.name, dir: h.kind === "directory" });
    }
    return lista;
  }
  async lerBytes(caminho: string): Promise<Uint8Array> {
    const f = await (await this.arquivo(caminho)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async lerTexto(caminho: string): Promise<string> {
    return decodificarUtf8(await this.lerBytes(caminho));
  }
  async gravarBytes(caminho: string, dados: Uint8Array): Promise<void> {
    const w = await (await this.arquivo(caminho, true)).createWritable();
    try {
      await w.write(dados as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }
  gravarTexto(caminho: string, texto: string): Promise<void> {
    return this.gravarBytes(caminho, codificarUtf8(texto));
  }
}

/** An <audio> element; app-support files reach it as blob URLs, revoked when replaced or released. */
class TocadorHtml implements Tocador {
  private readonly audio = new Audio();
  private url: string | undefined;
  private readonly ouvintes = new Set<(e: EstadoTocador) => void>();
  private readonly aoFim = () => this.emitir("completed");

  private readonly arquivos: Arquivos;

  constructor(arquivos: Arquivos) {
    this.arquivos = arquivos;
    this.audio.preload = "auto";
    this.audio.addEventListener("ended", this.aoFim);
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
      const falhou = () => fim(new Error(a.error?.message || "não foi possível abrir o áudio"));
      this.desistir = fim;
      a.addEventListener("canplay", ok);
      a.addEventListener("error", falhou);
      this.emitir("carregando");
      a.src = src;
      a.load();
    });
  }

  carregarAsset(caminho: string): Promise<void> {
    this.soltarUrl();
    return this.carregar(new URL(caminho, document.baseURI).href);
  }

  async carregarArquivo(caminho: string): Promise<void> {
    const dados = await this.arquivos.lerBytes(caminho);
    this.soltarUrl();
    const tipo = caminho.endsWith(".wav") ? "audio/wav" : "audio/ogg";
    this.url = URL.createObjectURL(new Blob([dados as Uint8Array<ArrayBuffer>], { type: tipo }));
    await this.carregar(this.url);
  }

  aoEstado(ouvinte: (e: EstadoTocador) => void): () => void {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }
  tocar(): Promise<void> {
    return this.audio.play();
  }
  async pausar(): Promise<void> {
    this.audio.pause();
  }
  async irPara(segundos: number): Promise<void> {
    this.audio.currentTime = segundos;
  }
  liberar(): void {
    this.desistir?.(new Error("tocador liberado"));
    this.ouvintes.clear();
    this.audio.removeEventListener("ended", this.aoFim);
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    this.soltarUrl();
  }
}

const ouvintes = ouvintesDeVoltar();
const voltar = ouvintes.voltar;

let voltarLigado = false;

function ligarVoltar(): void {
  if (voltarLigado) return;
  voltarLigado = true;
  if (Capacitor.isNativePlatform()) {
    // Taking the button over means the WebView no longer walks its history; the shelf leaves the app.
    void App.addListener("backButton", () => {
      if (!voltar()) void App.exitApp();
    });
    return;
  }
  // One guard entry above the page: the browser's back lands on it, closes the top layer, and is re-armed.
  history.pushState({ ombelo: true }, "");
  window.addEventListener("popstate", () => {
    if (voltar()) history.pushState({ ombelo: true }, "");
    // On the shelf. Installed on the phone, the app steps out as Android apps do; in a browser tab it
    // stays on the shelf rather than step back to a blank page.
    else if (matchMedia("(display-mode: standalone)").matches) history.back();
    else history.pushState({ ombelo: true }, "");
  });
}

export function plataformaWeb(): Plataforma {
  const arquivos = new ArquivosOpfs();
  return {
    preferencias,
    arquivos,
    novoTocador: () => new TocadorHtml(arquivos),
    novoGravador: () => new GravadorWeb(arquivos),
    sessaoDeMidia: new SessaoDeMidiaWeb(),
    copiar: async (texto) => {
      await Clipboard.write({ string: texto });
    },
    // The WebView owns its connection pool and connect timeout; the caller's abort ends each request.
    novoClienteHttp: () => ({
      buscar: (url, pedido) => fetch(url, { ...pedido, credentials: "omit", cache: "no-store" }),
      fechar() {},
    }),
    aoVoltar(ouvinte) {
      ligarVoltar();
      return ouvintes.registrar(ouvinte);
    },
  };
}
