import { plataforma } from "../plataforma/atual.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { Mudancas } from "../ui/mudancas.ts";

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

export const VOZ_CASA = new Voz("casa", "Voz da casa");

export interface Fonte {
  asset: boolean;
  caminho: string;
}

const CHAVE_ATIVA = "voz_ativa";
const CHAVE_NOME = "nome_crianca";
const ROTULO_FAMILIA = "Voz da família";

// JavaScript's trim() covers the Unicode white space, the no-break space and U+FEFF included.
const aparar = (texto: string): string => texto.trim();

/** The voices, the active one and the child's name: one instance for the whole run. */
export class Vozes {
  static #i: Vozes | undefined;

  static get I(): Vozes {
    Vozes.#i ??= new Vozes(plataforma());
    return Vozes.#i;
  }

  /** Tests only: forget the instance so the next `I` binds to the platform now defined. */
  static esquecer(): void {
    Vozes.#i = undefined;
  }

  readonly vozes: Voz[] = [VOZ_CASA];
  ativaId = "casa";
  nome = "";

  readonly #mudancas = new Mudancas();

  private readonly p: Plataforma;

  constructor(p: Plataforma) {
    this.p = p;
  }

  /** Screens redraw on every change of the voices, the active id or the name. */
  assinar = this.#mudancas.assinar;

  /** Changes on every change, so a view can tell it must redraw. */
  get versao(): number {
    return this.#mudancas.versao;
  }

  #mudou(): void {
    this.#mudancas.avisar();
  }

  async carregar(): Promise<void> {
    const prefs = this.p.preferencias;
    // Screens redraw once, at the end: a redraw mid-scan would flash the built-in voice.
    try {
      this.ativaId = (await prefs.ler(CHAVE_ATIVA)) ?? "casa";
      this.nome = (await prefs.ler(CHAVE_NOME)) ?? "";
      this.#tirarFamilia();
      const familia = await this.carregarFamilia();
      // A concurrent run may have appended its scan meanwhile: keep one copy, the freshest.
      this.#tirarFamilia();
      this.vozes.push(...familia);
      if (!this.vozes.some((v) => v.id === this.ativaId)) this.ativaId = "casa";
    } finally {
      this.#mudou();
    }
  }

  #tirarFamilia(): void {
    for (let i = this.vozes.length - 1; i >= 0; i--) {
      if (this.vozes[i]?.pasta !== undefined) this.vozes.splice(i, 1);
    }
  }

  /** Start-up's fallback when the stored state cannot be read: the built-in voice and no name. */
  padrao(): void {
    this.#tirarFamilia();
    this.ativaId = "casa";
    this.nome = "";
    this.#mudou();
  }

  get vozAtiva(): Voz {
    return this.vozes.find((v) => v.id === this.ativaId) ?? (this.vozes[0] as Voz);
  }

  fonte(slug: string): Fonte {
    const pasta = this.vozAtiva.pasta;
    if (pasta === undefined) return { asset: true, caminho: `assets/vozcasa/${slug}.ogg` };
    return { asset: false, caminho: `${pasta}/${slug}.ogg` };
  }

  async definirAtiva(id: string): Promise<void> {
    this.ativaId = id;
    this.#mudou();
    await this.p.preferencias.gravar(CHAVE_ATIVA, id);
  }

  async definirNome(texto: string): Promise<void> {
    this.nome = aparar(texto);
    this.#mudou();
    // Overlapping calls each store the name current when they run, so the last keystroke wins.
    await this.p.preferencias.gravar(CHAVE_NOME, this.nome);
  }

  async dirVozesPath(): Promise<string> {
    const arq = this.p.arquivos;
    const caminho = `${await arq.raiz()}/vozes`;
    if (!(await arq.existeDir(caminho))) await arq.criarDir(caminho);
    return caminho;
  }

  async carregarFamilia(): Promise<Voz[]> {
    const arq = this.p.arquivos;
    const dir = await this.dirVozesPath();
    // Each folder is checked on its own, all at once; the list keeps the listing's order.
    const achadas = await Promise.all(
      (await arq.listar(dir)).map(async (e) => {
        if (!e.dir) return undefined;
        const pasta = `${dir}/${e.nome}`;
        const manifesto = `${pasta}/manifesto.json`;
        if (!(await arq.existeArquivo(manifesto))) return undefined;
        const rotulo = await lerRotulo(this.p, manifesto);
        if (rotulo === undefined) return undefined;
        return new Voz(e.nome, rotulo ?? ROTULO_FAMILIA, pasta);
      }),
    );
    return achadas.filter((v) => v !== undefined);
  }
}

/** The manifest's "rotulo": text, null when absent or null, undefined when the manifest is unusable. */
async function lerRotulo(p: Plataforma, manifesto: string): Promise<string | null | undefined> {
  try {
    const dados: unknown = JSON.parse(await p.arquivos.lerTexto(manifesto));
    if (typeof dados !== "object" || dados === null || Array.isArray(dados)) return undefined;
    const rotulo = (dados as Record<string, unknown>).rotulo;
    if (rotulo === undefined || rotulo === null) return null;
    return typeof rotulo === "string" ? rotulo : undefined;
  } catch {
    return undefined;
  }
}
