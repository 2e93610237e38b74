import type { ClienteFabrica } from "../pais_io/cliente.ts";
import type { Jobs } from "../pais_io/jobs.ts";
import type { Gravador, Plataforma, Tocador } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Vozes } from "../vozes_familia_io/vozes.ts";
import { montarArquivo, pedirPix, SEM_NOME, subir } from "./envio.ts";
import { nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";

export const SEM_PERMISSAO = "preciso da permissão do microfone";

const descricao = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the recording works with. */
export interface ServicosPit {
  plataforma: Plataforma;
  vozes: Vozes;
  jobs: Jobs;
  /** The submission's one client, for the upload and the Pix request; closed when the submission ends. */
  clienteDoEnvio(): ClienteFabrica;
}

/** What the screen does for its state. */
export interface OpcoesPit {
  /** Shows the Pix dialog with this code ("" for none); settles when it closes. */
  mostrarPix(codigo: string): Promise<void>;
  /** Takes the recording screen off the page stack. */
  sair(): void;
}

/** What the recording screen shows. */
export interface VistaPit {
  /** The phrase on screen, 0 to 35. */
  readonly atual: number;
  /** Phrase index → path of its take, in the order each phrase was first recorded. */
  readonly gravadas: ReadonlyMap<number, string>;
  readonly gravando: boolean;
  /** A take is starting or stopping. */
  readonly ocupado: boolean;
  readonly erro: string | undefined;
  readonly enviando: boolean;
  /**
   * While sending: the percent of the archive handed over, 0 to 100; undefined while the archive is
   * still being built, and when not sending.
   */
  readonly progressoEnvio: number | undefined;
  /** The name field's text as typed; trimmed where it is used. */
  readonly nomeVoz: string;
}

/** Whether every phrase has its take. */
export const completo = (v: VistaPit): boolean => v.gravadas.size >= TOTAL_FRASES;

/**
 * The recording screen's state: the phrase on screen, the takes, the one take running, the error line
 * and the submission. Work still running when the screen closes finishes its own part (files, the
 * order list) but touches nothing the screen shows.
 */
export class EstadoPit implements Observavel<VistaPit> {
  readonly #loja = new Loja<VistaPit>({
    atual: 0,
    gravadas: new Map(),
    gravando: false,
    ocupado: false,
    erro: undefined,
    enviando: false,
    progressoEnvio: undefined,
    nomeVoz: "",
  });
  readonly #s: ServicosPit;
  readonly #opcoes: OpcoesPit;
  #gravador: Gravador | undefined;
  #tocador: Tocador | undefined;
  #aberta = false;
  /** The phrase the running take belongs to. */
  #indiceDaTomada = 0;
  /** Moves at each "ouvir", so a press replaced by a newer one reports nothing. */
  #audicao = 0;

  constructor(servicos: ServicosPit, opcoes: OpcoesPit) {
    this.#s = servicos;
    this.#opcoes = opcoes;
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  get aberta(): boolean {
    return this.#aberta;
  }

  /** What the screen shows changes only while it is open. */
  #mudar(mudanca: Partial<VistaPit>): void {
    if (this.#aberta) this.#loja.definir(mudanca);
  }

  abrir(): void {
    if (this.#aberta) return;
    this.#aberta = true;
    const p = this.#s.plataforma;
    this.#gravador = p.novoGravador();
    this.#tocador = p.novoTocador();
  }

  /** The screen left the page stack: a take still running is abandoned and never counts. */
  fechar(): void {
    if (!this.#aberta) return;
    this.#aberta = false;
    this.#gravador?.liberar();
    this.#tocador?.liberar();
  }

  /** The recordings' directory, created with its parents when missing. */
  async dir(): Promise<string> {
    const a = this.#s.plataforma.arquivos;
    const d = `${await a.raiz()}/pit_gravacao`;
    if (!(await a.existeDir(d))) await a.criarDir(d);
    return d;
  }

  /** The main button: starts a take of the phrase on screen, or stops the one running. */
  async gravar(): Promise<void> {
    const gravador = this.#gravador;
    if (this.ler().ocupado || !gravador) return;
    this.#mudar({ ocupado: true });
    try {
      if (this.ler().gravando) {
        const caminho = await gravador.parar();
        // A screen closed meanwhile abandoned this take.
        const gravadas =
          caminho === undefined ? this.ler().gravadas : new Map(this.ler().gravadas).set(this.#indiceDaTomada, caminho);
        this.#mudar({ gravadas, gravando: false, ocupado: false });
        return;
      }
      if (!(await gravador.permitido())) {
        this.#mudar({ erro: SEM_PERMISSAO, ocupado: false });
        return;
      }
      const indice = this.ler().atual;
      const caminho = `${await this.dir()}/${nomeDoArquivo(indice)}`;
      // The microphone would pick up a take still playing back.
      await this.#tocador?.pausar().catch(() => undefined);
      await gravador.iniciar(caminho);
      this.#indiceDaTomada = indice;
      this.#mudar({ gravando: true, erro: undefined, ocupado: false });
    } catch (e) {
      this.#mudar({ gravando: false, erro: `não consegui gravar: ${descricao(e)}`, ocupado: false });
    }
  }

  /** Plays the take of the phrase on screen from its start, if it has one. */
  async ouvir(): Promise<void> {
    const { gravadas, atual } = this.ler();
    const caminho = gravadas.get(atual);
    const tocador = this.#tocador;
    if (caminho === undefined || !tocador) return;
    const vez = ++this.#audicao;
    try {
      await tocador.carregarArquivo(caminho);
      await tocador.tocar();
    } catch (e) {
      // A newer press replaced this load, or the screen closed: neither is a failure to show.
      if (vez !== this.#audicao || !this.#aberta) return;
      this.#mudar({ erro: `não consegui tocar essa gravação: ${descricao(e)}` });
    }
  }

  proxima(): void {
    const { gravando, gravadas, atual } = this.ler();
    if (gravando || !gravadas.has(atual) || atual + 1 >= TOTAL_FRASES) return;
    this.#mudar({ atual: atual + 1 });
  }

  anterior(): void {
    const { gravando, atual } = this.ler();
    if (gravando || atual === 0) return;
    this.#mudar({ atual: atual - 1 });
  }

  definirNome(texto: string): void {
    this.#mudar({ nomeVoz: texto });
  }

  /**
   * Uploads every take with the phrase texts, keeps the order, asks for its Pix code and shows it;
   * the screen closes with the dialog. Never while a take runs or starts: it would read a file still
   * being written.
   */
  async enviar(): Promise<void> {
    const vista = this.ler();
    if (vista.enviando || vista.gravando || vista.ocupado || !completo(vista)) return;
    if (vista.nomeVoz.trim() === "") {
      this.#mudar({ erro: SEM_NOME });
      return;
    }
    this.#mudar({ enviando: true, progressoEnvio: undefined, erro: undefined });
    let cliente: ClienteFabrica | undefined;
    let codigo: string;
    try {
      const arquivo = await montarArquivo(this.#s.plataforma.arquivos, vista.gravadas);
      cliente = this.#s.clienteDoEnvio();
      const id = await subir(cliente, arquivo, (porcento) => this.#mudar({ progressoEnvio: porcento }));
      // The name is read again at each use: the adult may still be fixing it while the upload runs.
      await this.#s.jobs.acrescentar({ id, rotulo: this.ler().nomeVoz.trim() });
      codigo = await pedirPix(cliente, { id, rotulo: this.ler().nomeVoz.trim(), nome: this.#s.vozes.nome });
    } catch (e) {
      this.#mudar({ enviando: false, progressoEnvio: undefined, erro: `falhou o envio: ${descricao(e)}` });
      return;
    } finally {
      cliente?.fechar();
    }
    if (!this.#aberta) return;
    this.#mudar({ enviando: false, progressoEnvio: undefined });
    await this.#opcoes.mostrarPix(codigo);
    if (this.#aberta) this.#opcoes.sair();
  }
}
