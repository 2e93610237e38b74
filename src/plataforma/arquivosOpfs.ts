import type { Arquivos, Entrada, OpcoesDeGravar, Pasta } from "./tipos.ts";
import { codificarUtf8, decodificarUtf8 } from "./utf8.ts";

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

/** A file's move within the Origin Private File System; not in the DOM typings yet. */
interface MovivelOpfs {
  move(destino: FileSystemDirectoryHandle, nome: string): Promise<void>;
}

/**
 * Writes `nome` of `pasta`. A writable replaces the file only when it closes: a write cut short leaves
 * the old file, and a new file whose write fails (a full disk) is taken away again, not left empty.
 * With `novo` the look for an old file (a refusal, and a round trip of its own) is skipped.
 */
async function gravarEm(
  pasta: FileSystemDirectoryHandle,
  nome: string,
  dados: Uint8Array | Iterable<Uint8Array>,
  opcoes: OpcoesDeGravar = {},
): Promise<void> {
  let existia = !opcoes.novo;
  const arquivo = opcoes.novo
    ? await pasta.getFileHandle(nome, { create: true })
    : await pasta.getFileHandle(nome).catch(async (e: unknown) => {
        if (!naoEncontrado(e)) throw e;
        existia = false;
        return pasta.getFileHandle(nome, { create: true });
      });
  try {
    await gravarNoArquivo(arquivo, dados, opcoes.enquantoGrava);
  } catch (e) {
    if (!existia) await pasta.removeEntry(nome).catch(() => undefined);
    throw e;
  }
}

