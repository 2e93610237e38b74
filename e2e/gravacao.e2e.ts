/*
 * Drives the app in a real Chromium through recording a family voice: the takes, the order and its
 * PIX, the payment at the local factory, and a story told in the new voice. The first group is one
 * long journey split over three tests that share a tab, so they depend on running in order: the
 * second starts from the 36 takes of the first, and the third pays the order the second sent. Two
 * shorter groups open a tab of their own to check a refused microphone and the release of the
 * microphone between takes. Checks go past the screen, reading stored files, blobs handed to the
 * player, the clipboard and the state of audio tracks from inside the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  arquivosDaGravacao,
  arquivosDaPasta,
  audio,
  entrarNaAreaDosAdultos,
  gravarFrase,
  gravarUmaVozAgora,
  guardarBlobs,
  guardarPedidos,
  historiaNaVoz,
  novaAba,
  ultimoBlob,
  urlApp,
  urlFabrica,
} from "./helpers.ts";

/**
 * Compared with the whole status text of the order, so it must match the app's wording exactly. It
 * also tells the polling loop of the last test when to stop asking.
 */
const PRONTA = "✅ pronta pra baixar!";
const ENVIAR = "ENVIAR E PAGAR — R$ 19,90 no PIX";

/** The header and the loudest sample of a take stored by the app. */
function lerTomada(p: Page, nome: string) {
  // The callback runs inside the page, so it sees nothing of this module: the file name has to
  // travel as an argument, and what comes back must be plain data.
  return p.evaluate(async (n) => {
    const raiz = await navigator.storage.getDirectory();
    const dir = await raiz.getDirectoryHandle("pit_gravacao");
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
    const v = new DataView(bytes.buffer);
    const texto = (i: number) => String.fromCharCode(...bytes.subarray(i, i + 4));
    let pico = 0;
    // Samples start after the 44 header bytes and are read as little-endian pairs. The bound on i
    // + 1 keeps getInt16 from reading past the end when a file has an odd number of bytes. A file
    // with no samples gives a peak of 0.
    for (let i = 44; i + 1 < bytes.length; i += 2) pico = Math.max(pico, Math.abs(v.getInt16(i, true)));
    return {
      riff: texto(0),
      wave: texto(8),
      formato: v.getUint16(20, true),
      canais: v.getUint16(22, true),
      taxa: v.getUint32(24, true),
      bits: v.getUint16(34, true),
      dados: v.getUint32(40, true),
      tamanho: bytes.length,
      pico,
    };
  }, nome);
}

async function tela(p: Page, nome: string): Promise<void> {
  await p.screenshot({ path: `e2e/telas/${nome}.png`, animations: "disabled" });
}

