/*
 * Drives the adults' gate and the area behind it in a real browser: the long press that opens the
 * gate, the sum that lets an adult through, the ways to close it, and the list of stored orders.
 * One browser is shared, and each group has its own tab, with its own page and stored data. Inside
 * a group the tests run in order and lean on each other: a name typed in one is expected on the
 * shelf by a later one, and a gate left open by one is closed by the next.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirNavegador,
  abrirTrava,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  novaAba,
  urlApp,
} from "./helpers.ts";

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

describe("a trava e a área dos adultos", () => {
  let aba: Aba;
  beforeAll(async () => {
    aba = await novaAba(navegador);
    await aba.pagina.goto(urlApp());
    await aba.pagina.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  });
  afterAll(() => aba.contexto.close());

  it("um clique curto na estrela não abre nada", async () => {
    const p = aba.pagina;
    await p.getByRole("button", { name: "área dos adultos" }).click();
    // There is nothing to wait for when nothing should happen, so the test gives a late dialog 800
    // ms to show itself before looking.
    await p.waitForTimeout(800);
    expect(await p.getByRole("dialog").count()).toBe(0);
  });

  it("resposta errada, pelo Enter, diz não foi dessa vez e pede outra soma; o Esc fecha", async () => {
    const p = aba.pagina;
    const [a, b] = await abrirTrava(p);
    for (const n of [a, b]) {
      expect(n).toBeGreaterThanOrEqual(12);
      expect(n).toBeLessThanOrEqual(39);
    }
    // The units must add up to 10 or more, so the sum always needs a carry. 17 + 25 will do, as 7
    // + 5 is 12; 12 + 21 will not, as 2 + 1 is 3.
    expect((a % 10) + (b % 10)).toBeGreaterThanOrEqual(10);
    // The field has the focus at once, with the numeric keyboard.
    expect(await p.evaluate(() => document.activeElement?.getAttribute("inputmode"))).toBe("numeric");
    await p.screenshot({ path: "e2e/telas/trava.png", animations: "disabled" });
    // Off by one: for 17 + 25 it types 43, a near miss that must still be refused.
    await p.keyboard.type(String(a + b + 1));
    await p.keyboard.press("Enter");
    const dialogo = p.getByRole("dialog", { name: "Área dos adultos" });
    await dialogo.getByText("não foi dessa vez").waitFor();
    expect(await dialogo.getByText(/^Quanto é \d+ \+ \d+\?$/).count()).toBe(1);
    // The field is emptied, so the next answer isn't typed after the wrong one.
    expect(await p.getByRole("textbox", { name: /^Quanto é/ }).inputValue()).toBe("");
    await p.screenshot({ path: "e2e/telas/trava-errou.png", animations: "disabled" });
    await p.keyboard.press("Escape");
    await dialogo.waitFor({ state: "detached" });
    expect(await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).count()).toBe(0);
    expect(await p.getByRole("heading", { name: "Hora da historinha" }).isVisible()).toBe(true);
  });

  it("a soma certa, com espaços, abre a área dos adultos; o nome digitado aparece na prateleira", async () => {
    const p = aba.pagina;
    const [a, b] = await abrirTrava(p);
    // The spaces are typed on purpose: they must not turn a right answer into a wrong one.
    await p.keyboard.type(`  ${a + b} `);
    await p.getByRole("button", { name: "entrar" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    expect(await p.getByRole("dialog").count()).toBe(0);

    const campo = p.getByRole("textbox", { name: "NOME DA CRIANÇA" });
    await campo.fill("  Sofia ");
    // The field keeps exactly what was typed, and only the stored name loses its outer spaces.
    // Trimming the field at every key would make it impossible to type the space between two
    // names.
    expect(await campo.inputValue()).toBe("  Sofia ");
    await p.screenshot({ path: "e2e/telas/pais.png", animations: "disabled", fullPage: true });
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Historinha de Sofia" }).waitFor();
    expect(await p.evaluate(() => localStorage.getItem("CapacitorStorage.nome_crianca"))).toBe("Sofia");
  });

  it("o voltar do sistema fecha a janela da trava sem sair da prateleira", async () => {
    const p = aba.pagina;
    await abrirTrava(p);
    // The open gate has to take up a step of the browser's history; without one, going back would
    // leave the app.
    await p.goBack();
    await p.getByRole("dialog").waitFor({ state: "detached" });
    expect(await p.getByRole("heading", { name: "Historinha de Sofia" }).isVisible()).toBe(true);
  });
});

describe("toque longo com o dedo", () => {
  let aba: Aba;
  beforeAll(async () => {
    // A tab with touch has its own context, so the name saved by the group above isn't there and
    // the shelf has its usual title.
    aba = await novaAba(navegador, { toque: true });
    await aba.pagina.goto(urlApp());
    await aba.pagina.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  });
  afterAll(() => aba.contexto.close());

  it("segurar a estrela abre a trava; um toque curto não", async () => {
    const p = aba.pagina;
    const caixa = await p.getByRole("button", { name: "área dos adultos" }).boundingBox();
    if (!caixa) throw new Error("sem estrela");
    const ponto = { x: caixa.x + caixa.width / 2, y: caixa.y + caixa.height / 2 };
    // Playwright's own tap can't be held down, so the finger's press and release are sent
    // separately through the browser's debugging protocol.
    const cdp = await aba.contexto.newCDPSession(p);
    const tocar = async (ms: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [ponto] });
      await p.waitForTimeout(ms);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await tocar(80);
    // Waits past the release: a press timer that was not cancelled when the finger lifted would
    // open the gate in this time.
    await p.waitForTimeout(700);
    expect(await p.getByRole("dialog").count()).toBe(0);
    // The same touch, held ten times longer. The gate stays open at the end, and the next test
    // starts from it.
    await tocar(800);
    await p.getByRole("dialog", { name: "Área dos adultos" }).waitFor();
  });

  it("um toque fora, em cima de uma capa, fecha a trava e não abre a história", async () => {
    const p = aba.pagina;
    const capa = await p.getByRole("button", { name: "O gatinho que bocejava" }).boundingBox();
    if (!capa) throw new Error("sem capa");
    // Tapped by coordinates, so the touch lands on whatever lies on top at that point, as a
    // finger's would. A click on the cover itself would wait for it to be uncovered.
    await p.touchscreen.tap(capa.x + 30, capa.y + 30);
    await p.getByRole("dialog").waitFor({ state: "detached" });
    // Leaves time for a tap that passed through the closing gate to open the story beneath it.
    await p.waitForTimeout(300);
    // Either name of the player's button would show that a story had opened, playing or not.
    expect(await p.getByRole("button", { name: /^(tocar|pausar)$/ }).count()).toBe(0);
    expect(await p.getByRole("heading", { name: "Hora da historinha" }).isVisible()).toBe(true);
  });
});

describe("pedidos guardados", () => {
  let aba: Aba;
  beforeAll(async () => {
    // The factory holds these checks open, so every line still reads "…" when the test looks.
    for (const id of ["p1", "p2", "p3"]) await falhaNaFabrica("status", id, { tipo: "sem_cabeca" });
    aba = await novaAba(navegador);
    await aba.contexto.addInitScript(() => {
      // Three shapes of stored order: a plain one, one with a field the list doesn't show, and one
      // with no label. The last must still get its line, under the name "Voz".
      localStorage.setItem(
        "CapacitorStorage.voz_jobs",
        JSON.stringify([{ id: "p1", rotulo: "Vovó Lita" }, { id: "p2", rotulo: "Papai", extra: 1 }, { id: "p3" }]),
      );
    });
    await aba.pagina.goto(urlApp());
    await aba.pagina.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  });
  afterAll(() => aba.contexto.close());

  it("NA FÁBRICA lista os pedidos na ordem guardada", async () => {
    const p = aba.pagina;
    await entrarNaAreaDosAdultos(p);
    await p.getByRole("heading", { name: "NA FÁBRICA" }).waitFor();
    const cartoes = p.locator(".cartao-pedido");
    expect(await cartoes.locator(".cartao-titulo").allTextContents()).toEqual(["Vovó Lita", "Papai", "Voz"]);
    expect(await cartoes.locator(".pedido-status").allTextContents()).toEqual(["…", "…", "…"]);
    // The full list in its order, so a section that is missing, added or moved fails the test.
    const titulos = await p.getByRole("heading", { level: 2 }).allTextContents();
    expect(titulos).toEqual([
      "NOME DA CRIANÇA",
      "QUEM CONTA HOJE?",
      "histórias por noite",
      "NA FÁBRICA",
      "💛 Criar uma voz da família",
      "DADOS DESTE APARELHO",
    ]);
    await p.screenshot({ path: "e2e/telas/pais-pedidos.png", animations: "disabled", fullPage: true });
  });
});
