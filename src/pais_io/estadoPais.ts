import type { ProgressoDownload } from "../fabrica_io/api.ts";
import { type ListaDePedidos, type Pedido, type PedidoIlegivel, rotuloDe } from "../fabrica_io/pedidos.ts";
import { emAndamento, type StatusPedido } from "../fabrica_io/status.ts";
import type { Relogio } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";
import type { UltimoStatus } from "./estadosDosPedidos.ts";
import { baixarEInstalar, type FalhaDoDownload } from "./instalacao.ts";
import { textoDoDownload } from "./textosDasFalhas.ts";

export const RECHECAR_MS = 25_000;

/** What the adults' screen shows of the orders. */
export interface VistaPais {
  /** The stored orders, oldest first; two may share an id. */
  readonly pedidos: readonly Pedido[];
  /**
   * The stored elements that could not be read as orders, each shown on its own line; a list that can't
   * be read at all is one of them, without an id.
   */
  readonly ilegiveis: readonly PedidoIlegivel[];
  /** The last check's outcome of each order id since the screen opened; none yet for an order not answered. */
  readonly estados: ReadonlyMap<string, StatusPedido>;
  /** The order whose pack is downloading. */
  readonly baixando: string | undefined;
  /** How much of that pack has arrived, once its answer has begun. */
  readonly progresso: ProgressoDownload | undefined;
  /** Order id → why its last download failed, kept on its card until it is tried again. */
  readonly falhasDoDownload: ReadonlyMap<string, string>;
}

/** What the download's line says, and the bar's percent when the length is known. */
export function linhaDoDownload({ recebidos, total }: ProgressoDownload): { texto: string; porcento?: number } {
  if (total !== undefined && total > 0) {
    const porcento = Math.min(100, Math.floor((recebidos * 100) / total));
    return { texto: `baixando… ${porcento} %`, porcento };
  }
  const mb = (Math.floor(recebidos / 100_000) / 10).toLocaleString("pt-BR", { minimumFractionDigits: 1 });
  return { texto: `${mb} MB baixados` };
}

/** The card's line while its pack downloads: "baixando…" until the answer begins. */
export const linhaBaixando = (p: ProgressoDownload | undefined): string => (p ? linhaDoDownload(p).texto : "baixando…");

/** The card's line after a failed download; a tap on it tries again. */
export const linhaDaFalha = (motivo: string): string => `não consegui baixar: ${motivo} — toque pra tentar de novo`;

/** What the adults' screen state works with. */
export type ServicosPais = Pick<Servicos, "pedidos" | "compradas" | "fabrica" | "estadosDosPedidos"> & {
  vozes: Pick<Servicos["vozes"], "instalar" | "ativarInstalada">;
  relogio: Relogio;
  /** Shows a transient message. */
  mostrarMensagem(texto: string): void;
};

type VistaPropria = Omit<VistaPais, "estados">;

/** The last outcome known of each order in `respondidas`. */
function estadosDe(
  porId: ReadonlyMap<string, UltimoStatus>,
  respondidas: ReadonlySet<string>,
): ReadonlyMap<string, StatusPedido> {
  const estados = new Map<string, StatusPedido>();
  for (const [id, u] of porId) if (respondidas.has(id) && u.status) estados.set(id, u.status);
  return estados;
}

const mesmosEstados = (a: ReadonlyMap<string, StatusPedido>, b: ReadonlyMap<string, StatusPedido>): boolean =>
  a.size === b.size && [...b].every(([id, st]) => a.get(id) === st);

/**
 * The adults' screen state: the orders, the download in progress and the 25-second re-check. The status
 * of each order is read from the orders' record, where every check writes. Work still running when the
 * screen closes finishes, but touches nothing here.
 */