describe("uma voz da família, da primeira frase até a hora de dormir", () => {
  let navegador: Browser;
  let aba: Aba;
  let p: Page;

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    // Init scripts run at page load, before the app's own code, so this and guardarPedidos must be
    // in place before goto. They run again at every load: reloading the app would put the stored
    // orders back to Papai alone.
    aba = await novaAba(navegador);
    // Every blob the app hands out by URL, to see what the player was given.
    await guardarBlobs(aba);
    // Clipboard reading is for the test itself, which compares what the copy button wrote with the
    // code on screen.
    await aba.contexto.grantPermissions(["microphone", "clipboard-read", "clipboard-write"], { origin: urlApp() });
    await guardarPedidos(aba, [{ id: "v_antigo", rotulo: "Papai" }], "Sofia");
    p = aba.pagina;
    await p.goto(urlApp());
    await entrarNaAreaDosAdultos(p);
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed early. The optional calls let that first
    // error show, not a second one from here.
    await aba?.contexto.close();
    await navegador?.close();
  });

  // Thirty-six real takes, each checked: well over the default limit on a busy machine.
  it("grava as 36 frases pelo microfone, em WAV de 44.100 Hz, mono, 16 bits, e ouve uma", async () => {
    await gravarUmaVozAgora(p);
    await p.getByText(/^🔏 A primeira frase é a autorização/).waitFor();
    await tela(p, "gravacao-primeira");

    await gravarFrase(p);
    const primeira = await lerTomada(p, "frase_00.wav");
    expect(primeira).toMatchObject({ riff: "RIFF", wave: "WAVE", formato: 1, canais: 1, taxa: 44_100, bits: 16 });
    // The length declared in the header must account for the whole file. A take of exactly 0.7 s
    // would hold 0.7 × 44,100 × 2 = 61,740 data bytes, in a file of 61,784.
    expect(primeira.tamanho).toBe(44 + primeira.dados);
    // About 0.7 s of a real voice: well above silence, with nothing lost or added in the level.
    expect(primeira.dados / 2 / 44_100).toBeGreaterThan(0.4);
    // Full scale is 32,768, so this asks for about 3% of it: low enough for a quiet stretch of
    // speech, too high for a silent take.
    expect(primeira.pico).toBeGreaterThan(1_000);

    await p.getByRole("button", { name: "ouvir" }).click();
    await expect.poll(async () => (await audio(p))?.src ?? "").toMatch(/^blob:/);
    // A position that moves shows the sound is really playing; a blob address alone would only
    // show that it was asked to.
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(0.1);
    // The take itself, typed as WAV.
    const dado = await ultimoBlob(p);
    expect([dado.tipo, dado.bytes.length]).toEqual(["audio/wav", primeira.tamanho]);

    // Phrase 1 is already recorded. The index counts from 0 and the heading from 1, so the last
    // round, i = 35, waits for "36 de 36" and stores frase_35.wav.
    for (let i = 1; i < 36; i++) {
      await p.getByRole("button", { name: "próxima →" }).click();
      await p.getByRole("heading", { name: `Gravação · ${i + 1} de 36`, level: 1 }).waitFor();
      // This take is made by hand because gravarFrase returns after the take has stopped, and the
      // picture needs one in progress. It lasts as long as the screenshot takes, not a fixed 700
      // ms.
      if (i === 1) {
        await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
        await p.getByRole("button", { name: "PARAR" }).waitFor();
        await tela(p, "gravacao-tomada");
        await p.getByRole("button", { name: "PARAR" }).click();
        await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
      } else await gravarFrase(p);
      if (i === 17) await tela(p, "gravacao-meio");
    }
    expect(await p.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow")).toBe("36");
    expect(await p.getByRole("button", { name: "terminar ↓" }).isEnabled()).toBe(true);
    const ultima = await lerTomada(p, "frase_35.wav");
    expect(ultima).toMatchObject({ canais: 1, taxa: 44_100, bits: 16 });
    expect(ultima.pico).toBeGreaterThan(1_000);
    await p.getByText("🎉 Tudo gravado! Agora dá um nome pra essa voz:").scrollIntoViewIfNeeded();
    await tela(p, "gravacao-tudo");
    // Short takes of a long phrase: the consent at least asks to be recorded again, and the line leads there.
    expect(await p.locator(".texto-avisos").textContent()).toMatch(
      /^(1 frase|([2-9]|[12]\d|3[0-6]) frases) com aviso — vale regravar antes de enviar$/,
    );
    await p.getByRole("button", { name: "ir pra primeira" }).click();
    await p.getByRole("heading", { name: "Gravação · 1 de 36", level: 1 }).waitFor();
    // Cut short, or noisy when the 0.7 s happened to hold no pause to take the room's level from.
    expect(await p.locator(".veredito").textContent()).toMatch(
      /^🔎 (parece que faltou um pedaço|tem barulho em volta)/,
    );
  }, 180_000);

  it("envia à fábrica, mostra o PIX de verdade, copia e volta à área dos adultos com o pedido", async () => {
    // The spaces around the name are deliberate: the order list is later expected to show "Vovó
    // Lita" without them.
    await p.getByRole("textbox", { name: /Tudo gravado/ }).fill("  Vovó Lita ");
    // The child's name goes with the order only once a guardian allows it.
    await p.getByText('As histórias vão dizer "meu bem"').waitFor();
    await p
      .getByRole("checkbox", {
        name: "Sou responsável pela criança e autorizo enviar o primeiro nome dela, só para as histórias.",
      })
      .check();
    await p.getByText("As histórias vão chamar: Sofia").waitFor();
    await p.getByRole("button", { name: ENVIAR }).click();
    const dialogo = p.getByRole("dialog", { name: "PIX — R$ 19,90" });
    // The factory checked every take: a refused archive would show the error line instead.
    await Promise.race([
      dialogo.waitFor({ timeout: 30_000 }),
      p
        .locator(".erro-pit")
        .waitFor({ timeout: 30_000 })
        .then(async () => {
          // Puts the app's own message in the failure, where waiting for the dialog alone would
          // end in a bare timeout. When the dialog wins the race, the later timeout of this wait
          // is already handled by Promise.race and does not surface.
          throw new Error(`envio falhou: ${await p.locator(".erro-pit").textContent()}`);
        }),
    ]);
    const codigo = (await dialogo.locator(".pix-codigo").textContent()) ?? "";
    expect(codigo).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    // Longer than the box: shown on four lines and cut there.
    const caixa = await dialogo.locator(".pix-codigo-texto").evaluate((el) => ({
      visivel: el.clientHeight,
      inteiro: el.scrollHeight,
      linha: Number.parseFloat(getComputedStyle(el).lineHeight),
    }));
    // Rounding absorbs fractional line heights: a box 83 px high with lines of 20.8 px gives 3.99,
    // which counts as 4.
    expect(Math.round(caixa.visivel / caixa.linha)).toBe(4);
    expect(caixa.inteiro).toBeGreaterThan(caixa.visivel);
    await tela(p, "pix");

    await dialogo.getByRole("button", { name: "copiar código PIX" }).click();
    await p.locator(".mensagem-texto").getByText("código copiado ✓").waitFor();
    // The code was read from the element's text, which includes the lines the box cuts off, so
    // this proves the whole code was copied.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(codigo);
    // A tap on the veil, outside the dialog, leaves it open.
    await p.mouse.click(10, 10);
    expect(await dialogo.isVisible()).toBe(true);

    await dialogo.getByRole("button", { name: "já paguei / pago depois" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    // Sent and kept as an order: the voice's recordings have left the phone.
    expect(await arquivosDaGravacao(p)).toEqual([]);
    const titulos = p.locator(".cartao-pedido .cartao-titulo");
    // The seeded order comes first and the new one last. The later steps rely on that order when
    // they take the last card or the last stored entry.
    await expect.poll(() => titulos.allTextContents()).toEqual(["Papai", "Vovó Lita"]);
    const linha = p.locator(".cartao-pedido").last().locator(".pedido-status");
    await expect.poll(() => linha.textContent(), { timeout: 15_000 }).toBe("💰 aguardando o PIX…");
  });

  it("paga na fábrica, acompanha até pronta, baixa, e a história toca na voz nova", async () => {
    // The order the app stored: other tests of the run may have orders with the same label.
    const guardados = await p.evaluate(() => localStorage.getItem("CapacitorStorage.voz_jobs"));
    // With nothing stored, the id falls back to an empty string and the next check fails, before
    // an empty id is used to look for a row in the factory's page.
    const id = (JSON.parse(guardados ?? "[]") as { id: string }[]).at(-1)?.id ?? "";
    expect(id).toMatch(/^v_/);
    const admin = await aba.contexto.newPage();
    await admin.goto(urlFabrica());
    const linhaAdmin = admin.getByRole("row").filter({ hasText: id });
    // The child's name went with the Pix request.
    expect(await linhaAdmin.textContent()).toContain("Sofia");
    await linhaAdmin.getByRole("button", { name: "marcar como pago" }).click();
    // The button leaving the row is the sign that the payment went through. Closing the tab before
    // that could cut the request short.
    await linhaAdmin.getByRole("button", { name: "marcar como pago" }).waitFor({ state: "detached" });
    await admin.close();

    const linha = p.locator(".cartao-pedido").last().locator(".pedido-status");
    await expect
      .poll(
        async () => {
          // The text is read before the click, so a status changed by this round's click is seen
          // in the next one. The 1 s limit keeps a button that cannot be pressed for a moment from
          // using up the whole wait.
          const t = (await linha.textContent()) ?? "";
          if (t !== PRONTA)
            await p.getByRole("button", { name: "conferir de novo: Vovó Lita" }).click({ timeout: 1_000 });
          return t;
        },
        { timeout: 40_000, interval: 300 },
      )
      .toBe(PRONTA);
    await p.getByRole("button", { name: "baixar" }).click();
    const mensagem = p.locator(".mensagem-texto");
    await expect
      .poll(() => mensagem.textContent(), { timeout: 30_000 })
      .toBe("Vovó Lita instalada — já é a voz de hoje 💛");
    expect(await p.getByRole("radio", { name: /Vovó Lita/ }).isChecked()).toBe(true);

    await historiaNaVoz(p, "Vovó Lita");
  });
});

describe("sem permissão do microfone", () => {
  let navegador: Browser;
  beforeAll(async () => {
    // The fake device makes sure a microphone exists, so the error comes from the missing
    // permission and not from missing hardware.
    navegador = await abrirNavegador(["--use-fake-device-for-media-stream"]);
  });
  afterAll(() => navegador?.close());

  it("a recusa mostra a mensagem e o botão segue GRAVAR", async () => {
    const aba = await novaAba(navegador);
    try {
      const p = aba.pagina;
      // Refused for this origin, as when the person taps "não permitir".
      await p.goto(urlApp());
      await aba.contexto.clearPermissions();
      await entrarNaAreaDosAdultos(p);
      await gravarUmaVozAgora(p);
      await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
      await expect.poll(() => p.locator(".erro-pit").textContent()).toBe("⚠️ preciso da permissão do microfone");
      expect(await p.getByRole("button", { name: "GRAVAR", exact: true }).isVisible()).toBe(true);
      await tela(p, "gravacao-sem-permissao");
    } finally {
      await aba.contexto.close();
    }
  });
});

describe("o microfone só fica ligado durante a tomada", () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
  });
  afterAll(() => navegador?.close());

  it("desliga depois de cada tomada, e sair no meio de uma desliga tudo e não a conta", async () => {
    const aba = await novaAba(navegador);
    try {
      await aba.contexto.grantPermissions(["microphone"], { origin: urlApp() });
      // Every stream and audio context the page makes, so the test can see whether they were let go.
      await aba.contexto.addInitScript(() => {
        const w = window as unknown as { __fluxos: MediaStream[]; __contextos: AudioContext[] };
        w.__fluxos = [];
        w.__contextos = [];
        // The native method needs its receiver: called through a bare reference, without bind, it
        // would throw. The wrapper records a stream once it is granted, and a refusal passes
        // through to the app unchanged.
        const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (r) => {
          const f = await pedir(r);
          w.__fluxos.push(f);
          return f;
        };
        const Original = window.AudioContext;
        // A subclass keeps construction and instanceof working as the app expects, while each
        // instance is noted as it is made.
        window.AudioContext = class extends Original {
          constructor(o?: AudioContextOptions) {
            super(o);
            w.__contextos.push(this);
          }
        };
      });
      const p = aba.pagina;
      // Streams stay in the list after use, so the number of streams counts the takes opened so
      // far, while the live tracks tell whether the microphone is on now.
      const ligados = () =>
        p.evaluate(() => {
          const w = window as unknown as { __fluxos: MediaStream[]; __contextos: AudioContext[] };
          return {
            fluxos: w.__fluxos.length,
            trilhasVivas: w.__fluxos.flatMap((f) => f.getTracks()).filter((t) => t.readyState === "live").length,
            contextos: w.__contextos.map((c) => c.state),
          };
        });
      await p.goto(urlApp());
      await entrarNaAreaDosAdultos(p);
      await gravarUmaVozAgora(p);
      await gravarFrase(p);
      await gravarFrase(p);
      const entre = await ligados();
      // Both takes are of phrase 1, the second recorded over the first, and each opened a stream
      // of its own.
      expect(entre.fluxos).toBe(2);
      expect(entre.trilhasVivas).toBe(0);
      // One context for the screen, resting between takes.
      expect(entre.contextos).toEqual(["suspended"]);

      await p.getByRole("button", { name: "próxima →" }).click();
      await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
      await p.getByRole("button", { name: "PARAR" }).waitFor();
      // Shows that the probe does see an open microphone, without which the zeros before and after
      // would prove little.
      expect((await ligados()).trilhasVivas).toBeGreaterThan(0);
      await p.getByRole("button", { name: "voltar" }).click();
      await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
      // Polled because closing an audio context is asynchronous. The array must match in full, so
      // a second context left behind would fail here too.
      await expect.poll(ligados).toMatchObject({ trilhasVivas: 0, contextos: ["closed"] });
      // The one take that stopped, the consent given before it, and the record that lists the take.
      expect(await arquivosDaPasta(p, "pit_gravacao")).toEqual(["consentimento.json", "frase_00.wav", "gravacao.json"]);
    } finally {
      await aba.contexto.close();
    }
  });
});
