/*
 * Records a full set of takes, slows the page's upload to one megabit a second and sends the
 * order, checking that a long upload finishes and shows steady progress until the PIX dialog
 * opens. An observer inside the page logs each change of the bar and its line, while a request
 * listener on the test's side measures the archive. Both are set up before the send button is
 * pressed, since neither could recover what it missed. The log is read back after the dialog
 * appears and checked as a whole.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegadorComMicrofone,
  gravarUmaVoz,
  limitarRede,
  UM_MEGABIT,
} from "./helpers.ts";

/** What the submission showed under its button: the bar's value and the line, each time either changed. */
interface Visto {
  valor: string | null;
  linha: string;
}

describe("um envio por um link lento", () => {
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

  it("36 tomadas sobem a 1 Mbit/s, por mais de 20 s, com a barra do envio andando, e o PIX aparece", async () => {
    const p = aba.pagina;
    await gravarUmaVoz(p, "Vovó Lita", 1_500);

    let tamanho = 0;
    p.on("request", (r) => {
      // If no such request is seen, or its body cannot be read, the size stays 0 and the check on
      // the seconds below fails.
      if (r.method() === "PUT" && r.url().endsWith("/voz/upload")) tamanho = r.postDataBuffer()?.length ?? 0;
    });
    // Every change of the bar or its line, seen by the page itself, so no step is missed between polls.
    await p.evaluate(() => {
      const vistos: { valor: string | null; linha: string }[] = [];
      // Kept on window so that a later evaluate can read the same array.
      (window as unknown as { __envio: typeof vistos }).__envio = vistos;
      new MutationObserver(() => {
        const barra = document.querySelector('[role="progressbar"][aria-label="envio"]');
        const linha = document.querySelector(".linha-envio")?.textContent ?? "";
        // Changes elsewhere on the page, before the bar exists or after it is gone, are not
        // logged.
        if (!barra) return;
        const valor = barra.getAttribute("aria-valuenow");
        const ultimo = vistos.at(-1);
        // The observer fires for any change in the body, so a pair equal to the last one is
        // dropped.
        if (ultimo?.valor !== valor || ultimo?.linha !== linha) vistos.push({ valor, linha });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Slowed only now, so the recording itself runs at full speed.
    const liberar = await limitarRede(p, { subida: UM_MEGABIT, latencia: 40 });

    const inicio = Date.now();
    await p.getByRole("button", { name: "ENVIAR E PAGAR — R$ 19,90 no PIX" }).click();
    await p.getByRole("button", { name: "enviando pra fábrica…" }).waitFor();
    await expect
      .poll(() => p.locator(".linha-envio").textContent(), { timeout: 30_000 })
      .toMatch(/^[1-9]\d? % enviado$/);
    await p.screenshot({ path: "e2e/telas/gravacao-enviando.png", animations: "disabled" });
    const dialogo = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    // Whichever appears first settles the wait, so a failed upload ends the test at once with the
    // screen's own error instead of after 150 seconds.
    await Promise.race([
      dialogo.waitFor({ timeout: 150_000 }),
      p
        .locator(".erro-pit")
        .waitFor({ timeout: 150_000 })
        .then(async () => {
          throw new Error(`envio falhou: ${await p.locator(".erro-pit").textContent()}`);
        }),
    ]);
    const duracao = Date.now() - inicio;
    await liberar();

    const vistos = await p.evaluate(() => (window as unknown as { __envio: Visto[] }).__envio);
    const valores = vistos.map((v) => Number(v.valor));
    console.log(
      `envio a 1 Mbit/s: ${(tamanho / 1e6).toFixed(2)} MB em ${(duracao / 1000).toFixed(1)} s; barra: ${valores.join(" ")}`,
    );
    // Seconds the archive alone takes at 1 Mbit/s: over 20, so the limit of before would have failed it.
    expect(tamanho / UM_MEGABIT).toBeGreaterThan(20);
    expect(duracao).toBeGreaterThan(20_000);
    expect(vistos[0]).toEqual({ valor: "0", linha: "preparando o envio…" });
    for (const v of vistos.slice(1)) expect(v.linha).toBe(`${v.valor} % enviado`);
    // The bar may stand still but never go back: 0, 12, 12, 30 passes, 0, 12, 11 does not.
    expect(valores.every((n, i) => i === 0 || n >= (valores[i - 1] as number))).toBe(true);
    // At least eleven different values strictly between 0 and 100, so a bar that jumps from start
    // to end fails.
    expect(new Set(valores.filter((n) => n > 0 && n < 100)).size).toBeGreaterThan(10);
    expect(await dialogo.locator(".pix-codigo").textContent()).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    expect(await p.getByRole("progressbar", { name: "envio" }).count()).toBe(0);
  }, 300_000);
});
