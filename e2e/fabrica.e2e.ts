/*
 * Walks voice orders through the adults' area in a real browser, first with a factory that
 * delivers and then with one that fails. The first group is one continuous story: its three tests
 * share a tab and an order id, and each starts from the screen the one before left, so they work
 * only in sequence. The second group lists five orders in one tab, each failing in a different
 * way, and checks the text each one leaves on its card. Faults are set per order before the tab
 * opens, so the first requests already meet them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zipCru } from "../src/teste/zipCru.ts";
import {
  type Aba,
  abrirNavegador,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  guardarPedidos,
  historiaNaVoz,
  limitarRede,
  novaAba,
  pagarPelaPaginaDaFabrica,
  pedidoNaFabrica,
  pedidoPago,
  UM_MEGABIT,
  urlApp,
} from "./helpers.ts";

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

const PRONTA = "✅ pronta pra baixar!";
/**
 * The position in this list is a state's rank, which the payment test compares, so a new state has
 * to go in at its place in the flow.
 */
const SEQUENCIA = [
  "💰 aguardando o PIX…",
  "🏭 pago! na fila da fábrica…",
  "🧠 aprendendo a voz…",
  "📖 narrando as 25 histórias…",
  PRONTA,
];

/**
 * Stores the orders before the first goto, so the app's first start already finds them, and
 * returns with the adults' area open. The caller owns the tab and has to close its context.
 */
async function abrirComPedidos(pedidos: object[], nome?: string): Promise<Aba> {
  const aba = await novaAba(navegador);
  await guardarPedidos(aba, pedidos, nome);
  await aba.pagina.goto(urlApp());
  await entrarNaAreaDosAdultos(aba.pagina);
  return aba;
}

const texto = (t: string) => new TextEncoder().encode(t);

/**
 * hasText matches any part of the card's text, ignoring case, so labels listed together must not
 * contain one another: two matching cards would make textContent throw.
 */
const linhaDe = (p: Page, rotulo: string) =>
  p.locator(".cartao-pedido").filter({ hasText: rotulo }).locator(".pedido-status");

