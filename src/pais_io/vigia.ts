import { jsonDasAvisadas, lerAvisadas, PERMISSAO_PEDIDA, permissaoJaPedida } from "../armazenamento/formatos.ts";
import { CHAVE_NOTIFICADAS, CHAVE_PERMISSAO } from "../armazenamento/inventario.ts";
import { type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import { emAndamento, type StatusPedido } from "../fabrica_io/status.ts";
import { apagarChaves } from "../plataforma/preferencias.ts";
import { noMaximo } from "../plataforma/relogio.ts";
import type { Notificacoes, Plataforma, RespostaDoSegundoPlano, SegundoPlano } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";
import type { EstadoVozes } from "../vozes_familia_io/vozes.ts";
import type { UltimoStatus, VistaEstados } from "./estadosDosPedidos.ts";
import { AGUARDANDO } from "./pagamento.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    vigia: VigiaDePedidos;
  }
}

/** A return to the app checks again only this long after the last check. */
export const INTERVALO_NA_VOLTA_MS = 10 * 60_000;
/** The closed app's checker answers at once; one that does not is not waited for longer than this. */
const ESPERA_DO_SEGUNDO_PLANO_MS = 3_000;

export const TITULO_DA_NOTIFICACAO = (rotulo: string): string => `A voz ${rotulo} ficou pronta 💛`;
export const CORPO_DA_NOTIFICACAO = "Toque pra baixar na área dos adultos.";

/** The notification number of an order: the same for the same id, in Android's positive 32-bit range. */
export function numeroDaNotificacao(id: string): number {
  // FNV-1a over the UTF-16 units: no crypto needed, only a spread.
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 1 || 1;
}

export interface VistaVigia {
  /** The stored orders, as last read. */
  readonly pedidos: readonly Pedido[];
}

/** Whether the voice of this order is on the phone already. */
const instalada = (registro: EstadoVozes, id: string): boolean =>
  registro.vozes.some((v) => v.pasta !== undefined && v.id === id);

/** The orders that are ready to download and not installed: what the star's mark stands for. */
export function vozesProntas(v: VistaVigia, estados: VistaEstados, registro: EstadoVozes): Pedido[] {
  return v.pedidos.filter((p) => estados.porId.get(p.id)?.estado === "pronto" && !instalada(registro, p.id));
}

export interface ServicosVigia extends Pick<Servicos, "pedidos" | "fabrica" | "vozes" | "estadosDosPedidos"> {
  plataforma: Pick<Plataforma, "preferencias" | "aoMudarDePlano" | "relogio"> & {
    notificacoes: Notificacoes;
    segundoPlano: SegundoPlano | undefined;
  };
  /** The factory's origin, for the checker of the closed app. */
  origem: string;
}

const comoStatus = (estado: string | null | undefined): StatusPedido | undefined =>
  estado === undefined ? undefined : { tipo: "estado", estado };

/**
 * Follows the orders outside the adults' screen: at start-up and on each return to the app (at most once
 * every ten minutes) it asks the factory about those still in progress, and tells the family once, with a
 * notification, when a voice is ready. It keeps the last state of each order, so the shelf's star can
 * carry its mark from the first frame, and hands the orders to the checker that runs while the app is closed.
 */
export class VigiaDePedidos implements Observavel<VistaVigia> {
  readonly #loja = new Loja<VistaVigia>({ pedidos: [] });
  readonly #s: ServicosVigia;
  #notificadas = new Set<string>();
  /** Orders whose notification is being shown: a second sighting meanwhile waits for the first. */
  readonly #notificando = new Set<string>();
  /** Aborted when the app leaves the screen: checks still running are of no use there. */
  #plano = new AbortController();
  #naFrente = true;
  #iniciada = false;
  #ultimaConferencia = Number.NEGATIVE_INFINITY;
  /** Stored state is written in order, each write with everything known at its turn. */
  #gravacao: Promise<void> = Promise.resolve();
  #entrega: Promise<void> = Promise.resolve();
  #pararDeOuvir: (() => void)[] = [];

