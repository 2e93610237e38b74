// Taking a family's data back from the factory: a voice removed with "apagar também da fábrica", an
// order cancelled before it was paid, and a problem reported about a voice, against the local factory.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirNavegador,
  entrarNaAreaDosAdultos,
  guardarPedidos,
  novaAba,
  pedidoNaFabrica,
  pedidoPago,
  urlApp,
  urlFabrica,
} from "./helpers.ts";

/**
 * Only the HTTP status is returned and the body is ignored. The tests read 200 as "the factory
 * knows this order" and 404 as "it no longer does".
 */
const statusNaFabrica = async (id: string): Promise<number> => (await fetch(`${urlFabrica()}/voz/status/${id}`)).status;

/**
 * Works as an assertion: waitFor rejects on timeout, so a missing or differently worded message
 * fails the test. The match is exact, so the texts passed in must be complete, emoji included.
 */
const mensagem = (p: Page, texto: string) => p.locator(".mensagem-texto").getByText(texto, { exact: true }).waitFor();

/**
 * Downloads one pending order and returns only once its card has left the page. The label picks
 * the card, so each order in this file needs a distinct one.
 */
async function baixar(p: Page, rotulo: string): Promise<void> {
  const cartao = p.locator(".cartao-pedido").filter({ hasText: rotulo });
  await cartao.getByRole("button", { name: "baixar" }).click({ timeout: 30_000 });
  await mensagem(p, `${rotulo} instalada — já é a voz de hoje 💛`);
  await cartao.waitFor({ state: "detached" });
}

let navegador: Browser;
let aba: Aba;
let p: Page;
/**
 * Filled in by beforeAll and read by the later tests, so no test can use an id before the setup
 * has finished.
 */
const ids: Record<"lita" | "dinda" | "mamae", string> = { lita: "", dinda: "", mamae: "" };

beforeAll(async () => {
  // Started but not awaited here, so the three orders are prepared while the browser opens. Two
  // are paid, to be downloaded as voices; "Mamãe" stays unpaid for the cancelling test.
  const prontos = Promise.all([pedidoPago("Vovó Lita"), pedidoPago("Dinda Rosa"), pedidoNaFabrica("Mamãe", "Bia")]);
  navegador = await abrirNavegador();
  // The results come in the order of the Promise.all list, so these targets must keep that same
  // order.
  [ids.lita, ids.dinda, ids.mamae] = await prontos;
  aba = await novaAba(navegador);
  p = aba.pagina;
  // The page never loads again, so the orders stored on load are not put back after a removal.
  await guardarPedidos(aba, [
    { id: ids.lita, rotulo: "Vovó Lita" },
    { id: ids.dinda, rotulo: "Dinda Rosa" },
    { id: ids.mamae, rotulo: "Mamãe" },
  ]);
  await p.goto(urlApp());
  await entrarNaAreaDosAdultos(p);
  await baixar(p, "Vovó Lita");
  await baixar(p, "Dinda Rosa");
}, 240_000);
// The optional calls let cleanup run when the setup failed before the browser or the tab existed.
afterAll(async () => {
  await aba?.contexto.close();
  await navegador?.close();
});

describe("o que a família pede à fábrica", () => {
  it('"relatar um problema": os quatro motivos, enviar, "recebemos, obrigado 💛", e a página da fábrica lista', async () => {
    await p.getByRole("heading", { name: "QUEM CONTA HOJE?" }).scrollIntoViewIfNeeded();
    await p.screenshot({ path: "e2e/telas/fabrica-cartoes.png", animations: "disabled" });
    await p.getByRole("button", { name: "relatar um problema com a voz Dinda Rosa" }).click();
    const d = p.getByRole("dialog", { name: "Relatar um problema com Dinda Rosa" });
    await d.waitFor();
    expect(await d.getByRole("radio").count()).toBe(4);
    await d.getByRole("radio", { name: "a voz não parece a pessoa" }).check();
    await d.getByRole("textbox").fill("parece um robô falando");
    await p.screenshot({ path: "e2e/telas/fabrica-relato.png", animations: "disabled" });
    await d.getByRole("button", { name: "enviar" }).click();
    await mensagem(p, "recebemos, obrigado 💛");
    // The sentence typed in the dialog must appear on the factory's root page, which shows that
    // the report arrived and not just that the app gave thanks.
    expect(await (await fetch(`${urlFabrica()}/`)).text()).toContain("parece um robô falando");
  });

  it('remover com "apagar também da fábrica": a fábrica já não conhece o pedido', async () => {
    // Checked before the removal, so the 404 below can only come from it and not from an id the
    // factory never knew.
    expect(await statusNaFabrica(ids.lita)).toBe(200);
    await p.getByRole("button", { name: "remover a voz Vovó Lita" }).click();
    const d = p.getByRole("dialog", { name: "Remover a voz Vovó Lita?" });
    await d.waitFor();
    // The box must come already ticked: the test never clicks it, and the deletion at the factory
    // depends on it.
    expect(await d.getByRole("checkbox", { name: "apagar também da fábrica" }).isChecked()).toBe(true);
    await p.screenshot({ path: "e2e/telas/fabrica-remover.png", animations: "disabled" });
    await d.getByRole("button", { name: "remover" }).click();
    await mensagem(p, "Vovó Lita removida deste aparelho e da fábrica");
    expect(await statusNaFabrica(ids.lita)).toBe(404);
    // The other downloaded voice must still be known, so removing one does not take its neighbour
    // along.
    expect(await statusNaFabrica(ids.dinda)).toBe(200);
  });

  it('"cancelar e apagar" num pedido por pagar: pergunta, e o pedido sai da fábrica e da lista', async () => {
    const cartao = p.locator(".cartao-pedido").filter({ hasText: "Mamãe" });
    await cartao.getByRole("button", { name: "cancelar e apagar: Mamãe" }).click();
    const d = p.getByRole("dialog", { name: "Cancelar e apagar Mamãe?" });
    await d.waitFor();
    await p.screenshot({ path: "e2e/telas/fabrica-cancelar.png", animations: "disabled" });
    await d.getByRole("button", { name: "cancelar e apagar" }).click();
    await mensagem(p, "Mamãe: pedido cancelado e apagado da fábrica");
    // The card's locator filters by the label "Mamãe", so this waits for that order alone to leave
    // the list.
    await cartao.waitFor({ state: "detached" });
    expect(await statusNaFabrica(ids.mamae)).toBe(404);
  });
});
