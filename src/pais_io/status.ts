// What the factory says about an order, and the line the adults read for it.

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

export const NAO_CHECOU = "não consegui checar agora — toque pra tentar de novo";
export const DEMOROU = "demorou pra responder — toque pra tentar de novo";
export const SEM_INTERNET = "sem internet agora — toque pra tentar de novo";
/** An order not checked yet, or whose check has not answered. */
const AINDA_SEM_STATUS = "…";

const LINHAS: Readonly<Record<string, string>> = {
  aguardando_pagamento: "💰 aguardando o PIX…",
  na_fila: "🏭 pago! na fila da fábrica…",
  treinando: "🧠 aprendendo a voz…",
  renderizando: "📖 narrando as 25 histórias…",
  pronto: "✅ pronta pra baixar!",
  erro: "⚠️ deu problema — fale com a gente",
};

const FALHAS: Readonly<Record<Extract<StatusPedido, { tipo: "falha" }>["falha"], string>> = {
  recusou: NAO_CHECOU,
  demorou: DEMOROU,
  sem_internet: SEM_INTERNET,
};

/** The status line: a friendly text for the known states, any other state as it came. */
export function traduz(status: StatusPedido | undefined): string {
  if (status === undefined) return AINDA_SEM_STATUS;
  if (status.tipo === "falha") return FALHAS[status.falha];
  if (status.estado === null) return "?";
  return Object.hasOwn(LINHAS, status.estado) ? (LINHAS[status.estado] as string) : status.estado;
}
