// Every screen in the real browser: nothing serious for axe, every control a 48 px target with a name
// and a visible press, dialogs that take and give back the focus, and a shelf that holds still.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirHistoria,
  abrirNavegadorComMicrofone,
  consentir,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  guardarPedidos,
  novaAba,
  pedidoNaFabrica,
  pedidoPago,
  quaseNoFim,
  urlApp,
} from "./helpers.ts";

/**
 * An element taken into focus only by script, with tabindex -1 and no other match here, is not
 * counted as a control. A button with tabindex -1 still is, since it matches by its tag.
 */
const INTERATIVOS = "button, input, select, textarea, a[href], [role=button], [tabindex]:not([tabindex='-1'])";

/** The controls a finger can reach now: shown, and not under an inert page or dialog. */
function marcarControles(p: Page): Promise<number> {
  // The callback runs in the page and cannot see this module's constants, so the selector goes in
  // as its argument.
  return p.evaluate((seletor) => {
    let n = 0;
    // Marks from an earlier call go first. A control hidden since then would otherwise keep its
    // old number, and two elements could answer to the same one.
    for (const el of document.querySelectorAll(`[data-controle]`)) el.removeAttribute("data-controle");
    for (const el of document.querySelectorAll<HTMLElement>(seletor)) {
      // By default checkVisibility ignores `visibility: hidden`, so the option asks for it.
      // Disabled controls stay in the count, and so have their size measured too.
      if (el.closest("[inert]") || !el.checkVisibility({ visibilityProperty: true })) continue;
      // Numbers run from 0 without gaps, so the returned count is also the bound of the loop in
      // `auditar`: with 3 controls the marks are 0, 1 and 2.
      el.setAttribute("data-controle", String(n++));
    }
    return n;
  }, INTERATIVOS);
}

/**
 * Playwright's own session type, taken from what `newCDPSession` resolves to, so the protocol's
 * commands and answers stay typed.
 */
type Cdp = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

/** Controls whose look does not change while pressed (checked at the end of their transitions). */
async function semRetornoAoToque(p: Page, cdp: Cdp): Promise<string[]> {
  // The protocol refuses to enable CSS before DOM, so this order matters. The query below finds
  // only what `marcarControles` has just marked.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // Depth 0 fetches the root alone, and the query needs no more than its id. Node ids belong to
  // the document as loaded, so the page must not navigate before the loop ends.
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  // A choice is pressed through its whole card, which is where the feedback shows.
  const alvos = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    selector: "button[data-controle]:not(:disabled), label:has(> input[data-controle])",
  });
  // Reads the node's settled look. Forcing a state may start a transition, whose computed value at
  // first is still the old one; finishing the animations jumps to the end value, or a real press
  // effect would pass for none. An endless animation cannot be finished and makes `finish` throw,
  // so an audited screen must have none running.
  const estilo = async (nodeId: number) => {
    await p.evaluate(() => {
      for (const a of document.getAnimations()) a.finish();
    });
    const { computedStyle } = await cdp.send("CSS.getComputedStyleForNode", { nodeId });
    // Only these five count as feedback, and only on the node itself. A press shown by text colour
    // alone, or on a child element, is reported as no feedback.
    const props = ["transform", "filter", "background-color", "opacity", "box-shadow"];
    return computedStyle
      .filter((c) => props.includes(c.name))
      .map((c) => `${c.name}:${c.value}`)
      .join(";");
  };
  const parados: string[] = [];
  for (const nodeId of alvos.nodeIds) {
    const solto = await estilo(nodeId);
    // Forcing :active gives the pressed look without a click, so no handler runs and the screen
    // under audit stays where it is.
    await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["active"] });
    const apertado = await estilo(nodeId);
    // Released before the next node is read, so that a card does not stay pressed while its
    // neighbours are compared.
    await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: [] });
    // Both sides are strings such as "opacity:1;transform:none", so one differing property is
    // enough. The first 90 characters of the markup tell which control failed.
    if (solto === apertado) {
      const { outerHTML } = await cdp.send("DOM.getOuterHTML", { nodeId });
      parados.push(outerHTML.slice(0, 90));
    }
  }
  return parados;
}

const PAPEIS_DE_CONTROLE = new Set(["button", "textbox", "radio", "checkbox", "link", "combobox", "slider"]);

