// The page Capacitor shows in place of the app on a WebView below the floor, as the build serves it
// with its security policy: drawn in the night colours, with nothing the policy blocks.
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";
import { paleta } from "../src/main/tema.ts";
import { abrirNavegador, novaAba, urlApp } from "./helpers.ts";

/**
 * Turns a six-digit hex colour into the text getComputedStyle gives, so the two compare as
 * strings. The slices start at 1, 3 and 5 to skip the "#": "#0a141e" gives 0a, 14 and 1e, so
 * "rgb(10, 20, 30)". A three-digit colour would end in NaN.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

describe("página da WebView antiga", () => {
  it("abre com a política de segurança sem nenhuma violação, nas cores da noite, e cabe na tela do celular", async () => {
    const navegador = await abrirNavegador();
    try {
      const { contexto, pagina } = await novaAba(navegador);
      // Has to be registered before goto: it runs ahead of the document's own content, so
      // violations raised while the page is still parsing are caught too.
      await contexto.addInitScript(() => {
        const w = window as unknown as { __violacoes: string[] };
        w.__violacoes = [];
        document.addEventListener("securitypolicyviolation", (e) => {
          w.__violacoes.push(`${e.effectiveDirective} ${e.blockedURI}`);
        });
      });
      // Reads the list afresh at each call, since evaluate hands back a copy; the poll at the end
      // depends on that.
      const violacoes = () => pagina.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);
      const resposta = await pagina.goto(new URL(config.server?.errorPath ?? "", urlApp()).href);
      expect(resposta?.status()).toBe(200);
      // The preview's header is in force, as the meta policy is on the phone.
      expect(resposta?.headers()["content-security-policy"]).toContain("style-src 'self'");
      await pagina.getByRole("heading", { level: 1, name: "O Ombelo precisa de uma atualização" }).waitFor();
      expect(await pagina.getByRole("listitem").allInnerTexts()).toEqual([
        "Abra a Play Store.",
        "Procure por Android System WebView. Em alguns aparelhos, procure também por Google Chrome.",
        "Toque em Atualizar.",
        "Depois, abra o Ombelo de novo.",
      ]);
      const visto = await pagina.evaluate(() => {
        const cor = (seletor: string) => {
          const el = document.querySelector(seletor);
          return el ? getComputedStyle(el).color : "";
        };
        // A broken image also counts as complete, but with a natural width of 0, so only a decoded
        // icon can give the 192 expected below.
        const icone = document.querySelector("img");
        return {
          fundo: getComputedStyle(document.body).backgroundColor,
          texto: cor("h1"),
          destaque: cor("strong"),
          nota: cor(".nota"),
          icone: icone instanceof HTMLImageElement && icone.complete ? icone.naturalWidth : 0,
          scripts: document.scripts.length,
          largura: document.documentElement.scrollWidth,
        };
      });
      // scrollWidth grows past the window when content overflows sideways, so exactly 390 means
      // nothing sticks out.
      expect(visto).toEqual({
        fundo: rgb(paleta.corNoite),
        texto: rgb(paleta.corTexto),
        destaque: rgb(paleta.corOuro),
        nota: rgb(paleta.corSuave),
        icone: 192,
        scripts: 0,
        largura: 390,
      });
      await pagina.screenshot({ path: "e2e/telas/webview-antiga.png", fullPage: true });
      // Must stay ahead of the style added below, which puts an entry of its own in the list.
      expect(await violacoes()).toEqual([]);
      // The watch is live: a style the policy forbids is reported.
      await pagina.evaluate(() => {
        const estilo = document.createElement("style");
        estilo.textContent = "body { color: red; }";
        document.head.append(estilo);
      });
      // Polled because the browser reports the violation in a later task, possibly after evaluate
      // has returned.
      await expect.poll(violacoes).toContain("style-src-elem inline");
    } finally {
      await navegador.close();
    }
  });
});
