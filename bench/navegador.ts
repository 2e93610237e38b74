// The figures measured in the system Chromium: start-up to the shelf, tap to sound, and the archive and
// pack code on OPFS with the memory it takes.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { acharChromium } from "../scripts/chromium.mjs";
import { slugDe } from "../src/historias/index.ts";
import { type Amostras, intercalar } from "./comum.ts";
import { HISTORIA_TOQUE } from "./construir.ts";
import type { Bancada } from "./paginas/opfs/bancada.ts";

export async function abrirChromium(): Promise<Browser> {
  const executablePath = acharChromium();
  if (!executablePath) throw new Error("Chromium não encontrado: instale-o ou defina OMBELO_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

interface Marcas {
  __quadro?: number | undefined;
  __toque?: number | undefined;
  __tocando?: number | undefined;
  __src?: string;
  __a?: HTMLAudioElement;
}

/**
 * In every page, before its own scripts: the moment of the first frame that shows the 25 covers (a
 * frame callback once they exist, then the task after that frame), the time of the last click, and
 * the first "playing" of any audio element asked to play.
 */
function marcar(): void {
  const w = window as unknown as Marcas;
  const observador = new MutationObserver(() => {
    if (document.querySelectorAll(".capa").length < 25) return;
    observador.disconnect();
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => {
        w.__quadro = performance.now();
      };
      canal.port2.postMessage(0);
    });
  });
  observador.observe(document, { childList: true, subtree: true });
  addEventListener("click", (e) => (w.__toque = e.timeStamp), true);
  const tocar = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      "playing",
      () => {
        if (w.__tocando !== undefined) return;
        w.__tocando = performance.now();
        w.__src = this.currentSrc;
      },
      { once: true },
    );
    return tocar.call(this);
  };
}

async function novoContexto(
  navegador: Browser,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: "pt-BR",
    serviceWorkers,
  });
  await contexto.addInitScript(marcar);
  return { contexto, pagina: await contexto.newPage() };
}

export const NOME = "Sofia";
export const VOZES_FAMILIA = [
  { id: "bench_voz_1", rotulo: "Vovó Lita" },
  { id: "bench_voz_2", rotulo: "Vovô Zé" },
  { id: "bench_voz_3", rotulo: "Tia Bia" },
] as const;

/**
 * Three family voices installed as a pack leaves them (/vozes/<id>/ with the 25 narrations and the
 * manifest), the child's name and the first of them as the active voice, written where the app keeps them.
 */
async function prepararFamilia(pagina: Page, slugs: readonly string[]): Promise<void> {
  await pagina.evaluate(
    async ({ vozes, slugs, nome }) => {
      const raiz = await navigator.storage.getDirectory();
      const dirVozes = await raiz.getDirectoryHandle("vozes", { create: true });
      const gravar = async (dir: FileSystemDirectoryHandle, nomeArquivo: string, dados: BlobPart) => {
        const w = await (await dir.getFileHandle(nomeArquivo, { create: true })).createWritable();
        await w.write(dados);
        await w.close();
      };
      const oggs = await Promise.all(
        slugs.map(async (s) => (await fetch(`assets/vozcasa/${s}.ogg`)).arrayBuffer().then((b) => [s, b] as const)),
      );
      for (const v of vozes) {
        const d = await dirVozes.getDirectoryHandle(v.id, { create: true });
        for (const [s, b] of oggs) await gravar(d, `${s}.ogg`, b);
        await gravar(d, "manifesto.json", JSON.stringify({ rotulo: v.rotulo }));
      }
      // Capacitor Preferences on the web: localStorage, under its own prefix.
      localStorage.setItem("CapacitorStorage.nome_crianca", nome);
      localStorage.setItem("CapacitorStorage.voz_ativa", vozes[0]?.id ?? "casa");
    },
    { vozes: VOZES_FAMILIA, slugs, nome: NOME },
  );
}

/** Whether a service worker controls the page; waits for one that is being installed to take over. */
async function esperarServiceWorker(pagina: Page): Promise<string> {
  const registrado = await pagina.evaluate(async () => {
    const sw = navigator.serviceWorker;
    if (!sw || !(await sw.getRegistration())) return false;
    await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 60_000))]);
    return true;
  });
  if (!registrado) return "no service worker registered";
  await pagina.reload();
  const controlado = await pagina.evaluate(() => navigator.serviceWorker.controller !== null);
  return controlado
    ? "a service worker controls the app: start-up and taps were measured with it, as a family's repeat visit runs"
    : "a service worker is registered but did not take control of the page";
}

interface Partida {
  quadro: number;
  fcp: number;
  /** The document's response has arrived. */
  documento: number;
  domPronto: number;
  /** Whether a service worker answered the navigation. */
  porServiceWorker: boolean;
}