/** From the browser's own accessibility tree, what a screen reader gets: unnamed controls and heading levels. */
async function arvore(cdp: Cdp): Promise<{ semNome: string[]; niveis: number[] }> {
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  // Ignored nodes are those the browser keeps from assistive technology, so hidden content is
  // neither asked for a name nor counted among the headings.
  const vivos = nodes.filter((n) => !n.ignored);
  const semNome = vivos
    .filter((n) => PAPEIS_DE_CONTROLE.has(String(n.role?.value)) && String(n.name?.value ?? "").trim() === "")
    .map((n) => `${n.role?.value} ${n.backendDOMNodeId}`);
  // A heading without a level property becomes NaN here, which the integer check in `auditar` then
  // rejects instead of letting it slip through the comparisons.
  const niveis = vivos
    .filter((n) => n.role?.value === "heading")
    .map((n) => Number(n.properties?.find((q) => q.name === "level")?.value.value));
  return { semNome, niveis };
}

/** One screen as it stands: screenshot, axe, names, headings, target sizes and press feedback. */
async function auditar(p: Page, tela: string): Promise<void> {
  // Taken before the checks, so a screen that fails one still leaves its picture.
  await p.screenshot({ path: `e2e/telas/a11y-${tela}.png`, animations: "disabled" });
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  // Findings of moderate or minor impact do not fail the audit. Each one kept is listed with its
  // rule and the selectors it hit.
  const graves = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(graves, tela).toEqual([]);

  const cdp = await p.context().newCDPSession(p);
  try {
    const { semNome, niveis } = await arvore(cdp);
    expect(semNome, tela).toEqual([]);
    // At most one h1, and no level skipped on the way down.
    expect(niveis.length > 0 && niveis.every(Number.isInteger), tela).toBe(true);
    // No h1 at all is accepted. For the skip check below, levels 1, 2, 4 leave [4], since 4 is
    // more than 2 + 1, while going back from 3 to 1 is fine.
    expect(niveis.filter((n) => n === 1).length, tela).toBeLessThanOrEqual(1);
    expect(
      niveis.filter((n, i) => i > 0 && n > (niveis[i - 1] as number) + 1),
      tela,
    ).toEqual([]);

    // Must come before the size loop and the press check, as both find the controls by these
    // marks. Requiring at least one keeps an empty screen from passing both with nothing checked.
    const total = await marcarControles(p);
    expect(total, tela).toBeGreaterThan(0);
    const pequenos: string[] = [];
    for (let i = 0; i < total; i++) {
      const controle = p.locator(`[data-controle="${i}"]`);
      // A radio or checkbox is touched through the label that holds it.
      const dentroDeRotulo = await controle.evaluate((el) => el.closest("label") !== null);
      // On the ancestor axis, [1] is the nearest label, the same one `closest` finds.
      const caixa = await (dentroDeRotulo ? controle.locator("xpath=ancestor::label[1]") : controle).boundingBox();
      // The size is not rounded: 47.9 px fails. A control without a box fails too and shows as
      // undefined×undefined.
      if (!caixa || caixa.width < 48 || caixa.height < 48) {
        const html = await controle.evaluate((el) => el.outerHTML.slice(0, 90));
        pequenos.push(`${html} ${caixa?.width.toFixed(1)}×${caixa?.height.toFixed(1)}`);
      }
    }
    expect(pequenos, tela).toEqual([]);
    expect(await semRetornoAoToque(p, cdp), tela).toEqual([]);
  } finally {
    // Each audit opens its own session on a page that is audited again later, so it is closed even
    // when an expectation throws.
    await cdp.detach();
  }
}

/** Whether the focus is on this control, or somewhere inside a dialog. */
const temFoco = (controle: Locator) => controle.evaluate((el) => el === document.activeElement);
/**
 * The loose comparison covers both misses: undefined when nothing is active, null when the active
 * element has no dialog above it.
 */
const focoEmDialogo = (p: Page) => p.evaluate(() => document.activeElement?.closest("[role=dialog]") != null);

// As long as a label may be: 40 characters.
const LONGA = "Vovó Maria Aparecida dos Santos do sítio";

/** A real order, paid and finished at the factory, whose pack then comes slowly. */
async function pedidoPronto(): Promise<string> {
  const id = await pedidoPago(LONGA, 40_000);
  // At 32,768 bytes every 80 ms the pack comes at about 410 kB a second, which gives the last test
  // time to get back to the shelf before the voice is installed.
  await falhaNaFabrica("pack", id, { tipo: "gotejar", bytes: 32_768, intervaloMs: 80 });
  return id;
}

let navegador: Browser;
let pronto: Promise<string>;

