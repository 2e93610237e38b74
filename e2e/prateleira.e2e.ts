/*
 * Drives the shelf and the player of the running app in a real browser, on one tab that the tests
 * share and use in the order written. Each test picks up the screen the one before it left: the
 * story opened in the second is run to its end in the third and left through the back button in
 * the fourth. Sound is judged from what `audio` reads off the page, its source, position and
 * paused flag, polled where the app needs time to react.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Aba, abrirHistoria, abrirNavegador, audio, novaAba, quaseNoFim, urlApp } from "./helpers.ts";

let navegador: Browser;
let aba: Aba;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

describe("prateleira e player", () => {
  beforeAll(async () => {
    aba = await novaAba(navegador);
    await aba.pagina.goto(urlApp());
  });
  afterAll(() => aba.contexto.close());

  it("na primeira vez saúda, nomeia a voz da casa e mostra 25 capas em cinco seções", async () => {
    const p = aba.pagina;
    await expect.poll(() => p.getByRole("heading", { level: 1 }).textContent()).toBe("Hora da historinha");
    expect(await p.getByText("voz: Voz da casa 💛").count()).toBe(1);
    const secoes = await p.getByRole("heading", { level: 2 }).allTextContents();
    expect(secoes).toEqual([
      "🌙  Pra ninar",
      "🐾  Bichinhos mansos",
      "🇧🇷  Cantinhos do Brasil",
      "✨  Mágicas mansinhas",
      "💤  Molinho, molinho",
    ]);
    expect(await p.locator(".capa").count()).toBe(25);
    const caixa = await p.getByRole("button", { name: "O ursinho de pijama" }).boundingBox();
    // Checks the cover's proportions, not its size: 210 by 200 gives 1.05 and passes, 210 by 205
    // gives about 1.024 and fails. A missing box leaves null here, which fails too.
    expect(caixa && Math.abs(caixa.width / caixa.height - 1.05)).toBeLessThan(0.02);
    await p.screenshot({ path: "e2e/telas/prateleira.png", animations: "disabled" });
  });

  it("toca a narração de verdade, pausa e retoma", async () => {
    const p = aba.pagina;
    await abrirHistoria(p, "O ursinho de pijama");
    expect(await p.getByText("~2 min · Voz da casa").count()).toBe(1);
    const a = await audio(p);
    expect(a?.src).toMatch(/assets\/vozcasa\/o_ursinho_de_pijama\.ogg$/);
    // The position already reached is the baseline, so the clock must advance 0.3 s from here
    // rather than merely be past zero.
    const t0 = a?.tempo ?? 0;
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(t0 + 0.3);
    await p.screenshot({ path: "e2e/telas/player.png", animations: "disabled" });

    await p.getByRole("button", { name: "pausar" }).click();
    await expect.poll(async () => (await audio(p))?.pausado).toBe(true);
    const parado = (await audio(p))?.tempo ?? 0;
    // The paused flag alone would not show a clock still running, so 400 ms of real time must
    // leave the position exactly where it was.
    await p.waitForTimeout(400);
    expect((await audio(p))?.tempo).toBe(parado);
    await p.getByRole("button", { name: "tocar" }).click();
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(parado + 0.2);
  });

  it("no fim mostra o bloco final, e mais uma vez recomeça do início", async () => {
    const p = aba.pagina;
    await quaseNoFim(p);
    await expect.poll(() => p.getByText("fim da historinha… 🌙").count()).toBe(1);
    await p.screenshot({ path: "e2e/telas/player-fim.png", animations: "disabled" });
    await abrirHistoria(p, "mais uma vez");
    const a = await audio(p);
    expect(a?.pausado).toBe(false);
    // The story was near its end a moment ago, so a position under 5 s tells a restart from a mere
    // resume.
    expect(a?.tempo).toBeLessThan(5);
  });

  it("voltar cala a história e devolve a prateleira", async () => {
    const p = aba.pagina;
    await p.getByRole("button", { name: "voltar" }).click();
    await expect.poll(() => p.getByRole("heading", { name: "Hora da historinha" }).isVisible()).toBe(true);
    expect((await audio(p))?.pausado).toBe(true);
  });

  it("o voltar do navegador fecha o player mas nunca a prateleira", async () => {
    const p = aba.pagina;
    await abrirHistoria(p, "O bicho-sono");
    await p.goBack();
    await expect.poll(() => p.getByRole("heading", { name: "Hora da historinha" }).isVisible()).toBe(true);
    expect((await audio(p))?.pausado).toBe(true);
    await p.goBack();
    // Nothing on the screen should change, so there is no condition to poll; the fixed wait gives
    // an unwanted navigation time to happen before the host is compared.
    await p.waitForTimeout(200);
    expect(p.url()).toContain(new URL(urlApp()).host);
    expect(await p.locator(".capa").count()).toBe(25);
  });

  it("boa noite fecha o player e abre a hora de dormir; voltar devolve a prateleira onde estava", async () => {
    const p = aba.pagina;
    await p.getByRole("button", { name: "A praia de ninar" }).scrollIntoViewIfNeeded();
    const rolagem = await p.locator(".prateleira").evaluate((e) => e.scrollTop);
    // A shelf resting at the top would come back to 0 even if its position were lost, so the
    // comparison at the end needs a scrolled one.
    expect(rolagem).toBeGreaterThan(0);
    await abrirHistoria(p, "A praia de ninar");
    await quaseNoFim(p);
    await p.getByRole("button", { name: "boa noite" }).click();
    await p.getByRole("heading", { name: "boa noite, meu bem" }).waitFor();
    expect((await audio(p))?.pausado).toBe(true);
    await p.getByRole("button", { name: "voltar" }).click();
    await expect.poll(() => p.getByRole("button", { name: "A praia de ninar" }).isVisible()).toBe(true);
    expect((await audio(p))?.pausado).toBe(true);
    expect(await p.locator(".prateleira").evaluate((e) => e.scrollTop)).toBe(rolagem);
  });
});
