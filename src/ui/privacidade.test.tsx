// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { abrirPrivacidade } from "./abrirPrivacidade.tsx";
import { PilhaDePaginas } from "./navegador.tsx";
import { paginaDaPrivacidade } from "./paginaDaPrivacidade.ts";
import { PUBLICADOR, publicadorDe } from "./publicador.ts";
import { ComServicos } from "./servicos.tsx";
import { TelaPrivacidade } from "./TelaPrivacidade.tsx";

/** The headings, paragraphs and list items under `raiz`, in order. */
const textos = (raiz: ParentNode): string[] => [...raiz.querySelectorAll("h2, p, li")].map((e) => e.textContent ?? "");

/**
 * Stays undefined in the test that only builds the static page, which is why the clean-up below
 * reaches it with `?.`.
 */
let s: ServicosTeste | undefined;
afterEach(async () => {
  // The tree is unmounted first, so no mounted component still uses the platform while `limpar`
  // clears it.
  cleanup();
  await s?.plataforma.limpar();
  s = undefined;
});

describe("a privacidade", () => {
  it("a página do app e a privacidade.html dizem o mesmo texto, na mesma ordem", async () => {
    s = await servicosTeste();
    const nav = s.nav;
    render(
      <ComServicos servicos={s}>
        <PilhaDePaginas nav={nav} inicio={<p>início</p>} />
      </ComServicos>,
    );
    act(() => void nav.push(<TelaPrivacidade />));
    const container = document.querySelector(".privacidade") as HTMLElement;
    // Parsing turns entities back into characters, so an escaped `&quot;` compares equal to the
    // plain quote the app draws.
    const html = new DOMParser().parseFromString(paginaDaPrivacidade(PUBLICADOR), "text/html");
    const doApp = textos(container);
    // Two empty lists would also be equal, so this proves that the selector found the notice
    // before the two are compared.
    expect(doApp.length).toBeGreaterThan(20);
    // `textos` leaves out the h1, the one heading where the pages may differ: the static one puts
    // the app's name before the title.
    expect(textos(html.body)).toEqual(doApp);
    // A summary first, then who answers for the data, with the build's settings.
    expect(doApp[0]).toBe("Em um minuto");
    expect(doApp.join("\n")).toContain(`${PUBLICADOR.controlador}, CNPJ ${PUBLICADOR.cnpj}`);
    expect(doApp.join("\n")).toContain(PUBLICADOR.contatoPrivacidade);
  });

  it("a página estática escapa as configurações e não traz script nem estilo em linha", () => {
    // The company name carries both a tag and quotes, so one value passes through several of the
    // replacements in `escapar`.
    const publicador = publicadorDe({
      OMBELO_CONTROLADOR: 'Histórias <b>"Ltda"</b>',
      OMBELO_CNPJ: "12.345.678/0001-90",
      OMBELO_CONTATO_PRIVACIDADE: "dados@exemplo.com.br",
    });
    const html = paginaDaPrivacidade(publicador);
    expect(html).toContain("Histórias &lt;b&gt;&quot;Ltda&quot;&lt;/b&gt;, CNPJ 12.345.678/0001-90");
    expect(html).toContain("dados@exemplo.com.br");
    // The page's policy has no 'unsafe-inline', so a browser would refuse inline styles and
    // scripts. The leading `\s` limits the match to attributes, and the link's `rel="stylesheet"`
    // matches none of the alternatives.
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self';/);
    expect(html).toContain('<link rel="stylesheet" href="./privacidade.css" />');
  });

  // The last value is the kind of layer expected on top: a page over a page, but a dialog over a
  // dialog.
  it.each([
    ["sobre uma página", false, "pagina"],
    ["sobre um diálogo (o do Pix)", true, "dialogo"],
  ])("aberta %s, vem por cima de tudo, e o voltar a fecha", async (_caso, sobreDialogo, tipo) => {
    s = await servicosTeste();
    const nav = s.nav;
    render(
      <ComServicos servicos={s}>
        <PilhaDePaginas nav={nav} inicio={<p>início</p>} />
      </ComServicos>,
    );
    act(() => void nav.push(<p>adultos</p>));
    if (sobreDialogo) act(() => void nav.dialogo(<p>pix</p>, { rotulo: "PIX", fechaFora: false }));
    let fechou = false;
    // Not awaited here: the promise settles only when the notice closes, and `voltar` comes
    // further down.
    const aberta = abrirPrivacidade(nav).then(() => {
      fechou = true;
    });
    await screen.findByRole("heading", { level: 1, name: "Privacidade" });
    expect(nav.camadas.at(-1)?.tipo).toBe(tipo);
    expect(nav.camadas.at(-1)?.rotulo).toBe("Privacidade");
    act(() => void nav.voltar());
    await aberta;
    expect(fechou).toBe(true);
    // Only the notice has gone: "adultos" remains, with the Pix dialog above it in the second
    // case. `inicio` is not counted as a layer.
    expect(nav.camadas).toHaveLength(sobreDialogo ? 2 : 1);
  });
});