beforeAll(async () => {
  // Made ready while the other screens are checked.
  pronto = pedidoPronto();
  // Nobody awaits this promise until the last test, so an early failure would count as an
  // unhandled rejection. The original promise still rejects there, where the failure belongs.
  pronto.catch(() => undefined);
  navegador = await abrirNavegadorComMicrofone();
});
afterAll(() => navegador?.close());

// These tests share one page and run in order: each leaves it on the shelf, where the next one
// begins.
describe("prateleira, trava e player", () => {
  let aba: Aba;
  let p: Page;
  beforeAll(async () => {
    aba = await novaAba(navegador);
    p = aba.pagina;
    await p.goto(urlApp());
    await p.getByRole("heading", { name: "Hora da historinha", level: 1 }).waitFor();
  });
  afterAll(() => aba.contexto.close());

  it("a prateleira: títulos em ordem, capas em listas, a estrela é um botão com nome", async () => {
    expect(await p.getByRole("heading", { level: 2 }).count()).toBe(5);
    const listas = p.getByRole("list");
    expect(await listas.count()).toBe(5);
    expect(await listas.first().getByRole("listitem").count()).toBe(5);
    expect(await p.getByRole("listitem").getByRole("button").count()).toBe(25);
    expect(await p.getByRole("button", { name: "área dos adultos" }).count()).toBe(1);
    await auditar(p, "prateleira");
  });

  it("pelo teclado, a estrela leva à pergunta da trava; Esc fecha e devolve o foco à estrela", async () => {
    const estrela = p.getByRole("button", { name: "área dos adultos" });
    // A single Tab is enough only because nothing on the freshly loaded page has taken the focus
    // yet, and the star comes first in the tab order.
    await p.keyboard.press("Tab");
    expect(await temFoco(estrela)).toBe(true);
    await p.keyboard.press("Enter");
    const dialogo = p.getByRole("dialog", { name: "Área dos adultos" });
    await dialogo.waitFor();
    expect(await dialogo.getAttribute("aria-modal")).toBe("true");
    // Named by its own title, not by a copy of it.
    const titulo = await dialogo.getAttribute("aria-labelledby");
    expect(await p.locator(`[id="${titulo}"]`).textContent()).toBe("Área dos adultos");
    expect(await dialogo.getByText(/^Quanto é \d+ \+ \d+\?$/).count()).toBe(1);
    expect(await focoEmDialogo(p)).toBe(true);
    await auditar(p, "trava");
    await p.keyboard.press("Escape");
    await dialogo.waitFor({ state: "detached" });
    expect(await temFoco(estrela)).toBe(true);
  });

  it("o player tocando e no fim; ao sair o foco volta à capa", async () => {
    await abrirHistoria(p, "O ursinho de pijama");
    // The page is read from its title: the focus left the cover, now hidden, for it.
    expect(await temFoco(p.getByRole("heading", { name: "O ursinho de pijama", level: 1 }))).toBe(true);
    expect(await p.getByRole("button", { name: "voltar" }).count()).toBe(1);
    await auditar(p, "player");
    await quaseNoFim(p);
    await p.getByRole("button", { name: "boa noite" }).waitFor();
    await auditar(p, "player-fim");
    await p.getByRole("button", { name: "boa noite" }).click();
    await p.getByRole("heading", { name: "boa noite, meu bem" }).waitFor();
    await auditar(p, "hora-de-dormir");
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    expect(await temFoco(p.getByRole("button", { name: "O ursinho de pijama" }))).toBe(true);
  });

  it.each([
    ["reduce", "none"],
    ["no-preference", "entrar"],
  ] as const)("com movimento %s a página entra com a animação %s", async (movimento, animacao) => {
    await p.emulateMedia({ reducedMotion: movimento });
    await abrirHistoria(p, "O bicho-sono");
    const estilo = await p.locator(".pagina-empilhada").evaluate((el) => {
      const capa = getComputedStyle(document.querySelector(".capa") as Element);
      return { animacao: getComputedStyle(el).animationName, transicao: capa.transitionDuration };
    });
    expect(estilo.animacao).toBe(animacao);
    if (movimento === "reduce") expect(estilo.transicao).toBe("0s");
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  });
});

