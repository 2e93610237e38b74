import type { ClienteFabrica } from "../pais_io/cliente.ts";
import { acrescentarJob } from "../pais_io/jobs.ts";
import { plataforma } from "../plataforma/atual.ts";
import type { Gravador, Tocador } from "../plataforma/tipos.ts";
import { Mudancas } from "../ui/mudancas.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { montarArquivo, type NovoCliente, pedirPix, SEM_NOME, subir } from "./envio.ts";
import { nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";

export const SEM_PERMISSAO = "preciso da permissão do microfone";

const descricao = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface OpcoesPit {
  novoCliente: NovoCliente;
  /** Shows the Pix dialog with this code ("" for none); settles when it closes. */
  mostrarPix(codigo: string): Promise<void>;
  /** Takes the recording screen off the page stack. */
  sair(): void;
}

/**
 * The recording screen's state: the phrase on screen, the takes, the one take running, the error line
 * and the submission. Work still running when the screen closes finishes its own part (files, the
 * order list) but touches nothing the screen shows.
 */
export class EstadoPit {
  atual = 0;
  /** Phrase index → path of its take, in the order each phrase was first recorded. */
  readonly gravadas = new Map<number, string>();
  gravando = false;
  ocupado = false;
  erro: string | undefined;
  enviando = false;
  /** The name field's text as typed; trimmed where it is used. */
  nomeVoz = "";

  readonly #opcoes: OpcoesPit;
  #gravador: Gravador | undefined;
  #tocador: Tocador | undefined;
  #aberta = false;
  /** The phrase the running take belongs to. */
  #indiceDaTomada = 0;
  /** Moves at each "ouvir", so a press replaced by a newer one reports nothing. */
  #audicao = 0;
  readonly #mudancas = new Mudancas();

  constructor(opcoes: OpcoesPit) {
    this.#opcoes = opcoes;
  }

  assinar = this.#mudancas.assinar;

  get versao(): number {
    return this.#mudancas.versao;
  }

  get aberta(): boolean {
    return this.#aberta;
  }

  get completo(): boolean {
    return this.gravadas.size >= TOTAL_FRASES;
  }

  #redesenhar(): void {
    if (this.#aberta) this.#mudancas.avisar();
  }

  abrir(): void {
    if (this.#aberta) return;
    this.#aberta = true;
    const p = plataforma();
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
    const a = plataforma().arquivos;
    const d = `${await a.raiz()}/pit_gravacao`;
    if (!(await a.existeDir(d))) await a.criarDir(d);
    return d;
  }

  /** The main button: starts a take of the phrase on screen, or stops the one running. */
  async gravar(): Promise<void> {
    const gravador = this.#gravador;
    if (this.ocupado || !gravador) return;
    this.ocupado = true;
    try {
      if (this.gravando) {
        const caminho = await gravador.parar();
        // A screen closed meanwhile abandoned this take.
        if (caminho !== undefined && this.#aberta) this.gravadas.set(this.#indiceDaTomada, caminho);
        this.gravando = false;
        this.#redesenhar();
        return;
      }
      if (!(await gravador.permitido())) {
        this.erro = SEM_PERMISSAO;
        this.#redesenhar();
        return;
      }
      const indice = this.atual;
      const caminho = `${await this.dir()}/${nomeDoArquivo(indice)}`;
      // The microphone would pick up a take still playing back.
      await this.#tocador?.pausar().catch(() => undefined);
      await gravador.iniciar(caminho);
      this.#indiceDaTomada = indice;
      this.gravando = true;
      this.erro = undefined;
      this.#redesenhar();
    } catch (e) {
      this.gravando = false;
      this.erro = `não consegui gravar: ${descricao(e)}`;
      this.#redesenhar();
    } finally {
      this.ocupado = false;
    }
  }

  /** Plays the take of the phrase on screen from its start, if it has one. */
  async ouvir(): Promise<void> {
    const caminho = this.gravadas.get(this.atual);
    const tocador = this.#tocador;
    if (caminho === undefined || !tocador) return;
    const vez = ++this.#audicao;
    try {
      await tocador.carregarArquivo(caminho);
      await tocador.tocar();
    } catch (e) {
      // A newer press replaced this load, or the screen closed: neither is a failure to show.
      if (vez !== this.#audicao || !this.#aberta) return;
      this.erro = `não consegui tocar essa gravação: ${descricao(e)}`;
      this.#redesenhar();
    }
  }

  proxima(): void {
    if (this.gravando || !this.gravadas.has(this.atual) || this.atual + 1 >= TOTAL_FRASES) return;
    this.atual++;
    this.#redesenhar();
  }

  anterior(): void {
    if (this.gravando || this.atual === 0) return;
    this.atual--;
    this.#redesenhar();
  }

  definirNome(texto: string): void {
    this.nomeVoz = texto;
    this.#redesenhar();
  }

  /**
   * Uploads every take with the phrase texts, keeps the order, asks for its Pix code and shows it;
   * the screen closes with the dialog. Never while a take runs or starts: it would read a file still
   * being written.
   */
  async enviar(): Promise<void> {
    if (this.enviando || this.gravando || this.ocupado || !this.completo) return;
    if (this.nomeVoz.trim() === "") {
      this.erro = SEM_NOME;
      this.#redesenhar();
      return;
    }
    this.enviando = true;
    this.erro = undefined;
    this.#redesenhar();
    let cliente: ClienteFabrica | undefined;
    let codigo: string;
    try {
      const arquivo = await montarArquivo(plataforma().arquivos, this.gravadas);
      cliente = this.#opcoes.novoCliente();
      const id = await subir(cliente, arquivo);
      await acrescentarJob({ id, rotulo: this.nomeVoz.trim() });
      codigo = await pedirPix(cliente, { id, rotulo: this.nomeVoz.trim(), nome: Vozes.I.nome });
    } catch (e) {
      if (this.#aberta) {
        this.enviando = false;
        this.erro = `falhou o envio: ${descricao(e)}`;
        this.#redesenhar();
      }
      return;
    } finally {
      cliente?.fechar();
    }
    if (!this.#aberta) return;
    this.enviando = false;
    this.#redesenhar();
    await this.#opcoes.mostrarPix(codigo);
    if (this.#aberta) this.#opcoes.sair();
  }
}