describe("um pedido, do PIX até a história", () => {
  let aba: Aba;
  let id: string;

  beforeAll(async () => {
    id = await pedidoNaFabrica("Vovó Lita", "Bia");
    // A slow status answer, so the line is seen before its first answer arrives.
    await falhaNaFabrica("status", id, { tipo: "gotejar", bytes: 8, intervaloMs: 400 });
    aba = await abrirComPedidos([{ id, rotulo: "Vovó Lita" }], "Bia");
  });
  afterAll(() => aba?.contexto.close());

  it("mostra … e depois o PIX esperado", async () => {
    const linha = linhaDe(aba.pagina, "Vovó Lita");
    // Read once, without polling: the dripping answer set in beforeAll is what keeps the
    // placeholder there long enough.
    expect(await linha.textContent()).toBe("…");
    await expect.poll(() => linha.textContent(), { timeout: 10_000 }).toBe(SEQUENCIA[0]);
    // The next test checks this same order's status again and again, so the slow answer must not
    // outlive this one.
    await falhaNaFabrica("status", id, null);
  });

  it("pago na página da fábrica, passa pelos estados até pronta", async () => {
    const p = aba.pagina;
    await pagarPelaPaginaDaFabrica(aba, id);

    const linha = linhaDe(p, "Vovó Lita");
    const vistas: string[] = [];
    // Each round reads the line, notes it and taps to check again until the order is ready. A tap
    // that can't land within its second throws, which expect.poll treats as one more failed try,
    // not as the end of the test.
    await expect
      .poll(
        async () => {
          const t = (await linha.textContent()) ?? "";
          // Only changes are noted, so a state that lasts several rounds counts once, while a step
          // backwards would still show up as a new entry.
          if (vistas.at(-1) !== t) vistas.push(t);
          if (t !== PRONTA)
            await p.getByRole("button", { name: "conferir de novo: Vovó Lita" }).click({ timeout: 1_000 });
          return t;
        },
        { timeout: 40_000, interval: 250 },
      )
      .toBe(PRONTA);
    // Every line seen is one of the states, in their order, and the order moved past payment.
    const posicoes = vistas.map((v) => SEQUENCIA.indexOf(v));
    // indexOf gives -1 for a line outside the list, such as an error text or the "…" placeholder.
    expect(posicoes).not.toContain(-1);
    // The default sort compares as text, which is right only while the indexes have one digit.
    // Sampling may miss quick states: 0, 1, 4 passes, while 0, 2, 1 sorts to 0, 1, 2 and fails.
    expect([...posicoes].sort()).toEqual(posicoes);
    expect(vistas).toContain(SEQUENCIA[1]);
    await p.getByRole("button", { name: "baixar" }).waitFor();
  });

  it("baixar mostra a barra do download e instala a voz, que fica ativa e conta a história", async () => {
    const p = aba.pagina;
    // A slow home link, so the pack takes seconds to arrive and its bar can be seen filling.
    const liberar = await limitarRede(p, { subida: UM_MEGABIT, descida: UM_MEGABIT, latencia: 50 });
    await p.getByRole("button", { name: "baixar" }).click();
    const barra = p.getByRole("progressbar", { name: "download" });
    const vistos = new Set<number>();
    // Neither 0 nor 100 proves that the bar fills, so the wait is for a value strictly between
    // them. The set keeps earlier readings, and a round in which the bar isn't on the page adds
    // nothing.
    await expect
      .poll(
        async () => {
          const valor = await barra.getAttribute("aria-valuenow", { timeout: 1_000 }).catch(() => null);
          if (valor !== null) vistos.add(Number(valor));
          return [...vistos].some((v) => v > 0 && v < 100);
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    // Needs the download still running, so the slow link is released only after this check and the
    // screenshot.
    expect(await p.locator(".pedido-status").textContent()).toMatch(/^baixando… \d{1,3} %$/);
    await p.screenshot({ path: "e2e/telas/pais-baixando.png", animations: "disabled", fullPage: true });
    await liberar();
    // Whichever message comes is the one checked, so a failed download says why.
    const mensagem = p.locator(".mensagem-texto");
    await mensagem.waitFor();
    expect(await mensagem.textContent()).toBe("Vovó Lita instalada — já é a voz de hoje 💛");
    await p.getByRole("heading", { name: "NA FÁBRICA" }).waitFor({ state: "detached" });
    expect(await p.getByRole("radio", { name: /Vovó Lita/ }).isChecked()).toBe(true);
    await p.screenshot({ path: "e2e/telas/pais-instalada.png", animations: "disabled", fullPage: true });

    await historiaNaVoz(p, "Vovó Lita");
    // The folder is named after the order id and opened without create, so a voice that was not
    // installed rejects here instead of counting zero. The 26 files are the 25 stories plus the
    // manifest.
    expect(
      await p.evaluate(async (v) => {
        const raiz = await navigator.storage.getDirectory();
        const dir = await (await raiz.getDirectoryHandle("vozes")).getDirectoryHandle(v);
        const nomes: string[] = [];
        for await (const nome of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nomes.push(nome);
        return nomes.length;
      }, id),
    ).toBe(26);
  });
});

describe("quando a fábrica falha", () => {
  let aba: Aba;
  let pronto: string;

  beforeAll(async () => {
    // A real finished order, whose pack the factory will then send only in part.
    pronto = await pedidoPago("Travada", 40_000);
    await falhaNaFabrica("pack", pronto, { tipo: "travar", depoisDeBytes: 64 });
    // Orders the factory does not know, answering as the test tells it.
    await falhaNaFabrica("status", "x-corrompido", { tipo: "corpo", corpo: '{"status":"pronto"}' });
    await falhaNaFabrica("pack", "x-corrompido", { tipo: "pacote", pacote: "corrompido" });
    await falhaNaFabrica("status", "x-mudo", { tipo: "sem_cabeca" });
    await falhaNaFabrica("status", "x-grande", { tipo: "corpo", corpo: '{"status":"pronto"}' });
    // More entries than a pack may have: a phone would fill up with thousands of files.
    const demais = zipCru(
      Array.from({ length: 201 }, (_, i) => ({ nome: texto(`h${i}.ogg`), dados: texto(`OggS ${i}`) })),
    );
    // A zip is binary, so it is handed over as base64 text, with the flag that says so.
    await falhaNaFabrica("pack", "x-grande", {
      tipo: "corpo",
      corpo: Buffer.from(demais).toString("base64"),
      base64: true,
    });
    // "x-desconhecido" has no fault set: the factory's own answer to an unknown id is the case
    // under test.
    aba = await abrirComPedidos([
      { id: "x-desconhecido", rotulo: "Sumida" },
      { id: "x-mudo", rotulo: "Muda" },
      { id: "x-corrompido", rotulo: "Corrompida" },
      { id: pronto, rotulo: "Travada" },
      { id: "x-grande", rotulo: "Grande" },
    ]);
  });
  afterAll(() => aba?.contexto.close());

  it("um pedido que a fábrica não conhece (404) e um que nunca responde mostram os seus textos", async () => {
    const p = aba.pagina;
    await expect
      .poll(() => linhaDe(p, "Sumida").textContent())
      .toBe("não consegui checar agora — toque pra tentar de novo");
    // Checked once the 404 has settled next to it: one order's failure must not end another's
    // wait.
    expect(await linhaDe(p, "Muda").textContent()).toBe("…");
    // The longer limit leaves time for the app's own wait for an answer to run out.
    await expect
      .poll(() => linhaDe(p, "Muda").textContent(), { timeout: 20_000 })
      .toBe("demorou pra responder — toque pra tentar de novo");
  });

  it("um pacote corrompido e um corpo que para no meio dizem por que não baixaram", async () => {
    const p = aba.pagina;
    const baixar = (rotulo: string) =>
      p
        .locator(".cartao-pedido")
        .filter({ hasText: rotulo })
        .getByRole("button", { name: `baixar a voz ${rotulo}` });
    // Each failure stays on its own card, where a tap tries again.
    const linha = (rotulo: string, motivo: string) =>
      p
        .locator(".cartao-pedido")
        .filter({ hasText: rotulo })
        .locator(".pedido-status")
        .getByText(`não consegui baixar: ${motivo} — toque pra tentar de novo`, { exact: true });
    await baixar("Corrompida").click();
    await linha("Corrompida", "o pacote chegou corrompido").waitFor();
    await baixar("Travada").click();
    // count() doesn't wait, so the button has to be gone as soon as the tap is handled, while the
    // stalled pack is still pending. It comes back after the failure.
    expect(await baixar("Travada").count()).toBe(0);
    await linha("Travada", "a fábrica demorou demais pra responder").waitFor({ timeout: 20_000 });
    await baixar("Travada").waitFor();
    await baixar("Grande").click();
    await linha("Grande", "o pacote veio grande demais").waitFor();
    // The first failure is still on its card after two later downloads failed on theirs.
    expect(await linha("Corrompida", "o pacote chegou corrompido").count()).toBe(1);
    await baixar("Grande").waitFor();
    // Nothing of any of them reached the app's storage.
    expect(
      await p.evaluate(async () => {
        const raiz = await navigator.storage.getDirectory();
        const nomes: string[] = [];
        // Walks the tree depth first and notes full paths, so a leftover story would appear as
        // "vozes/<id>/h0.ogg". The expected result is the "vozes" folder alone, with nothing
        // inside it and no staging folder beside it.
        const andar = async (d: FileSystemDirectoryHandle, onde: string): Promise<void> => {
          for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            nomes.push(`${onde}${h.name}`);
            if (h.kind === "directory") await andar(h as FileSystemDirectoryHandle, `${onde}${h.name}/`);
          }
        };
        await andar(raiz, "");
        return nomes;
      }),
    ).toEqual(["vozes"]);
    expect(await p.locator(".cartao-pedido").count()).toBe(5);
    expect(await p.getByRole("radio", { name: /Voz da casa/ }).isChecked()).toBe(true);
    await p.screenshot({ path: "e2e/telas/pais-falhas.png", animations: "disabled", fullPage: true });
  });
});
