// Tests only: the platform in Node. Files and HTTP are the real ones, under a fresh temporary folder;
// the speaker, the microphone, the lock screen and the clipboard, which Node lacks, are small stand-ins.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArquivosNode, clienteNode } from "../plataforma/node.ts";
import { relogioDoSistema } from "../plataforma/relogio.ts";
import type {
  Arquivos,
  EstadoTocador,
  Gravador,
  InfoDeMidia,
  Notificacao,
  Notificacoes,
  Plataforma,
  Preferencias,
  Relogio,
  SegundoPlano,
  SessaoDeMidia,
  Tocador,
} from "../plataforma/tipos.ts";
import { ouvintesDeVoltar } from "../plataforma/voltar.ts";
import { TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";
import { conferirChave } from "./chavesDoInventario.ts";

/** The preference store in memory; it refuses any key the inventory does not declare. */
export class PreferenciasMemoria implements Preferencias {
  /** Written to directly, a test sets a scene up or looks at it, with no check of the key. */
  readonly valores = new Map<string, string>();
  /** Set to make every call fail, as a broken store would. */
  falha: Error | undefined;

  async ler(chave: string): Promise<string | null> {
    conferirChave(chave);
    if (this.falha) throw this.falha;
    return this.valores.get(chave) ?? null;
  }

  async gravar(chave: string, valor: string): Promise<void> {
    conferirChave(chave);
    if (this.falha) throw this.falha;
    this.valores.set(chave, valor);
  }

  async apagar(chave: string): Promise<void> {
    conferirChave(chave);
    if (this.falha) throw this.falha;
    this.valores.delete(chave);
  }
}

/** Stands in for the speaker: records what the screen asked and lets the test drive the events. */
export class TocadorTeste implements Tocador {
  carregado: string | undefined;
  tocando = false;
  liberado = false;
  posicao = 0;
  /** The audio's length, as a loaded file would give it. */
  duracao = Number.NaN;
  readonly chamadas: string[] = [];
  /** Set to make the next load, play, pause or seek fail. */
  falhaCarregar: Error | undefined;
  falhaTocar: Error | undefined;
  /** Holds loads open until the test resolves them. */
  segurarCarga = false;
  private soltarCarga: (() => void) | undefined;
  private readonly ouvintes = new Set<(e: EstadoTocador) => void>();

  /** Fails the held load, as a real player does when a newer source replaces it. */
  private desistir: ((motivo: Error) => void) | undefined;

  private async carregar(fonte: string): Promise<void> {
    this.chamadas.push(`carregar ${fonte}`);
    this.desistir?.(new Error("carga substituída"));
    this.desistir = undefined;
    if (this.segurarCarga) {
      await new Promise<void>((resolve, reject) => {
        this.soltarCarga = resolve;
        this.desistir = reject;
      });
      this.desistir = undefined;
    }
    if (this.falhaCarregar) throw this.falhaCarregar;
    this.carregado = fonte;
    this.posicao = 0;
  }
  carregarAsset(caminho: string): Promise<void> {
    return this.carregar(`asset:${caminho}`);
  }
  async carregarArquivo(caminho: string): Promise<"reaberto" | undefined> {
    await this.carregar(`arquivo:${caminho}`);
    return undefined;
  }
  soltar(): void {
    this.soltarCarga?.();
  }
  aoEstado(ouvinte: (e: EstadoTocador) => void): () => void {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }
  get assinantes(): number {
    return this.ouvintes.size;
  }
  async tocar(): Promise<void> {
    this.chamadas.push("tocar");
    if (this.liberado) throw new Error("tocador liberado");
    if (this.falhaTocar) throw this.falhaTocar;
    this.tocando = true;
  }
  async pausar(): Promise<void> {
    this.chamadas.push("pausar");
    this.tocando = false;
  }
  async irPara(segundos: number): Promise<void> {
    this.chamadas.push(`irPara ${segundos}`);
    this.posicao = segundos;
  }
  emQuePonto(): { segundos: number; duracao: number } {
    return { segundos: this.posicao, duracao: this.duracao };
  }
  liberar(): void {
    this.chamadas.push("liberar");
    this.liberado = true;
    this.tocando = false;
    this.ouvintes.clear();
  }
  /** The system paused the sound, as a phone call does. */
  pausarDeFora(): void {
    this.tocando = false;
    for (const o of [...this.ouvintes]) o("pausado");
  }
  /** The audio reached its end. */
  terminar(): void {
    this.tocando = false;
    for (const o of [...this.ouvintes]) o("completed");
  }
}

type Etapa = "permitido" | "iniciar" | "parar";

/**
 * Stands in for the microphone: answers the permission it is told to, writes a small real WAV file per
 * take (its bytes name the take), and can hold any step open or make it fail.
 */
export class GravadorTeste implements Gravador {
  permissao = true;
  readonly falhas: Partial<Record<Etapa, Error>> = {};
  /** A stop that answers no path, as a recorder that captured nothing does. */
  semCaminho = false;
  /** Samples in each take: 441 is a hundredth of a second; a load test makes them as long as real ones. */
  amostras = 441;
  /** The WAV written for take number n, when a test wants a real sound instead. */
  conteudo: ((tomada: number) => Uint8Array) | undefined;
  #aoNivel: ((pico: number) => void) | undefined;
  gravando: string | undefined;
  liberado = false;
  tomadas = 0;
  readonly chamadas: string[] = [];
  readonly #arquivos: Arquivos;
  readonly #portoes = new Map<Etapa, { aberto: Promise<void>; abrir: () => void }>();

  constructor(arquivos: Arquivos) {
    this.#arquivos = arquivos;
  }

  /** The next calls of this step wait until `soltar`. */
  segurar(etapa: Etapa): void {
    let abrir = () => {};
    const aberto = new Promise<void>((r) => (abrir = r));
    this.#portoes.set(etapa, { aberto, abrir });
  }
  soltar(etapa: Etapa): void {
    this.#portoes.get(etapa)?.abrir();
    this.#portoes.delete(etapa);
  }
  async #passar(etapa: Etapa): Promise<void> {
    this.chamadas.push(etapa);
    await this.#portoes.get(etapa)?.aberto;
    const f = this.falhas[etapa];
    if (f) throw f;
  }

  async permitido(): Promise<boolean> {
    await this.#passar("permitido");
    return this.permissao;
  }
  async iniciar(caminho: string, aoNivel?: (pico: number) => void): Promise<void> {
    await this.#passar("iniciar");
    if (this.liberado) throw new Error("gravador liberado");
    this.gravando = caminho;
    this.#aoNivel = aoNivel;
  }
  /** What the microphone hears during the take: its loudest sample of the moment, 0 to 1. */
  ouvirNivel(pico: number): void {
    if (this.gravando !== undefined) this.#aoNivel?.(pico);
  }
  async parar(): Promise<string | undefined> {
    await this.#passar("parar");
    const caminho = this.gravando;
    this.gravando = undefined;
    this.#aoNivel = undefined;
    if (caminho === undefined || this.semCaminho || this.liberado) return undefined;
    this.tomadas++;
    await this.#arquivos.gravarBytes(caminho, this.conteudo?.(this.tomadas) ?? wavDeTeste(this.tomadas, this.amostras));
    return caminho;
  }
  liberar(): void {
    this.chamadas.push("liberar");
    this.liberado = true;
    this.gravando = undefined;
    this.#aoNivel = undefined;
  }
}

