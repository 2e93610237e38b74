// What a family pays for, in the real browser against the local factory: paying later from the QR code,
// the payment seen while the dialog is open, a bought voice downloaded again, and its code bringing
// it to a phone that has nothing.
import jsQR from "jsqr";
import type { Browser, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegadorComMicrofone,
  entrarNaAreaDosAdultos,
  gravarUmaVoz,
  historiaNaVoz,
  pagarPelaPaginaDaFabrica,
  semNadaGrave,
  urlApp,
} from "./helpers.ts";

/**
 * Compared as a whole string, both to end the polling and to decide whether another check is
 * needed, so it must match the card's status text exactly.
 */
const PRONTA = "✅ pronta pra baixar!";

async function tela(p: Page, nome: string): Promise<void> {
  await p.screenshot({ path: `e2e/telas/compra-${nome}.png`, animations: "disabled" });
}

/** What a camera would read from the QR code on screen: the element's pixels through a real decoder. */
async function lerQr(qr: Locator): Promise<string | undefined> {
  // Photographs the rendered element rather than reading its markup, so size, colours and contrast
  // on screen all count in whether the code can be read.
  const png = await qr.screenshot({ animations: "disabled" });
  // jsQR expects four bytes per pixel, RGBA, so an alpha channel is ensured before the raw pixels
  // are taken.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger ArrayBuffer, so the offset and length are passed
  // to cover just the image. When no code is found jsQR gives null, and the optional access turns
  // that into undefined, which fails the comparison with the payment code.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** The last order the app stored. */
async function ultimoPedido(p: Page): Promise<Record<string, unknown>> {
  // Reads the browser's localStorage directly, so the test sees what was saved and not what the
  // screen shows. A missing key becomes an empty list, and an empty list gives an empty object.
  const guardados = await p.evaluate(() => localStorage.getItem("CapacitorStorage.voz_jobs"));
  return (JSON.parse(guardados ?? "[]") as Record<string, unknown>[]).at(-1) ?? {};
}

// The four tests are one story and must run in order on the same page: the first places the order
// and sets the id, the second pays and downloads it, the third removes the voice and brings it
// back, and the fourth wipes the phone and restores it from the code. Running a later one alone
// leaves it without its starting state.
describe("o que a família paga não se perde", () => {
  let navegador: Browser;
  let aba: Aba;
  let p: Page;
  let id: string;
  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await abaComMicrofone(navegador);
    // The clipboard permissions serve the last test, which copies the voice's code and reads it
    // back; the microphone is for the recording.
    await aba.contexto.grantPermissions(["microphone", "clipboard-read", "clipboard-write"], { origin: urlApp() });
    p = aba.pagina;
  });
  afterAll(() => navegador?.close());

  it("o nome antes de pagar; pago depois; pagar agora mostra um QR que decodifica no código copia e cola", async () => {
    await gravarUmaVoz(p, "Vovó Lita");
    const linhaNome = p.locator(".texto-nome-crianca");
    expect(await linhaNome.textContent()).toBe('As histórias vão dizer "meu bem"');
    await p.getByRole("button", { name: "trocar o nome da criança" }).click();
    await p.getByRole("textbox", { name: "nome da criança" }).fill("Sofia");
    // Without the guardian's word the order goes with no name; given, the line says the name.
    expect(await linhaNome.textContent()).toBe('As histórias vão dizer "meu bem"');
    await p
      .getByRole("checkbox", {
        name: "Sou responsável pela criança e autorizo enviar o primeiro nome dela, só para as histórias.",
      })
      .check();
    await expect.poll(() => linhaNome.textContent()).toBe("As histórias vão chamar: Sofia");
    await tela(p, "nome-antes-de-pagar");

    await p.getByRole("button", { name: "ENVIAR E PAGAR — R$ 19,90 no PIX" }).click();
    const dialogo = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    await dialogo.waitFor({ timeout: 30_000 });
    const pedido = await ultimoPedido(p);
    id = String(pedido.id);
    // The whole object is compared, so an extra field with a value fails as well as a missing one.
    // The id and the consent time vary on each run and are matched only by shape and type.
    expect(pedido).toEqual({
      id: expect.stringMatching(/^v_/),
      rotulo: "Vovó Lita",
      nome: "Sofia",
      consentimento: { em: expect.any(String), versao: "1" },
    });
    // Leaves the dialog without paying, so the order must survive as a card that can open the same
    // payment again.
    await dialogo.getByRole("button", { name: "já paguei / pago depois" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();

    const cartao = p.locator(".cartao-pedido").filter({ hasText: "Vovó Lita" });
    await expect
      .poll(() => cartao.locator(".pedido-status").textContent(), { timeout: 15_000 })
      .toBe("💰 aguardando o PIX…");
    await cartao.getByRole("button", { name: "pagar agora" }).click();
    await dialogo.waitFor();
    const codigo = (await dialogo.locator(".pix-codigo").textContent()) ?? "";
    // Checks the shape only: the fixed start, then 6304 and four uppercase hexadecimal digits at
    // the very end. It does not work out whether those four digits are right.
    expect(codigo).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    expect(await dialogo.locator(".pix-quem-recebe").textContent()).toBe("quem recebe: FABRICA OMBELO");
    const qr = dialogo.locator("svg.qr");
    await qr.waitFor();
    // Wide enough for another phone's camera at arm's length: every module several pixels.
    const caixa = await qr.boundingBox();
    // With no box to measure, the width is undefined and the assertion fails rather than passing
    // unnoticed.
    expect(caixa?.width).toBeGreaterThanOrEqual(240);
    // Ties the two ways of paying together: the picture must decode to exactly the text offered
    // for copying.
    expect(await lerQr(qr)).toBe(codigo);
    await tela(p, "pagar-agora");
    await semNadaGrave(p, "o diálogo do PIX com o QR");
  }, 240_000);

  it("pago na fábrica com o diálogo aberto, ele diz pagamento recebido ✓; baixada, a voz chama Sofia", async () => {
    const dialogo = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    // The status must start empty, so the text awaited below can only appear after the payment.
    expect(await dialogo.getByRole("status").textContent()).toBe("");
    // Pays the order created by the first test while the app's dialog stays open, so the dialog
    // has to notice the payment without being touched.
    await pagarPelaPaginaDaFabrica(aba, id);
    await expect
      .poll(() => dialogo.getByRole("status").textContent(), { timeout: 20_000 })
      .toBe("pagamento recebido ✓");
    await tela(p, "pagamento-recebido");
    await dialogo.getByRole("button", { name: "fechar" }).click();
    await dialogo.waitFor({ state: "detached" });

    const cartao = p.locator(".cartao-pedido").filter({ hasText: "Vovó Lita" });
    // Each round reads the status, asks for a new check if the voice is not ready, and returns the
    // text read before that click. The effect of a click is therefore seen in a later round. If
    // the button cannot be clicked within a second, the round fails and the poll tries again, up
    // to 40 seconds in all.
    await expect
      .poll(
        async () => {
          const t = (await cartao.locator(".pedido-status").textContent()) ?? "";
          if (t !== PRONTA)
            await p.getByRole("button", { name: "conferir de novo: Vovó Lita" }).click({ timeout: 1_000 });
          return t;
        },
        { timeout: 40_000, interval: 300 },
      )
      .toBe(PRONTA);
    await cartao.getByRole("button", { name: "baixar a voz Vovó Lita" }).click();
    // The card is found through the radio inside it. The pattern fixes only the start of the
    // radio's name, so more text may follow the label.
    const voz = p.locator(".cartao-voz").filter({ has: p.getByRole("radio", { name: /^Vovó Lita/ }) });
    await voz.waitFor({ timeout: 30_000 });
    await expect.poll(() => voz.textContent()).toContain("chama Sofia");

    // A new name for the stories: the voice already made keeps saying the old one.
    await p.getByRole("textbox", { name: "NOME DA CRIANÇA" }).fill("Bia");
    // Comparing the full list requires exactly one notice, not merely that this one is among
    // several.
    await expect
      .poll(() => p.locator(".aviso-nome").allTextContents())
      .toEqual(["As vozes da família continuam chamando Sofia — o nome fica dentro da voz."]);
    await tela(p, "aviso-do-nome");
  }, 120_000);

  it("removida, a voz fica em QUEM CONTA HOJE? e baixar de novo a traz de volta", async () => {
    await p.getByRole("button", { name: "remover a voz Vovó Lita" }).click();
    const confirmar = p.getByRole("dialog", { name: "Remover a voz Vovó Lita?" });
    expect(await confirmar.locator(".confirmacao-texto").textContent()).toBe(
      "As 25 histórias nessa voz saem deste aparelho. Sem apagar da fábrica, a voz continua sua: dá pra baixar de novo depois, sem pagar outra vez.",
    );
    // Only this phone: the factory keeps the voice for "baixar de novo".
    await confirmar.getByRole("checkbox", { name: "apagar também da fábrica" }).uncheck();
    await confirmar.getByRole("button", { name: "remover" }).click();
    await p.getByText("Vovó Lita · não está neste aparelho").waitFor();
    // The voice can no longer be chosen as today's storyteller, although its line stays on the
    // page for downloading again.
    expect(await p.getByRole("radio", { name: /^Vovó Lita/ }).count()).toBe(0);
    await tela(p, "baixar-de-novo");

    await p.getByRole("button", { name: "baixar de novo: Vovó Lita" }).click();
    await p.getByRole("radio", { name: /^Vovó Lita/ }).waitFor({ timeout: 30_000 });
    await p.getByText("Vovó Lita · não está neste aparelho").waitFor({ state: "detached" });
  }, 90_000);

  it("copiar o código, apagar tudo, recarregar como um celular novo, colar a mensagem, baixar, e a voz toca", async () => {
    await p.getByRole("button", { name: "código da voz Vovó Lita" }).first().click();
    const dialogo = p.getByRole("dialog", { name: "Código da voz Vovó Lita" });
    await dialogo.waitFor();
    // The code given to the family is the order's own id, the same one stored when the order was
    // sent.
    expect(await dialogo.locator(".codigo-voz-id").textContent()).toBe(id);
    await tela(p, "codigo-da-voz");
    await semNadaGrave(p, "o diálogo do código da voz");
    await dialogo.getByRole("button", { name: "copiar", exact: true }).click();
    await p.locator(".mensagem-texto").getByText("código copiado ✓").waitFor();
    // Read from the real clipboard, and kept because this same message is pasted after the wipe.
    const mensagem = await p.evaluate(() => navigator.clipboard.readText());
    expect(mensagem).toBe(
      `Código da voz Vovó Lita no Ombelo: ${id}. Guarde esta mensagem: com ela você baixa a voz de novo em outro celular. Quem tiver este código pode baixar a voz.`,
    );
    await dialogo.getByRole("button", { name: "fechar" }).click();

    await p.getByRole("button", { name: "apagar tudo deste aparelho" }).click();
    const apagar = p.getByRole("dialog", { name: "Apagar tudo deste aparelho?" });
    expect(await apagar.locator(".confirmacao-texto").textContent()).toContain(
      "Sem ela, o aparelho esquece as vozes compradas, e só o código de cada uma (em “código da voz”) baixa a voz de novo.",
    );
    // Only this phone: the code must still find the voice at the factory.
    await apagar.getByRole("checkbox", { name: "apagar também da fábrica" }).uncheck();
    await apagar.getByRole("button", { name: "apagar tudo" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();

    // A fresh load drops whatever the page still held in memory, so the voice can come back only
    // through the pasted code.
    await p.reload();
    await entrarNaAreaDosAdultos(p);
    expect(await p.locator(".cartao-comprada, .cartao-pedido").count()).toBe(0);
    await p.getByRole("button", { name: "tenho um código" }).click();
    // The code is pasted inside the whole message, with a greeting and line breaks around it, so
    // the app has to pick the id out of the surrounding text.
    await p.getByRole("textbox", { name: /^cole aqui o código da voz/ }).fill(`oi! guarda isso:\n${mensagem}\n`);
    await tela(p, "tenho-um-codigo");
    await semNadaGrave(p, "o campo de tenho um código");
    await p.getByRole("button", { name: "adicionar" }).click();
    const cartao = p.locator(".cartao-pedido");
    // Before the download the card carries the plain title "Voz", even though the pasted message
    // names "Vovó Lita".
    await expect.poll(() => cartao.locator(".cartao-titulo").textContent()).toBe("Voz");
    await expect.poll(() => cartao.locator(".pedido-status").textContent(), { timeout: 15_000 }).toBe(PRONTA);
    await cartao.getByRole("button", { name: "baixar a voz Voz" }).click();
    // The label comes from the pack's manifest.
    await p.getByRole("radio", { name: /^Vovó Lita/ }).waitFor({ timeout: 30_000 });
    await historiaNaVoz(p, "Vovó Lita");
  }, 120_000);
});
