// Steps that every end-to-end test repeats.
import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { esperarEstado, novoPedido, pedirPix, tokenDaPagina } from "../fabrica/teste/fabricaDeTeste.ts";
import { acharChromium } from "../scripts/chromium.mjs";

export const urlApp = (): string => inject("urlApp");

/** The system Chromium, headless, with a phone-sized window. */
export async function abrirNavegador(extras: string[] = []): Promise<Browser> {
  const executablePath = acharChromium();
  if (!executablePath) throw new Error("Chromium não encontrado");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extras,
    ],
  });
}

export interface Aba {
  contexto: BrowserContext;
  pagina: Page;
}

/**
 * A fresh profile (empty storage) on a 390×844 phone screen, or on `tela`. Every <audio> the app makes is
 * kept in window.__audios, so tests can watch playback without a speaker. `toque` makes it a touch screen.
 */
export async function novaAba(
  navegador: Browser,
  opcoes: { toque?: boolean; tela?: { width: number; height: number } } = {},
): Promise<Aba> {
  const contexto = await navegador.newContext({
    viewport: opcoes.tela ?? { width: 390, height: 844 },
    hasTouch: opcoes.toque ?? false,
    isMobile: opcoes.toque ?? false,
    locale: "pt-BR",
  });
  await vigiarAudios(contexto);
  const pagina = await contexto.newPage();
  return { contexto, pagina };
}

/** Keeps every <audio> the context's pages ask to play in window.__audios, for `audio` and `quaseNoFim`. */
export async function vigiarAudios(contexto: BrowserContext): Promise<void> {
  await contexto.addInitScript(() => {
    const w = window as unknown as { __audios: HTMLMediaElement[] };
    w.__audios = [];
    const tocar = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__audios.includes(this)) w.__audios.push(this);
      return tocar.call(this);
    };
  });
}

/** Nothing serious or critical for axe on the page as it stands; `onde` names the screen when it fails. */
export async function semNadaGrave(p: Page, onde: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  const graves = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(graves, onde).toEqual([]);
}

/** Keeps every blob the app hands out by URL, so `ultimoBlob` can tell what the player was given. */
export async function guardarBlobs(aba: Aba): Promise<void> {
  await aba.contexto.addInitScript(() => {
    const w = window as unknown as { __blobs: Blob[] };
    w.__blobs = [];
    const criar = URL.createObjectURL;
    URL.createObjectURL = (b: Blob | MediaSource) => {
      if (b instanceof Blob) w.__blobs.push(b);
      return criar(b);
    };
  });
}

/** The type and bytes of the last blob handed out by URL. */
export function ultimoBlob(pagina: Page) {
  return pagina.evaluate(async () => {
    const b = (window as unknown as { __blobs: Blob[] }).__blobs.at(-1);
    return { tipo: b?.type, bytes: b ? [...new Uint8Array(await b.arrayBuffer())] : [] };
  });
}

/** State of the last audio element that was asked to play. */
export function audio(pagina: Page) {
  return pagina.evaluate(() => {
    const a = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1);
    return a ? { tempo: a.currentTime, duracao: a.duration, pausado: a.paused, fim: a.ended, src: a.currentSrc } : null;
  });
}

/** Jumps the playing narration to a few tenths of a second before its end. */
export function quaseNoFim(pagina: Page, faltando = 0.3) {
  return pagina.evaluate((f) => {
    const a = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1);
    if (!a) throw new Error("nenhum áudio");
    a.currentTime = Math.max(0, a.duration - f);
  }, faltando);
}

/** Taps a cover and waits until its narration is playing. */
export async function abrirHistoria(pagina: Page, titulo: string): Promise<void> {
  await pagina.getByRole("button", { name: titulo }).click();
  await pagina.getByRole("button", { name: "pausar" }).waitFor();
}

/** Holds the mouse down on the shelf's star for longer than a long press. */
export async function segurarEstrela(pagina: Page): Promise<void> {
  const caixa = await pagina.getByRole("button", { name: "área dos adultos" }).boundingBox();
  if (!caixa) throw new Error("estrela não está na tela");
  await pagina.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
  await pagina.mouse.down();
  await pagina.waitForTimeout(700);
  await pagina.mouse.up();
}

/** Long-presses the star and reads the two numbers of the gate's sum. */
export async function abrirTrava(pagina: Page): Promise<[number, number]> {
  await segurarEstrela(pagina);
  const pergunta = await pagina
    .getByRole("dialog", { name: "Área dos adultos" })
    .getByText(/^Quanto é/)
    .textContent();
  const m = /^Quanto é (\d+) \+ (\d+)\?$/.exec(pergunta ?? "");
  if (!m) throw new Error(`pergunta inesperada: ${pergunta}`);
  return [Number(m[1]), Number(m[2])];
}

/** Opens the adults' area through the gate, answering the sum right. */
export async function entrarNaAreaDosAdultos(pagina: Page): Promise<void> {
  const [a, b] = await abrirTrava(pagina);
  await pagina.keyboard.type(String(a + b));
  await pagina.getByRole("button", { name: "entrar" }).click();
  await pagina.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
}

