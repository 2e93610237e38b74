// Android ignores the portrait lock on screens 600 dp wide and more: the shelf and the player on a tablet
// lying down and on a phone turned sideways, beside the phones the app was drawn for.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirHistoria, abrirNavegador, novaAba, quaseNoFim, urlApp } from "./helpers.ts";

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

/** The covers of the shelf's first section: their widths, and how many share its first row. */
async function primeiraSecao(p: Page): Promise<{ larguras: number[]; porLinha: number }> {
  const caixas = await p
    .locator(".grade")
    .first()
    .locator(".capa")
    .evaluateAll((capas) => capas.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  const topo = caixas[0]?.top;
  return { larguras: caixas.map((c) => c.width), porLinha: caixas.filter((c) => c.top === topo).length };
}

/** Whether the element is drawn whole inside the window, margins of the page aside. */
async function inteiroNaTela(p: Page, alvo: Locator): Promise<string | null> {
  const caixa = await alvo.boundingBox();
  const tela = p.viewportSize();
  if (!caixa || !tela) return "fora do layout";
  const { x, y, width, height } = caixa;
  const dentro = x >= 0 && y >= 0 && x + width <= tela.width && y + height <= tela.height;
  return dentro ? null : `${x.toFixed(0)},${y.toFixed(0)} ${width.toFixed(0)}×${height.toFixed(0)}`;
}

describe("a prateleira se ajusta à largura", () => {
  it.each([
    { nome: "celular pequeno", tela: { width: 360, height: 640 }, colunas: [2, 2] },
    { nome: "celular", tela: { width: 390, height: 844 }, colunas: [2, 2] },
    { nome: "celular deitado", tela: { width: 844, height: 390 }, colunas: [4, 5] },
    { nome: "tablet deitado", tela: { width: 1280, height: 800 }, colunas: [5, 8] },
  ])(
    "$nome ($tela.width×$tela.height): capas de 150 a 210 px, $colunas.0 ou mais por linha",
    async ({ tela, colunas: [minimo, maximo] }) => {
      const aba = await novaAba(navegador, { tela });
      try {
        const p = aba.pagina;
        await p.goto(urlApp());
        await p.locator(".capa").first().waitFor();
        const { larguras, porLinha } = await primeiraSecao(p);
        expect(porLinha).toBeGreaterThanOrEqual(minimo as number);
        expect(porLinha).toBeLessThanOrEqual(maximo as number);
        for (const largura of larguras) {
          expect(largura).toBeGreaterThanOrEqual(150);
          expect(largura).toBeLessThanOrEqual(210);
        }
        // Every cover as wide as the others, and a row never wider than the shelf.
        expect(new Set(larguras.map((l) => l.toFixed(1))).size).toBe(1);
        expect(await p.evaluate(() => document.querySelector(".prateleira")?.scrollWidth)).toBe(
          await p.evaluate(() => document.querySelector(".prateleira")?.clientWidth),
        );
        if (tela.width > 600) {
          await p.screenshot({ path: `e2e/telas/prateleira-${tela.width}x${tela.height}.png`, animations: "disabled" });
        }
      } finally {
        await aba.contexto.close();
      }
    },
  );
});

describe.each([
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
])("o player em $width×$height", (tela) => {
  let p: Page;
  let fechar: () => Promise<void>;
  beforeAll(async () => {
    const aba = await novaAba(navegador, { tela });
    p = aba.pagina;
    fechar = () => aba.contexto.close();
    await p.goto(urlApp());
    await abrirHistoria(p, "O gatinho que bocejava");
  });
  afterAll(() => fechar?.());

  /** The page's parts, top to bottom, none cut by the window nor over the next. */
  async function empilhadoNaTela(partes: Locator[]): Promise<void> {
    let fundo = 0;
    for (const parte of partes) {
      expect(await inteiroNaTela(p, parte), String(parte)).toBeNull();
      const caixa = await parte.boundingBox();
      expect(caixa?.y, String(parte)).toBeGreaterThanOrEqual(fundo);
      fundo = (caixa?.y ?? 0) + (caixa?.height ?? 0);
    }
  }

  it("mostra o emoji, o título e o disco inteiros, o disco longe da borda de baixo", async () => {
    const disco = p.getByRole("button", { name: "pausar" });
    await empilhadoNaTela([
      p.getByRole("button", { name: "voltar" }),
      p.locator(".palco-emoji"),
      p.getByRole("heading", { name: "O gatinho que bocejava" }),
      p.getByText(/^~\d+ min · Voz da casa$/),
      disco,
    ]);
    const caixa = await disco.boundingBox();
    // Its glow too: 40 px of blur around it.
    expect(tela.height - ((caixa?.y ?? 0) + (caixa?.height ?? 0))).toBeGreaterThanOrEqual(24);
    await p.screenshot({ path: `e2e/telas/player-${tela.width}x${tela.height}.png`, animations: "disabled" });
  });

  it("no fim mostra o bloco final inteiro", async () => {
    await quaseNoFim(p);
    await p.getByText("fim da historinha… 🌙").waitFor();
    await empilhadoNaTela([
      p.locator(".palco-emoji"),
      p.getByRole("heading", { name: "O gatinho que bocejava" }),
      p.getByText("fim da historinha… 🌙"),
      p.getByRole("button", { name: "boa noite" }),
      p.getByRole("button", { name: "mais uma vez" }),
    ]);
    await p.screenshot({ path: `e2e/telas/player-fim-${tela.width}x${tela.height}.png`, animations: "disabled" });
  });
});