describe("área dos adultos, gravação e PIX", () => {
  let aba: Aba;
  let p: Page;
  // `hasText` ignores case and matches parts of the whole card, status line included. A new order
  // whose card contains another's label would make that locator match two cards and fail.
  const linha = (rotulo: string) => p.locator(".cartao-pedido").filter({ hasText: rotulo }).getByRole("status");

  beforeAll(async () => {
    const aguardando = await pedidoNaFabrica("Aguardando", "Bia");
    // Orders the factory does not know, answering as the test tells it.
    await falhaNaFabrica("status", "a11y-fila", { tipo: "corpo", corpo: '{"status":"na_fila"}' });
    await falhaNaFabrica("status", "a11y-erro", { tipo: "corpo", corpo: '{"status":"erro"}' });
    await falhaNaFabrica("status", "a11y-pronto", { tipo: "corpo", corpo: '{"status":"pronto"}' });
    await falhaNaFabrica("pack", "a11y-pronto", { tipo: "pacote", pacote: "corrompido" });
    await falhaNaFabrica("status", "a11y-mudo", { tipo: "sem_cabeca" });
    aba = await novaAba(navegador);
    p = aba.pagina;
    // No answer was arranged for "a11y-sumido", so its check reaches the factory, which has no
    // such order.
    await guardarPedidos(aba, [
      { id: aguardando, rotulo: "Aguardando" },
      { id: "a11y-fila", rotulo: "Na fila" },
      { id: "a11y-erro", rotulo: "Com erro" },
      { id: "a11y-sumido", rotulo: "Sumida" },
      { id: "a11y-mudo", rotulo: "Muda" },
      { id: "a11y-pronto", rotulo: "Pronta" },
    ]);
    await p.goto(urlApp());
    await entrarNaAreaDosAdultos(p);
  });
  afterAll(() => aba.contexto.close());

  it("a área dos adultos com pedidos em vários estados, cada linha de estado anunciada", async () => {
    await expect.poll(() => linha("Pronta").textContent()).toBe("✅ pronta pra baixar!");
    await expect.poll(() => linha("Aguardando").textContent()).toBe("💰 aguardando o PIX…");
    await expect.poll(() => linha("Na fila").textContent()).toBe("🏭 pago! na fila da fábrica…");
    await expect.poll(() => linha("Com erro").textContent()).toBe("⚠️ deu problema — fale com a gente");
    await expect.poll(() => linha("Sumida").textContent()).toBe("não consegui checar agora — toque pra tentar de novo");
    // Read once, without polling: by now the other five rows have their answers, and this one must
    // still be waiting.
    expect(await linha("Muda").textContent()).toBe("…");
    expect(await p.getByRole("list").filter({ hasText: "Pronta" }).getByRole("listitem").count()).toBe(6);
    expect(await p.getByRole("button", { name: /^conferir de novo: / }).count()).toBe(5);
    expect(await p.getByRole("button", { name: "baixar" }).count()).toBe(1);
    await auditar(p, "pais-pedidos");
  });

  it("a barra de mensagem é uma região anunciada, já presente antes da mensagem", async () => {
    const barra = p.locator(".mensagem");
    expect(await barra.getAttribute("role")).toBe("status");
    expect(await barra.getAttribute("aria-live")).toBe("polite");
    await p.getByRole("button", { name: "baixar" }).click();
    await barra.getByText("não consegui baixar: o pacote chegou corrompido").waitFor();
    await auditar(p, "mensagem");
  });

  it("a gravação na primeira frase, e a linha de erro anunciada quando aparece", async () => {
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
    await p.getByRole("heading", { name: "Antes de gravar", level: 2 }).waitFor();
    await auditar(p, "gravacao-consentimento");
    await consentir(p);
    await auditar(p, "gravacao-primeira");
    // The alert region is there, empty, before the error comes, so the error is read out when it does.
    const alerta = p.getByRole("alert");
    expect(await alerta.textContent()).toBe("");
    // Takes the microphone away from the whole context, so the next press of GRAVAR fails. The
    // following test has to grant it again before it can record.
    await aba.contexto.clearPermissions();
    await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
    await expect.poll(() => alerta.locator(".erro-pit").textContent()).toBe("⚠️ preciso da permissão do microfone");
    // In the browser, its own steps: there is no app settings page to open.
    expect(await alerta.locator(".sem-microfone-passos").textContent()).toMatch(/^Pra liberar no navegador: /);
    expect(await p.getByRole("button", { name: "abrir configurações" }).count()).toBe(0);
    await auditar(p, "gravacao-erro");
  });

  it("tudo gravado, com o bloco do nome; depois o PIX, que recebe e devolve o foco", async () => {
    await aba.contexto.grantPermissions(["microphone", "clipboard-write"], { origin: urlApp() });
    for (let i = 0; i < 36; i++) {
      // Takes 0, 1 and 2 exist by now, hence "3 de 36" in the offer. Continuing lands on the
      // fourth phrase by itself, so this round skips "próxima →" and the heading expected is "4 de
      // 36".
      if (i === 3) {
        // Back to the adults' area and in again: the takes so far are offered.
        await p.getByRole("button", { name: "voltar" }).click();
        await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
        await p.getByText("Você já tinha gravado 3 de 36 frases.").waitFor();
        await auditar(p, "gravacao-oferta");
        await p.getByRole("button", { name: "continuar de onde parei" }).click();
      } else if (i > 0) await p.getByRole("button", { name: "próxima →" }).click();
      await p.getByRole("heading", { name: `Gravação · ${i + 1} de 36`, level: 1 }).waitFor();
      // Without `exact` the name would also match "REGRAVAR ESTA FRASE", as names match by part.
      await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
      if (i === 0) {
        await p.getByRole("meter", { name: "nível do microfone" }).waitFor();
        await auditar(p, "gravacao-medidor");
      }
      await p.getByRole("button", { name: "PARAR" }).click();
      await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
      if (i === 0) {
        await p.locator(".veredito").waitFor();
        await auditar(p, "gravacao-veredito");
      }
    }
    expect(await p.getByRole("alert").textContent()).toBe("");
    await p.getByRole("heading", { name: "Tudo gravado! Agora dá um nome pra essa voz:", level: 2 }).waitFor();
    await p.getByRole("textbox", { name: /Tudo gravado/ }).fill("Vovó Lita");
    await auditar(p, "gravacao-tudo");

    await p.getByRole("button", { name: "ENVIAR E PAGAR — R$ 19,90 no PIX" }).click();
    const dialogo = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    await dialogo.waitFor({ timeout: 30_000 });
    expect(await dialogo.getAttribute("aria-modal")).toBe("true");
    expect(await focoEmDialogo(p)).toBe(true);
    await auditar(p, "pix");
    await dialogo.getByRole("button", { name: "copiar código PIX" }).click();
    await p.locator(".mensagem").getByText("código copiado ✓").waitFor();
    await auditar(p, "pix-copiado");
    await dialogo.getByRole("button", { name: "já paguei / pago depois" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    // The button that sent the order went away with the recording page, so the focus returns to
    // the one that led there.
    expect(await temFoco(p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }))).toBe(true);
  });
});

