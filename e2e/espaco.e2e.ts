// A phone out of room, as Chromium meets it: the origin's quota cut down through the DevTools
// protocol, the preference store filled to its limit, and (as root) a profile on a small real file
// system filled up. Every failure reads in Portuguese and leaves what was there.
import { execFileSync } from "node:child_process";
import { appendFile, mkdtemp, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acharChromium } from "../scripts/chromium.mjs";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  arquivosDaGravacao,
  entrarNaAreaDosAdultos,
  gravarFrase,
  gravarUmaVozAgora,
  novaAba,
  pedidoPago,
  pedidoProntoNaHora,
  segurarEstrela,
  urlApp,
  vigiarAudios,
} from "./helpers.ts";

/** The message bar's text once it says something that starts with one of these. */
async function mensagem(p: Page, ...inicios: string[]): Promise<string> {
  const veio = await p.waitForFunction(
    (is) => {
      const m = document.querySelector(".mensagem-texto")?.textContent ?? "";
      return is.some((i) => m.startsWith(i)) ? m : undefined;
    },
    inicios,
    { timeout: 30_000 },
  );
  return (await veio.jsonValue()) as string;
}

async function baixar(p: Page, rotulo: string): Promise<string> {
  // An earlier word may still be on the bar: the one waited for is another.
  const antes = await p.evaluate(() => document.querySelector(".mensagem-texto")?.textContent ?? "");
  await p.locator(".cartao-pedido").filter({ hasText: rotulo }).getByRole("button", { name: "baixar" }).click();
  const veio = await p.waitForFunction(
    ([r, a]) => {
      const m = document.querySelector(".mensagem-texto")?.textContent ?? "";
      return m !== a && (m.startsWith(`${r} instalada`) || m.startsWith("não consegui")) ? m : undefined;
    },
    [rotulo, antes] as const,
    { timeout: 30_000 },
  );
  return (await veio.jsonValue()) as string;
}

/** The voice folders of the page's private file system, each with its file names; and whether staging is left. */
function disco(p: Page): Promise<{ vozes: Record<string, string[]>; preparo: boolean; soltos: string[] }> {
  return p.evaluate(async () => {
    type Pasta = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const raiz = (await navigator.storage.getDirectory()) as Pasta;
    const vozes: Record<string, string[]> = {};
    const soltos: string[] = [];
    let preparo = false;
    for await (const [nome] of raiz.entries()) if (nome === "preparo") preparo = true;
    const dir = (await raiz.getDirectoryHandle("vozes").catch(() => undefined)) as Pasta | undefined;
    if (dir) {
      for await (const [nome, h] of dir.entries()) {
        if (h.kind !== "directory") {
          soltos.push(nome);
          continue;
        }
        const nomes: string[] = [];
        for await (const [n] of (h as Pasta).entries()) nomes.push(n);
        vozes[nome] = nomes.sort();
      }
    }
    return { vozes, preparo, soltos };
  });
}

const guardado = (p: Page, chave: string) => p.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), chave);

/** Plays the first story and waits for its sound to move: the voice's files are whole. */
async function tocaNaVoz(p: Page, rotulo: string): Promise<void> {
  await p.getByText(`voz: ${rotulo} 💛`).waitFor();
  await p.getByRole("button", { name: "O ursinho de pijama" }).click();
  await p
    .getByRole("button", { name: "pausar" })
    .waitFor()
    .catch(async (e: Error) => {
      // What the page shows instead says why the story did not start.
      const tela = await p
        .locator("body")
        .innerText()
        .catch(() => "?");
      throw new Error(`${e.message}\n--- a tela mostrava:\n${tela}`);
    });
  await expect
    .poll(() =>
      p.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1)?.currentTime ?? 0),
    )
    .toBeGreaterThan(0);
  await p.getByRole("button", { name: "voltar" }).click();
}

let navegador: Awaited<ReturnType<typeof abrirNavegador>>;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

/** The app already open at `p`: two orders listed, the adults' area open, and Vovó Lita installed. */
async function comVovoInstalada(p: Page, lita: string, papai: string): Promise<void> {
  await p.getByRole("heading", { level: 1 }).waitFor();
  await p.evaluate(
    (pedidos) => localStorage.setItem("CapacitorStorage.voz_jobs", pedidos),
    JSON.stringify([
      { id: lita, rotulo: "Vovó Lita" },
      { id: papai, rotulo: "Papai" },
    ]),
  );
  await p.reload();
  await entrarNaAreaDosAdultos(p);
  expect(await baixar(p, "Vovó Lita")).toBe("Vovó Lita instalada — já é a voz de hoje 💛");
}