export const urlFabrica = (): string => inject("urlFabrica");

/** 1 Mbit/s, in bytes per second: the uplink of many homes, and of a phone on a weak signal. */
export const UM_MEGABIT = 125_000;

/**
 * Slows the page's network through the DevTools protocol: bytes per second each way (-1, the default,
 * for no limit) and a latency in ms. Answers the way back to full speed.
 */
export async function limitarRede(
  pagina: Page,
  { subida = -1, descida = -1, latencia }: { subida?: number; descida?: number; latencia: number },
): Promise<() => Promise<void>> {
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send("Network.enable");
  const emular = (latency: number, uploadThroughput: number, downloadThroughput: number) =>
    cdp.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput, uploadThroughput });
  await emular(latencia, subida, descida);
  return async () => {
    await emular(0, -1, -1);
  };
}

/**
 * The takes in the recordings' folder of the page's Origin Private File System, by name: the files
 * beside them (the consent given for them) are not takes.
 */
export async function arquivosDaGravacao(pagina: Page): Promise<string[]> {
  return (await arquivosDaPasta(pagina, "pit_gravacao")).filter((n) => n !== "consentimento.json");
}

/**
 * The names in a folder at the top of the app's storage, sorted. A write still in flight (the consent,
 * just after "começar a gravar") shows as a ".crswap" for a moment: the folder is read once those have
 * settled, or as it stands after 5 s.
 */
