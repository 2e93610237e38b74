// Each take judged as a family would record it: the fake microphone reads the consent phrase clean,
// in silence, far from the phone, too close and clipping, over a hiss, and with the TV on.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type Aba,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  arquivosDaGravacao,
  consentir,
  entrarNaAreaDosAdultos,
  gravarUmaVozAgora,
  novaAba,
  urlApp,
} from "./helpers.ts";

const BOA = "✓ ficou boa";
const CURTA = "🔎 parece que faltou um pedaço — leia a frase inteira e grave de novo";

const tela = (p: Page, nome: string) => p.screenshot({ path: `e2e/telas/${nome}.png`, animations: "disabled" });

/** The recording screen, opened from the shelf through the adults' gate, with the microphone allowed. */
async function abrirGravacao(aba: Aba): Promise<Page> {
  await aba.contexto.grantPermissions(["microphone"], { origin: urlApp() });
  const p = aba.pagina;
  await p.goto(urlApp());
  await entrarNaAreaDosAdultos(p);
  await gravarUmaVozAgora(p);
  return p;
}

/**
 * One take of `ms`, reading the level meter every 20 ms meanwhile: the highest value it showed, and
 * whether it was on screen at every reading.
 */
async function tomadaMedida(
  p: Page,
  ms: number,
  aoGravar?: () => Promise<void>,
): Promise<{ maximo: number; sempre: boolean }> {
  await p.getByRole("button", { name: /^(GRAVAR|REGRAVAR ESTA FRASE|regravar esta frase)$/ }).click();
  await p.getByRole("button", { name: "PARAR" }).waitFor();
  const leitura = p.evaluate(async (duracao) => {
    let maximo = 0;
    let sempre = true;
    const fim = performance.now() + duracao;
    while (performance.now() < fim) {
      const medidor = document.querySelector('[role="meter"][aria-label="nível do microfone"]');
      if (medidor) maximo = Math.max(maximo, Number(medidor.getAttribute("aria-valuenow")));
      else sempre = false;
      await new Promise((r) => setTimeout(r, 20));
    }
    return { maximo, sempre };
  }, ms);
  await aoGravar?.();
  const medida = await leitura;
  await p.getByRole("button", { name: "PARAR" }).click();
  await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
  // The meter leaves with the take.
  expect(await p.getByRole("meter").count()).toBe(0);
  return medida;
}

/** The verdict line under the phrase card, once the take has been judged. */
async function veredito(p: Page): Promise<string> {
  const linha = p.locator(".veredito");
  await linha.waitFor({ timeout: 15_000 });
  return (await linha.textContent()) ?? "";
}

