// What the phone keeps of a family, taken back: one family voice with its confirmation, or everything
// at once, leaving the phone as on a first run. Voices come from the local factory, as a family's do.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavPcm16 } from "../src/plataforma/wav.ts";
import {
  type Aba,
  abrirNavegador,
  arquivosDaGravacao,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  novaAba,
  pedidoNaFabrica,
  pedidoPago,
  semNadaGrave,
  urlApp,
} from "./helpers.ts";

/** Every key the app keeps in its preferences. */
// Every key the app keeps of a family; the remembered voices name them for the next start's first frame.
const CHAVES = [
  "nome_crianca",
  "voz_ativa",
  "voz_jobs",
  "vozes_compradas",
  "voz_estados",
  "voz_avisadas",
  "avisos_permissao",
  "vozes_lembradas",
  // Written on the first run, once the shelf has shown the adults how to open their area.
  "dica_estrela",
  "versao_dados",
];

/** The voice folders in the page's Origin Private File System, each with its file names. */
function pastasDeVozes(p: Page): Promise<Record<string, string[]>> {
  // The callback is serialized and runs in the browser, so it can use nothing from this module's
  // scope; that is why the Pasta type is declared inside it and only plain data comes back.
  return p.evaluate(async () => {
    type Pasta = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const raiz = await navigator.storage.getDirectory();
    // On a profile with no "vozes" folder the lookup rejects; turning that into undefined gives an
    // empty record, so "never had a voice" and "every voice removed" compare the same.
    const vozes = (await raiz.getDirectoryHandle("vozes").catch(() => undefined)) as Pasta | undefined;
    const achadas: Record<string, string[]> = {};
    if (!vozes) return achadas;
    for await (const [nome, h] of vozes.entries()) {
      const nomes: string[] = [];
      // An entry that is not a folder still gets its key, with an empty list, so a stray file left
      // beside the voices would break the exact comparisons with {} below.
      if (h.kind === "directory") for await (const [n] of (h as Pasta).entries()) nomes.push(n);
      // Directory iteration promises no useful order, so the names are sorted to give callers a
      // stable list.
      achadas[nome] = nomes.sort();
    }
    return achadas;
  });
}

/** The app's keys still in the page's storage, with their values. */
function chavesGuardadas(p: Page): Promise<Record<string, string>> {
  // Keys without the "CapacitorStorage." prefix are left out, and the prefix is cut from the rest:
  // "CapacitorStorage.voz_ativa" comes back as "voz_ativa".
  return p.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith("CapacitorStorage."))
        .map((k) => [k.slice("CapacitorStorage.".length), localStorage.getItem(k) ?? ""]),
    ),
  );
}