export class EstadoPais implements Observavel<VistaPais> {
  readonly #loja = new Loja<VistaPropria>({
    pedidos: [],
    ilegiveis: [],
    baixando: undefined,
    progresso: undefined,
    falhasDoDownload: new Map(),
  });
  /** Aborted by "cancelar": the download in progress ends with it. A closed screen's download goes on. */
  #fimDoDownload: AbortController | undefined;
  /**
   * The orders this screen's own checks have answered since it opened: until its first answer an order
   * shows "…", whatever a check made elsewhere brought meanwhile.
   */
  #respondidas = new Set<string>();
  /** The view last handed out, and what it was made from. */
  #vista: { propria: VistaPropria; porId: ReadonlyMap<string, UltimoStatus>; vista: VistaPais } | undefined;
  readonly #s: ServicosPais;
  #aberta = false;
  /** Which stored change `pedidos` shows; an answer that comes back older is not taken. */
  #versaoDaLista = -1;
  #pararRechecagem: (() => void) | undefined;
  #pararDeOuvirFora: (() => void) | undefined;
  /** Aborted when the screen closes: its status checks, whose answers it would drop, end with it. */
  #fim = new AbortController();

  constructor(servicos: ServicosPais) {
    this.#s = servicos;
  }

  /** What the screen shows now; the same object until something in it changes. */
  readonly ler = (): VistaPais => {
    const propria = this.#loja.ler();
    const { porId } = this.#s.estadosDosPedidos.ler();
    const antes = this.#vista;
    if (antes && antes.propria === propria && (antes.porId === porId || !this.#aberta)) return antes.vista;
    // A closed screen shows what it had: the record goes on changing without it.
    let estados = antes && !this.#aberta ? antes.vista.estados : estadosDe(porId, this.#respondidas);
    if (antes && mesmosEstados(antes.vista.estados, estados)) estados = antes.vista.estados;
    const vista =
      antes && antes.propria === propria && antes.vista.estados === estados ? antes.vista : { ...propria, estados };
    this.#vista = { propria, porId, vista };
    return vista;
  };

  /** Hears every change of what `ler` gives. */
  readonly assinar = (ouvinte: () => void): (() => void) => {
    let ultima = this.ler();
    const seMudou = () => {
      const agora = this.ler();
      if (agora === ultima) return;
      ultima = agora;
      ouvinte();
    };
    const deixarA = this.#loja.assinar(seMudou);
    const deixarB = this.#s.estadosDosPedidos.assinar(seMudou);
    return () => {
      deixarA();
      deixarB();
    };
  };

  get aberta(): boolean {
    return this.#aberta;
  }

  /** Changes what the screen shows, only while it is open. */
  #mudar(mudanca: Partial<VistaPropria> | ((v: VistaPropria) => Partial<VistaPropria>)): void {
    if (this.#aberta) this.#loja.definir(mudanca);
  }

  abrir(): void {
    if (this.#aberta) return;
    this.#aberta = true;
    this.#respondidas = new Set();
    this.#fim = new AbortController();
    void this.lerPedidos();
    this.#pararRechecagem = this.#s.relogio.aCada(RECHECAR_MS, () => this.#tique());
    // Another tab sent, installed or removed an order: the rows follow.
    this.#pararDeOuvirFora = this.#s.pedidos.aoMudarFora(() => void this.lerPedidos());
  }

  fechar(): void {
    this.#aberta = false;
    this.#pararRechecagem?.();
    this.#pararRechecagem = undefined;
    this.#pararDeOuvirFora?.();
    this.#pararDeOuvirFora = undefined;
    this.#fim.abort();
  }

  /** The orders of `lista`, unless the screen already shows a later change of the stored list. */
  #tomar(lista: ListaDePedidos): readonly Pedido[] | undefined {
    if (lista.versao < this.#versaoDaLista) return undefined;
    this.#versaoDaLista = lista.versao;
    const ilegiveis = lista.ilegiveis();
    const antes = this.#loja.ler().ilegiveis;
    if (ilegiveis.length !== antes.length || ilegiveis.some((p, i) => p.id !== antes[i]?.id))
      this.#mudar({ ilegiveis });
    return lista.pedidos();
  }

  /**
   * Re-reads the stored orders and checks every one of them; a list that can't be read leaves the rows
   * as they were, and is shown as one unreadable element.
   */
  async lerPedidos(): Promise<void> {
    let lista: ListaDePedidos;
    try {
      lista = await this.#s.pedidos.lerEmOrdem();
    } catch {
      this.#mudar({ ilegiveis: [{ id: undefined }] });
      return;
    }
    if (!this.#aberta) return;
    this.#mudar({ pedidos: this.#tomar(lista) ?? this.ler().pedidos });
    for (const j of this.ler().pedidos) void this.checar(j.id);
  }

  /** One check of one order, recorded only while the screen is shown. */
  async checar(id: string): Promise<void> {
    const fabrica = this.#s.fabrica;
    if (!fabrica) return;
    const fim = this.#fim.signal;
    const status = await fabrica.status(id, fim);
    if (fim.aborted) return;
    // Before the record: its listeners read the screen's view at once.
    this.#respondidas.add(id);
    this.#s.estadosDosPedidos.anotar(id, status);
  }

  /**
   * The orders in progress, and those whose last check failed while the last state the factory gave
   * was in progress or none yet: a dropped network for one tick must not stop following a payment.
   */
  #tique(): void {
    const { pedidos, estados } = this.ler();
    const { porId } = this.#s.estadosDosPedidos.ler();
    for (const j of pedidos) {
      const st = estados.get(j.id);
      const ultimo = porId.get(j.id)?.estado;
      const real: StatusPedido | undefined = ultimo === undefined ? undefined : { tipo: "estado", estado: ultimo };
      if (emAndamento(st) || (st?.tipo === "falha" && emAndamento(real))) void this.checar(j.id);
    }
  }

  /** One download per screen; a tap while one runs does nothing. Answers why it failed, if it did. */
  async baixar(pedido: Pedido): Promise<FalhaDoDownload | undefined> {
    const fabrica = this.#s.fabrica;
    if (this.ler().baixando !== undefined || !fabrica) return undefined;
    const falhasDoDownload = new Map(this.ler().falhasDoDownload);
    falhasDoDownload.delete(pedido.id);
    this.#mudar({ baixando: pedido.id, progresso: undefined, falhasDoDownload });
    const fim = new AbortController();
    this.#fimDoDownload = fim;
    let pedidos: readonly Pedido[] | undefined;
    // One redraw per step of the line, not one per piece of the body.
    let mostrada = "";
    const aoReceber = (p: ProgressoDownload) => {
      const { texto } = linhaDoDownload(p);
      if (texto === mostrada) return;
      mostrada = texto;
      this.#mudar({ progresso: p });
    };
    let falha: FalhaDoDownload | undefined;
    try {
      const baixado = await baixarEInstalar(
        { fabrica, vozes: this.#s.vozes, pedidos: this.#s.pedidos, compradas: this.#s.compradas },
        pedido,
        aoReceber,
        fim.signal,
      );
      if (!baixado.ok) falha = baixado.falha;
      // A closed screen keeps what it had: the stored list is already right for the next one.
      else if (this.#aberta) {
        const { lista, ativa } = baixado.valor;
        if (lista) this.#mudar({ pedidos: this.#tomar(lista) ?? this.ler().pedidos });
        else
          pedidos = await this.#s.pedidos.lerEmOrdem().then(
            (l) => this.#tomar(l),
            () => undefined,
          );
        this.#s.mostrarMensagem(
          ativa
            ? `${rotuloDe(pedido)} instalada — já é a voz de hoje 💛`
            : `${rotuloDe(pedido)} instalada — escolha em QUEM CONTA HOJE?`,
        );
      }
    } catch (e) {
      // The list as written holds an element that is no order.
      falha = { tipo: "disco", causa: e };
    }
    if (falha) {
      // A failure after the order left the stored list (reloading the voices, storing the active one)
      // must not leave its row behind: its "baixar" would install the voice all over again.
      try {
        const lista = await this.#s.pedidos.lerEmOrdem();
        if (this.#aberta) pedidos = this.#tomar(lista);
      } catch {
        // An unreadable list leaves the rows as they were, as a re-read does.
      }
      // Cancelled: the card is as before the tap, and so is the phone.
      if (this.#aberta && falha.tipo !== "cancelado") {
        this.#s.mostrarMensagem(`não consegui baixar: ${textoDoDownload(falha)}`);
        this.#mudar((v) => ({
          falhasDoDownload: new Map(v.falhasDoDownload).set(pedido.id, textoDoDownload(falha)),
        }));
      }
    }
    if (this.#fimDoDownload === fim) this.#fimDoDownload = undefined;
    this.#mudar(
      pedidos ? { pedidos, baixando: undefined, progresso: undefined } : { baixando: undefined, progresso: undefined },
    );
    return falha;
  }

  /** "cancelar": ends the download in progress; a pack already being installed is not stopped. */
  cancelar(): void {
    this.#fimDoDownload?.abort();
  }
}

/** The adults' screen state over the services of `s` (one tab's, on the web), asking `fabrica`; messages go to `mostrarMensagem`. */
export function estadoPaisDe(
  s: Pick<Servicos, "pedidos" | "compradas" | "vozes" | "estadosDosPedidos" | "plataforma">,
  fabrica: Servicos["fabrica"],
  mostrarMensagem: (texto: string) => void = () => {},
): EstadoPais {
  const { pedidos, compradas, vozes, estadosDosPedidos, plataforma } = s;
  return new EstadoPais({
    pedidos,
    compradas,
    fabrica,
    vozes,
    estadosDosPedidos,
    relogio: plataforma.relogio,
    mostrarMensagem,
  });
}
