// The privacy notice as a page of its own, for the store listing: built with the web build from the
// same text as the app's page. Its policy allows its own stylesheet and nothing else.
import type { Publicador } from "./publicador.ts";
import { type SecaoDaPrivacidade, TITULO_PRIVACIDADE, textoDaPrivacidade } from "./textoDaPrivacidade.ts";

export const ARQUIVO_DA_PRIVACIDADE = "privacidade.html";
export const ESTILO_DA_PRIVACIDADE = "privacidade.css";

const ENTIDADES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapar = (t: string): string => t.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);

function secao(s: SecaoDaPrivacidade, classe = ""): string {
  const partes = [`<h2>${escapar(s.titulo)}</h2>`, ...s.paragrafos.map((t) => `<p>${escapar(t)}</p>`)];
  if (s.itens) partes.push(`<ul>${s.itens.map((t) => `<li>${escapar(t)}</li>`).join("")}</ul>`);
  return `<section${classe ? ` class="${classe}"` : ""}>${partes.join("")}</section>`;
}

export function paginaDaPrivacidade(p: Publicador): string {
  const { resumo, secoes } = textoDaPrivacidade(p);
  const politica = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'";
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${politica}" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="dark" />
    <title>Ombelo — ${TITULO_PRIVACIDADE}</title>
    <link rel="stylesheet" href="./${ESTILO_DA_PRIVACIDADE}" />
  </head>
  <body>
    <main>
      <h1>Ombelo — ${TITULO_PRIVACIDADE}</h1>
      ${secao(resumo, "resumo")}
      ${secoes.map((s) => secao(s)).join("\n      ")}
    </main>
  </body>
</html>
`;
}

/** The static page's look: the app's night colours, a reading column. */
export function estiloDaPrivacidade(cores: {
  corNoite: string;
  corCartao: string;
  corTexto: string;
  corSuave: string;
  corOuro: string;
}): string {
  return `html{background:${cores.corNoite};color:${cores.corTexto};font-family:system-ui,-apple-system,Roboto,"Segoe UI",sans-serif}
body{margin:0}
main{max-width:640px;margin:0 auto;padding:24px 20px 48px;line-height:1.55;font-size:16px}
h1{font-size:24px;margin:0 0 16px}
h2{font-size:17px;margin:28px 0 8px;color:${cores.corOuro}}
p,li{color:${cores.corTexto}}
ul{padding-left:1.2em}
.resumo{background:${cores.corCartao};border-radius:16px;padding:4px 18px 8px}
`;
}