export function arquivosDaPasta(pagina: Page, pasta: string): Promise<string[]> {
  return pagina.evaluate(async (pasta) => {
    const raiz = await navigator.storage.getDirectory();
    const dir = await raiz.getDirectoryHandle(pasta).catch(() => undefined);
    let nomes: string[] = [];
    for (let vez = 0; vez < 50; vez++) {
      nomes = [];
      if (dir) for await (const nome of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nomes.push(nome);
      if (!nomes.some((n) => n.endsWith(".crswap"))) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return nomes.sort();
  }, pasta);
}

/**
 * Chromium with a fake microphone that speaks the run's spoken WAV file: a real voice, so the takes,
 * the factory's checks of them and their playback are all real.
 */
export function abrirNavegadorComMicrofone(): Promise<Browser> {
  return abrirNavegador([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${inject("arquivoMicrofone")}`,
  ]);
}

/** A fresh tab that may use the fake microphone, in a browser from `abrirNavegadorComMicrofone`. */
export async function abaComMicrofone(navegador: Browser): Promise<Aba> {
  const aba = await novaAba(navegador);
  await aba.contexto.grantPermissions(["microphone"], { origin: urlApp() });
  return aba;
}

/** One take of the phrase on screen, `ms` long, from the main button to the take stored. */
export async function gravarFrase(pagina: Page, ms = 700): Promise<void> {
  await pagina.getByRole("button", { name: /^(GRAVAR|REGRAVAR ESTA FRASE|regravar esta frase)$/ }).click();
  await pagina.getByRole("button", { name: "PARAR" }).waitFor();
  await pagina.waitForTimeout(ms);
  await pagina.getByRole("button", { name: "PARAR" }).click();
  await pagina.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
}

/** The consent step of a new recording: the voice owner's box, then "começar a gravar", to phrase 1. */
export async function consentir(pagina: Page): Promise<void> {
  await pagina
    .getByRole("checkbox", { name: "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital." })
    .check();
  await pagina.getByRole("button", { name: "começar a gravar" }).click();
  await pagina.getByRole("heading", { name: "Gravação · 1 de 36", level: 1 }).waitFor();
}

/** "GRAVAR UMA VOZ AGORA" from the adults' area, for a new recording: through its consent step to phrase 1. */
export async function gravarUmaVozAgora(pagina: Page): Promise<void> {
  await pagina.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
  await consentir(pagina);
}

/** From the shelf to the naming block: the adults' gate, then all 36 phrases, each one take of `ms`, and the name. */
export async function gravarUmaVoz(pagina: Page, rotulo: string, ms?: number): Promise<void> {
  await pagina.goto(urlApp());
  await entrarNaAreaDosAdultos(pagina);
  await gravarUmaVozAgora(pagina);
  for (let i = 0; i < 36; i++) {
    if (i > 0) await pagina.getByRole("button", { name: "próxima →" }).click();
    await gravarFrase(pagina, ms);
  }
  await pagina.getByRole("textbox", { name: /Tudo gravado/ }).fill(rotulo);
}

/** Sets, or with null clears, one of the local factory's faults for one order. */
export async function falhaNaFabrica(endpoint: string, id: string, falha: object | null): Promise<void> {
  const url = `${urlFabrica()}/_controle/falhas/${endpoint}/${encodeURIComponent(id)}`;
  const r = await fetch(url, falha ? { method: "PUT", body: JSON.stringify(falha) } : { method: "DELETE" });
  if (!r.ok) throw new Error(`falha ${endpoint}/${id}: ${r.status} ${await r.text()}`);
}

/** The test switch that pays an order, sent as the factory's own page sends its button: its origin, its token. */
export async function pagarNaFabrica(id: string): Promise<void> {
  const url = urlFabrica();
  const r = await fetch(`${url}/_controle/pedidos/${encodeURIComponent(id)}/pagar`, {
    method: "POST",
    headers: { Origin: url, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token: await tokenDaPagina(url) }).toString(),
  });
  if (r.status !== 204) throw new Error(`pagar ${id}: ${r.status} ${await r.text()}`);
}

/** The factory's own page and its "marcar como pago", as the bank's confirmation stands in, in a tab of `aba`. */
export async function pagarPelaPaginaDaFabrica(aba: Aba, id: string): Promise<void> {
  const admin = await aba.contexto.newPage();
  try {
    await admin.goto(urlFabrica());
    const linha = admin.getByRole("row").filter({ hasText: id });
    await linha.getByRole("button", { name: "marcar como pago" }).click();
    await linha.getByRole("button", { name: "marcar como pago" }).waitFor({ state: "detached" });
  } finally {
    await admin.close();
  }
}

/** A real order at the local factory, uploaded and with its Pix asked for, as the recording screen does. */
export async function pedidoNaFabrica(rotulo: string, nome: string): Promise<string> {
  const id = await novoPedido(urlFabrica());
  const r = await pedirPix(urlFabrica(), { id, rotulo, nome });
  if (r.status !== 200) throw new Error(`pix respondeu ${r.status}`);
  return id;
}

/** A real order, paid, narrated and finished at the local factory. */
export async function pedidoPago(rotulo: string, esperaMs = 150_000): Promise<string> {
  const id = await pedidoNaFabrica(rotulo, "Bia");
  await pagarNaFabrica(id);
  await esperarEstado(urlFabrica(), id, "pronto", esperaMs);
  return id;
}

/** An order the factory answers as ready at once, with a small pack of real stories: no narration waited for. */
export async function pedidoProntoNaHora(rotulo: string): Promise<string> {
  const id = await pedidoNaFabrica(rotulo, "Bia");
  await falhaNaFabrica("status", id, { tipo: "corpo", corpo: '{"status":"pronto"}' });
  await falhaNaFabrica("pack", id, { tipo: "pacote", pacote: "pastas" });
  return id;
}

/** Stores these orders before the app's first line runs. */
export async function guardarPedidos(aba: Aba, pedidos: object[], nome?: string): Promise<void> {
  await aba.contexto.addInitScript(
    ([p, n]) => {
      localStorage.setItem("CapacitorStorage.voz_jobs", p);
      if (n) localStorage.setItem("CapacitorStorage.nome_crianca", n);
    },
    [JSON.stringify(pedidos), nome ?? ""] as const,
  );
}

/** From the adults' screen back to the shelf, which names the voice, and a story playing in it from its file. */
export async function historiaNaVoz(pagina: Page, rotulo: string): Promise<void> {
  await pagina.getByRole("button", { name: "voltar" }).click();
  await pagina.getByText(`voz: ${rotulo} 💛`).waitFor();
  await pagina.getByRole("button", { name: "O ursinho de pijama" }).click();
  await pagina.getByRole("button", { name: "pausar" }).waitFor();
  const a = await audio(pagina);
  expect(a?.src).toMatch(/^blob:/);
  await expect.poll(async () => (await audio(pagina))?.tempo ?? 0).toBeGreaterThan((a?.tempo ?? 0) + 0.3);
}

/**
 * The system's largest font, as Android's WebView draws it: every text size of the stylesheet doubled.
 * The WebView scales text alone, not the layout, which is what this does too.
 */
export function textoEm200(p: Page): Promise<void> {
  return p.evaluate(() => {
    const dobrar = (regras: CSSRuleList) => {
      for (const r of regras) {
        if (r instanceof CSSStyleRule && r.style.fontSize.endsWith("px")) {
          r.style.fontSize = `${Number.parseFloat(r.style.fontSize) * 2}px`;
        }
        if ("cssRules" in r && r.cssRules) dobrar(r.cssRules as CSSRuleList);
      }
    };
    for (const folha of document.styleSheets) dobrar(folha.cssRules);
  });
}

/**
 * "Vovó Lita", voice "v1", installed as a pack leaves it with one story ("O ursinho de pijama", told
 * with another narration's sound, so that it can be told apart), and made today's voice.
 */
export function vozDeUmaHistoria(pagina: Page): Promise<void> {
  return pagina.evaluate(async () => {
    const raiz = await navigator.storage.getDirectory();
    const v1 = await (await raiz.getDirectoryHandle("vozes", { create: true })).getDirectoryHandle("v1", {
      create: true,
    });
    const gravar = async (nome: string, dados: BlobPart) => {
      const w = await (await v1.getFileHandle(nome, { create: true })).createWritable();
      await w.write(new Blob([dados]));
      await w.close();
    };
    await gravar("manifesto.json", '{"rotulo":"Vovó Lita"}');
    await gravar("o_ursinho_de_pijama.ogg", await (await fetch("assets/vozcasa/o_bicho_sono.ogg")).arrayBuffer());
    localStorage.setItem("CapacitorStorage.voz_ativa", "v1");
  });
}