describe("a prateleira redesenhada pela instalação de uma voz", () => {
  let aba: Aba;
  // The tab is opened inside the test, after the order is awaited, so it may not exist if that
  // order failed.
  afterAll(() => aba?.contexto.close());

  it("não se mexe: voz de nome longo instalada com a prateleira na tela, e um nome longo", async () => {
    const id = await pronto;
    aba = await novaAba(navegador);
    const p = aba.pagina;
    await guardarPedidos(aba, [{ id, rotulo: LONGA }]);
    await p.goto(urlApp());
    await entrarNaAreaDosAdultos(p);
    // Long enough to take the greeting onto a second line.
    await p.getByRole("textbox", { name: "NOME DA CRIANÇA" }).fill("Maria Eduarda Vitória");
    await p.getByRole("button", { name: "baixar" }).click();
    // Back on the shelf while the pack still comes: the registry redraws it in view.
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Historinha de Maria Eduarda Vitória" }).waitFor();
    // The counter lives on the window because separate `evaluate` calls share nothing else. The
    // observer is not buffered, so shifts from before this point do not count, and reading the
    // voice line in the same call shows that the new voice had not yet arrived.
    const linhaAntes = await p.evaluate(() => {
      const w = window as unknown as { __deslocamento: number };
      w.__deslocamento = 0;
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries()) w.__deslocamento += (e as unknown as { value: number }).value;
      }).observe({ type: "layout-shift" });
      return document.querySelector(".linha-voz")?.textContent;
    });
    expect(linhaAntes).toBe("voz: Voz da casa 💛");
    await p.getByText(`voz: ${LONGA} 💛`).waitFor({ timeout: 30_000 });
    // Two frames let the redraw be painted and its shift entries reach the observer before the sum
    // is read.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const deslocamento = await p.evaluate(() => (window as unknown as { __deslocamento: number }).__deslocamento);
    // A shift scores the share of the viewport affected times the share of it moved: half the
    // screen moving by 1% gives 0.5 × 0.01 = 0.005, already too much.
    expect(deslocamento).toBeLessThan(0.001);
    await auditar(p, "prateleira-voz-nova");
  });
});
