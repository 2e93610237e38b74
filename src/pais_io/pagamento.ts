// Paying for an order later: its Pix code asked again, and the wait for the payment to arrive.
import type { ReactNode } from "react";
import { type PedidoPix, pedirPix } from "../fabrica_io/api.ts";
import type { FalhaDaResposta } from "../fabrica_io/falhas.ts";
import { type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import type { ClienteFabrica } from "../fabrica_io/transporte.ts";
import type { Resultado } from "../plataforma/resultado.ts";
import type { Relogio } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";
import type { Servicos } from "../ui/servicos.tsx";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** A new client for one Pix request, with the submission's limits. */
    clienteDoPix(): ClienteFabrica;
    /** The Pix dialog of the order `id` and its title, loaded on demand with its QR code. */
    dialogoDoPix(copiaCola: string, id: string): Promise<{ conteudo: ReactNode; rotulo: string }>;
  }
}

export const AGUARDANDO = "aguardando_pagamento";
/** While the Pix dialog is open, the order is checked this often… */
export const CHECAR_PAGAMENTO_MS = 5_000;
/** …and for this long at most: a payment takes a minute or two, not an evening. */
export const CHECAR_PAGAMENTO_POR_MS = 10 * 60_000;

/** The states an order reaches only once paid; "erro" is not one: it says nothing of the money. */
const PAGO = new Set(["na_fila", "treinando", "renderizando", "pronto"]);

/** Whether an order's last known state is waiting for its payment. */
export const aguardandoPagamento = (estado: string | null | undefined): boolean => estado === AGUARDANDO;

/**
 * What a later Pix request sends: the order's own id, label and name. An order stored by an older
 * release has no name kept; the name the phone has now is the best guess of what it was sent with.
 */
export function pixDoPedido(pedido: Pedido, nomeAtual: string): PedidoPix {
  return { id: pedido.id, rotulo: rotuloDe(pedido), nome: typeof pedido.nome === "string" ? pedido.nome : nomeAtual };
}

/** Asks the factory again for the order's Pix code; the client is closed either way. */
export async function pedirPixDeNovo(
  cliente: ClienteFabrica,
  pedido: Pedido,
  nomeAtual: string,
): Promise<Resultado<string, FalhaDaResposta>> {
  try {
    return await pedirPix(cliente, pixDoPedido(pedido, nomeAtual));
  } finally {
    cliente.fechar();
  }
}

export interface VistaPagamento {
  /** The order has left "aguardando_pagamento": the factory has the money. */
  readonly pago: boolean;
  /** Still checking: false once paid, once the time is up, or once stopped. */
  readonly checando: boolean;
}

export type ServicosDoPagamento = Pick<Servicos, "fabrica" | "estadosDosPedidos"> & { relogio: Relogio };

/**
 * Waits for one order's payment while its Pix dialog is open: a status check every 5 seconds for 10
 * minutes at most, each with the status exchange's own limits. A state answered by any other check
 * (the return from the bank's app, the adults' screen) counts too.
 */
export class EsperaDoPagamento implements Observavel<VistaPagamento> {
  readonly #loja = new Loja<VistaPagamento>({ pago: false, checando: false });
  readonly #s: ServicosDoPagamento;
  readonly #id: string;
  #parar: (() => void)[] = [];
  #fim = new AbortController();
  #checando = false;

  constructor(servicos: ServicosDoPagamento, id: string) {
    this.#s = servicos;
    this.#id = id;
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  iniciar(): void {
    if (this.#parar.length > 0 || this.ler().pago) return;
    this.#fim = new AbortController();
    const estados = this.#s.estadosDosPedidos;
    this.#parar.push(
      estados.assinar(() => this.#olhar(estados.ler().porId.get(this.#id)?.estado)),
      this.#s.relogio.aCada(CHECAR_PAGAMENTO_MS, () => void this.#checar()),
      this.#s.relogio.depois(CHECAR_PAGAMENTO_POR_MS, () => this.parar()),
    );
    this.#loja.definir({ checando: true });
    this.#olhar(estados.ler().porId.get(this.#id)?.estado);
  }

  /** Stops checking; a check under way lets go of its connection. */
  parar(): void {
    for (const p of this.#parar.splice(0)) p();
    this.#fim.abort();
    this.#loja.definir({ checando: false });
  }

  async #checar(): Promise<void> {
    const fabrica = this.#s.fabrica;
    // A check slower than the interval is not doubled: the next tick after it ends asks again.
    if (!fabrica || this.#checando) return;
    this.#checando = true;
    const fim = this.#fim.signal;
    let status: StatusPedido;
    try {
      status = await fabrica.status(this.#id, fim);
    } finally {
      this.#checando = false;
    }
    if (fim.aborted) return;
    // The record's listeners, this one included, see the answer.
    this.#s.estadosDosPedidos.anotar(this.#id, status);
  }

  #olhar(estado: string | null | undefined): void {
    if (typeof estado !== "string" || !PAGO.has(estado) || this.ler().pago) return;
    this.parar();
    this.#loja.definir({ pago: true });
  }
}