describe("a cota da origem cortada pelo DevTools", () => {
  let aba: Aba;
  let p: Page;
  let lita: string;
  let papai: string;

  beforeAll(async () => {
    [lita, papai] = await Promise.all([pedidoProntoNaHora("Vovó Lita"), pedidoProntoNaHora("Papai")]);
    aba = await novaAba(navegador);
    p = aba.pagina;
    await p.goto(urlApp());
    await comVovoInstalada(p, lita, papai);
  }, 90_000);
  afterAll(() => aba?.contexto.close());

  it("um pacote que não cabe: 'o celular está sem espaço', e a voz instalada continua inteira e tocando", async () => {
    const antes = await disco(p);
    const cdp = await aba.contexto.newCDPSession(p);
    const uso = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(urlApp()).origin, quotaSize: uso + 2_000 });
    const texto = await baixar(p, "Papai");
    expect(texto).toMatch(/^não consegui baixar: o celular está sem espaço: libere uns \d+ MB e tente de novo$/);
    await p.screenshot({ path: "e2e/telas/sem-espaco-download.png", animations: "disabled" });
    expect(await disco(p)).toEqual(antes);
    expect(antes.vozes[lita]?.length).toBeGreaterThan(20);
    expect(await p.locator(".cartao-pedido").filter({ hasText: "Papai" }).count()).toBe(1);
    // The bought voice stays in the bought list, to be offered again should it go.
    expect(JSON.parse((await guardado(p, "vozes_compradas")) ?? "[]")).toEqual([
      expect.objectContaining({ id: lita, rotulo: "Vovó Lita" }),
    ]);
    await p.getByRole("button", { name: "voltar" }).click();
    await tocaNaVoz(p, "Vovó Lita");
    // With room again, the same tap installs it.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(urlApp()).origin });
    await entrarNaAreaDosAdultos(p);
    expect(await baixar(p, "Papai")).toBe("Papai instalada — já é a voz de hoje 💛");
  }, 60_000);
});

describe("uma tomada sem espaço", () => {
  it("'não consegui gravar: o celular está sem espaço', a frase não conta e nenhum arquivo fica", async () => {
    const comMicrofone = await abrirNavegadorComMicrofone();
    try {
      const aba = await abaComMicrofone(comMicrofone);
      const p = aba.pagina;
      await p.goto(urlApp());
      await entrarNaAreaDosAdultos(p);
      await gravarUmaVozAgora(p);
      await gravarFrase(p);
      const antes = await arquivosDaGravacao(p);
      expect(antes).toEqual(["frase_00.wav", "gravacao.json"]);
      await p.getByRole("button", { name: "próxima →" }).click();
      const cdp = await aba.contexto.newCDPSession(p);
      const uso = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(urlApp()).origin, quotaSize: uso + 1_000 });
      await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
      await p.getByRole("button", { name: "PARAR" }).waitFor();
      await p.waitForTimeout(700);
      await p.getByRole("button", { name: "PARAR" }).click();
      await p.getByText("não consegui gravar: o celular está sem espaço").waitFor();
      await p.screenshot({ path: "e2e/telas/sem-espaco-tomada.png", animations: "disabled" });
      expect(await arquivosDaGravacao(p)).toEqual(antes);
      expect(await p.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow")).toBe("1");
      await aba.contexto.close();
    } finally {
      await comMicrofone.close();
    }
  });
});

