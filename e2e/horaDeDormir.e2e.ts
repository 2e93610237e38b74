// A bedtime as a family has it, in the real browser on the production build: a story to its end and the
// page gone black, a story taken up where it stopped, a family voice without a story, and the screens at
// the sizes and the largest system font a tired adult may have.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Aba, abrirHistoria, abrirNavegador, audio, novaAba, quaseNoFim, textoEm200, urlApp } from "./helpers.ts";

/**
 * One browser serves every group below. Each group opens its own tab and closes only that context,
 * so the browser itself has to outlive them all.
 */
let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
// If the launch failed, `navegador` is still undefined here; the `?.` keeps the clean-up from
// throwing a second error over the first.
afterAll(() => navegador?.close());

/** The brightest pixel of a screenshot of the page, 0 to 255, read back from its PNG in the browser. */
async function maisClaro(p: Page): Promise<number> {
  // Running animations are left alone: "disabled" would jump a fade straight to its end, and the
  // pixels measured would not be those on screen at this moment. Base64 lets the PNG cross into
  // the page as a plain string.
  const png = (await p.screenshot({ animations: "allow" })).toString("base64");
  return p.evaluate(async (dados) => {
    const img = new Image();
    img.src = `data:image/png;base64,${dados}`;
    // Drawing before the image is decoded would leave the canvas empty, which reads as 0 and would
    // pass for a black page.
    await img.decode();
    const tela = new OffscreenCanvas(img.width, img.height);
    const ctx = tela.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
    let max = 0;
    // Four bytes a pixel, red, green, blue and alpha. Alpha is left out, since an opaque pixel has
    // 255 there and even a black page would read as 255. A pixel of 12, 40, 7, 255 counts as 40.
    for (let i = 0; i < data.length; i += 4)
      max = Math.max(max, data[i] as number, data[i + 1] as number, data[i + 2] as number);
    return max;
  }, png);
}

describe("a noite termina em sono", () => {
  // Both tests share this tab and start from the shelf, so each ends by going back to it.
  let aba: Aba;
  beforeAll(async () => {
    aba = await novaAba(navegador);
    await aba.pagina.goto(urlApp());
  });
  afterAll(() => aba.contexto.close());

  // The wait for darkness is in real time, which is why this test carries its own limit of 60 s.
  it("uma história até o fim, boa noite, e 20 s depois a página está preta; um toque traz a lua", async () => {
    const p = aba.pagina;
    await abrirHistoria(p, "O ursinho de pijama");
    await quaseNoFim(p);
    await p.getByRole("button", { name: "boa noite" }).click();
    await p.getByRole("heading", { name: "boa noite, meu bem" }).waitFor();
    expect((await audio(p))?.pausado).toBe(true);
    // The moon and the name are there at first, once the page has come in.
    await expect.poll(() => maisClaro(p)).toBeGreaterThan(200);
    await p.screenshot({ path: "e2e/telas/hora-de-dormir.png" });
    // Half a second over the 20 s. The poll and the screenshot before it have already used some
    // time, so the real wait is a little longer still.
    await p.waitForTimeout(20_500);
    // Read once, with no polling, and exactly 0: one faint pixel left anywhere on the page fails
    // it.
    expect(await maisClaro(p)).toBe(0);
    await p.screenshot({ path: "e2e/telas/hora-de-dormir-preta.png" });
    // A touch on a point of the page, not on a named button, because the way back must not depend
    // on finding a control in the dark.
    await p.mouse.click(195, 600);
    await expect.poll(() => maisClaro(p)).toBeGreaterThan(200);
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  }, 60_000);

  it("uma história deixada aos 40 s e aberta de novo toca de uns 38 s", async () => {
    const p = aba.pagina;
    await abrirHistoria(p, "O bicho-sono");
    await p.evaluate(() => {
      const a = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1) as HTMLMediaElement;
      a.currentTime = 40;
    });
    // More than 40.2, not just 40, shows that the story went on playing after the jump and not
    // only that the jump was taken.
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(40.2);
    // The ring has moved with it.
    await expect
      .poll(async () => Number(await p.locator(".anel-feito").getAttribute("data-progresso")))
      .toBeGreaterThan(0);
    await p.screenshot({ path: "e2e/telas/player-anel.png", animations: "disabled" });
    const deixada = (await audio(p))?.tempo ?? 0;
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    await abrirHistoria(p, "O bicho-sono");
    const retomada = (await audio(p))?.tempo ?? 0;
    // With the story left at 40.3, the resumed place must lie between 37.8 and 39.3. Two seconds
    // back gives 38.3, and the room on both sides is for the playback that runs on between the
    // readings. Starting from zero fails the lower bound, and resuming exactly where it stopped
    // fails the upper one.
    expect(retomada).toBeGreaterThan(deixada - 2.5);
    expect(retomada).toBeLessThan(deixada - 1);
    await p.getByRole("button", { name: "voltar" }).click();
  });
});