/** A short, valid WAV at the recording format whose samples all equal the take's number. */
export function wavDeTeste(tomada: number, amostras = 441): Uint8Array {
  return wavPcm16(new Float32Array(amostras).fill(tomada / 0x7fff), TAXA_GRAVACAO);
}

/** The lock-screen controls, as a test sees them: what they show, and the buttons to press. */
export class SessaoTeste implements SessaoDeMidia {
  info: InfoDeMidia | undefined;
  aberta = false;
  /** What the controls show: true playing, false paused, undefined closed. */
  mostraTocando: boolean | undefined;
  private acoes: { tocar(): void; pausar(): void } | undefined;

  abrir(info: InfoDeMidia, acoes: { tocar(): void; pausar(): void }): void {
    this.info = info;
    this.acoes = acoes;
    this.aberta = true;
  }
  tocando(sim: boolean): void {
    if (this.aberta) this.mostraTocando = sim;
  }
  fechar(): void {
    this.aberta = false;
    this.mostraTocando = undefined;
  }
  /** The person presses play or pause on the lock screen; after a close, a press already on its way. */
  apertar(acao: "tocar" | "pausar"): void {
    this.acoes?.[acao]();
  }
}

/** Stands in for the notification shade: what was shown, what the person allows, and their taps. */
export class NotificacoesTeste implements Notificacoes {
  /** What the person decided; "default" until asked. */
  permissao: NotificationPermission = "granted";
  /** What the person answers when asked. */
  resposta: NotificationPermission = "granted";
  readonly mostrados: Notificacao[] = [];
  /** How many times the person was asked. */
  perguntas = 0;
  /** Set to make showing fail, as a system that refuses does. */
  falha: Error | undefined;
  readonly #ouvintes = new Set<() => void>();

