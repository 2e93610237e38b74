// The adults' screen as a tired adult meets it at night: a destructive question whose buttons a thumb
// can't confuse, the erase that lands on the shelf's top with word that it is done, and the screen at
// the sizes and the largest system font.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Aba, abrirNavegador, entrarNaAreaDosAdultos, novaAba, textoEm200, urlApp } from "./helpers.ts";

/**
 * Both suites share this browser: it opens once before them and closes after them, while each
 * tab's context is closed by the code that asked for it.
 */
let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
// If the launch fails, the variable is still undefined here; the optional call keeps a second
// error from joining the first.
afterAll(() => navegador?.close());

describe("apagar tudo", () => {
  // The two tests below share this page and must run in order: the second starts from the dialog
  // the first leaves open.
  let aba: Aba;
  let p: Page;
  beforeAll(async () => {
    aba = await novaAba(navegador);
    p = aba.pagina;
    await p.goto(urlApp());
  });
  afterAll(() => aba.contexto.close());

  it("o diálogo: botões empilhados, da largura toda, a 8 px ou mais; cancelar cheio, apagar de contorno rosa", async () => {
    // The shelf scrolled down first, as a family leaves it.
    await p.getByRole("button", { name: "A praia de ninar" }).scrollIntoViewIfNeeded();
    // A shelf already at the top would let the later check for scrollTop 0 pass without proving
    // anything.
    expect(await p.locator(".prateleira").evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await entrarNaAreaDosAdultos(p);
    await p.getByRole("button", { name: "apagar tudo deste aparelho" }).click();
    const dialogo = p.getByRole("dialog", { name: "Apagar tudo deste aparelho?" });
    await dialogo.waitFor();
    const caixa = await dialogo.locator(".confirmacao").boundingBox();
    const cancelar = await dialogo.getByRole("button", { name: "cancelar" }).boundingBox();
    const apagar = await dialogo.getByRole("button", { name: "apagar tudo" }).boundingBox();
    if (!caixa || !cancelar || !apagar) throw new Error("diálogo fora da tela");
    // This fixes the order as well as the gap: with cancelar at y 500 and 48 high, apagar must
    // start at 556 or lower down.
    expect(cancelar.y + cancelar.height + 8).toBeLessThanOrEqual(apagar.y);
    for (const b of [cancelar, apagar]) {
      // Boxes come in fractional pixels, so less than one pixel of difference counts as aligned.
      expect(Math.abs(b.x - caixa.x)).toBeLessThan(1);
      expect(Math.abs(b.width - caixa.width)).toBeLessThan(1);
      expect(b.height).toBeGreaterThanOrEqual(48);
    }
    const cores = await dialogo.getByRole("button").evaluateAll((bs) =>
      bs.map((b) => {
        const c = getComputedStyle(b);
        return [b.textContent, c.backgroundColor, c.borderTopColor, c.color];
      }),
    );
    // Buttons come in document order, so a third button or a swap fails too. The cancel button's
    // border may be any colour; a fully transparent background is what makes the other an outline.
    expect(cores).toEqual([
      ["cancelar", "rgb(255, 217, 142)", expect.any(String), "rgb(58, 46, 0)"],
      ["apagar tudo", "rgba(0, 0, 0, 0)", "rgb(255, 175, 199)", "rgb(255, 175, 199)"],
    ]);
    await p.screenshot({ path: "e2e/telas/dialogo-apagar-tudo.png", animations: "disabled" });
  });

  it("depois de apagar, a prateleira no topo com tudo apagado deste aparelho ✓", async () => {
    // Names match by substring unless exact, and "apagar tudo deste aparelho" contains this one.
    await p.getByRole("button", { name: "apagar tudo", exact: true }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    await p
      .locator(".mensagem")
      .getByText(/^tudo apagado deste aparelho( e da fábrica)? ✓$/)
      .waitFor();
    expect(await p.locator(".prateleira").evaluate((e) => e.scrollTop)).toBe(0);
    await p.screenshot({ path: "e2e/telas/tudo-apagado.png", animations: "disabled" });
  });
});

describe.each([
  { nome: "390x844", tela: { width: 390, height: 844 }, em200: false },
  { nome: "360x640", tela: { width: 360, height: 640 }, em200: false },
  { nome: "360x640-texto-200", tela: { width: 360, height: 640 }, em200: true },
])("a área dos adultos em $nome", ({ nome, tela, em200 }) => {
  it("o topo cabe num quinto da tela, e nada passa da largura", async () => {
    const aba = await novaAba(navegador, { tela });
    try {
      const p = aba.pagina;
      await p.goto(urlApp());
      await entrarNaAreaDosAdultos(p);
      if (em200) await textoEm200(p);
      const topo = await p.locator(".barra-app").last().boundingBox();
      // The limit is 168.8 px on the 844 screen and 128 px on the 640 ones, doubled text included.
      // A missing bar gives undefined, which fails here.
      expect(topo?.height).toBeLessThanOrEqual(tela.height / 5);
      const lista = p.locator(".lista-pais");
      // scrollWidth never falls below clientWidth, so zero means nothing overflows sideways.
      expect(await lista.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      await p.screenshot({ path: `e2e/telas/pais-${nome}.png`, animations: "disabled" });
      await lista.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await p.screenshot({ path: `e2e/telas/pais-fim-${nome}.png`, animations: "disabled" });
    } finally {
      await aba.contexto.close();
    }
  });
});
