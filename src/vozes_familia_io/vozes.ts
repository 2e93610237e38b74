import {
  jsonDasVozesLembradas,
  lerRotuloDoManifesto,
  lerVozesLembradas,
  validarIdDeVoz,
} from "../armazenamento/formatos.ts";
import {
  CHAVE_NOME_CRIANCA,
  CHAVE_VOZ_ATIVA,
  CHAVE_VOZES_LEMBRADAS,
  MANIFESTO,
  PASTA_ABAS,
  PASTA_PREPARO,
  PASTA_VOZES,
} from "../armazenamento/inventario.ts";
import { MAXIMO_MANIFESTO, rotuloValido } from "../armazenamento/rotulo.ts";
import { apagarChaves } from "../plataforma/preferencias.ts";
import type { Arquivos, Plataforma } from "../plataforma/tipos.ts";
import type { ZipAberto } from "../plataforma/zip.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import { instalarPacote, type PastasDeVoz, retomarInstalacoes } from "./pacote.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    vozes: Vozes;
  }
}

/** One narration voice. Only family voices have a `pasta`; that is what tells the kinds apart. */
export class Voz {
  readonly id: string;
  readonly rotulo: string;
  readonly pasta?: string;

  constructor(id: string, rotulo: string, pasta?: string) {
    this.id = id;
    this.rotulo = rotulo;
    if (pasta !== undefined) this.pasta = pasta;
  }
}

const VOZ_CASA = new Voz("casa", "Voz da casa");

/** The built-in voice's id. */
export const ID_CASA = VOZ_CASA.id;

/** Where the built-in voice keeps a story: packaged with the app. */
export const fonteDaCasa = (slug: string): Fonte => ({ asset: true, caminho: `assets/vozcasa/${slug}.ogg` });

export interface Fonte {
  asset: boolean;
  caminho: string;
}

/** The registry as screens draw it. */
export interface EstadoVozes {
  /** The built-in voice first, then the family voices in the order the voices directory lists them. */
  readonly vozes: readonly Voz[];
  readonly ativaId: string;
  /** The child's name, trimmed; "" for none. */
  readonly nome: string;
}

/** The active voice of a snapshot: the one with its id, else the first. */
export function vozAtivaDe(e: EstadoVozes): Voz {
  return e.vozes.find((v) => v.id === e.ativaId) ?? (e.vozes[0] as Voz);
}

export const ROTULO_FAMILIA = "Voz da família";
/** The label of a voice folder whose manifest can't be read. */
export const SEM_NOME = "voz sem nome";

// JavaScript's trim() covers the Unicode white space, the no-break space and U+FEFF included.
const aparar = (texto: string): string => texto.trim();

const semFamilia = (vozes: readonly Voz[]): Voz[] => vozes.filter((v) => v.pasta === undefined);

/** The voices, the active one and the child's name: one instance for the whole run. */
export class Vozes implements Observavel<EstadoVozes> {
  readonly #loja = new Loja<EstadoVozes>({ vozes: [VOZ_CASA], ativaId: "casa", nome: "" });
  readonly #p: Plataforma;
  // Installations run one after another. Two screens can download the same order at once (one left
  // while its download ran); run together, each would delete the files the other had written, and the
  // one to finish last would leave a voice with a manifest but stories missing.
  #instalando: Promise<unknown> = Promise.resolve();
  /** What the preferences hold under CHAVE_VOZES_LEMBRADAS, as far as this run knows. */
  #lembradas: string | null | undefined;

  constructor(p: Plataforma) {
    this.#p = p;
    // Another tab installed, removed or chose a voice, or changed the name: this one shows it too.
    p.abas?.aoMudar((m) => {
      if (m === "vozes") this.carregar().catch(() => undefined);
    });
  }

