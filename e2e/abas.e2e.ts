// Two tabs of the web app at once, and a status check lost to the network for one tick.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  abrirNavegador,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  guardarPedidos,
  novaAba,
  pedidoNaFabrica,
  pedidoProntoNaHora,
  urlApp,
} from "./helpers.ts";

const rotulosDasVozes = (p: Page) => p.locator(".cartao-voz .cartao-titulo").allTextContents();

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

describe("duas abas", () => {
  it("baixando ao mesmo tempo, cada uma um pedido: as duas vozes inteiras, e cada aba mostra as duas", async () => {
    const [lita, papai] = await Promise.all([pedidoProntoNaHora("Vovó Lita"), pedidoProntoNaHora("Papai")]);
    const aba = await novaAba(navegador);
    const [a, b] = [aba.pagina, await aba.contexto.newPage()];
    await a.goto(urlApp());
    await a.getByRole("heading", { level: 1 }).waitFor();
    await a.evaluate(
      (pedidos) => localStorage.setItem("CapacitorStorage.voz_jobs", pedidos),
      JSON.stringify([
        { id: lita, rotulo: "Vovó Lita" },
        { id: papai, rotulo: "Papai" },
      ]),
    );
    await a.reload();
    await b.goto(urlApp());
    await entrarNaAreaDosAdultos(a);
    await entrarNaAreaDosAdultos(b);
    const botao = (p: Page, rotulo: string) =>
      p.locator(".cartao-pedido").filter({ hasText: rotulo }).getByRole("button", { name: "baixar" });
    await Promise.all([botao(a, "Vovó Lita").click(), botao(b, "Papai").click()]);
    for (const p of [a, b]) {
      await expect.poll(() => rotulosDasVozes(p).then((r) => r.sort())).toEqual(["Papai", "Vovó Lita", "Voz da casa"]);
      // The other tab's install took its order away here too.
      await expect.poll(() => p.locator(".cartao-pedido").count()).toBe(0);
    }
    const arquivos = await a.evaluate(async () => {
      type Pasta = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const raiz = (await navigator.storage.getDirectory()) as Pasta;
      const vozes = (await raiz.getDirectoryHandle("vozes")) as Pasta;
      const contagem: Record<string, number> = {};
      for await (const [nome, h] of vozes.entries()) {
        if (h.kind !== "directory") continue;
        let n = 0;
        for await (const _ of (h as Pasta).entries()) n++;
        contagem[nome] = n;
      }
      return contagem;
    });
    expect(arquivos).toEqual({ [lita]: 26, [papai]: 26 });
    await a.screenshot({ path: "e2e/telas/duas-abas.png", animations: "disabled" });
    await aba.contexto.close();
  });
});

describe("uma checagem perdida", () => {
  it("sem rede por um tique, depois pago: a linha muda no tique seguinte à volta da rede", async () => {
    const id = await pedidoNaFabrica("Vovó Lita", "Bia");
    await falhaNaFabrica("status", id, { tipo: "corpo", corpo: '{"status":"aguardando_pagamento"}' });
    const aba = await novaAba(navegador);
    const p = aba.pagina;
    await p.clock.install();
    await guardarPedidos(aba, [{ id, rotulo: "Vovó Lita" }]);
    await p.goto(urlApp());
    // The star's keyboard activation opens the gate without the hold's timer, which the clock holds.
    await p.getByRole("button", { name: /^área dos adultos/ }).focus();
    await p.keyboard.press("Enter");
    const portao = p.getByRole("dialog", { name: "Área dos adultos" });
    const pergunta = await portao.getByText(/^Quanto é/).textContent();
    const [, x, y] = /^Quanto é (\d+) \+ (\d+)\?$/.exec(pergunta ?? "") ?? [];
    // Its field takes focus on a timer of the held clock: filled by name, not typed into the focus.
    await portao.getByRole("textbox").fill(String(Number(x) + Number(y)));
    await p.getByRole("button", { name: "entrar" }).click();
    // The page's own timers (its transition among them) run on the held clock.
    await p.clock.runFor(2_000);
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    const linha = p.locator(".cartao-pedido").filter({ hasText: "Vovó Lita" }).getByRole("status");
    await expect.poll(() => linha.textContent()).toBe("💰 aguardando o PIX…");
    await falhaNaFabrica("status", id, { tipo: "derrubar" });
    await p.clock.runFor(25_000);
    await expect.poll(() => linha.textContent()).toBe("sem internet agora — toque pra tentar de novo");
    // The network is back, and the order was paid meanwhile.
    await falhaNaFabrica("status", id, { tipo: "corpo", corpo: '{"status":"na_fila"}' });
    await p.clock.runFor(25_000);
    await expect.poll(() => linha.textContent()).toBe("🏭 pago! na fila da fábrica…");
    await aba.contexto.close();
  });
});
