import {
  type Consentimento,
  jsonDoConsentimento,
  lerConsentimento,
  type MarcaDeEnviadas,
} from "../armazenamento/formatos.ts";
import {
  CONSENTIMENTO_DA_GRAVACAO,
  MARCA_DE_ENVIADAS,
  PASTA_GRAVACOES,
  REGISTRO_DA_GRAVACAO,
} from "../armazenamento/inventario.ts";
import { nomeUsavel } from "../armazenamento/nomeDaCrianca.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import type { Arquivos, Gravador, Tocador } from "../plataforma/tipos.ts";
import { lerWavPcm16 } from "../plataforma/wav.ts";
import { crc32 } from "../plataforma/zip.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { concluirApagamento } from "./apagamento.ts";
import { enviarGravacoes, SEM_NOME, type ServicosDoEnvio } from "./envio.ts";
import { frases, indiceDoArquivo, nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";
import { julgar, medirTomada, temAviso, type Veredito } from "./julgamento.ts";
import {
  apagarRegistro,
  lerRegistro,
  listarTomada,
  novoRegistro,
  type RegistroDaGravacao,
} from "./registroDaGravacao.ts";
import { consentimentoDeAgora } from "./termoDeConsentimento.ts";
import { textoDaFalha } from "./textosDasFalhas.ts";
import { apagarTomadas, type FalhaDaTomada, tocarTomada } from "./tomadas.ts";

export const SEM_PERMISSAO = "preciso da permissão do microfone";

/** The meter's 0 to 100 for a peak of 0 to 1: linear in dBFS from −60 (0) to 0 (100). */
export function nivelDoPico(pico: number): number {
  if (!(pico > 0)) return 0;
  const db = 20 * Math.log10(pico);
  return Math.round(Math.min(100, Math.max(0, ((db + 60) / 60) * 100)));
}

/** The verdict of the take in these WAV bytes, read as the phrase at `indice`. Fails on a file that is no take. */
export function julgarTomada(bytes: Uint8Array, indice: number): Veredito {
  return julgar(medirTomada(lerWavPcm16(bytes)), frases[indice] ?? "");
}

/** How many takes of an earlier visit are read at once while the screen opens. */
const LEITURAS_SIMULTANEAS = 4;

/** What the recording works with. */
export type ServicosPit = ServicosDoEnvio &
  Pick<Servicos, "plataforma" | "pedidos" | "envioEmCurso" | "escolhas"> & {
    vozes: Pick<Servicos["vozes"], "nome">;
    compradas: Pick<Servicos["compradas"], "listar">;
  };

/** What the screen does for its state. */
export interface OpcoesPit {
  /** Shows the Pix dialog with this code ("" for none) for the order `id`; settles when it closes. */
  mostrarPix(codigo: string, id: string): Promise<void>;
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
  /** Phrase index → the check of its take; missing while a new take is being judged. */
  readonly vereditos: ReadonlyMap<number, Veredito>;
  /**
   * "esperando": a submission started on an earlier visit is still running; "procurando": looking for
   * takes of an earlier visit; "oferta": found some, and the adult chooses between going on and
   * starting over; "pronta": recording.
   */
  readonly abertura: "esperando" | "procurando" | "oferta" | "pronta";
  /** How many takes of an earlier visit were found, for the offer. */
  readonly anteriores: number;
  /** A take is playing back: "ouvir" reads "ouvindo… ■ parar". */
  readonly ouvindo: boolean;
  /** What is wrong with the voice's name, shown under its field. */
  readonly erroDoNome: string | undefined;
  /**
   * The voice owner's consent to this recording, given on the consent step or kept from the visit that
   * began it; until there is one, the screen shows the step and takes none.
   */
  readonly consentimento: Consentimento | undefined;
  /**
   * Whether the guardian lets the child's first name go with the order; as chosen last, read when the
   * screen opens. Without it the order goes with no name, and the stories say "meu bem".
   */
  readonly nomeAutorizado: boolean;
}

/** The phrases whose take has a warning, lowest first. */
export const comAviso = (v: VistaPit): number[] =>
  [...v.vereditos]
    .filter(([i, veredito]) => v.gravadas.has(i) && temAviso(veredito))
    .map(([i]) => i)
    .sort((a, b) => a - b);

interface TomadaAchada {
  caminho: string;
  veredito: Veredito;
}

/** Whether every phrase has its take. */
export const completo = (v: VistaPit): boolean => v.gravadas.size >= TOTAL_FRASES;

/**
 * The recording screen's state: the phrase on screen, the takes, the one take running, the error line
 * and the submission. Work still running when the screen closes finishes its own part (files, the
 * order list) but touches nothing the screen shows.
 */
export class EstadoPit implements Observavel<VistaPit> {
  /**
   * The screen's one state: what it shows, and beside it the microphone's level during a take, 0 to
   * 100, so that the level's twenty changes a second leave the screen's snapshot as it was and redraw
   * only the meter.
   */
  readonly #loja = new Loja<{ vista: VistaPit; valor: number | undefined }>({
    vista: Object.freeze({
      atual: 0,
      gravadas: new Map(),
      gravando: false,
      ocupado: false,
      erro: undefined,
      enviando: false,
      progressoEnvio: undefined,
      nomeVoz: "",
      vereditos: new Map(),
      abertura: "procurando",
      anteriores: 0,
      ouvindo: false,
      erroDoNome: undefined,
      consentimento: undefined,
      nomeAutorizado: false,
    }),
    valor: undefined,
  });
  /** The takes of an earlier visit, by phrase, while the offer waits. */
  #achadas = new Map<number, TomadaAchada>();
  /** Whether the guardian's box was used on this visit. */
  #nomeEscolhido = false;
  /** The consent kept with those takes, if any. */
  #consentimentoAchado: Consentimento | undefined;
  /** The recording's own record of its takes; none until its first take, or after starting over. */
  #registro: RegistroDaGravacao | undefined;
  /** Moves at each take's stop, per phrase, so a check that finishes after a newer take reports nothing. */
  readonly #julgamentos = new Map<number, number>();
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

  readonly ler = (): VistaPit => this.#loja.ler().vista;
  readonly assinar = this.#loja.assinar;
  /** The level's slice of the same state, for the meter. */
  readonly nivel: Observavel<{ readonly valor: number | undefined }> = this.#loja;

  get aberta(): boolean {
    return this.#aberta;
  }

  /** What the screen shows changes only while it is open. */
  #mudar(mudanca: Partial<VistaPit>): void {
    if (this.#aberta) this.#loja.definir(({ vista }) => ({ vista: Object.freeze({ ...vista, ...mudanca }) }));
  }

  /** The meter's level, like what the screen shows, changes only while it is open. */
  #medir(valor: number | undefined): void {
    if (this.#aberta) this.#loja.definir({ valor });
  }

  /** Opens the screen's state; settles once the earlier visit's takes have been looked for. */
  abrir(): Promise<void> {
    if (this.#aberta) return Promise.resolve();
    this.#aberta = true;
    const p = this.#s.plataforma;
    this.#gravador = p.novoGravador();
    this.#tocador = p.novoTocador();
    // A take that ends, or that the system pauses, is no longer being heard.
    this.#tocador.aoEstado((e) => {
      if (e === "completed" || e === "pausado") this.#mudar({ ouvindo: false });
    });
    // A box ticked before the stored choice is read is the newer word.
    void this.#s.escolhas.nomeAutorizado().then((sim) => {
      if (!this.#nomeEscolhido) this.#mudar({ nomeAutorizado: sim });
    });
    return this.#procurarAnteriores();
  }

  /** The guardian's box: shown at once, and kept for the next order (a failing store keeps it for this one). */
  autorizarNome(sim: boolean): void {
    this.#nomeEscolhido = true;
    this.#mudar({ nomeAutorizado: sim });
    this.#s.escolhas.autorizarNome(sim).catch(() => undefined);
  }

  /**
   * The child's name as the order sends it, read now: the registry's, in the name rule's form, when the
   * guardian allows it; "" otherwise, and for a stored name that breaks the rule.
   */
  nomeDoPedido(): string {
    return this.ler().nomeAutorizado ? nomeUsavel(this.#s.vozes.nome) : "";
  }

  /**
   * Takes left by an earlier visit: a take counts only when the recording's record lists it with its
   * very checksum, and is judged; any other take is deleted, never offered, and so is anything else in
   * the folder but the record and a mark still holding sent takes.
   */
  async #procurarAnteriores(): Promise<void> {
    const a = this.#s.plataforma.arquivos;
    const achadas = new Map<number, TomadaAchada>();
    const envio = this.#s.envioEmCurso;
    if (envio.ativo) {
      this.#mudar({ abertura: "esperando" });
      await envio.esperar();
      if (!this.#aberta) return;
      this.#mudar({ abertura: "procurando" });
    }
    let registro: RegistroDaGravacao | undefined;
    try {
      const d = `${await a.raiz()}/${PASTA_GRAVACOES}`;
      if (await a.existeDir(d)) {
        const retidas = await concluirApagamento(a, d, (marca) => this.#guardarPedidoDaMarca(marca));
        registro = await lerRegistro(a, d);
        const listadas = registro?.tomadas ?? new Map<string, number>();
        const entradas = (await a.listar(d)).filter(
          (e) =>
            e.nome !== REGISTRO_DA_GRAVACAO &&
            !retidas.has(e.nome) &&
            !(retidas.size > 0 && e.nome === MARCA_DE_ENVIADAS),
        );
        let proxima = 0;
        const ler = async (): Promise<void> => {
          while (proxima < entradas.length) {
            const e = entradas[proxima++] as (typeof entradas)[number];
            const caminho = `${d}/${e.nome}`;
            if (!e.dir && e.nome === CONSENTIMENTO_DA_GRAVACAO) continue;
            const indice = e.dir ? undefined : indiceDoArquivo(e.nome);
            const crc = listadas.get(e.nome);
            const achada =
              indice === undefined || crc === undefined ? undefined : await lerAnterior(a, caminho, indice, crc);
            if (indice !== undefined && achada) achadas.set(indice, achada);
            else await (e.dir ? a.apagarDir(caminho) : a.apagarArquivo(caminho)).catch(() => undefined);
          }
        };
        await Promise.all(Array.from({ length: LEITURAS_SIMULTANEAS }, ler));
        const termo = `${d}/${CONSENTIMENTO_DA_GRAVACAO}`;
        if (achadas.size > 0) {
          this.#consentimentoAchado = lerConsentimento(await a.lerTexto(termo).catch(() => ""));
        } else {
          // Left by a recording whose takes have gone: a new recording asks again.
          await a.apagarArquivo(termo).catch(() => undefined);
        }
      }
    } catch {
      // A folder that cannot be read offers nothing; its takes are overwritten by name as they are recorded.
    }
    // What the record goes on listing: only the takes found whole.
    this.#registro = registro && {
      ...registro,
      tomadas: new Map([...registro.tomadas].filter(([nome]) => achadas.has(indiceDoArquivo(nome) ?? -1))),
    };
    this.#achadas = achadas;
    this.#mudar(achadas.size > 0 ? { abertura: "oferta", anteriores: achadas.size } : { abertura: "pronta" });
  }

  /**
   * Makes sure the order of a sent mark is kept: still listed, installed already (a bought voice), or
   * put back in the list with its label, name and time. Answers whether it is kept.
   */
  async #guardarPedidoDaMarca(marca: MarcaDeEnviadas): Promise<boolean> {
    const { id } = marca;
    if ((await this.#s.pedidos.lerEmOrdem()).pedidos().some((p) => p.id === id)) return true;
    if ((await this.#s.compradas.listar()).some((v) => v.id === id)) return true;
    await this.#s.pedidos.acrescentar({ id, ...marca.pedido });
    return true;
  }

  /** "continuar de onde parei": the earlier takes, in phrase order, and the first phrase still to record. */
  continuar(): void {
    if (this.ler().abertura !== "oferta") return;
    const achadas = [...this.#achadas].sort(([x], [y]) => x - y);
    const gravadas = new Map(achadas.map(([i, t]) => [i, t.caminho]));
    const vereditos = new Map(achadas.map(([i, t]) => [i, t.veredito]));
    let atual = 0;
    while (atual < TOTAL_FRASES - 1 && gravadas.has(atual)) atual++;
    this.#achadas = new Map();
    // Takes of an earlier release have no consent kept: the step comes before going on.
    this.#mudar({ abertura: "pronta", gravadas, vereditos, atual, consentimento: this.#consentimentoAchado });
  }

  /**
   * The consent step's "começar a gravar": the consent, with its time and text version, is kept beside
   * the takes (so that taking the recording up later keeps it) and goes with the order.
   */
  async consentir(): Promise<void> {
    const vista = this.ler();
    if (vista.abertura !== "pronta" || vista.consentimento !== undefined) return;
    const consentimento = consentimentoDeAgora();
    this.#mudar({ consentimento });
    try {
      await this.#s.plataforma.arquivos.gravarTexto(
        `${await this.dir()}/${CONSENTIMENTO_DA_GRAVACAO}`,
        jsonDoConsentimento(consentimento),
      );
    } catch {
      // Kept in memory for this visit's order; a later visit that takes the recording up asks again.
    }
  }

  /** "começar do zero": the earlier takes are deleted, and the screen opens on the first phrase. */
  async comecarDoZero(): Promise<void> {
    if (this.ler().abertura !== "oferta" || this.ler().ocupado) return;
    this.#mudar({ ocupado: true });
    const a = this.#s.plataforma.arquivos;
    const caminhos = [...this.#achadas.values()].map((t) => t.caminho);
    this.#achadas = new Map();
    this.#consentimentoAchado = undefined;
    this.#registro = undefined;
    // The record first: a take it no longer lists is never offered, whether or not it is deleted.
    const apagadas = await this.dir()
      .then((d) => apagarRegistro(a, d))
      .then(
        () => apagarTomadas(a, caminhos),
        (causa: unknown) => falhou({ tipo: "disco", causa } as const),
      );
    // A new recording, maybe of another person: its own consent is asked.
    await a.apagarArquivo(`${await a.raiz()}/${PASTA_GRAVACOES}/${CONSENTIMENTO_DA_GRAVACAO}`).catch(() => undefined);
    this.#mudar({
      abertura: "pronta",
      ocupado: false,
      // Takes not deleted are overwritten by name as the phrases are recorded again.
      erro: apagadas.ok ? undefined : `não consegui apagar as gravações: ${textoDaFalha(apagadas.falha)}`,
    });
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
    const d = `${await a.raiz()}/${PASTA_GRAVACOES}`;
    if (!(await a.existeDir(d))) await a.criarDir(d);
    return d;
  }

  /** The main button: starts a take of the phrase on screen, or stops the one running. */
  async gravar(): Promise<void> {
    const gravador = this.#gravador;
    const { ocupado, abertura, consentimento } = this.ler();
    // No take before the voice owner's consent.
    if (ocupado || abertura !== "pronta" || consentimento === undefined || !gravador) return;
    this.#mudar({ ocupado: true });
    try {
      if (this.ler().gravando) {
        const indice = this.#indiceDaTomada;
        const tinha = this.ler().gravadas.has(indice);
        const caminho = await gravador.parar().catch(async (e: unknown) => {
          // A take that could not be written leaves nothing behind, unless it was an earlier one's file.
          if (!tinha) await this.#apagarTomadaDe(indice);
          throw e;
        });
        this.#medir(undefined);
        if (caminho === undefined) {
          this.#mudar({ gravando: false, ocupado: false });
          return;
        }
        const listada = await this.#listar(caminho);
        if (!listada.ok) {
          if (!tinha) await this.#apagarTomadaDe(indice);
          const gravadas = new Map(this.ler().gravadas);
          if (!tinha) gravadas.delete(indice);
          this.#mudar({
            gravadas,
            gravando: false,
            ocupado: false,
            erro: `não consegui gravar: ${textoDaFalha(listada.falha)}`,
          });
          return;
        }
        // The stop shows at once; the take's verdict follows when it has been read.
        const vereditos = new Map(this.ler().vereditos);
        vereditos.delete(indice);
        this.#mudar({
          gravadas: new Map(this.ler().gravadas).set(indice, caminho),
          vereditos,
          gravando: false,
          ocupado: false,
        });
        void this.#julgar(indice, caminho);
        return;
      }
      if (!(await gravador.permitido())) {
        this.#mudar({ erro: SEM_PERMISSAO, ocupado: false });
        return;
      }
      const indice = this.ler().atual;
      const pasta = await this.dir().then(ok, (causa: unknown) => falhou({ tipo: "pasta", causa } as const));
      if (!pasta.ok) {
        this.#mudar({ erro: `não consegui gravar: ${textoDaFalha(pasta.falha)}`, ocupado: false });
        return;
      }
      const caminho = `${pasta.valor}/${nomeDoArquivo(indice)}`;
      // The microphone would pick up a take still playing back.
      await this.#calar();
      this.#medir(0);
      await gravador.iniciar(caminho, (pico) => this.#medir(nivelDoPico(pico)));
      this.#indiceDaTomada = indice;
      this.#mudar({ gravando: true, erro: undefined, ocupado: false });
    } catch (e) {
      this.#medir(undefined);
      this.#mudar({
        gravando: false,
        erro: `não consegui gravar: ${textoDaFalha({ tipo: "microfone", causa: e })}`,
        ocupado: false,
      });
    }
  }

  /** The file of phrase `indice`'s take goes, whatever state it was left in. */
  async #apagarTomadaDe(indice: number): Promise<void> {
    await this.dir()
      .then((d) => this.#s.plataforma.arquivos.apagarArquivo(`${d}/${nomeDoArquivo(indice)}`))
      .catch(() => undefined);
  }

  /** Lists the take just written in the recording's record, which begins with its first take. */
  async #listar(caminho: string): Promise<Resultado<void, FalhaDaTomada>> {
    const a = this.#s.plataforma.arquivos;
    try {
      const crc = crc32(await a.lerBytes(caminho));
      const d = await this.dir();
      this.#registro = await listarTomada(
        a,
        d,
        this.#registro ?? novoRegistro(),
        caminho.slice(caminho.lastIndexOf("/") + 1),
        crc,
      );
      return ok(undefined);
    } catch (causa) {
      return falhou({ tipo: "disco", causa });
    }
  }

  /** Reads the take just written and judges it; a take that cannot be read gets no verdict. */
  async #julgar(indice: number, caminho: string): Promise<void> {
    const vez = (this.#julgamentos.get(indice) ?? 0) + 1;
    this.#julgamentos.set(indice, vez);
    let veredito: Veredito;
    try {
      veredito = julgarTomada(await this.#s.plataforma.arquivos.lerBytes(caminho), indice);
    } catch {
      return;
    }
    if (this.#julgamentos.get(indice) !== vez) return;
    this.#mudar({ vereditos: new Map(this.ler().vereditos).set(indice, veredito) });
  }

  /** "ir pra primeira": the lowest phrase whose take has a warning. */
  irParaPrimeiroAviso(): void {
    const vista = this.ler();
    const primeira = comAviso(vista)[0];
    if (vista.gravando || primeira === undefined) return;
    this.#mudar({ atual: primeira });
  }

  /** Plays the take of the phrase on screen from its start, if it has one. */
  async ouvir(): Promise<void> {
    const { gravadas, atual } = this.ler();
    const caminho = gravadas.get(atual);
    const tocador = this.#tocador;
    if (caminho === undefined || !tocador) return;
    const vez = ++this.#audicao;
    const tocada = await tocarTomada(tocador, caminho);
    // A newer press replaced this load, or the screen closed: neither is a failure to show.
    if (vez !== this.#audicao || !this.#aberta) return;
    if (tocada.ok) {
      this.#mudar({ ouvindo: true });
      return;
    }
    this.#mudar({ ouvindo: false, erro: `não consegui tocar essa gravação: ${textoDaFalha(tocada.falha)}` });
  }

  /** "ouvindo… ■ parar": the take stops. */
  async pararDeOuvir(): Promise<void> {
    await this.#calar();
  }

  /** Stops a take playing back; a press still loading one plays nothing when it comes. */
  async #calar(): Promise<void> {
    this.#audicao++;
    this.#mudar({ ouvindo: false });
    await this.#tocador?.pausar().catch(() => undefined);
  }

  /** "terminar ↓" with a phrase still missing its take: that phrase. */
  irParaQueFalta(): void {
    const { gravando, gravadas } = this.ler();
    const falta = frases.findIndex((_f, i) => !gravadas.has(i));
    if (gravando || falta < 0) return;
    void this.#calar();
    this.#mudar({ atual: falta });
  }

  proxima(): void {
    const { gravando, gravadas, atual, abertura } = this.ler();
    if (gravando || abertura !== "pronta" || !gravadas.has(atual) || atual + 1 >= TOTAL_FRASES) return;
    void this.#calar();
    this.#mudar({ atual: atual + 1 });
  }

  anterior(): void {
    const { gravando, atual } = this.ler();
    if (gravando || atual === 0) return;
    void this.#calar();
    this.#mudar({ atual: atual - 1 });
  }

  definirNome(texto: string): void {
    this.#mudar(texto.trim() === "" ? { nomeVoz: texto } : { nomeVoz: texto, erroDoNome: undefined });
  }

  /**
   * Uploads every take with the phrase texts, keeps the order, asks for its Pix code and shows it;
   * the screen closes with the dialog. Never while a take runs or starts: it would read a file still
   * being written.
   */
  async enviar(): Promise<void> {
    const vista = this.ler();
    const { consentimento } = vista;
    if (vista.enviando || vista.gravando || vista.ocupado || vista.abertura !== "pronta" || !completo(vista)) return;
    if (consentimento === undefined) return;
    if (vista.nomeVoz.trim() === "") {
      this.#mudar({ erroDoNome: SEM_NOME });
      return;
    }
    this.#mudar({ enviando: true, progressoEnvio: undefined, erro: undefined, erroDoNome: undefined });
    const envio = await enviarGravacoes(this.#s, {
      // The name on screen as the adult tapped, or none without the guardian's word: what the voice will say.
      nome: this.nomeDoPedido(),
      gravadas: vista.gravadas,
      pasta: () => this.dir(),
      rotulo: () => this.ler().nomeVoz.trim(),
      consentimento,
      aoProgresso: (porcento) => this.#mudar({ progressoEnvio: porcento }),
    });
    if (!envio.ok) {
      const { falha } = envio;
      if (falha.tipo !== "lista") {
        this.#mudar({ enviando: false, progressoEnvio: undefined, erro: `falhou o envio: ${textoDaFalha(falha)}` });
        return;
      }
      const erro = `não consigo guardar pedidos agora: ${textoDaFalha(falha)}`;
      // Sent, but not kept: these takes are the factory's order now, and the next visit lists it.
      if (falha.enviado) this.#registro = undefined;
      this.#mudar(
        falha.enviado
          ? { enviando: false, progressoEnvio: undefined, erro, gravadas: new Map(), vereditos: new Map(), atual: 0 }
          : { enviando: false, progressoEnvio: undefined, erro },
      );
      return;
    }
    if (!this.#aberta) return;
    this.#mudar({ enviando: false, progressoEnvio: undefined });
    // A Pix request that failed shows no code: the order is kept, and the adult can pay later.
    const { pix } = envio.valor;
    await this.#opcoes.mostrarPix(pix.ok ? pix.valor : "", envio.valor.id);
    if (this.#aberta) this.#opcoes.sair();
  }
}

/**
 * A take of an earlier visit with its verdict, or nothing when the file is no readable take, or not
 * the take the record lists.
 */
async function lerAnterior(
  a: Arquivos,
  caminho: string,
  indice: number,
  crc: number,
): Promise<TomadaAchada | undefined> {
  try {
    const bytes = await a.lerBytes(caminho);
    if (crc32(bytes) !== crc) return undefined;
    return { caminho, veredito: julgarTomada(bytes, indice) };
  } catch {
    return undefined;
  }
}
