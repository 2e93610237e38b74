// The line the adults read for an order's status.
import { estadoMostravel, type StatusPedido } from "../fabrica_io/status.ts";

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

/** The status line: a friendly text for the known states, any other short printable state as it came. */
export function traduz(status: StatusPedido | undefined): string {
  if (status === undefined) return AINDA_SEM_STATUS;
  if (status.tipo === "falha") return FALHAS[status.falha];
  if (status.estado === null) return "?";
  return Object.hasOwn(LINHAS, status.estado) ? (LINHAS[status.estado] as string) : estadoMostravel(status.estado);
}