describe("a loja de preferências cheia", () => {
  let aba: Aba;
  let p: Page;

  /** Fills the page's localStorage to the last character it takes, under a key the app never reads. */
  const encher = (pagina: Page) =>
    pagina.evaluate(() => {
      let texto = "";
      for (let passo = 1 << 22; passo >= 1; passo >>= 1) {
        const maior = texto + "x".repeat(passo);
        try {
          localStorage.setItem("enchimento", maior);
          texto = maior;
        } catch {
          // Over the limit: a smaller step.
        }
      }
    });
  const esvaziar = (pagina: Page) => pagina.evaluate(() => localStorage.removeItem("enchimento"));

  beforeAll(async () => {
    aba = await novaAba(navegador);
    p = aba.pagina;
    await p.goto(urlApp());
    await p.getByRole("heading", { level: 1 }).waitFor();
    await p.evaluate(() => localStorage.setItem("CapacitorStorage.nome_crianca", "Bia"));
    await p.reload();
    await entrarNaAreaDosAdultos(p);
  }, 60_000);
  afterAll(() => aba?.contexto.close());

  it("o nome que não cabe: 'não consegui guardar: o celular está sem espaço', e a tela mostra o guardado", async () => {
    await encher(p);
    const campo = p.getByRole("textbox", { name: "NOME DA CRIANÇA" });
    await campo.fill("Bianca Maria");
    expect(await mensagem(p, "não consegui guardar")).toBe("não consegui guardar: o celular está sem espaço");
    await expect.poll(() => campo.inputValue()).toBe("Bia");
    expect(await guardado(p, "nome_crianca")).toBe("Bia");
    await p.screenshot({ path: "e2e/telas/sem-espaco-nome.png", animations: "disabled" });
    await p.getByRole("button", { name: "voltar" }).click();
    expect(await p.getByRole("heading", { level: 1 }).textContent()).toBe("Historinha de Bia");
    await esvaziar(p);
  });

  it("a voz escolhida que não cabe: a mesma mensagem, e o rádio volta para a guardada", async () => {
    // A second voice to choose: a folder with a manifest, as an install leaves it.
    await p.evaluate(async () => {
      const raiz = await navigator.storage.getDirectory();
      const voz = await (await raiz.getDirectoryHandle("vozes", { create: true })).getDirectoryHandle("v_mae", {
        create: true,
      });
      const w = await (await voz.getFileHandle("manifesto.json", { create: true })).createWritable();
      await w.write('{"rotulo":"Mamãe"}');
      await w.close();
    });
    await p.reload();
    await entrarNaAreaDosAdultos(p);
    await encher(p);
    await p
      .getByRole("radio", { name: /^Mamãe/ })
      .check({ force: true })
      .catch(() => undefined);
    expect(await mensagem(p, "não consegui guardar")).toBe("não consegui guardar: o celular está sem espaço");
    await expect.poll(() => p.getByRole("radio", { name: /^Voz da casa/ }).isChecked()).toBe(true);
    expect(await p.getByRole("radio", { name: /^Mamãe/ }).isChecked()).toBe(false);
    await esvaziar(p);
  });
});