/** A writable replaces the file only when it closes: a write cut short leaves the old file. */
async function gravarNoArquivo(
  arquivo: FileSystemFileHandle,
  dados: Uint8Array | Iterable<Uint8Array>,
  enquantoGrava?: () => void,
): Promise<void> {
  const w = await arquivo.createWritable();
  try {
    let avisar = enquantoGrava;
    for (const pedaco of dados instanceof Uint8Array ? [dados] : dados) {
      // The writable takes the bytes as it is called; the wait is the system writing them.
      const escrita = w.write(pedaco as Uint8Array<ArrayBuffer>);
      avisar?.();
      avisar = undefined;
      await escrita;
    }
    avisar?.();
    await w.close();
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
}

/** Waits for every one of them, then fails with the first failure, if any. */
async function todos(feitos: Promise<void>[]): Promise<void> {
  for (const r of await Promise.allSettled(feitos)) if (r.status === "rejected") throw r.reason;
}

/** A folder by its handle: each file costs one request, not one per folder on its path. */
class PastaOpfs implements Pasta {
  readonly caminho: string;
  readonly #h: FileSystemDirectoryHandle;
  constructor(caminho: string, h: FileSystemDirectoryHandle) {
    this.caminho = caminho;
    this.#h = h;
  }
  async gravar(nome: string, dados: Uint8Array | Iterable<Uint8Array>, opcoes?: OpcoesDeGravar): Promise<void> {
    await gravarEm(this.#h, nome, dados, opcoes);
  }
  async moverPara(destino: Pasta, nomes: readonly string[]): Promise<void> {
    if (!(destino instanceof PastaOpfs)) throw new TypeError("pasta de outro armazenamento");
    const para = destino.#h;
    await todos(
      nomes.map(async (nome) => {
        const arquivo: FileSystemFileHandle & Partial<MovivelOpfs> = await this.#h.getFileHandle(nome);
        if (typeof arquivo.move === "function") return arquivo.move(para, nome);
        // WebViews before the file move: the copy replaces the old file only as it closes, so it is
        // still all or nothing.
        await gravarNoArquivo(
          await para.getFileHandle(nome, { create: true }),
          new Uint8Array(await (await arquivo.getFile()).arrayBuffer()),
        );
        await this.#h.removeEntry(nome);
      }),
    );
  }
}

/** The Origin Private File System: private to the app, binary, persistent. Its root is "". */
export class ArquivosOpfs implements Arquivos {
  // Opening the file system costs a round trip to the browser, tens of milliseconds the first time in
  // a page; the root cannot be removed, so its handle stays good. A failed open is tried again.
  #raiz: Promise<FileSystemDirectoryHandle> | undefined;
  /** The root once open: a walk then sends its first request at once, without a turn of the loop. */
  #raizAberta: FileSystemDirectoryHandle | undefined;

  /** Starts opening the file system now, for the first call not to wait for it. */
  abrirJa(): void {
    try {
      this.#abrirRaiz().catch(() => undefined);
    } catch {
      // No file system here: the first real call reports it.
    }
  }

  #abrirRaiz(): Promise<FileSystemDirectoryHandle> {
    if (!this.#raiz) {
      const raiz = navigator.storage.getDirectory();
      this.#raiz = raiz;
      raiz.then(
        (h) => {
          if (this.#raiz === raiz) this.#raizAberta = h;
        },
        () => {
          if (this.#raiz === raiz) this.#raiz = undefined;
        },
      );
    }
    return this.#raiz;
  }

  /**
   * The files read before and their folders, by path: a story played again is one request away, and
   * another of its voice two. What is removed through here leaves the maps with everything under it;
   * a handle whose entry was removed elsewhere answers "not found", and the read walks from the root.
   */
  readonly #lidos = new Map<string, FileSystemFileHandle>();
  readonly #pastasLidas = new Map<string, FileSystemDirectoryHandle>();

  async #paraLer(caminho: string): Promise<File> {
    const p = partes(caminho);
    const nome = p.pop();
    if (nome === undefined) throw new Error(`caminho inválido: ${caminho}`);
    const chave = p.join("/");
    const guardado = this.#lidos.get(caminho);
    const guardada = this.#pastasLidas.get(chave);
    if (guardado || guardada) {
      try {
        return await (guardado ?? (await (guardada as FileSystemDirectoryHandle).getFileHandle(nome))).getFile();
      } catch (e) {
        if (!naoEncontrado(e)) throw e;
        this.#lidos.delete(caminho);
        this.#pastasLidas.delete(chave);
      }
    }
    const d = await this.dir(p);
    const arquivo = await d.getFileHandle(nome);
    const f = await arquivo.getFile();
    this.#pastasLidas.set(chave, d);
    this.#lidos.set(caminho, arquivo);
    return f;
  }

  #esquecer(caminho: string): void {
    const chave = partes(caminho).join("/");
    const abaixo = (k: string) => k === chave || k.startsWith(`${chave}/`);
    for (const k of this.#pastasLidas.keys()) if (abaixo(k)) this.#pastasLidas.delete(k);
    for (const k of this.#lidos.keys()) if (abaixo(partes(k).join("/"))) this.#lidos.delete(k);
    for (const k of [...this.#lembrados.keys()]) if (abaixo(partes(k).join("/"))) this.#lembrados.delete(k);
  }

  /**
   * Files opened ahead by `lembrar`: handing one out takes no request to the browser, so a player sets
   * its source in the very task of the touch. A File is a snapshot: once its file is replaced it no
   * longer reads, and the reader asks for it anew (`esquecerLembrado`).
   */
  readonly #lembrados = new Map<string, File>();
  #vezDeLembrar = 0;

  async lembrar(caminhos: readonly string[]): Promise<void> {
    const vez = ++this.#vezDeLembrar;
    const novos = new Map<string, File>();
    for (const c of caminhos) {
      try {
        novos.set(c, await this.#paraLer(c));
      } catch {
        // Missing or unreadable: read when asked for, as any other file.
      }
    }
    // A newer call has the newer files.
    if (vez !== this.#vezDeLembrar) return;
    this.#lembrados.clear();
    for (const [c, f] of novos) this.#lembrados.set(c, f);
  }

  /** A remembered file as a Blob of this type, at once; undefined when it is not remembered. */
  lembrado(caminho: string, tipo: string): Blob | undefined {
    const f = this.#lembrados.get(caminho);
    return f?.slice(0, f.size, tipo);
  }

  esquecerLembrado(caminho: string): void {
    this.#lembrados.delete(caminho);
  }

  // Writes and listings walk from the root: a kept handle could name a folder made anew since.
  private async dir(nomes: string[], criar = false): Promise<FileSystemDirectoryHandle> {
    let d = this.#raizAberta ?? (await this.#abrirRaiz());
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
    this.#esquecer(caminho);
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
    const f = await this.#paraLer(caminho);
    return new Uint8Array(await f.arrayBuffer());
  }
  /** The file itself as a Blob of this type: nothing is read or copied until someone reads it. */
  async lerBlob(caminho: string, tipo: string): Promise<Blob> {
    const f = await this.#paraLer(caminho);
    // The file's own type is often empty; a slice over all of it only relabels it.
    return f.slice(0, f.size, tipo);
  }
  async lerTexto(caminho: string): Promise<string> {
    return decodificarUtf8(await this.lerBytes(caminho));
  }
  async gravarBytes(caminho: string, dados: Uint8Array): Promise<void> {
    const p = partes(caminho);
    const nome = p.pop();
    if (nome === undefined) throw new Error(`caminho inválido: ${caminho}`);
    this.#lembrados.delete(caminho);
    await gravarEm(await this.dir(p), nome, dados);
  }
  gravarTexto(caminho: string, texto: string): Promise<void> {
    return this.gravarBytes(caminho, codificarUtf8(texto));
  }
  async apagarArquivo(caminho: string): Promise<void> {
    const p = partes(caminho);
    const nome = p.pop();
    if (nome === undefined) throw new Error(`caminho inválido: ${caminho}`);
    this.#esquecer(caminho);
    try {
      await (await this.dir(p)).removeEntry(nome);
    } catch (e) {
      if (!naoEncontrado(e)) throw e;
    }
  }
  async tamanho(caminho: string): Promise<number> {
    return (await (await this.arquivo(caminho)).getFile()).size;
  }
  async abrirPasta(caminho: string): Promise<Pasta> {
    return new PastaOpfs(caminho, await this.dir(partes(caminho)));
  }
  /** The origin's quota left: the browser caps it by the disk's own free space. */
  async livre(): Promise<number | undefined> {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
  }
}