  async permitidos(): Promise<boolean> {
    return this.permissao === "granted";
  }
  async pedirPermissao(): Promise<boolean> {
    this.perguntas++;
    if (this.permissao === "default") this.permissao = this.resposta;
    return this.permissao === "granted";
  }
  async mostrar(notificacao: Notificacao): Promise<void> {
    if (this.falha) throw this.falha;
    this.mostrados.push(notificacao);
  }
  /** The numbers taken back out of the shade, in order. */
  readonly retirados: number[] = [];
  async retirar(numero: number): Promise<void> {
    this.retirados.push(numero);
  }
  aoTocar(ouvinte: () => void): () => void {
    this.#ouvintes.add(ouvinte);
    return () => this.#ouvintes.delete(ouvinte);
  }
  /** The person taps a notification of the app. */
  tocar(): void {
    for (const o of [...this.#ouvintes]) o();
  }
}

/** The system's timers, counting those the app started and has not cancelled nor seen fire. */
export class RelogioContado implements Relogio {
  readonly #vivos = new Map<symbol, string>();

  /** One line per running timer, such as "a cada 25000 ms". */
  vivos(): string[] {
    return [...this.#vivos.values()];
  }

  depois(ms: number, f: () => void): () => void {
    const marca = Symbol();
    this.#vivos.set(marca, `depois de ${ms} ms`);
    const cancelar = relogioDoSistema.depois(ms, () => {
      this.#vivos.delete(marca);
      f();
    });
    return () => {
      this.#vivos.delete(marca);
      cancelar();
    };
  }

  aCada(ms: number, f: () => void): () => void {
    const marca = Symbol();
    this.#vivos.set(marca, `a cada ${ms} ms`);
    const cancelar = relogioDoSistema.aCada(ms, f);
    return () => {
      this.#vivos.delete(marca);
      cancelar();
    };
  }
}

export interface PlataformaTeste extends Plataforma {
  preferencias: PreferenciasMemoria;
  arquivos: ArquivosNode;
  base: string;
  tocadores: TocadorTeste[];
  gravadores: GravadorTeste[];
  sessaoDeMidia: SessaoTeste;
  relogio: RelogioContado;
  /** Every text put on the clipboard, in order. */
  copiados: string[];
  notificacoes: NotificacoesTeste;
  segundoPlano: SegundoPlano | undefined;
  voltar(): boolean;
  /** The app leaves the screen (false) or comes back to it (true). */
  mudarDePlano(naFrente: boolean): void;
  limpar(): Promise<void>;
}

/** A platform over a fresh temporary folder. */
export async function plataformaTeste(): Promise<PlataformaTeste> {
  const base = await mkdtemp(join(tmpdir(), "ombelo-"));
  const tocadores: TocadorTeste[] = [];
  const gravadores: GravadorTeste[] = [];
  const copiados: string[] = [];
  const voltar = ouvintesDeVoltar();
  const arquivos = new ArquivosNode(base);
  const planos = new Set<(naFrente: boolean) => void>();
  return {
    base,
    preferencias: new PreferenciasMemoria(),
    arquivos,
    tocadores,
    gravadores,
    copiados,
    sessaoDeMidia: new SessaoTeste(),
    relogio: new RelogioContado(),
    novoTocador() {
      const t = new TocadorTeste();
      tocadores.push(t);
      return t;
    },
    novoGravador() {
      const g = new GravadorTeste(arquivos);
      gravadores.push(g);
      return g;
    },
    async copiar(texto) {
      copiados.push(texto);
    },
    novoClienteHttp: clienteNode,
    aoVoltar: voltar.registrar,
    voltar: voltar.voltar,
    notificacoes: new NotificacoesTeste(),
    segundoPlano: undefined,
    aoMudarDePlano(ouvinte) {
      planos.add(ouvinte);
      return () => planos.delete(ouvinte);
    },
    mudarDePlano(naFrente) {
      for (const o of [...planos]) o(naFrente);
    },
    limpar: () => rm(base, { recursive: true, force: true }),
  };
}