/** Puts these keys in the page's storage once, then loads the app again so it starts from them. */
async function guardarEAbrir(p: Page, chaves: Record<string, string>): Promise<void> {
  // Storage belongs to the origin, so the app has to be open before its keys can be written.
  await p.goto(urlApp());
  // Either form of the shelf's title will do, with or without a child's name. Waiting for it lets
  // the first start reach the shelf before the keys go in.
  await p.getByRole("heading", { name: /^(Hora|Historinha)/, level: 1 }).waitFor();
  await p.evaluate((c) => {
    for (const [k, v] of Object.entries(c)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, chaves);
  // The running app has already read its preferences, so only a new start picks these up. Nothing
  // here waits for that start to finish; the caller's next step does.
  await p.reload();
}

/** Downloads the ready order shown as `rotulo` and waits for the app's word that it is installed. */
async function baixar(p: Page, rotulo: string): Promise<void> {
  // The order is found by its visible label, so two orders in one test must not have labels
  // contained in one another.
  const cartao = p.locator(".cartao-pedido").filter({ hasText: rotulo });
  await cartao.getByRole("button", { name: "baixar" }).click({ timeout: 30_000 });
  const esperada = `${rotulo} instalada — já é a voz de hoje 💛`;
  // Either word may come; a failed download then says why.
  const veio = await p.waitForFunction(
    (t) => {
      // waitForFunction keeps polling until it gets a truthy value. Returning the message itself,
      // not just true, lets the caller tell success from failure and quote the app's words in the
      // error.
      const m = document.querySelector(".mensagem-texto")?.textContent ?? "";
      return m === t || m.startsWith("não consegui") ? m : undefined;
    },
    esperada,
    { timeout: 60_000 },
  );
  const mensagem = await veio.jsonValue();
  if (mensagem !== esperada) throw new Error(`${rotulo}: ${mensagem}`);
  // The message and the order's card are separate parts of the screen; waiting for the card to go
  // means the next step does not meet a finished order still listed.
  await cartao.waitFor({ state: "detached" });
}

/**
 * With no focused element the chain gives undefined, and outside a dialog closest gives null; the
 * loose != null turns both into false.
 */
const focoEmDialogo = (p: Page) => p.evaluate(() => document.activeElement?.closest("[role=dialog]") != null);
const linhaDosDados = (p: Page) => p.locator(".dados-linha").textContent();
/**
 * The label is matched as a prefix because the radio's name may carry more text after it. It goes
 * into the pattern unescaped, so labels must hold no regular expression signs.
 */
const escolhida = (p: Page, rotulo: string) => p.getByRole("radio", { name: new RegExp(`^${rotulo}`) }).isChecked();

let navegador: Browser;
// Made ready at the factory while the browser starts: two voices for the removal, one for the erase.
let prontos: Promise<[string, string, string]>;

// The orders are started but not awaited here, so the factory and the browser get ready side by
// side; each describe block awaits `prontos` when it needs its ids.
beforeAll(async () => {
  prontos = Promise.all([pedidoPago("Tia Nena"), pedidoPago("Vovó Lita"), pedidoPago("Dinda Rosa")]);
  // This handler only keeps an early failure from counting as an unhandled rejection while the
  // browser is still starting. The original promise stays rejected, so the blocks that await it
  // still fail with the real error.
  prontos.catch(() => undefined);
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

// These tests share one page and run in order, each starting from what the one before left: two
// voices installed, then one, then none. Running a later one alone would find the wrong state.
describe("remover uma voz da família", () => {
  let aba: Aba;
  let p: Page;
  let tia: string;
  let vovo: string;
  const remover = (rotulo: string) => p.getByRole("button", { name: `remover a voz ${rotulo}` });
  const dialogo = (rotulo: string) => p.getByRole("dialog", { name: `Remover a voz ${rotulo}?` });

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the first two ids are Tia Nena's and Vovó
    // Lita's; the third is left for the erase tests.
    [tia, vovo] = await prontos;
    aba = await novaAba(navegador);
    p = aba.pagina;
    await guardarEAbrir(p, {
      voz_jobs: JSON.stringify([
        { id: tia, rotulo: "Tia Nena" },
        { id: vovo, rotulo: "Vovó Lita" },
      ]),
    });
    await entrarNaAreaDosAdultos(p);
    // The last one installed is today's voice.
    await baixar(p, "Tia Nena");
    // Installing a voice also selects it, so the order of these two downloads is what makes Vovó
    // Lita today's voice throughout this block.
    await baixar(p, "Vovó Lita");
  }, 180_000);
  afterAll(() => aba?.contexto.close());

  it("cada voz da família tem seu botão remover, à direita do cartão; a voz da casa não tem", async () => {
    expect(await escolhida(p, "Vovó Lita")).toBe(true);
    expect(await p.getByRole("button", { name: /^remover a voz / }).count()).toBe(2);
    expect(await p.locator(".cartao-voz").filter({ hasText: "Voz da casa" }).getByRole("button").count()).toBe(0);
    for (const rotulo of ["Tia Nena", "Vovó Lita"]) {
      const doCartao = p.locator(".cartao-voz").filter({ hasText: rotulo });
      const cartao = await doCartao.boundingBox();
      // The line with the voice's name; "relatar um problema" is a second line under it.
      const escolha = await doCartao.locator(".cartao-escolha").boundingBox();
      const botao = await remover(rotulo).boundingBox();
      if (!cartao || !escolha || !botao) throw new Error(`sem cartão ou botão: ${rotulo}`);
      // Inside the card, at its right end, and on the middle of its first line.
      expect(botao.x).toBeGreaterThan(cartao.x + cartao.width / 2);
      // Half a pixel is allowed for fractional layout positions.
      expect(botao.x + botao.width).toBeLessThanOrEqual(cartao.x + cartao.width + 0.5);
      // Compares vertical centres, not tops, since the two boxes differ in height. A button at y
      // 100 and 48 high has its centre at 124; a line at y 108 and 30 high has it at 123, a
      // difference of 1, which passes.
      expect(Math.abs(botao.y + botao.height / 2 - (escolha.y + escolha.height / 2))).toBeLessThan(4);
    }
    // Polled because the totals may arrive after the cards. The size is matched only by its form,
    // as it depends on the audio the factory made.
    await expect.poll(() => linhaDosDados(p)).toMatch(/^2 vozes da família · [\d,]+ MB · 0 gravações guardadas$/);
    // A finger's target, and a screen with the new buttons that axe finds nothing serious on.
    for (const rotulo of ["Tia Nena", "Vovó Lita"]) {
      const botao = await remover(rotulo).boundingBox();
      // The smaller side decides, so a wide but low button fails. A missing box counts as 0 and
      // fails too.
      expect(Math.min(botao?.width ?? 0, botao?.height ?? 0), rotulo).toBeGreaterThanOrEqual(48);
    }
    await p.getByRole("heading", { name: "QUEM CONTA HOJE?" }).scrollIntoViewIfNeeded();
    await p.screenshot({ path: "e2e/telas/dados-vozes.png", animations: "disabled" });
    await semNadaGrave(p, "vozes");
  });

  // The button sits inside a card that also selects a voice. Tia Nena is used because she is not
  // today's voice, so a tap leaking to the card would show as a changed choice at the end.
  it("tocar em remover não escolhe a voz, e a janela pergunta, com o foco nela e nada grave para o axe", async () => {
    await remover("Tia Nena").click();
    const d = dialogo("Tia Nena");
    await d.waitFor();
    expect(await d.locator(".confirmacao-texto").textContent()).toBe(
      "As 25 histórias nessa voz saem deste aparelho. Sem apagar da fábrica, a voz continua sua: dá pra baixar de novo depois, sem pagar outra vez.",
    );
    expect(await d.getByRole("button").allTextContents()).toEqual(["cancelar", "remover"]);
    expect(await focoEmDialogo(p)).toBe(true);
    await p.screenshot({ path: "e2e/telas/dados-remover.png", animations: "disabled" });
    await semNadaGrave(p, "remover");
    await d.getByRole("button", { name: "cancelar" }).click();
    await d.waitFor({ state: "detached" });
    expect(await escolhida(p, "Vovó Lita")).toBe(true);
  });

  // Each way of giving up takes the page as an argument, since this table is built while the tests
  // are being collected, before beforeAll has opened any page.
  const desistencias: [string, (p: Page) => Promise<unknown>][] = [
    ["o botão cancelar", (p) => p.getByRole("dialog").getByRole("button", { name: "cancelar" }).click()],
    [
      // Over the bar's back button: a tap that went through would leave the adults' area.
      "um toque fora, em cima do voltar da barra",
      async (p) => {
        const voltar = await p.getByRole("button", { name: "voltar" }).boundingBox();
        if (!voltar) throw new Error("sem o voltar");
        // A raw mouse click lands on whatever is on top at that point. A locator click on the back
        // button would instead wait for the button to be uncovered and never test the layer over
        // it.
        await p.mouse.click(voltar.x + voltar.width / 2, voltar.y + voltar.height / 2);
      },
    ],
    ["Esc", (p) => p.keyboard.press("Escape")],
    ["o voltar do navegador", (p) => p.goBack()],
  ];

  // Each way out is tried on today's voice and on the other one, and must leave both installed, so
  // the next case and the removal tests start from the same state.
  it.each(desistencias)("%s deixa as duas vozes instaladas, e a de hoje continua a mesma", async (_, desistir) => {
    for (const rotulo of ["Vovó Lita", "Tia Nena"]) {
      await remover(rotulo).click();
      await dialogo(rotulo).waitFor();
      await desistir(p);
      await dialogo(rotulo).waitFor({ state: "detached" });
      // Still being in the adults' area shows that the gesture closed the dialog alone and did not
      // also go back a screen.
      await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
      expect(await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).isVisible()).toBe(true);
      expect(await escolhida(p, "Vovó Lita")).toBe(true);
      expect(await remover(rotulo).count()).toBe(1);
    }
    const pastas = await pastasDeVozes(p);
    // Both lists are sorted because folders are not listed in the order of installation.
    expect(Object.keys(pastas).sort()).toEqual([tia, vovo].sort());
    for (const id of [tia, vovo]) expect(pastas[id]).toContain("manifesto.json");
    expect(await chavesGuardadas(p)).toMatchObject({ voz_ativa: vovo });
  });

  it("remover uma voz que não é a de hoje tira só ela, e a de hoje fica", async () => {
    await remover("Tia Nena").click();
    // The search is kept inside the dialog because role names match by substring: on the whole
    // page "remover" would also match the "remover a voz …" buttons on the cards.
    await dialogo("Tia Nena").getByRole("button", { name: "remover" }).click();
    await p.locator(".mensagem-texto").getByText("Tia Nena removida deste aparelho").waitFor();
    await remover("Tia Nena").waitFor({ state: "detached" });
    expect(await p.locator(".cartao-voz .cartao-titulo").allTextContents()).toEqual(["Voz da casa", "Vovó Lita"]);
    expect(await escolhida(p, "Vovó Lita")).toBe(true);
    const pastas = await pastasDeVozes(p);
    expect(Object.keys(pastas)).toEqual([vovo]);
    // The voice that stays must be whole: 26 files, which fits the 25 stories the dialog speaks of
    // plus manifesto.json.
    expect(pastas[vovo]).toHaveLength(26);
    expect(await chavesGuardadas(p)).toMatchObject({ voz_ativa: vovo });
    // With one voice left the line turns to the singular, "1 voz", where it read "2 vozes" before.
    await expect.poll(() => linhaDosDados(p)).toMatch(/^1 voz da família · [\d,]+ MB · 0 gravações guardadas$/);
  });

  it("remover a voz de hoje a tira do aparelho e a voz da casa passa a contar, também depois de recarregar", async () => {
    await remover("Vovó Lita").click();
    await dialogo("Vovó Lita").getByRole("button", { name: "remover" }).click();
    await p.locator(".mensagem-texto").getByText("Vovó Lita removida deste aparelho").waitFor();
    await remover("Vovó Lita").waitFor({ state: "detached" });
    expect(await escolhida(p, "Voz da casa")).toBe(true);
    expect(await p.getByRole("button", { name: /^remover a voz / }).count()).toBe(0);
    // The exact comparison requires the voice's folder itself to be gone, not merely emptied.
    expect(await pastasDeVozes(p)).toEqual({});
    await expect.poll(() => chavesGuardadas(p)).toMatchObject({ voz_ativa: "casa" });
    await expect.poll(() => linhaDosDados(p)).toBe("0 vozes da família · 0 MB · 0 gravações guardadas");

    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha", level: 1 }).waitFor();
    expect(await p.locator(".linha-voz").textContent()).toBe("voz: Voz da casa 💛");
    // The first check could pass on what the running app holds in memory; after a reload the
    // choice has to come from storage.
    await p.reload();
    await p.getByRole("heading", { name: "Hora da historinha", level: 1 }).waitFor();
    expect(await p.locator(".linha-voz").textContent()).toBe("voz: Voz da casa 💛");
    await entrarNaAreaDosAdultos(p);
    expect(await p.locator(".cartao-voz .cartao-titulo").allTextContents()).toEqual(["Voz da casa"]);
  });
});

// The page is shared and the order matters here too: the first two tests only look or cancel, so
// the last one still has everything to erase.
describe("apagar tudo deste aparelho", () => {
  let aba: Aba;
  let p: Page;
  let dinda: string;
  let aguardando: string;
  const apagar = () => p.getByRole("button", { name: "apagar tudo deste aparelho" });
  const dialogo = () => p.getByRole("dialog", { name: "Apagar tudo deste aparelho?" });

  beforeAll(async () => {
    dinda = (await prontos)[2];
    aguardando = await pedidoNaFabrica("Papai", "Bia");
    // An order the factory holds the answer of, so its line stays as it was stored.
    await falhaNaFabrica("status", "dados-mudo", { tipo: "sem_cabeca" });
    aba = await novaAba(navegador);
    p = aba.pagina;
    // Four of the ten names in CHAVES are seeded here. The app must write the other six by itself
    // while it starts and installs the voice, before the full list can be found.
    await guardarEAbrir(p, {
      nome_crianca: "Bia",
      voz_jobs: JSON.stringify([
        { id: dinda, rotulo: "Dinda Rosa" },
        { id: aguardando, rotulo: "Papai" },
        { id: "dados-mudo", rotulo: "Vovô" },
      ]),
      voz_avisadas: JSON.stringify(["dados-mudo"]),
      avisos_permissao: "pedida",
    });
    // The child's name in the title shows that the reloaded app did start from the stored keys.
    await p.getByRole("heading", { name: "Historinha de Bia", level: 1 }).waitFor();
    // Two takes of a recording not sent yet.
    const wav = [...wavPcm16(new Float32Array(1600).fill(0.1), 16_000)];
    // The bytes cross to the page as a plain array of numbers and become a Uint8Array again there.
    // At 16,000 samples a second, 1,600 samples make a tenth of a second of sound.
    await p.evaluate(async (bytes) => {
      const raiz = await navigator.storage.getDirectory();
      const dir = await raiz.getDirectoryHandle("pit_gravacao", { create: true });
      for (const nome of ["frase_00.wav", "frase_01.wav"]) {
        const w = await (await dir.getFileHandle(nome, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        // What is written to a file system stream reaches the file only on close; without it the
        // takes would not hold their bytes.
        await w.close();
      }
    }, wav);
    await entrarNaAreaDosAdultos(p);
    await baixar(p, "Dinda Rosa");
  }, 180_000);
  afterAll(() => aba?.contexto.close());

  it("a seção conta o que o aparelho guarda, e é a última da tela", async () => {
    await expect.poll(() => linhaDosDados(p)).toMatch(/^1 voz da família · [\d,]+ MB · 2 gravações guardadas$/);
    const titulos = await p.getByRole("heading", { level: 2 }).allTextContents();
    expect(titulos.at(-1)).toBe("DADOS DESTE APARELHO");
    expect(await apagar().isEnabled()).toBe(true);
    // What is about to be erased is all there.
    await expect.poll(async () => Object.keys(await chavesGuardadas(p)).sort()).toEqual([...CHAVES].sort());
    expect(Object.keys(await pastasDeVozes(p))).toEqual([dinda]);
    expect(await arquivosDaGravacao(p)).toEqual(["frase_00.wav", "frase_01.wav"]);
    // The page is fixed to the window and scrolls inside, so the window is made as tall as the screen.
    const altura = await p.locator(".lista-pais").evaluate((el) => el.scrollHeight + el.getBoundingClientRect().top);
    // The height is the list's full content plus its offset from the top: 1,500 of content
    // starting at 64.5 needs 1,564.5, rounded up to 1,565, as the viewport takes whole pixels.
    await p.setViewportSize({ width: 390, height: Math.ceil(altura) });
    await p.screenshot({ path: "e2e/telas/pais-dados.png", animations: "disabled" });
    // Back to the phone's size, so the tests that follow do not run in the stretched window.
    await p.setViewportSize({ width: 390, height: 844 });
  });

  it("a janela pergunta antes, com o foco nela e nada grave para o axe; cancelar não apaga nada", async () => {
    await apagar().click();
    const d = dialogo();
    await d.waitFor();
    expect(await d.getByRole("button").allTextContents()).toEqual(["cancelar", "apagar tudo"]);
    expect(await focoEmDialogo(p)).toBe(true);
    await p.screenshot({ path: "e2e/telas/dados-apagar.png", animations: "disabled" });
    await semNadaGrave(p, "apagar");
    await d.getByRole("button", { name: "cancelar" }).click();
    await d.waitFor({ state: "detached" });
    expect(await escolhida(p, "Dinda Rosa")).toBe(true);
    // The same full set as before the dialog opened: a cancel that had already cleared a single
    // key would fail here.
    expect(Object.keys(await chavesGuardadas(p)).sort()).toEqual([...CHAVES].sort());
    expect(Object.keys(await pastasDeVozes(p))).toEqual([dinda]);
    expect(await arquivosDaGravacao(p)).toEqual(["frase_00.wav", "frase_01.wav"]);
  });

  it("apagar tudo volta à prateleira da primeira vez, sem chave, voz nem gravação, também depois de recarregar", async () => {
    await apagar().click();
    await dialogo().getByRole("button", { name: "apagar tudo" }).click();
    await p.getByRole("heading", { name: "Hora da historinha", level: 1 }).waitFor({ timeout: 30_000 });
    expect(await p.locator(".linha-voz").textContent()).toBe("voz: Voz da casa 💛");
    expect(await p.getByRole("heading", { name: "Área dos adultos" }).count()).toBe(0);
    expect(await p.getByRole("dialog").count()).toBe(0);
    // Checked before the reload, while nothing at all may be stored. The next start writes its own
    // first-run keys, so this exact comparison would not suit the check further down.
    expect(await chavesGuardadas(p)).toEqual({});
    expect(await pastasDeVozes(p)).toEqual({});
    expect(await arquivosDaGravacao(p)).toEqual([]);

    await p.reload();
    await p.getByRole("heading", { name: "Hora da historinha", level: 1 }).waitFor();
    expect(await p.locator(".linha-voz").textContent()).toBe("voz: Voz da casa 💛");
    await entrarNaAreaDosAdultos(p);
    expect(await p.getByRole("textbox", { name: "NOME DA CRIANÇA" }).inputValue()).toBe("");
    expect(await p.locator(".cartao-voz .cartao-titulo").allTextContents()).toEqual(["Voz da casa"]);
    expect(await escolhida(p, "Voz da casa")).toBe(true);
    expect(await p.getByRole("heading", { name: "NA FÁBRICA" }).count()).toBe(0);
    await expect.poll(() => linhaDosDados(p)).toBe("0 vozes da família · 0 MB · 0 gravações guardadas");
    // What a first run keeps, no more: a fresh profile's first start, side by side.
    const nova = await novaAba(navegador);
    try {
      await nova.pagina.goto(urlApp());
      await entrarNaAreaDosAdultos(nova.pagina);
      await expect.poll(() => linhaDosDados(nova.pagina)).toBe("0 vozes da família · 0 MB · 0 gravações guardadas");
      // After a reload the right content is not an empty store but whatever a first run writes.
      // Comparing with a new profile, brought to the same screen, avoids listing those keys and
      // values by hand.
      expect(await chavesGuardadas(p)).toEqual(await chavesGuardadas(nova.pagina));
    } finally {
      await nova.contexto.close();
    }
    // Asked again after the restart, so a start that brought back folders or takes would be
    // caught.
    expect(await pastasDeVozes(p)).toEqual({});
    expect(await arquivosDaGravacao(p)).toEqual([]);
  });
});
