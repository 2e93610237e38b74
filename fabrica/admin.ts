// The factory's own page: the orders, and the button that stands in for the bank saying a Pix arrived.
import type { Estado, Pedido } from "./pedidos.ts";
import { chaveDoId } from "./registroLegal.ts";
import type { Relato } from "./relatos.ts";

const ENTIDADES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const escaparHtml = (texto: string): string => texto.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);

const hora = (iso: string): string =>
  new Date(iso).toLocaleString("pt-BR", { dateStyle: "short", timeStyle: "medium" });

function acao(p: Pedido, estado: Estado, token: string): string {
  const id = escaparHtml(p.id);
  if (estado === "pronto") return `<a href="/voz/pack/${id}">baixar pacote</a>`;
  if (estado === "erro") return escaparHtml(p.erro ?? "");
  if (estado !== "aguardando_pagamento") return "";
  if (p.pixEm === null) return "esperando o app pedir o Pix";
  return `<form method="post" action="/pedidos/${id}/pagar"><input type="hidden" name="token" value="${escaparHtml(token)}"><button>marcar como pago</button></form>`;
}

function linha(p: Pedido, estado: Estado, token: string): string {
  const celulas = [
    `<code>${escaparHtml(p.id)}</code>`,
    p.rotulo === null ? "<i>sem rótulo</i>" : escaparHtml(p.rotulo),
    p.nome === null ? "<i>—</i>" : escaparHtml(p.nome),
    // The value the app reads from /voz/status, as it is: what a developer compares.
    estado,
    escaparHtml(hora(p.criadoEm)),
    acao(p, estado, token),
  ];
  return `<tr>${celulas.map((c) => `<td>${c}</td>`).join("")}</tr>`;
}

const MOTIVOS_NA_PAGINA: Readonly<Record<Relato["motivo"], string>> = {
  nao_parece: "não parece a pessoa",
  som_ruim: "som ruim",
  conteudo_ofensivo: "conteúdo ofensivo",
  outro: "outro",
};

/** The families' reports, newest first, by the order they are about: its id, or "apagado" once deleted. */
function secaoDosRelatos(relatos: readonly { chave: string; relato: Relato }[], pedidos: readonly Pedido[]): string {
  if (relatos.length === 0) return "";
  const porChave = new Map(pedidos.map((p) => [chaveDoId(p.id), p]));
  const linhas = relatos.map(({ chave, relato }) => {
    const p = porChave.get(chave);
    const pedido = p ? `<code>${escaparHtml(p.id)}</code>` : "<i>apagado</i>";
    const celulas = [escaparHtml(hora(relato.em)), pedido, MOTIVOS_NA_PAGINA[relato.motivo], escaparHtml(relato.texto)];
    return `<tr>${celulas.map((c) => `<td>${c}</td>`).join("")}</tr>`;
  });
  return `<h2>Relatos</h2>
<table><thead><tr><th>quando</th><th>pedido</th><th>motivo</th><th>texto</th></tr></thead><tbody>${linhas.join("")}</tbody></table>`;
}

/**
 * Newest first; refreshes itself every few seconds so the states move on screen. `token` goes in every
 * payment form: the factory takes a payment only with it.
 */
export function paginaAdmin(
  pedidos: readonly { pedido: Pedido; estado: Estado }[],
  dados: string,
  token: string,
  relatos: readonly { chave: string; relato: Relato }[] = [],
): string {
  const ordenados = [...pedidos].sort((a, b) => b.pedido.criadoEm.localeCompare(a.pedido.criadoEm));
  const corpo =
    ordenados.length === 0
      ? `<p>Nenhum pedido ainda. Grave as frases no app e envie.</p>`
      : `<table><thead><tr><th>pedido</th><th>rótulo</th><th>nome</th><th>estado</th><th>criado</th><th></th></tr></thead><tbody>${ordenados
          .map((o) => linha(o.pedido, o.estado, token))
          .join("")}</tbody></table>`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="3">
<title>Fábrica local de vozes</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
table { border-collapse: collapse; }
th, td { padding: 0.4rem 0.8rem; border-bottom: 1px solid #ddd; text-align: left; }
small { color: #666; }
</style>
</head>
<body>
<h1>Fábrica local de vozes</h1>
<p><small>dados em ${escaparHtml(dados)}</small></p>
${corpo}
${secaoDosRelatos(
  relatos,
  pedidos.map((o) => o.pedido),
)}
</body>
</html>
`;
}