async function navegarAteQuadro(pagina: Page, url: string): Promise<Partida> {
  await pagina.goto(url, { waitUntil: "domcontentloaded" });
  await pagina.waitForFunction(() => (window as unknown as Marcas).__quadro !== undefined, undefined, { polling: 20 });
  // The paint entry is queued once the frame has been presented, a little after the mark.
  await pagina
    .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, undefined, {
      timeout: 2000,
    })
    .catch(() => undefined);
  return pagina.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return {
      quadro: (window as unknown as Marcas).__quadro as number,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      documento: nav?.responseEnd ?? Number.NaN,
      domPronto: nav?.domContentLoadedEventEnd ?? Number.NaN,
      porServiceWorker: (nav?.workerStart ?? 0) > 0,
    };
  });
}

async function conferirTexto(pagina: Page, texto: string): Promise<void> {
  await pagina.getByText(texto, { exact: true }).waitFor({ timeout: 10_000 });
}

/** One tap and the time from its click to the first "playing"; then the source that played. */
async function tocarUmaVez(pagina: Page, tocar: () => Promise<void>): Promise<{ ms: number; src: string }> {
  await pagina.evaluate(() => {
    const w = window as unknown as Marcas;
    w.__toque = undefined;
    w.__tocando = undefined;
  });
  await tocar();
  await pagina.waitForFunction(() => (window as unknown as Marcas).__tocando !== undefined, undefined, {
    polling: 10,
    timeout: 15_000,
  });
  return pagina.evaluate(() => {
    const w = window as unknown as Marcas;
    return { ms: (w.__tocando as number) - (w.__toque as number), src: w.__src ?? "" };
  });
}

export interface MedidasNavegador {
  partida: Amostras;
  fcp: Amostras;
  /** Document response and DOMContentLoaded of the same navigations. */
  documento: Amostras;
  domPronto: Amostras;
  /** The app in a profile that blocks service workers, against the same reference. */
  semServiceWorker: Amostras;
  toqueFamilia: Amostras;
  toqueCasa: Amostras;
  serviceWorker: string;
}

/** Start-up and tap figures: the app's production build against the bare pages, page by page in turn. */
export async function medirTelas(
  navegador: Browser,
  urlApp: string,
  urlRef: string,
  slugs: readonly string[],
  vezes: number,
): Promise<MedidasNavegador> {
  const app = await novoContexto(navegador);
  const ref = await novoContexto(navegador);
  try {
    // First visit: the app starts with nothing, then the family's state is put where it keeps it.
    await navegarAteQuadro(app.pagina, urlApp);
    await prepararFamilia(app.pagina, slugs);
    const serviceWorker = await esperarServiceWorker(app.pagina);
    const estatica = new URL("estatica.html", urlRef).href;
    await navegarAteQuadro(app.pagina, urlApp);
    await conferirTexto(app.pagina, `Historinha de ${NOME}`);
    await conferirTexto(app.pagina, `voz: ${VOZES_FAMILIA[0].rotulo} 💛`);

    const fcp: Amostras = { app: [], ref: [] };
    const documento: Amostras = { app: [], ref: [] };
    const domPronto: Amostras = { app: [], ref: [] };
    let respondidas = 0;
    const lado = (url: string, qual: "app" | "ref", pagina: Page) => async () => {
      const m = await navegarAteQuadro(pagina, url);
      fcp[qual].push(m.fcp);
      documento[qual].push(m.documento);
      domPronto[qual].push(m.domPronto);
      if (qual === "app" && m.porServiceWorker) respondidas++;
      return m.quadro;
    };
    const partida = await intercalar(vezes, lado(urlApp, "app", app.pagina), lado(estatica, "ref", ref.pagina), 2);
    // The warm-up rounds pushed too.
    for (const a of [fcp, documento, domPronto]) {
      a.app.splice(0, a.app.length - vezes);
      a.ref.splice(0, a.ref.length - vezes);
    }

    // The same app where no service worker may run, for the record.
    const semSw = await novoContexto(navegador, "block");
    let semServiceWorker: Amostras;
    try {
      await navegarAteQuadro(semSw.pagina, urlApp);
      await prepararFamilia(semSw.pagina, slugs);
      semServiceWorker = await intercalar(
        Math.ceil(vezes / 2),
        async () => (await navegarAteQuadro(semSw.pagina, urlApp)).quadro,
        async () => (await navegarAteQuadro(ref.pagina, estatica)).quadro,
      );
    } finally {
      await semSw.contexto.close();
    }

    await ref.pagina.goto(new URL("tocar.html", urlRef).href);
    const tocarRef = async () => {
      const r = await tocarUmaVez(ref.pagina, () => ref.pagina.locator("#tocar").click());
      await ref.pagina.evaluate(() => (window as unknown as Marcas).__a?.pause());
      if (!r.src.endsWith(".ogg")) throw new Error(`a página de referência tocou ${r.src}`);
      return r.ms;
    };
    const tocarApp = (esperado: RegExp) => async () => {
      const r = await tocarUmaVez(app.pagina, () => app.pagina.getByRole("button", { name: HISTORIA_TOQUE }).click());
      if (!esperado.test(r.src)) throw new Error(`o app tocou ${r.src}, esperava ${esperado}`);
      await app.pagina.getByRole("button", { name: "voltar" }).click();
      await app.pagina.getByRole("button", { name: "voltar" }).waitFor({ state: "detached" });
      return r.ms;
    };
    // The active family voice: the narration is read from OPFS and handed to the player as a blob.
    const toqueFamilia = await intercalar(vezes, tocarApp(/^blob:/), tocarRef, 2);
    // The built-in voice: the narration is a packaged asset, fetched by URL.
    await app.pagina.evaluate(() => localStorage.setItem("CapacitorStorage.voz_ativa", "casa"));
    await navegarAteQuadro(app.pagina, urlApp);
    await conferirTexto(app.pagina, "voz: Voz da casa 💛");
    const toqueCasa = await intercalar(vezes, tocarApp(new RegExp(`/${slugDe(HISTORIA_TOQUE)}\\.ogg$`)), tocarRef, 2);
    return {
      partida,
      fcp,
      documento,
      domPronto,
      semServiceWorker,
      toqueFamilia,
      toqueCasa,
      serviceWorker: `${serviceWorker} (${respondidas} of ${vezes + 2} measured app navigations answered by it)`,
    };
  } finally {
    await app.contexto.close();
    await ref.contexto.close();
  }
}

