// The voice owner's consent before the first take, and the privacy notice: from the adults' area, the
// consent step and the Pix dialog, and as the web build's own privacidade.html, all one text.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegadorComMicrofone,
  consentir,
  entrarNaAreaDosAdultos,
  gravarFrase,
  gravarUmaVoz,
  semNadaGrave,
  urlApp,
} from "./helpers.ts";

/**
 * The checkbox's full accessible name. It finds the box on the consent step and later proves its
 * absence when a recording is resumed, so it has to follow the app's wording: an absence check
 * cannot notice an outdated name.
 */
const CAIXA = "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital.";

const tela = (p: Page, nome: string) => p.screenshot({ path: `e2e/telas/${nome}.png`, animations: "disabled" });

/** The notice's headings, paragraphs and list items, in order, under `seletor`. */
const textos = (p: Page, seletor: string) =>
  p.locator(seletor).evaluate((raiz) => [...raiz.querySelectorAll("h2, p, li")].map((e) => e.textContent ?? ""));

/** Every Content-Security-Policy refusal the page meets, kept on the window. */
async function vigiarPolitica(aba: Aba): Promise<void> {
  // An init script runs in each page the context loads, ahead of that page's own scripts, so
  // refusals during loading are caught as well. The list belongs to one document: a navigation
  // starts a new, empty one.
  await aba.contexto.addInitScript(() => {
    const w = window as unknown as { __recusas: string[] };
    w.__recusas = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__recusas.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}
const recusas = (p: Page) => p.evaluate(() => (window as unknown as { __recusas: string[] }).__recusas);

let navegador: Browser;
let aba: Aba;
let p: Page;
/** The notice as the app's page shows it, for the static page to match. */
let doApp: string[] = [];

beforeAll(async () => {
  navegador = await abrirNavegadorComMicrofone();
  aba = await abaComMicrofone(navegador);
  // Has to come before the first goto, because init scripts do not reach a page that is already
  // loaded.
  await vigiarPolitica(aba);
  p = aba.pagina;
});
afterAll(async () => {
  await aba?.contexto.close();
  await navegador?.close();
});

describe("o consentimento e a privacidade", () => {
  it("da área dos adultos: a página Privacidade, com o resumo primeiro, e o voltar", async () => {
    await p.goto(urlApp());
    await entrarNaAreaDosAdultos(p);
    await p.getByRole("button", { name: "Privacidade" }).click();
    await p.getByRole("heading", { name: "Privacidade", level: 1 }).waitFor();
    expect(await p.getByRole("heading", { level: 2 }).first().textContent()).toBe("Em um minuto");
    await tela(p, "privacidade");
    await semNadaGrave(p, "a página Privacidade");
    // Kept for the last two tests, which compare the Pix dialog's notice and the static page with
    // it, so this test has to run before them.
    doApp = await textos(p, ".privacidade-texto");
    // Keeps the later comparisons meaningful, since two empty lists would also be equal.
    expect(doApp.length).toBeGreaterThan(20);
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
  });

  it("uma gravação nova abre no passo do consentimento: começar a gravar só depois da caixa; a privacidade dali", async () => {
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
    await p.getByRole("heading", { name: "Antes de gravar", level: 2 }).waitFor();
    const caixa = p.getByRole("checkbox", { name: CAIXA });
    const comecar = p.getByRole("button", { name: "começar a gravar" });
    expect(await caixa.isChecked()).toBe(false);
    expect(await comecar.isDisabled()).toBe(true);
    await tela(p, "gravacao-consentimento");
    await semNadaGrave(p, "o passo do consentimento");

    // Opened from inside the step, the notice has to lead back to the step, not to the adults'
    // area as in the test before.
    await p.getByRole("button", { name: "Privacidade" }).click();
    await p.getByRole("heading", { name: "Privacidade", level: 1 }).waitFor();
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Antes de gravar", level: 2 }).waitFor();

    await caixa.check();
    expect(await comecar.isEnabled()).toBe(true);
    await tela(p, "gravacao-consentimento-marcado");
    await consentir(p);
    // The first phrase to read is the authorisation itself. The pattern is anchored only at its
    // start, so the rest of the phrase is free to change.
    expect(await p.getByText(/^“Eu autorizo, de livre vontade/).count()).toBe(1);
  });

  it("a retomada pula o passo", async () => {
    // This one take is what there is to resume: the heading then reads 2 of 36, with the consent
    // phrase counted as done.
    await gravarFrase(p, 500);
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
    await p.getByRole("button", { name: "continuar de onde parei" }).click();
    await p.getByRole("heading", { name: "Gravação · 2 de 36", level: 1 }).waitFor();
    expect(await p.getByRole("checkbox", { name: CAIXA }).count()).toBe(0);
  });

  it("do diálogo do Pix: o recebedor e o CNPJ, os 7 dias, e a privacidade por cima do diálogo", async () => {
    // A fresh phone: the tab above keeps a recording half done.
    const nova = await abaComMicrofone(navegador);
    // The watcher belongs to a context, so the one installed in beforeAll does not cover this new
    // tab.
    await vigiarPolitica(nova);
    // Shadows the outer `p`: this test acts on the fresh tab, while the first one stays open for
    // the last test.
    const p = nova.pagina;
    await gravarUmaVoz(p, "Vovó Lita", 300);
    await p.getByRole("button", { name: "ENVIAR E PAGAR — R$ 19,90 no PIX" }).click();
    const pix = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    // Waits up to 60 s, well inside the 240 s given to the whole test, so a dialog that never
    // opens fails here and not as a general timeout.
    await pix.waitFor({ timeout: 60_000 });
    // Only the form is checked: some name, then a CNPJ punctuated as 2, 3 and 3 digits, a slash, 4
    // digits, a hyphen and 2 more, with nothing after it.
    expect(await pix.getByText(/^Recebedor: .+ · CNPJ \d\d\.\d{3}\.\d{3}\/\d{4}-\d\d$/).count()).toBe(1);
    expect(await pix.getByText("Você pode desistir em até 7 dias e receber o valor de volta.").count()).toBe(1);
    await tela(p, "pix-recebedor");
    await semNadaGrave(p, "o diálogo do Pix");

    await pix.getByRole("button", { name: "Privacidade" }).click();
    const privacidade = p.getByRole("dialog", { name: "Privacidade" });
    await privacidade.getByRole("heading", { name: "Privacidade", level: 1 }).waitFor();
    // The whole screen, over the Pix dialog.
    const caixa = await privacidade.boundingBox();
    // These are the tab's own dimensions, so they have to change together with the size the tabs
    // are opened in.
    expect(caixa).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await tela(p, "pix-privacidade");
    await semNadaGrave(p, "a privacidade sobre o Pix");
    expect(await textos(p, ".privacidade-texto")).toEqual(doApp);
    await privacidade.getByRole("button", { name: "voltar" }).click();
    // Waits for the notice to leave the page altogether, so that the next line judges the Pix
    // dialog with nothing over it.
    await privacidade.waitFor({ state: "detached" });
    expect(await pix.isVisible()).toBe(true);
    await pix.getByRole("button", { name: "já paguei / pago depois" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    // Read before the context closes, since the list lives in the page's window.
    expect(await recusas(p)).toEqual([]);
    await nova.contexto.close();
  }, 240_000);

  it("a privacidade.html da build: o mesmo texto, sem nada que a política recuse, e nada sério para o axe", async () => {
    const endereco = new URL("privacidade.html", urlApp()).href;
    // Fetched from the test's own process, outside the browser, so the heading must be in the
    // served file and not built by a script. The status alone would prove little: a server for a
    // single-page app may answer an unknown path with the app's index.
    const r = await fetch(endereco);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await r.text()).toContain("<h1>Ombelo — Privacidade</h1>");
    await p.goto(endereco);
    await p.getByRole("heading", { name: "Ombelo — Privacidade", level: 1 }).waitFor();
    // `textos` collects h2, p and li but no h1, so the two lists can be equal although the static
    // page's title carries the app's name and the app's own does not.
    expect(await textos(p, "main")).toEqual(doApp);
    // Its own stylesheet is what gives it the night colour.
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe("rgb(19, 23, 58)");
    await tela(p, "privacidade-html");
    await semNadaGrave(p, "a privacidade.html");
    // The goto above gave the window a new list, so only this page's refusals are in it.
    expect(await recusas(p)).toEqual([]);
  });
});