describe("uma voz da família sem essa história", () => {
  it("toca a história na Voz da casa e diz isso", async () => {
    const aba = await novaAba(navegador);
    try {
      const p = aba.pagina;
      await p.goto(urlApp());
      // A family voice whose pack brought no story at all: only its manifest.
      await p.evaluate(async () => {
        const raiz = await navigator.storage.getDirectory();
        const vozes = await raiz.getDirectoryHandle("vozes", { create: true });
        const voz = await vozes.getDirectoryHandle("v1", { create: true });
        const arquivo = await voz.getFileHandle("manifesto.json", { create: true });
        // What is written reaches the file only when the stream is closed; without the `close()`
        // the manifest would stay empty.
        const escrita = await arquivo.createWritable();
        await escrita.write('{"rotulo":"Vovó Lita"}');
        await escrita.close();
        localStorage.setItem("CapacitorStorage.voz_ativa", "v1");
      });
      // The files and the active voice were written behind the running app's back, so it has to
      // start again to read them.
      await p.reload();
      await p.getByText("voz: Vovó Lita 💛").waitFor();
      await abrirHistoria(p, "O ursinho de pijama");
      await p.getByText("~2 min · nesta voz ainda não tem — na Voz da casa").waitFor();
      expect((await audio(p))?.src).toMatch(/assets\/vozcasa\/o_ursinho_de_pijama\.ogg$/);
      const t0 = (await audio(p))?.tempo ?? 0;
      await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(t0 + 0.3);
      await p.screenshot({ path: "e2e/telas/player-na-voz-da-casa.png", animations: "disabled" });
    } finally {
      // This tab belongs to the test and not to a group, so it is closed here even when an
      // expectation fails.
      await aba.contexto.close();
    }
  });
});

// The last two cases have the same screen and differ only in text size. `nome` also goes into the
// screenshot names, so the cases don't overwrite each other's pictures.
describe.each([
  { nome: "390x844", tela: { width: 390, height: 844 }, em200: false },
  { nome: "360x640", tela: { width: 360, height: 640 }, em200: false },
  { nome: "360x640-texto-200", tela: { width: 360, height: 640 }, em200: true },
])("as telas em $nome", ({ nome, tela, em200 }) => {
  let aba: Aba;
  let p: Page;
  beforeAll(async () => {
    aba = await novaAba(navegador, { tela });
    p = aba.pagina;
    // Stored before the app's own scripts run, so the first screen already has the name. Two words
    // make the good-night heading longer than a short name would.
    await aba.contexto.addInitScript(() => localStorage.setItem("CapacitorStorage.nome_crianca", "Maria Eduarda"));
    await p.goto(urlApp());
    await p.locator(".capa").first().waitFor();
    if (em200) await textoEm200(p);
  });
  afterAll(() => aba.contexto.close());

  it("a prateleira: o topo ocupa no máximo um quinto da tela, e os títulos das capas cabem inteiros", async () => {
    const topo = await p.locator(".prateleira-topo").boundingBox();
    // The limit is 168.8 px on the taller screen and 128 px on the smaller one, and it stays 128
    // px with the text at 200%.
    expect(topo?.height).toBeLessThanOrEqual(tela.height / 5);
    const cortadas = await p.locator(".capa").evaluateAll((capas) =>
      capas
        .filter((c) => {
          const t = c.querySelector(".capa-titulo") as HTMLElement;
          const caixa = c.getBoundingClientRect();
          const texto = t.getBoundingClientRect();
          // The width check finds a word too wide for its own box; the four others find a title
          // that spills over an edge of its cover.
          return (
            t.scrollWidth > t.clientWidth ||
            texto.left < caixa.left ||
            texto.right > caixa.right ||
            texto.top < caixa.top ||
            texto.bottom > caixa.bottom
          );
        })
        .map((c) => c.textContent),
    );
    // Comparing the texts with an empty list, and not a count with zero, makes a failure name the
    // covers at fault.
    expect(cortadas).toEqual([]);
    await p.screenshot({ path: `e2e/telas/prateleira-${nome}.png`, animations: "disabled" });
  });

  it("o fim da história e a hora de dormir: nada cortado, no máximo a página rola", async () => {
    await abrirHistoria(p, "O vagalume e sua lanterninha");
    await p.screenshot({ path: `e2e/telas/player-${nome}.png`, animations: "disabled" });
    await quaseNoFim(p);
    const boaNoite = p.getByRole("button", { name: "boa noite" });
    await boaNoite.waitFor();
    for (const botao of [boaNoite, p.getByRole("button", { name: "mais uma vez" })]) {
      // With the largest font the page is taller than a small phone: it scrolls to the buttons.
      if (em200) await botao.scrollIntoViewIfNeeded();
      // The box is measured from the top of the visible window, after any scrolling. A button at
      // 560 with a height of 56 ends at 616 and fits in 640. A missing box fails the first check,
      // before the zeros of the second could let it through.
      const caixa = await botao.boundingBox();
      expect(caixa?.y).toBeGreaterThanOrEqual(0);
      expect((caixa?.y ?? 0) + (caixa?.height ?? 0)).toBeLessThanOrEqual(tela.height);
    }
    await p.screenshot({ path: `e2e/telas/player-fim-${nome}.png`, animations: "disabled" });
    await boaNoite.click();
    await p.getByRole("heading", { name: "boa noite, Maria Eduarda" }).waitFor();
    await p.screenshot({ path: `e2e/telas/hora-de-dormir-${nome}.png`, animations: "disabled" });
    await p.getByRole("button", { name: "voltar" }).click();
  });
});
