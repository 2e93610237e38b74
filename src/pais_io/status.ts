// What the factory says about an order, and the line the adults read for it.

const EM_ANDAMENTO = new Set(["…", "aguardando_pagamento", "na_fila", "treinando", "renderizando"]);

/** Whether the order is still moving at the factory and worth asking about again. */
export function emAndamento(status?: string): boolean {
  return status === undefined || EM_ANDAMENTO.has(status);
}

const LINHAS: Readonly<Record<string, string>> = {
  aguardando_pagamento: "💰 aguardando o PIX…",
  na_fila: "🏭 pago! na fila da fábrica…",
  treinando: "🧠 aprendendo a voz…",
  renderizando: "📖 narrando as 25 histórias…",
  pronto: "✅ pronta pra baixar!",
  erro: "⚠️ deu problema — fale com a gente",
};

/** The status line: a friendly text for the known values, anything else as it came. */
export function traduz(status: string): string {
  return Object.hasOwn(LINHAS, status) ? (LINHAS[status] as string) : status;
}