describe("um nome de 1 MB guardado", () => {
  it("a prateleira mostra uma linha só, as capas tocam e a estrela abre a trava", async () => {
    const aba = await novaAba(navegador);
    const p = aba.pagina;
    await p.goto(urlApp());
    await p.getByRole("heading", { level: 1 }).waitFor();
    await p.evaluate(() => localStorage.setItem("CapacitorStorage.nome_crianca", "Anabela".repeat(150_000)));
    await p.reload();
    const titulo = p.getByRole("heading", { level: 1 });
    // A stored name over the name rule is never used: the shelf greets as it does with no name.
    await expect.poll(async () => titulo.textContent()).toBe("Hora da historinha");
    const caixa = await titulo.boundingBox();
    expect(caixa?.height).toBeLessThan(40);
    const estrela = await p.getByRole("button", { name: "área dos adultos" }).boundingBox();
    expect((estrela?.x ?? 999) + (estrela?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(estrela?.y).toBeGreaterThanOrEqual(0);
    await p.screenshot({ path: "e2e/telas/nome-enorme.png", animations: "disabled" });
    await p.getByRole("button", { name: "O ursinho de pijama" }).click();
    await p.getByRole("button", { name: "pausar" }).waitFor();
    await p.getByRole("button", { name: "voltar" }).click();
    await segurarEstrela(p);
    await p.getByRole("dialog", { name: "Área dos adultos" }).waitFor();
    await aba.contexto.close();
  });
});

const livreEm = (pasta: string): number =>
  Number(execFileSync("df", ["--output=avail", "-B1", pasta]).toString().trim().split("\n")[1]);

/**
 * Fills the file system of `pasta` with `arquivo` until `sobra` bytes are left, and keeps it so until
 * the answer is called. The browser writes to the same file system meanwhile, so a first fill that
 * overshoots (ENOSPC) is trimmed back to the sliver; and it frees room of its own when the disk runs
 * low (caches, even the origin's files), which the filler then takes too, so the app never finds more.
 */
async function manterCheio(arquivo: string, pasta: string, sobra: number): Promise<() => Promise<void>> {
  const semEspaco = (e: NodeJS.ErrnoException) => {
    if (e.code !== "ENOSPC") throw e;
  };
  await writeFile(arquivo, new Uint8Array(Math.max(0, livreEm(pasta) - sobra))).catch(semEspaco);
  const tamanho = (await stat(arquivo)).size;
  await truncate(arquivo, Math.max(0, Math.min(tamanho, tamanho + livreEm(pasta) - sobra)));
  let parar = false;
  const completar = (async () => {
    while (!parar) {
      const livre = livreEm(pasta);
      // Only ever more: what the app has written into the sliver stays its own.
      if (livre > sobra) await appendFile(arquivo, new Uint8Array(livre - sobra)).catch(semEspaco);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    parar = true;
    await completar;
  };
}

describe("o disco de verdade cheio", () => {
  const pasta = join(tmpdir(), `ombelo-disco-${process.pid}`);
  let montado = false;
  let motivo = "";
  beforeAll(async () => {
    if (process.getuid?.() !== 0) {
      motivo = "precisa de root para montar um tmpfs";
      return;
    }
    try {
      execFileSync("mkdir", ["-p", pasta]);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", pasta]);
      montado = true;
    } catch (e) {
      motivo = `não deu pra montar um tmpfs: ${e instanceof Error ? e.message : String(e)}`;
    }
  });
  afterAll(async () => {
    if (montado) execFileSync("umount", ["-l", pasta]);
    await rm(pasta, { recursive: true, force: true }).catch(() => undefined);
  });

  it("um download que não cabe diz por quê; a voz instalada segue entre as compradas, e toca ou é dada como sumida", async (ctx) => {
    if (!montado) {
      console.warn(`pulado: ${motivo}`);
      ctx.skip();
      return;
    }
    // Papai's is a real narrated pack, bigger than the room that will be left.
    const [lita, papai] = await Promise.all([pedidoProntoNaHora("Vovó Lita"), pedidoPago("Papai")]);
    const executablePath = acharChromium() as string;
    const perfil = await mkdtemp(join(pasta, "perfil-"));
    const contexto: BrowserContext = await chromium.launchPersistentContext(perfil, {
      executablePath,
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: "pt-BR",
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    });
    try {
      await vigiarAudios(contexto);
      const p = contexto.pages()[0] ?? (await contexto.newPage());
      await p.goto(urlApp());
      await comVovoInstalada(p, lita, papai);
      const antes = await disco(p);
      // Everything but a sliver of the file system, less than the pack, goes to a file outside the profile.
      const esvaziar = await manterCheio(join(pasta, "enchimento"), pasta, 196 * 1024);
      const texto = await baixar(p, "Papai").finally(esvaziar);
      expect(texto).toMatch(/^não consegui baixar: o celular está sem espaço/);
      await rm(join(pasta, "enchimento"));
      // The bought list lives in the preference store, which the disk's state does not touch.
      expect(JSON.parse((await guardado(p, "vozes_compradas")) ?? "[]")).toEqual([
        expect.objectContaining({ id: lita, rotulo: "Vovó Lita" }),
      ]);
      const depois = await disco(p);
      await p.reload();
      await p.getByRole("heading", { level: 1 }).waitFor();
      if (depois.vozes[lita]) {
        expect(depois).toEqual(antes);
        await tocaNaVoz(p, "Vovó Lita");
      } else {
        // This Chromium cleared the origin's files on the full disk despite the single refused write:
        // the next start tells the voice is gone, once, and the built-in voice takes over.
        console.warn("o Chromium apagou os arquivos da origem com o disco cheio");
        await expect
          .poll(() => p.evaluate(() => document.querySelector(".mensagem-texto")?.textContent))
          .toBe("a voz Vovó Lita sumiu deste aparelho");
        await p.getByText("voz: Voz da casa 💛").waitFor();
        await p.screenshot({ path: "e2e/telas/voz-sumiu.png", animations: "disabled" });
      }
    } finally {
      await contexto.close();
    }
  }, 240_000);
});