  constructor(servicos: ServicosVigia) {
    this.#s = servicos;
    // A "pronto" answered by any check, here or on the adults' screen, may be news to tell.
    this.#pararDeOuvirEstados = servicos.estadosDosPedidos.assinar(() => {
      const { porId } = servicos.estadosDosPedidos.ler();
      const antes = this.#vistos;
      this.#vistos = porId;
      const listados = new Set(this.ler().pedidos.map((p) => p.id));
      let pronto = false;
      let mudou = false;
      for (const [id, u] of porId) {
        const novo = antes.get(id)?.status !== u.status;
        if (novo && u.status?.tipo === "estado" && u.status.estado === "pronto") pronto = true;
        if (listados.has(id) && antes.get(id)?.estado !== u.estado) mudou = true;
      }
      // What was told is kept beside what is known, as one moment of the orders.
      if (mudou) this.#gravar();
      if (pronto) void this.#notificarProntas();
    });
    this.#vistos = servicos.estadosDosPedidos.ler().porId;
  }

  /** The records last looked at for news. */
  #vistos: ReadonlyMap<string, UltimoStatus>;
  readonly #pararDeOuvirEstados: () => void;

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  /** Reads what was stored: before the first frame, so the star's mark is right at once. Never fails. */
  async carregar(): Promise<void> {
    const prefs = this.#s.plataforma.preferencias;
    const [pedidos, notificadas] = await Promise.all([
      this.#s.pedidos
        .ler()
        .then((l) => l.pedidos())
        .catch(() => [] as readonly Pedido[]),
      prefs.ler(CHAVE_NOTIFICADAS).then(lerAvisadas, () => new Set<string>()),
    ]);
    await this.#s.estadosDosPedidos.carregar(pedidos.map((p) => p.id));
    for (const id of notificadas) this.#notificadas.add(id);
    this.#loja.definir({ pedidos });
  }

  /** Starts following: once the first frame is up. */
  iniciar(): void {
    if (this.#iniciada) return;
    this.#iniciada = true;
    this.#pararDeOuvir.push(
      this.#s.plataforma.aoMudarDePlano((naFrente) => this.#mudarDePlano(naFrente)),
      this.#s.pedidos.aoMudar(() => void this.#releraLista()),
    );
    void this.#comecar();
  }

  /** Stops following; for the tests, which make many. */
  parar(): void {
    for (const p of this.#pararDeOuvir.splice(0)) p();
    this.#pararDeOuvirEstados();
    this.#plano.abort();
    this.#iniciada = false;
  }

  async #comecar(): Promise<void> {
    // Counted from here: a return while this one is still under way does not start another. The
    // monotonic clock: a phone's clock set back would otherwise hold the next check off for as long.
    this.#ultimaConferencia = performance.now();
    // What the closed app's checker told meanwhile comes first, so nothing is told twice.
    await this.#entregar();
    await this.#checarTudo();
  }

  #mudarDePlano(naFrente: boolean): void {
    if (naFrente === this.#naFrente) return;
    this.#naFrente = naFrente;
    if (!naFrente) {
      this.#plano.abort();
      void this.#entregar();
      return;
    }
    this.#plano = new AbortController();
    if (performance.now() - this.#ultimaConferencia >= INTERVALO_NA_VOLTA_MS) void this.#comecar();
    // Back from the bank's app, most likely: an order waiting for its Pix is asked about at once.
    else void this.#checarAguardando();
  }

  /** Asks about every stored order whose last known state is waiting for its payment. */
  async #checarAguardando(): Promise<void> {
    const fabrica = this.#s.fabrica;
    const plano = this.#plano;
    const estados = this.#s.estadosDosPedidos;
    const aguardando = this.ler().pedidos.filter((p) => estados.ler().porId.get(p.id)?.estado === AGUARDANDO);
    if (!fabrica) return;
    await Promise.all(
      aguardando.map(async (p) => {
        const status = await fabrica.status(p.id, plano.signal);
        if (!plano.signal.aborted) estados.anotar(p.id, status);
      }),
    );
  }

  /** Asks about every stored order still in progress or never answered. */
  async #checarTudo(): Promise<void> {
    const fabrica = this.#s.fabrica;
    const plano = this.#plano;
    if (!fabrica || plano.signal.aborted) return;
    const pedidos = await this.#releraLista();
    if (pedidos === undefined || plano.signal.aborted) return;
    const estados = this.#s.estadosDosPedidos;
    const checagens = pedidos
      .filter(
        (p) => !instalada(this.#s.vozes.ler(), p.id) && emAndamento(comoStatus(estados.ler().porId.get(p.id)?.estado)),
      )
      .map(async (p) => {
        const status = await fabrica.status(p.id, plano.signal);
        if (!plano.signal.aborted) estados.anotar(p.id, status);
      });
    // Voices known to be ready but never told, because the person had not allowed it yet, are told now.
    void this.#notificarProntas();
    await Promise.all(checagens);
  }

  /** Asks for the notification permission, the first time only; then tells what is already ready. */
  async pedirPermissao(): Promise<void> {
    const prefs = this.#s.plataforma.preferencias;
    try {
      if (permissaoJaPedida(await prefs.ler(CHAVE_PERMISSAO))) return;
      await prefs.gravar(CHAVE_PERMISSAO, PERMISSAO_PEDIDA);
      if (await this.#s.plataforma.notificacoes.pedirPermissao()) await this.#notificarProntas();
    } catch {
      // A refusal or a broken store: the star's mark still shows the ready voices.
    }
  }

  /**
   * Forgets every order: what was kept of them, their notifications, the permission asked, and the copy
   * of the closed app's checker. Fails, once all of it was tried, when something could not be forgotten.
   */
  async esquecer(): Promise<void> {
    // Checks under way bring nothing back now.
    this.#plano.abort();
    if (this.#naFrente) this.#plano = new AbortController();
    const ids = new Set([...this.ler().pedidos.map((p) => p.id), ...this.#notificadas]);
    this.#notificadas.clear();
    this.#loja.definir({ pedidos: [] });
    const estadosApagados = this.#s.estadosDosPedidos.esquecer();
    const notificacoes = this.#s.plataforma.notificacoes;
    await Promise.all([...ids].map((id) => notificacoes.retirar(numeroDaNotificacao(id)).catch(() => undefined)));
    const prefs = this.#s.plataforma.preferencias;
    // After the writes already queued, which would otherwise put the keys back.
    const apagadas = this.#gravacao.then(() => apagarChaves(prefs, [CHAVE_NOTIFICADAS, CHAVE_PERMISSAO]));
    this.#gravacao = apagadas.catch(() => undefined);
    const entregue = this.#entregar(true);
    const feitas = await Promise.allSettled([estadosApagados, apagadas, entregue]);
    const falha = feitas.find((f) => f.status === "rejected");
    if (falha) throw falha.reason;
  }

  /** The stored list, read afresh; what was kept of orders no longer in it is forgotten. */
  async #releraLista(): Promise<readonly Pedido[] | undefined> {
    let pedidos: readonly Pedido[];
    try {
      pedidos = (await this.#s.pedidos.lerEmOrdem()).pedidos();
    } catch {
      return undefined;
    }
    const ids = new Set(pedidos.map((p) => p.id));
    this.#s.estadosDosPedidos.listar(ids);
    const esquecidas = [...this.#notificadas].filter((id) => !ids.has(id));
    for (const id of esquecidas) {
      this.#notificadas.delete(id);
      // Installed, or gone: its "ready" notice would lead nowhere now.
      this.#s.plataforma.notificacoes.retirar(numeroDaNotificacao(id)).catch(() => undefined);
    }
    const mudouLista =
      pedidos.map((p) => p.id).join("\n") !==
      this.ler()
        .pedidos.map((p) => p.id)
        .join("\n");
    this.#loja.definir({ pedidos });
    if (esquecidas.length > 0) this.#gravar();
    if (mudouLista || esquecidas.length > 0) void this.#entregar();
    return pedidos;
  }

  async #notificarProntas(): Promise<void> {
    const prontas = vozesProntas(this.ler(), this.#s.estadosDosPedidos.ler(), this.#s.vozes.ler()).filter(
      (p) => !this.#notificadas.has(p.id) && !this.#notificando.has(p.id),
    );
    if (prontas.length === 0) return;
    const notificacoes = this.#s.plataforma.notificacoes;
    for (const p of prontas) this.#notificando.add(p.id);
    try {
      if (!(await notificacoes.permitidos().catch(() => false))) return;
      let mostrou = false;
      await Promise.all(
        prontas.map(async (p) => {
          try {
            await notificacoes.mostrar({
              numero: numeroDaNotificacao(p.id),
              titulo: TITULO_DA_NOTIFICACAO(rotuloDe(p)),
              corpo: CORPO_DA_NOTIFICACAO,
            });
          } catch {
            // Not shown, so not told: the next check tries again.
            return;
          }
          // Only an order still in the list is remembered: one that left is forgotten already.
          if (this.ler().pedidos.some((q) => q.id === p.id)) {
            this.#notificadas.add(p.id);
            mostrou = true;
          }
        }),
      );
      if (mostrou) {
        this.#gravar();
        void this.#entregar();
      }
    } finally {
      for (const p of prontas) this.#notificando.delete(p.id);
    }
  }

  /** Writes what is known now, after the writes started before; a failed write leaves it for the next one. */
  #gravar(): void {
    const prefs = this.#s.plataforma.preferencias;
    this.#gravacao = this.#gravacao.then(async () => {
      try {
        await prefs.gravar(CHAVE_NOTIFICADAS, jsonDasAvisadas(this.#notificadas));
      } catch {
        // The star's mark works from memory for this run.
      }
    });
  }

  /**
   * Hands the orders to the closed app's checker, and takes what it told and saw meanwhile. `estrito`
   * fails when the checker refused them; one that does not answer in time gets them again on the next
   * start and as the app leaves the screen.
   */
  #entregar(estrito = false): Promise<void> {
    const segundoPlano = this.#s.plataforma.segundoPlano;
    if (!segundoPlano) return Promise.resolve();
    const vez = this.#entrega.then(async () => {
      let resposta: RespostaDoSegundoPlano | undefined;
      try {
        const entrega = segundoPlano.entregar({
          origem: this.#s.origem,
          pedidos: this.ler().pedidos.map((p) => ({ id: p.id, rotulo: rotuloDe(p), aviso: numeroDaNotificacao(p.id) })),
          instaladas: this.#s.vozes
            .ler()
            .vozes.filter((v) => v.pasta !== undefined)
            .map((v) => v.id),
          avisadas: [...this.#notificadas],
        });
        resposta = await noMaximo(entrega, ESPERA_DO_SEGUNDO_PLANO_MS, this.#s.plataforma.relogio);
      } catch (e) {
        if (estrito) throw e;
        return;
      }
      if (resposta) this.#tomarDoSegundoPlano(resposta);
    });
    this.#entrega = vez.catch(() => undefined);
    return vez;
  }

  #tomarDoSegundoPlano({ avisadas, estados }: RespostaDoSegundoPlano): void {
    const ids = new Set(this.ler().pedidos.map((p) => p.id));
    let mudou = false;
    for (const id of Array.isArray(avisadas) ? avisadas : []) {
      if (typeof id === "string" && ids.has(id) && !this.#notificadas.has(id)) {
        this.#notificadas.add(id);
        mudou = true;
      }
    }
    // Its "ready" is news for the star; any other state the app's own checks will bring.
    this.#s.estadosDosPedidos.tomarProntas(
      Object.entries(estados ?? {})
        .filter(([id, e]) => e === "pronto" && ids.has(id))
        .map(([id]) => id),
    );
    if (mudou) this.#gravar();
  }
}
