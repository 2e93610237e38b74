// What the factory says about an order.

/** One status check's outcome: what the service answered, or why there is no answer to show. */
export type StatusPedido =
  /** The service's "status": a state such as "pronto", any other text as it came, or null when it gave none. */
  | { tipo: "estado"; estado: string | null }
  /** No answer: a code other than 200, a time limit passed, or the network or the body failed. */
  | { tipo: "falha"; falha: "recusou" | "demorou" | "sem_internet" };

/** What the adults read, and the phone keeps, for a state that is no short line of printable text. */
export const ESTADO_DESCONHECIDO = "estado desconhecido";

/** At most 40 characters, none of them a control, format, private or unassigned one, nor a line break. */
const MOSTRAVEL = /^[^\p{C}\p{Zl}\p{Zp}]{0,40}$/u;

/** A state as it may be shown and kept: a short printable one as it came (the known ones are), else `ESTADO_DESCONHECIDO`. */
export function estadoMostravel(estado: string): string {
  return MOSTRAVEL.test(estado) ? estado : ESTADO_DESCONHECIDO;
}

const EM_ANDAMENTO = new Set(["aguardando_pagamento", "na_fila", "treinando", "renderizando"]);

/** Whether the order is still moving at the factory, or not checked yet, and worth asking about again. */
export function emAndamento(status: StatusPedido | undefined): boolean {
  return (
    status === undefined || (status.tipo === "estado" && status.estado !== null && EM_ANDAMENTO.has(status.estado))
  );
}

/** Whether the order's pack can be downloaded. */
export const estaPronto = (status: StatusPedido | undefined): boolean =>
  status?.tipo === "estado" && status.estado === "pronto";