export interface MedidasOpfs {
  arquivo: Amostras;
  pacote: Amostras;
  partes: { ler: number[]; gravar: number[] };
  /** The app's registry load over three installed voices. */
  carregarVozes: number[];
  status: Amostras;
  /** Peak JS heap plus ArrayBuffer storage above the level before the download, per run. */
  memoria: number[];
  tamanhoPacote: number;
}

type JanelaBancada = { __bancada: Bancada };

async function usoDeMemoria(cdp: CDPSession): Promise<number> {
  const u = await cdp.send("Runtime.getHeapUsage");
  return u.usedSize + u.backingStorageSize;
}

/** The app's archive and pack code on OPFS, and the bare library beside it, in the bench page. */
export async function medirOpfs(
  navegador: Browser,
  urlBancada: string,
  vezes: number,
  urlFabrica: string,
  ids: readonly string[],
): Promise<MedidasOpfs> {
  const { contexto, pagina } = await novoContexto(navegador);
  try {
    await pagina.goto(urlBancada);
    await pagina.waitForFunction(() => "__bancada" in window);
    await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.preparar());
    const chamar = (f: "arquivoApp" | "arquivoRef" | "pacoteApp" | "pacoteRef") => () =>
      pagina.evaluate((nome) => (window as unknown as JanelaBancada).__bancada[nome](), f);
    const arquivo = await intercalar(vezes, chamar("arquivoApp"), chamar("arquivoRef"));
    const pacote = await intercalar(vezes, chamar("pacoteApp"), chamar("pacoteRef"));
    if (!(await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.instalada()))) {
      throw new Error("o pacote não instalou no OPFS");
    }
    const tamanhoPacote = await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.tamanhoPacote());
    const partes = { ler: [] as number[], gravar: [] as number[] };
    const carregarVozes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.partesDoPacote());
      partes.ler.push(r.ler);
      partes.gravar.push(r.gravar);
      carregarVozes.push(await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.carregarVozes()));
    }
    const status = (n: number) => () =>
      pagina.evaluate((a) => (window as unknown as JanelaBancada).__bancada.status(a.url, a.lista, a.quantos), {
        url: urlFabrica,
        lista: [...ids],
        quantos: n,
      });
    const statusMedido = await intercalar(vezes * 2, status(ids.length), status(1), 2);

    const cdp = await contexto.newCDPSession(pagina);
    const memoria: number[] = [];
    for (let i = 0; i < Math.max(3, Math.ceil(vezes / 2)) + 1; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      const base = await usoDeMemoria(cdp);
      let pico = base;
      let fim = false;
      const instalar = pagina
        .evaluate(() => (window as unknown as JanelaBancada).__bancada.instalarDaRede())
        .finally(() => (fim = true));
      // As often as the page answers: between two of its tasks.
      while (!fim) pico = Math.max(pico, await usoDeMemoria(cdp));
      await instalar;
      if (i > 0) memoria.push(pico - base);
    }
    await cdp.detach();
    return { arquivo, pacote, partes, carregarVozes, status: statusMedido, memoria, tamanhoPacote };
  } finally {
    await contexto.close();
  }
}