  /** Tells the other tabs, if any, that the voices, the choice or the name changed here. */
  #avisar(): void {
    this.#p.abas?.avisar("vozes");
  }

  /** Screens redraw on every change of the voices, the active id or the name. */
  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  get vozes(): readonly Voz[] {
    return this.ler().vozes;
  }

  get ativaId(): string {
    return this.ler().ativaId;
  }

  get nome(): string {
    return this.ler().nome;
  }

  get vozAtiva(): Voz {
    return vozAtivaDe(this.ler());
  }

  async carregar(): Promise<void> {
    const prefs = this.#p.preferencias;
    // Screens redraw once, at the end: a redraw mid-scan would flash the built-in voice. What was read
    // before a failure is kept, as is a choice made by someone else while the scan ran.
    const antes = this.ler();
    const lido: { ativaId?: string; nome?: string; vozes?: readonly Voz[] } = {};
    let completo = false;
    let familia: Voz[] = [];
    try {
      lido.ativaId = (await prefs.ler(CHAVE_VOZ_ATIVA)) ?? "casa";
      lido.nome = (await prefs.ler(CHAVE_NOME_CRIANCA)) ?? "";
      lido.vozes = semFamilia(antes.vozes);
      familia = await this.carregarFamilia();
      // A concurrent run may have stored its scan meanwhile: keep one copy, the freshest.
      lido.vozes = [...semFamilia(this.ler().vozes), ...familia];
      completo = true;
    } finally {
      this.#loja.definir((agora) => {
        const ativaId = agora.ativaId !== antes.ativaId ? agora.ativaId : (lido.ativaId ?? agora.ativaId);
        const nome = agora.nome !== antes.nome ? agora.nome : (lido.nome ?? agora.nome);
        const vozes = lido.vozes ?? agora.vozes;
        const existe = !completo || vozes.some((v) => v.id === ativaId);
        return { vozes, nome, ativaId: existe ? ativaId : "casa" };
      });
    }
    await this.#lembrar(familia);
  }

  /**
   * The next start's first frame, without the file system: the scan's voices kept in the preferences.
   * Only written when they changed; a failure to write costs that start its head start, nothing else.
   */
  async #lembrar(familia: readonly Voz[]): Promise<void> {
    const texto = jsonDasVozesLembradas(familia);
    if (texto === this.#lembradas) return;
    try {
      await this.#p.preferencias.gravar(CHAVE_VOZES_LEMBRADAS, texto);
      this.#lembradas = texto;
    } catch {
      this.#lembradas = undefined;
    }
  }

  /**
   * Start-up before the scan: the name, the active voice and the voices as the last scan left them,
   * read from the preferences alone. Answers false, changing nothing, when they cannot tell the active
   * voice (no scan stored yet, or the active voice was not in it): the first frame then waits for the scan.
   */
  async lembrar(): Promise<boolean> {
    const prefs = this.#p.preferencias;
    const [ativaId, nome, lembradas] = await Promise.all([
      prefs.ler(CHAVE_VOZ_ATIVA),
      prefs.ler(CHAVE_NOME_CRIANCA),
      prefs.ler(CHAVE_VOZES_LEMBRADAS),
    ]);
    this.#lembradas = lembradas;
    const dir = `${await this.#p.arquivos.raiz()}/${PASTA_VOZES}`;
    const familia = lerVozesLembradas(lembradas)?.map(
      ({ id, rotulo }) => new Voz(id, rotuloValido(rotulo) ?? ROTULO_FAMILIA, `${dir}/${id}`),
    );
    const ativa = ativaId ?? "casa";
    if (!familia || (ativa !== "casa" && !familia.some((v) => v.id === ativa))) return false;
    this.#loja.definir(({ vozes }) => ({
      vozes: [...semFamilia(vozes), ...familia],
      ativaId: ativa,
      nome: nome ?? "",
    }));
    return true;
  }

  /** Start-up's fallback when the stored state cannot be read: the built-in voice and no name. */
  padrao(): void {
    this.#loja.definir(({ vozes }) => ({ vozes: semFamilia(vozes), ativaId: "casa", nome: "" }));
  }

  fonte(slug: string): Fonte {
    const pasta = this.vozAtiva.pasta;
    if (pasta === undefined) return fonteDaCasa(slug);
    return { asset: false, caminho: `${pasta}/${slug}.ogg` };
  }

  /**
   * Makes `id` today's voice and stores it. When the store refuses, the registry goes back to what the
   * store holds, unless a newer choice came meanwhile, and the failure is the caller's to show.
   */
  async definirAtiva(id: string): Promise<void> {
    const antes = this.ativaId;
    this.#loja.definir({ ativaId: id });
    try {
      await this.#p.preferencias.gravar(CHAVE_VOZ_ATIVA, id);
      this.#avisar();
    } catch (e) {
      const guardada = await this.#p.preferencias.ler(CHAVE_VOZ_ATIVA).then(
        (v) => v ?? "casa",
        () => antes,
      );
      this.#loja.definir((agora) => (agora.ativaId === id ? { ativaId: guardada } : {}));
      throw e;
    }
  }

  /** Stores the name, trimmed; as `definirAtiva`, a refused write leaves the registry with the stored one. */
  async definirNome(texto: string): Promise<void> {
    const nome = aparar(texto);
    const antes = this.nome;
    this.#loja.definir({ nome });
    // Overlapping calls each store the name current when they run, so the last keystroke wins.
    try {
      await this.#p.preferencias.gravar(CHAVE_NOME_CRIANCA, nome);
      this.#avisar();
    } catch (e) {
      const guardado = await this.#p.preferencias.ler(CHAVE_NOME_CRIANCA).then(
        (v) => v ?? "",
        () => antes,
      );
      this.#loja.definir((agora) => (agora.nome === nome ? { nome: guardado } : {}));
      throw e;
    }
  }

  async dirVozesPath(): Promise<string> {
    const arq = this.#p.arquivos;
    const caminho = `${await arq.raiz()}/${PASTA_VOZES}`;
    if (!(await arq.existeDir(caminho))) await arq.criarDir(caminho);
    return caminho;
  }

  async carregarFamilia(): Promise<Voz[]> {
    const arq = this.#p.arquivos;
    const dir = await this.dirVozesPath();
    // Each folder is checked on its own, all at once; the list keeps the listing's order.
    const achadas = await Promise.all(
      (await arq.listar(dir)).map(async (e) => {
        if (!e.dir) return undefined;
        const pasta = `${dir}/${e.nome}`;
        const manifesto = `${pasta}/${MANIFESTO}`;
        if (!(await arq.existeArquivo(manifesto))) return undefined;
        // One an earlier release kept whole may be any size: past the cap it is not read, and the voice keeps a plain label.
        const grande = await arq.tamanho(manifesto).then(
          (n) => n > MAXIMO_MANIFESTO,
          () => true,
        );
        const rotulo = grande ? null : await arq.lerTexto(manifesto).then(lerRotuloDoManifesto, () => undefined);
        // A manifest that can't be read still makes a voice: listed, so that it can be removed.
        if (rotulo === undefined) return new Voz(e.nome, SEM_NOME, pasta);
        return new Voz(e.nome, (rotulo !== null && rotuloValido(rotulo)) || ROTULO_FAMILIA, pasta);
      }),
    );
    return achadas.filter((v) => v !== undefined);
  }

  /** Where this run stages packs: a folder of its own for each tab, where there can be several. */
  async #pastas(): Promise<PastasDeVoz> {
    const preparo = `${await this.#p.arquivos.raiz()}/${PASTA_PREPARO}`;
    const aba = this.#p.abas?.id;
    return { vozes: await this.dirVozesPath(), preparo: aba ? `${preparo}/${PASTA_ABAS}/${aba}` : preparo };
  }

  /** Queued after every installation started earlier. */
  #naVez(f: () => Promise<void>): Promise<void> {
    const vez = this.#instalando.then(f);
    this.#instalando = vez.catch(() => undefined);
    return vez;
  }

  /**
   * Lays a pack out as the voice `id` (see `instalarPacote`), after every installation started
   * earlier. The registry is not reloaded: the caller does that once the order is settled.
   */
  async instalar(pacote: ZipAberto, id: string, rotulo: string | null): Promise<void> {
    validarIdDeVoz(id);
    await this.#naVez(async () => instalarPacote(this.#p.arquivos, await this.#pastas(), pacote, id, rotulo));
  }

  /**
   * Start-up, before the first scan: finishes or drops what an installation cut short left behind, then
   * clears what a removal cut short left: a voice folder without its manifest.
   */
  retomar(): Promise<void> {
    return this.#naVez(async () => {
      const arq = this.#p.arquivos;
      const vozes = await this.dirVozesPath();
      const preparo = `${await arq.raiz()}/${PASTA_PREPARO}`;
      const abas = this.#p.abas;
      if (!abas) await retomarInstalacoes(arq, { vozes, preparo });
      else {
        // Only the folders of tabs no longer open: another tab may be staging a pack right now.
        const abertas = await abas.abertas();
        const dirAbas = `${preparo}/${PASTA_ABAS}`;
        if (await arq.existeDir(dirAbas)) {
          for (const e of await arq.listar(dirAbas)) {
            if (e.dir && !abertas.has(e.nome))
              await retomarInstalacoes(arq, { vozes, preparo: `${dirAbas}/${e.nome}` });
          }
        }
        // What a release before tabs staged, at the top.
        await retomarInstalacoes(arq, { vozes, preparo }, new Set([PASTA_ABAS]));
      }
      await apagarRestos(arq, vozes);
    });
  }

  /**
   * After an installation: reloads the registry and makes the voice `id` today's, if it is still on the
   * phone. A removal that came in between has the last word; answers whether the voice was made active.
   * `aindaVale`, asked in the queue's turn, can call it off: then nothing is read or written.
   */
  async ativarInstalada(id: string, aindaVale: () => boolean = () => true): Promise<boolean> {
    validarIdDeVoz(id);
    let ativou = false;
    await this.#naVez(async () => {
      if (!aindaVale()) return;
      await this.carregar();
      if (!aindaVale()) return;
      if (!(await this.#p.arquivos.existeArquivo(`${await this.dirVozesPath()}/${id}/${MANIFESTO}`))) return;
      await this.definirAtiva(id);
      ativou = true;
    });
    return ativou;
  }

  /**
   * Takes the family voice `id` off the phone, after every installation started earlier, then reloads
   * the registry; when it was today's voice, the built-in one becomes it, and is stored.
   */
  async remover(id: string): Promise<void> {
    validarIdDeVoz(id);
    await this.#naVez(async () => apagarVoz(this.#p.arquivos, `${await this.dirVozesPath()}/${id}`));
    this.#avisar();
    await this.#voltarParaCasa();
  }

  /**
   * Every family voice, the name, today's voice and the voices remembered for the first frame: the phone
   * as on a first run, with the built-in voice.
   */
  async apagarTudo(): Promise<void> {
    await this.#naVez(async () => {
      const arq = this.#p.arquivos;
      const { vozes, preparo } = await this.#pastas();
      // Every voice leaves the registry first, each in one step; then the folders go.
      const pastas = (await arq.listar(vozes)).filter((e) => e.dir).map((e) => `${vozes}/${e.nome}`);
      for (const pasta of pastas) await arq.apagarArquivo(`${pasta}/${MANIFESTO}`);
      await arq.apagarDir(vozes);
      await arq.apagarDir(preparo);
    });
    try {
      // The remembered list names the family voices too.
      await apagarChaves(this.#p.preferencias, [CHAVE_NOME_CRIANCA, CHAVE_VOZ_ATIVA, CHAVE_VOZES_LEMBRADAS]);
    } finally {
      // Whatever the store holds now, the next scan writes its list afresh.
      this.#lembradas = undefined;
    }
    this.#loja.definir(({ vozes }) => ({ vozes: semFamilia(vozes), ativaId: "casa", nome: "" }));
    this.#avisar();
  }

  /** Reloads the registry; a today's voice that is gone gives way to the built-in one, stored. */
  async #voltarParaCasa(): Promise<void> {
    const antes = this.ativaId;
    await this.carregar();
    if (antes !== "casa" && !this.vozes.some((v) => v.id === antes)) await this.definirAtiva("casa");
  }
}

/**
 * A voice is a folder with a manifest: the manifest goes first, in one step (the app's storage cannot
 * rename a folder), so whatever happens after, no half voice is ever listed; then the rest of it.
 */
async function apagarVoz(arq: Arquivos, pasta: string): Promise<void> {
  await arq.apagarArquivo(`${pasta}/${MANIFESTO}`);
  await arq.apagarDir(pasta);
}

/** The folders of `vozes` without a manifest: removals cut short, once installations are settled. */
async function apagarRestos(arq: Arquivos, vozes: string): Promise<void> {
  if (!(await arq.existeDir(vozes))) return;
  for (const e of await arq.listar(vozes)) {
    const pasta = `${vozes}/${e.nome}`;
    if (e.dir && !(await arq.existeArquivo(`${pasta}/${MANIFESTO}`))) await arq.apagarDir(pasta);
  }
}
