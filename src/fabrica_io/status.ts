// What the factory says about an order.

/** One status check's outcome: what the service answered, or why there is no answer to show. */
export type StatusPedido =
  /** The service's "status": a state such as "pronto", any other text as it came, or null when it gave none. */
  | { tipo: "estado"; estado: string | null }
  /** No answer: a code other than 200, a time limit passed, or the network or the body failed. */
  | { tipo: "falha"; falha: "recusou" | "demorou" | "sem_internet" };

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