describe.concurrent("cada tomada conferida, com o microfone ouvindo a frase em cada situação", () => {
  const casos = [
    { nome: "silenciosa", texto: "🔎 não ouvi nada — veja se o microfone está livre e grave de novo", nivel: "<10" },
    { nome: "baixa", texto: "🔎 ficou baixinho — chegue o celular mais perto e grave de novo" },
    { nome: "estourada", texto: "🔎 o som estourou — afaste um pouco o celular e grave de novo" },
    { nome: "barulhenta", texto: "🔎 tem barulho em volta — procure um canto mais quieto e grave de novo" },
    // A voice on the TV pauses between its sentences: it takes a whole reading to show under the take.
    { nome: "televisao", texto: "🔎 tem barulho em volta — procure um canto mais quieto e grave de novo", ms: 9_000 },
  ] as const;

  it.for(casos)(
    "$nome: o aviso certo, em corDestaque, e a tomada fica",
    async ({ nome, texto, ...caso }, { expect }) => {
      const navegador = await abrirNavegador([
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${inject("microfones")[nome]}`,
      ]);
      try {
        const p = await abrirGravacao(await novaAba(navegador));
        const { maximo } = await tomadaMedida(p, "ms" in caso ? caso.ms : 3_000);
        if ("nivel" in caso) expect(maximo).toBeLessThan(10);
        else expect(maximo).toBeGreaterThan(0);
        expect(await veredito(p)).toBe(texto);
        const cor = await p.locator(".veredito").evaluate((el) => getComputedStyle(el).color);
        expect(cor).toBe("rgb(255, 175, 199)");
        // Kept all the same: the adult may hear it and go on.
        expect(await p.getByRole("button", { name: "ouvir" }).isVisible()).toBe(true);
        expect(await p.getByRole("button", { name: "próxima →" }).isEnabled()).toBe(true);
        // After a warning, recording again is still the main action.
        expect(await p.locator(".coluna-pit .botao-cheio").allTextContents()).toEqual(["REGRAVAR ESTA FRASE"]);
        await tela(p, `conferencia-${nome}`);
      } finally {
        await navegador.close();
      }
    },
  );

  it("limpa: o medidor passa de 60 e a tomada ficou boa; parada cedo na frase longa, faltou um pedaço", async ({
    expect,
  }) => {
    const navegador = await abrirNavegador([
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${inject("microfones").limpa}`,
    ]);
    try {
      const p = await abrirGravacao(await novaAba(navegador));
      const medida = await tomadaMedida(p, 8_000, async () => {
        await p.waitForTimeout(2_000);
        await tela(p, "conferencia-medidor");
      });
      expect(medida.sempre).toBe(true);
      expect(medida.maximo).toBeGreaterThan(60);
      expect(await veredito(p)).toBe(BOA);
      expect(await p.locator(".veredito").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(154, 163, 208)");
      // After a good take the way on is the main action, and recording again the outlined one.
      expect(await p.locator(".coluna-pit .botao-cheio").allTextContents()).toEqual(["próxima →"]);
      expect(await p.getByRole("button", { name: "regravar esta frase", exact: true }).getAttribute("class")).toBe(
        "botao-contorno",
      );
      await tela(p, "conferencia-limpa");

      // Stopped early on the consent: a new take replaces the verdict.
      await tomadaMedida(p, 1_500);
      expect(await veredito(p)).toBe(CURTA);
      // Moving away and back shows the phrase's verdict again.
      await p.getByRole("button", { name: "próxima →" }).click();
      await p.getByRole("heading", { name: "Gravação · 2 de 36", level: 1 }).waitFor();
      expect(await p.locator(".veredito").count()).toBe(0);
      await p.getByRole("button", { name: "← anterior" }).click();
      expect(await veredito(p)).toBe(CURTA);
    } finally {
      await navegador.close();
    }
  });
});

describe("voltar a uma gravação pela metade", () => {
  let navegador: Browser;
  let aba: Aba;
  let p: Page;

  async function voltarEEntrar(): Promise<void> {
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
  }

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await novaAba(navegador);
    p = await abrirGravacao(aba);
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  it("5 frases gravadas, a volta oferece continuar; continuar cai na 6 com a 5 gravada; começar do zero apaga tudo", async () => {
    for (let i = 0; i < 5; i++) {
      if (i > 0) await p.getByRole("button", { name: "próxima →" }).click();
      await p.getByRole("heading", { name: `Gravação · ${i + 1} de 36`, level: 1 }).waitFor();
      await tomadaMedida(p, 700);
    }
    // The five takes, and the recording's record that lists them.
    expect(await arquivosDaGravacao(p)).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `frase_0${i}.wav`),
      "gravacao.json",
    ]);

    await voltarEEntrar();
    await p.getByText("Você já tinha gravado 5 de 36 frases.").waitFor();
    expect(await p.getByRole("button", { name: /GRAVAR/ }).count()).toBe(0);
    await tela(p, "gravacao-retomar");
    await p.getByRole("button", { name: "continuar de onde parei" }).click();
    await p.getByRole("heading", { name: "Gravação · 6 de 36", level: 1 }).waitFor();
    expect(await p.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow")).toBe("5");
    await p.getByRole("button", { name: "← anterior" }).click();
    await p.getByRole("heading", { name: "Gravação · 5 de 36", level: 1 }).waitFor();
    await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
    // Its verdict came back with it.
    expect(await veredito(p)).toMatch(/^(✓|🔎) /);

    await voltarEEntrar();
    await p.getByRole("button", { name: "começar do zero" }).click();
    // A new recording: its consent is asked again.
    await consentir(p);
    expect(await p.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow")).toBe("0");
    expect(await arquivosDaGravacao(p)).toEqual([]);
  });
});

describe("uma ligação no meio da tomada", () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
  });
  afterAll(() => navegador?.close());

  it("pausa a tomada enquanto o sistema toma o microfone, e ela segue depois", async () => {
    const aba = await novaAba(navegador);
    try {
      // The page's microphone tracks, so the test can play the system taking the microphone away.
      await aba.contexto.addInitScript(() => {
        const w = window as unknown as { __trilhas: MediaStreamTrack[] };
        w.__trilhas = [];
        const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (r) => {
          const f = await pedir(r);
          w.__trilhas.push(...f.getAudioTracks());
          return f;
        };
      });
      const p = await abrirGravacao(aba);
      await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
      await p.getByRole("button", { name: "PARAR" }).waitFor();
      const tempos = await p.evaluate(async () => {
        const w = window as unknown as { __trilhas: MediaStreamTrack[] };
        const trilha = w.__trilhas.filter((t) => t.readyState === "live").at(-1);
        const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const inicio = performance.now();
        await esperar(1_000);
        const mudo = performance.now();
        trilha?.dispatchEvent(new Event("mute"));
        await esperar(2_000);
        trilha?.dispatchEvent(new Event("unmute"));
        const volta = performance.now();
        await esperar(1_000);
        return { total: (performance.now() - inicio) / 1000, pausa: (volta - mudo) / 1000 };
      });
      await p.getByRole("button", { name: "PARAR" }).click();
      await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
      const segundos = await p.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("pit_gravacao");
        const arquivo = await (await dir.getFileHandle("frase_00.wav")).getFile();
        return (arquivo.size - 44) / 2 / 44_100;
      });
      // What was heard before and after the call, and nothing of the call itself.
      expect(segundos).toBeLessThan(tempos.total - tempos.pausa + 0.6);
      expect(segundos).toBeGreaterThan(tempos.total - tempos.pausa - 0.6);
    } finally {
      await aba.contexto.close();
    }
  });
});
