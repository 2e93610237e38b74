// An adult who leaves a slow upload and opens the recording again: the screen must not offer the very
// takes being sent, which would invite a second order and a second payment.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegadorComMicrofone,
  arquivosDaGravacao,
  consentir,
  gravarUmaVoz,
  limitarRede,
  UM_MEGABIT,
} from "./helpers.ts";

describe("sair no meio de um envio lento e voltar à gravação", () => {
  let navegador: Browser;
  let aba: Aba;

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await abaComMicrofone(navegador);
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  it("a tela espera o envio acabar, sem oferecer as tomadas que estão subindo; depois, começa vazia", async () => {
    const p = aba.pagina;
    await gravarUmaVoz(p, "Vovó Lita");
    const liberar = await limitarRede(p, { subida: UM_MEGABIT, latencia: 40 });
    await p.getByRole("button", { name: "ENVIAR E PAGAR — R$ 19,90 no PIX" }).click();
    await expect
      .poll(() => p.locator(".linha-envio").textContent(), { timeout: 30_000 })
      .toMatch(/^[1-9]\d? % enviado$/);

    // The adult thinks it is stuck, leaves, and opens the recording again.
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
    await p.getByText("Ainda enviando a gravação anterior pra fábrica… é só um instante.").waitFor();
    // The upload still moving, where the adult can see it.
    const antes = Number(await p.getByRole("progressbar", { name: "envio" }).getAttribute("aria-valuenow"));
    await expect
      .poll(async () => Number(await p.getByRole("progressbar", { name: "envio" }).getAttribute("aria-valuenow")))
      .toBeGreaterThan(antes);
    expect(await p.locator(".linha-envio").textContent()).toMatch(/^\d{1,3} % enviado$/);
    await p.screenshot({ path: "e2e/telas/gravacao-esperando-envio.png", animations: "disabled" });
    expect(await p.getByRole("button", { name: "continuar de onde parei" }).count()).toBe(0);

    // The takes went with the order: what opens is a new recording, on its consent step.
    await p.getByRole("heading", { name: "Antes de gravar", level: 2 }).waitFor({ timeout: 120_000 });
    await consentir(p);
    await liberar();
    expect(await p.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow")).toBe("0");
    expect(await arquivosDaGravacao(p)).toEqual([]);
    // The order the first screen sent is kept and listed.
    await p.getByRole("button", { name: "voltar" }).click();
    await expect.poll(() => p.locator(".cartao-pedido .cartao-titulo").allTextContents()).toEqual(["Vovó Lita"]);
  }, 300_000);
});
