// The figures measured in the system Chromium: start-up to the shelf, tap to sound, the archive and
// pack code on OPFS with the memory it takes, the status checks, and the page's work while a story
// plays; each at full speed and with the CPU throttled as on a low-end phone.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { acharChromium } from "../scripts/chromium.mjs";
import { CHAVE_CONTADAS_NA_NOITE, CHAVE_HISTORIAS_POR_NOITE } from "../src/armazenamento/inventario.ts";
import { slugDe } from "../src/historias/index.ts";
import { noiteDe } from "../src/historias/noite.ts";
import { type Amostras, intercalar } from "./comum.ts";
import { HISTORIA_TOQUE } from "./construir.ts";
import type { Bancada } from "./paginas/opfs/bancada.ts";

/** How many times slower than this machine the page's CPU runs: 1, or 4 for a low-end phone. */
export type Ritmo = 1 | 4;
export const RITMOS: readonly Ritmo[] = [1, 4];

/** A DevTools session on the page, which must stay attached: the throttle lasts as long as it does. */
async function sessao(contexto: BrowserContext, pagina: Page): Promise<CDPSession> {
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send("Performance.enable");
  return cdp;
}

const frear = (cdp: CDPSession, ritmo: Ritmo) => cdp.send("Emulation.setCPUThrottlingRate", { rate: ritmo });

/** One of the page's counters (Performance.getMetrics); durations are in seconds. */
async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Milliseconds of a fixed loop in the page, median of five: shows that a throttle is in force on the
 * page where the figures were taken.
 */
async function laco(pagina: Page): Promise<number> {
  const vezes: number[] = [];
  for (let i = 0; i < 5; i++) {
    vezes.push(
      await pagina.evaluate(() => {
        const t = performance.now();
        let x = 0;
        for (let j = 0; j < 5_000_000; j++) x = (x + j * 31) % 1_000_003;
        // The result keeps the loop from being dropped as unused.
        return performance.now() - t + (x < 0 ? 1 : 0);
      }),
    );
  }
  return vezes.sort((a, b) => a - b)[2] as number;
}

export async function abrirChromium(): Promise<Browser> {
  const executablePath = acharChromium();
  if (!executablePath) throw new Error("Chromium não encontrado: instale-o ou defina OMBELO_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // The bedtime playback starts its reference page's audio without a tap.
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

interface Marcas {
  __quadro?: number | undefined;
  /** The last touch's pointerdown, and its pointerup. */
  __toque?: number | undefined;
  __solto?: number | undefined;
  __tocando?: number | undefined;
  __src?: string;
  __a?: HTMLAudioElement;
  /** The element whose first "playing" was seen. */
  __tocador?: HTMLMediaElement;
  /** Who waits for a mark, by its name: told as it is set, so nothing polls the page meanwhile. */
  __quando?: Record<string, (() => void)[]>;
}

/**
 * In every page, before its own scripts: the moment of the first frame that shows the 25 covers (a
 * frame callback once they exist, then the task after that frame), the time of the last touch down
 * and up, and the first "playing" of any audio element asked to play.
 */
function marcar(): void {
  const w = window as unknown as Marcas;
  w.__quando = {};
  const marcarJa = (chave: "__quadro" | "__tocando", valor: number) => {
    w[chave] = valor;
    for (const f of w.__quando?.[chave]?.splice(0) ?? []) f();
  };
  const observador = new MutationObserver(() => {
    if (document.querySelectorAll(".capa").length < 25) return;
    observador.disconnect();
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => marcarJa("__quadro", performance.now());
      canal.port2.postMessage(0);
    });
  });
  observador.observe(document, { childList: true, subtree: true });
  addEventListener("pointerdown", (e) => (w.__toque = e.timeStamp), true);
  addEventListener("pointerup", (e) => (w.__solto = e.timeStamp), true);
  const tocar = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      "playing",
      () => {
        if (w.__tocando !== undefined) return;
        w.__src = this.currentSrc;
        w.__tocador = this;
        marcarJa("__tocando", performance.now());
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
    // A phone's screen: taps are touches, each with its pointerdown, pointerup and click.
    hasTouch: true,
    isMobile: true,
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

/**
 * Waits in the page for a mark to be set, told by the page itself: a waitForFunction would poll, and
 * inject its helper script on a page's first wait, inside the very window being measured.
 */
function esperarMarca(pagina: Page, chave: "__quadro" | "__tocando", limiteMs: number): Promise<void> {
  return pagina.evaluate(
    ({ chave, limiteMs }) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as Marcas;
        if (w[chave] !== undefined) return resolve();
        const quando = w.__quando ?? {};
        quando[chave] = [...(quando[chave] ?? []), resolve];
        setTimeout(() => reject(new Error(`a página não marcou ${chave} em ${limiteMs} ms`)), limiteMs);
      }),
    { chave, limiteMs },
  );
}

async function navegarAteQuadro(pagina: Page, url: string): Promise<Partida> {
  await pagina.goto(url, { waitUntil: "domcontentloaded" });
  await esperarMarca(pagina, "__quadro", 30_000);
  // The paint entry is queued once the frame has been presented, a little after the mark.
  await pagina.evaluate(
    () =>
      new Promise<void>((pronto) => {
        new PerformanceObserver(() => pronto()).observe({ type: "paint", buffered: true });
        setTimeout(pronto, 2000);
      }),
  );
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

/**
 * Waits for an element whose whole text is `texto` (or, `ausente`, for none to be left), by the page's
 * own DOM calls: in a page where taps are measured, Playwright's locators must never have run (see
 * `tocarComDedo`).
 */
function conferirTexto(pagina: Page, texto: string, ausente = false): Promise<void> {
  return pagina.evaluate(
    ({ texto, ausente }) =>
      new Promise<void>((pronto, falhou) => {
        const ha = () =>
          [...document.querySelectorAll("body *")].some(
            (e) => e.textContent?.trim() === texto || e.getAttribute("aria-label") === texto,
          );
        const ver = () => {
          if (ha() === ausente) return false;
          observador.disconnect();
          clearTimeout(limite);
          pronto();
          return true;
        };
        const observador = new MutationObserver(ver);
        const limite = setTimeout(() => {
          observador.disconnect();
          falhou(new Error(`${ausente ? "ainda" : "não"} apareceu: ${texto}`));
        }, 10_000);
        if (!ver())
          observador.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    { texto, ausente },
  );
}

/** How long a finger rests on the glass before it lifts, in a child's tap. */
export const DEDO_MS = 80;

/**
 * A finger's tap at the middle of the first element of `seletor` (whose text includes `texto`, if
 * given): down, `DEDO_MS` on the glass, up. The element is found and brought into view by the page's
 * own DOM calls: once Playwright's injected script has run in a page (any locator), Chromium holds
 * back that page's timers and blob loads for as long as a finger is down, which no phone does.
 */
async function tocarComDedo(pagina: Page, cdp: CDPSession, seletor: string, texto?: string): Promise<void> {
  const ponto = await pagina.evaluate(
    ({ seletor, texto }) => {
      const alvo = [...document.querySelectorAll(seletor)].find(
        (e) => texto === undefined || e.textContent?.includes(texto),
      );
      if (!alvo) return undefined;
      alvo.scrollIntoView({ block: "nearest" });
      const r = alvo.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
    { seletor, texto },
  );
  if (!ponto) throw new Error(`alvo do toque não achado: ${seletor} ${texto ?? ""}`);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [ponto] });
  await new Promise((r) => setTimeout(r, DEDO_MS));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** One tap and the time from its touch down to the first "playing"; then the source that played. */
async function tocarUmaVez(
  pagina: Page,
  tocar: () => Promise<void>,
): Promise<{ ms: number; dedo: number; src: string }> {
  await pagina.evaluate(() => {
    const w = window as unknown as Marcas;
    w.__toque = undefined;
    w.__solto = undefined;
    w.__tocando = undefined;
  });
  await tocar();
  await esperarMarca(pagina, "__tocando", 15_000);
  return pagina.evaluate(() => {
    const w = window as unknown as Marcas;
    if (w.__toque === undefined) throw new Error("o toque não chegou à página como pointerdown");
    return {
      ms: (w.__tocando as number) - w.__toque,
      dedo: (w.__solto ?? Number.NaN) - w.__toque,
      src: w.__src ?? "",
    };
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
  /** The family voice's taps against a bare page playing the same file from its OPFS. */
  toqueFamiliaArquivo: Amostras;
  /** The built-in voice's taps in the profile that blocks service workers. */
  toqueCasaSemSw: Amostras;
  /** Milliseconds between each tap's pointerdown and pointerup, as the pages saw them. */
  dedos: number[];
  serviceWorker: string;
  /** The fixed loop in the app's page, after its figures. */
  laco: number;
}

/**
 * Start-up and tap figures: the app's production build against the bare pages, page by page in turn,
 * once for each CPU speed, on the same pages.
 */
export async function medirTelas(
  navegador: Browser,
  urlApp: string,
  urlRef: string,
  slugs: readonly string[],
  vezes: number,
): Promise<Map<Ritmo, MedidasNavegador>> {
  const app = await novoContexto(navegador);
  const ref = await novoContexto(navegador);
  const semSw = await novoContexto(navegador, "block");
  try {
    // First visit: the app starts with nothing, then the family's state is put where it keeps it.
    await navegarAteQuadro(app.pagina, urlApp);
    await prepararFamilia(app.pagina, slugs);
    const serviceWorker = await esperarServiceWorker(app.pagina);
    const estatica = new URL("estatica.html", urlRef).href;
    // The same app where no service worker may run, for the record.
    await navegarAteQuadro(semSw.pagina, urlApp);
    await prepararFamilia(semSw.pagina, slugs);
    const cdps = [await sessao(app.contexto, app.pagina), await sessao(ref.contexto, ref.pagina)];
    cdps.push(await sessao(semSw.contexto, semSw.pagina));

    const saida = new Map<Ritmo, MedidasNavegador>();
    for (const ritmo of RITMOS) {
      for (const c of cdps) await frear(c, ritmo);
      await app.pagina.evaluate((id) => localStorage.setItem("CapacitorStorage.voz_ativa", id), VOZES_FAMILIA[0].id);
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
      const semServiceWorker = await intercalar(
        Math.ceil(vezes / 2),
        async () => (await navegarAteQuadro(semSw.pagina, urlApp)).quadro,
        async () => (await navegarAteQuadro(ref.pagina, estatica)).quadro,
      );

      await ref.pagina.goto(new URL("tocar.html", urlRef).href);
      const [cdpApp, cdpRef] = cdps as [CDPSession, CDPSession];
      const dedos: number[] = [];
      const tocarRef = async () => {
        const r = await tocarUmaVez(ref.pagina, () => tocarComDedo(ref.pagina, cdpRef, "#tocar"));
        await ref.pagina.evaluate(() => (window as unknown as Marcas).__a?.pause());
        if (!r.src.endsWith(".ogg")) throw new Error(`a página de referência tocou ${r.src}`);
        dedos.push(r.dedo);
        return r.ms;
      };
      const tocarApp =
        (esperado: RegExp, pagina = app.pagina, cdp = cdpApp) =>
        async () => {
          const r = await tocarUmaVez(pagina, () => tocarComDedo(pagina, cdp, "button.capa", HISTORIA_TOQUE));
          if (!esperado.test(r.src)) throw new Error(`o app tocou ${r.src}, esperava ${esperado}`);
          dedos.push(r.dedo);
          await pagina.evaluate(() => document.querySelector<HTMLElement>('button[aria-label="voltar"]')?.click());
          await conferirTexto(pagina, "voltar", true);
          return r.ms;
        };
      // The active family voice: the narration is read from OPFS and handed to the player as a blob.
      const toqueFamilia = await intercalar(vezes, tocarApp(/^blob:/), tocarRef, 2);
      // For the record, against the bare page playing the same file from its own OPFS as a blob.
      await ref.pagina.evaluate(() => (window as unknown as { __arquivoPronto: Promise<void> }).__arquivoPronto);
      const toqueFamiliaArquivo = await intercalar(Math.ceil(vezes / 3), tocarApp(/^blob:/), async () => {
        const r = await tocarUmaVez(ref.pagina, () => tocarComDedo(ref.pagina, cdpRef, "#tocar-arquivo"));
        await ref.pagina.evaluate(() => (window as unknown as Marcas).__a?.pause());
        if (!r.src.startsWith("blob:")) throw new Error(`a página de referência tocou ${r.src}`);
        return r.ms;
      });
      // The built-in voice: the narration is a packaged asset, fetched by URL.
      await app.pagina.evaluate(() => localStorage.setItem("CapacitorStorage.voz_ativa", "casa"));
      await navegarAteQuadro(app.pagina, urlApp);
      await conferirTexto(app.pagina, "voz: Voz da casa 💛");
      const asset = new RegExp(`/${slugDe(HISTORIA_TOQUE)}\\.ogg$`);
      const toqueCasa = await intercalar(vezes, tocarApp(asset), tocarRef, 2);
      // The same taps with no service worker on the way: the narration comes from the server itself,
      // as Android's own asset loader hands the WebView its bundled files.
      await semSw.pagina.evaluate(() => localStorage.setItem("CapacitorStorage.voz_ativa", "casa"));
      await navegarAteQuadro(semSw.pagina, urlApp);
      await conferirTexto(semSw.pagina, "voz: Voz da casa 💛");
      const toqueCasaSemSw = await intercalar(
        Math.ceil(vezes / 2),
        tocarApp(asset, semSw.pagina, cdps[2] as CDPSession),
        tocarRef,
      );
      await semSw.pagina.evaluate((id) => localStorage.setItem("CapacitorStorage.voz_ativa", id), VOZES_FAMILIA[0].id);
      saida.set(ritmo, {
        partida,
        fcp,
        documento,
        domPronto,
        semServiceWorker,
        toqueFamilia,
        toqueCasa,
        toqueCasaSemSw,
        toqueFamiliaArquivo,
        dedos,
        serviceWorker: `${serviceWorker} (${respondidas} of ${vezes + 2} measured app navigations answered by it)`,
        laco: await laco(app.pagina),
      });
    }
    return saida;
  } finally {
    await app.contexto.close();
    await ref.contexto.close();
    await semSw.contexto.close();
  }
}

export interface MedidasOpfs {
  arquivo: Amostras;
  pacote: Amostras;
  partes: { ler: number[]; gravar: number[] };
  /** The app's registry load over three installed voices. */
  carregarVozes: number[];
  /** Three orders against one, each answered after the factory's delay: milliseconds until all are recorded. */
  atraso: Amostras;
  /** Page CPU time (TaskDuration) per status check: the app's screen state against bare fetches. */
  cpuStatus: Amostras;
  /** Peak JS heap plus ArrayBuffer storage above the level before the download, per run. */
  memoria: number[];
  tamanhoPacote: number;
  laco: number;
}

type JanelaBancada = { __bancada: Bancada };

async function usoDeMemoria(cdp: CDPSession): Promise<number> {
  const u = await cdp.send("Runtime.getHeapUsage");
  return u.usedSize + u.backingStorageSize;
}

export interface PedidosDeStatus {
  url: string;
  /** Orders whose status the factory answers after a delay. */
  atrasados: readonly string[];
  /** Orders answered at once, for the CPU per check. */
  prontos: readonly string[];
}

/**
 * The app's archive, pack and status code on OPFS, and the bare library or fetch beside it, in the
 * bench page, once for each CPU speed. Work that takes seconds a run is repeated fewer times throttled.
 */
export async function medirOpfs(
  navegador: Browser,
  urlBancada: string,
  vezes: number,
  pedidos: PedidosDeStatus,
): Promise<Map<Ritmo, MedidasOpfs>> {
  const { contexto, pagina } = await novoContexto(navegador);
  try {
    await pagina.goto(urlBancada);
    await pagina.waitForFunction(() => "__bancada" in window);
    await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.preparar());
    const cdp = await sessao(contexto, pagina);
    const saida = new Map<Ritmo, MedidasOpfs>();
    for (const ritmo of RITMOS) {
      await frear(cdp, ritmo);
      const poucas = ritmo === 1 ? vezes : Math.max(3, Math.ceil(vezes / 2));
      const chamar = (f: "arquivoApp" | "arquivoRef" | "pacoteApp" | "pacoteRef") => () =>
        pagina.evaluate((nome) => (window as unknown as JanelaBancada).__bancada[nome](), f);
      const arquivo = await intercalar(poucas, chamar("arquivoApp"), chamar("arquivoRef"));
      const pacote = await intercalar(vezes, chamar("pacoteApp"), chamar("pacoteRef"));
      if (!(await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.instalada()))) {
        throw new Error("o pacote não instalou no OPFS");
      }
      if (!(await pagina.evaluate(() => (window as unknown as JanelaBancada).__bancada.rascunhoInteiro()))) {
        throw new Error("a referência não escreveu o pacote inteiro no OPFS");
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
        pagina.evaluate((a) => (window as unknown as JanelaBancada).__bancada.status(a.url, a.lista, a.n), {
          url: pedidos.url,
          lista: [...pedidos.atrasados],
          n,
        });
      const atraso = await intercalar(vezes, status(pedidos.atrasados.length), status(1), 2);

      // The page's own CPU over a batch of checks, so the DevTools calls around it weigh little.
      const cpu = async (f: () => Promise<unknown>) => {
        const antes = (await metricas(cdp)).TaskDuration as number;
        await f();
        return (((await metricas(cdp)).TaskDuration as number) - antes) * 1000;
      };
      const n = pedidos.prontos.length;
      const cpuStatus = await intercalar(
        vezes,
        async () => {
          await pagina.evaluate(
            (lista) => (window as unknown as JanelaBancada).__bancada.gravarPedidos(lista),
            [...pedidos.prontos],
          );
          const ms = await cpu(() =>
            pagina.evaluate((a) => (window as unknown as JanelaBancada).__bancada.abrirStatus(a.url, a.n), {
              url: pedidos.url,
              n,
            }),
          );
          return ms / n;
        },
        async () => {
          const ms = await cpu(() =>
            pagina.evaluate((a) => (window as unknown as JanelaBancada).__bancada.statusNu(a.url, a.lista), {
              url: pedidos.url,
              lista: [...pedidos.prontos],
            }),
          );
          return ms / n;
        },
        2,
      );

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
      saida.set(ritmo, {
        arquivo,
        pacote,
        partes,
        carregarVozes,
        atraso,
        cpuStatus,
        memoria,
        tamanhoPacote,
        laco: await laco(pagina),
      });
    }
    await cdp.detach();
    return saida;
  } finally {
    await contexto.close();
  }
}

export interface MedidaReproducao {
  /** Page TaskDuration over the whole window, in milliseconds. */
  app: number;
  ref: number;
  /** The same, per window of JANELA_S seconds. */
  janelas: { app: number[]; ref: number[] };
  /** Other counters over the whole window: script, style and layout. */
  outras: { app: Record<string, number>; ref: Record<string, number> };
  /** The fixed loop in each page, once the window was over. */
  laco: { app: number; ref: number };
}

export const JANELA_S = 10;
/** After the first "playing": the page's entrance and the tap's own work are not bedtime. */
export const ASSENTAR_MS = 2000;

const diferenca = (a: Record<string, number>, b: Record<string, number>, nome: string) =>
  ((b[nome] ?? 0) - (a[nome] ?? 0)) * (nome.endsWith("Count") ? 1 : 1000);

/**
 * The page's work while a story plays, screen on: the app's player page against a bare page whose
 * `<audio>` element plays the same file, `segundos` each. Every side has a browser context (and so a
 * renderer process) of its own; all four play at the same time, or one after another `emSerie`.
 */
export async function medirReproducao(
  navegador: Browser,
  urlApp: string,
  urlRef: string,
  segundos: number,
  emSerie: boolean,
): Promise<Map<Ritmo, MedidaReproducao>> {
  const arquivo = new RegExp(`/${slugDe(HISTORIA_TOQUE)}\\.ogg$`);
  const lado = async (qual: "app" | "ref", ritmo: Ritmo) => {
    const { contexto, pagina } = await novoContexto(navegador);
    try {
      if (qual === "app") {
        // A repeat visit, with the Voz da casa: the same file the reference plays, fetched by URL.
        await navegarAteQuadro(pagina, urlApp);
        await esperarServiceWorker(pagina);
        await navegarAteQuadro(pagina, urlApp);
      } else {
        await pagina.goto(new URL("ouvir.html", urlRef).href);
      }
      const cdp = await sessao(contexto, pagina);
      await frear(cdp, ritmo);
      const alvo = qual === "app" ? pagina.getByRole("button", { name: HISTORIA_TOQUE }) : pagina.locator("#tocar");
      const r = await tocarUmaVez(pagina, () => alvo.click());
      if (!arquivo.test(r.src)) throw new Error(`${qual} tocou ${r.src}, esperava ${arquivo}`);
      await pagina.waitForTimeout(ASSENTAR_MS);
      const marcas = [await metricas(cdp)];
      for (let t = 0; t < segundos; t += JANELA_S) {
        await new Promise((pronto) => setTimeout(pronto, Math.min(JANELA_S, segundos - t) * 1000));
        marcas.push(await metricas(cdp));
      }
      const fim = await pagina.evaluate(() => {
        const a = (window as unknown as Marcas).__tocador;
        return { t: a?.currentTime ?? 0, parado: a?.paused ?? true, acabou: a?.ended ?? true };
      });
      if (fim.parado || fim.acabou || fim.t < (segundos * 1000 + ASSENTAR_MS) / 1000 - 1) {
        throw new Error(`${qual} (CPU ${ritmo}×) não tocou ${segundos} s: ${JSON.stringify(fim)}`);
      }
      if (qual === "app") await pagina.getByRole("button", { name: "pausar" }).waitFor({ timeout: 1000 });
      const calibragem = await laco(pagina);
      const primeira = marcas[0] as Record<string, number>;
      const ultima = marcas.at(-1) as Record<string, number>;
      return {
        total: diferenca(primeira, ultima, "TaskDuration"),
        janelas: marcas.slice(1).map((m, i) => diferenca(marcas[i] as Record<string, number>, m, "TaskDuration")),
        outras: Object.fromEntries(
          ["ScriptDuration", "RecalcStyleCount", "LayoutCount"].map((n) => [n, diferenca(primeira, ultima, n)]),
        ),
        laco: calibragem,
      };
    } finally {
      await contexto.close();
    }
  };
  const juntos = async <T>(fs: (() => Promise<T>)[]): Promise<T[]> => {
    if (!emSerie) return Promise.all(fs.map((f) => f()));
    const saida: T[] = [];
    for (const f of fs) saida.push(await f());
    return saida;
  };
  const medidas = await juntos(
    RITMOS.map((ritmo) => async () => {
      const [app, ref] = await juntos([() => lado("app", ritmo), () => lado("ref", ritmo)]);
      if (!app || !ref) throw new Error("uma das reproduções não voltou");
      return [
        ritmo,
        {
          app: app.total,
          ref: ref.total,
          janelas: { app: app.janelas, ref: ref.janelas },
          outras: { app: app.outras, ref: ref.outras },
          laco: { app: app.laco, ref: ref.laco },
        },
      ] as const;
    }),
  );
  return new Map(medidas);
}

/** From black (or from load, for the bare page) to the bedtime window. */
export const ASSENTAR_DORMINDO_MS = 30_000;

export interface MedidaDormir {
  /** Page TaskDuration over the window, in milliseconds: the app's black bedtime page, a bare black page. */
  app: number;
  ref: number;
  janelas: { app: number[]; ref: number[] };
  segundos: number;
}

/**
 * The page's work once the night has ended and the screen is black: the app's "hora de dormir" page,
 * reached as a family reaches it on a night whose stories are used up (a tap on a cover), measured
 * from the moment it is black, against a bare black page; each in a context of its own, all at once.
 */
export async function medirDormir(
  navegador: Browser,
  urlApp: string,
  urlRef: string,
  segundos: number,
): Promise<Map<Ritmo, MedidaDormir>> {
  const lado = async (qual: "app" | "ref", ritmo: Ritmo) => {
    const { contexto, pagina } = await novoContexto(navegador);
    try {
      if (qual === "app") {
        await navegarAteQuadro(pagina, urlApp);
        await esperarServiceWorker(pagina);
        // One story a night, and tonight's already heard.
        await pagina.evaluate(
          (chaves) => {
            for (const [chave, valor] of Object.entries(chaves))
              localStorage.setItem(`CapacitorStorage.${chave}`, valor);
          },
          {
            [CHAVE_HISTORIAS_POR_NOITE]: "1",
            [CHAVE_CONTADAS_NA_NOITE]: JSON.stringify({ noite: noiteDe(new Date()), contadas: 1 }),
          },
        );
        await navegarAteQuadro(pagina, urlApp);
      } else {
        await pagina.goto(new URL("preto.html", urlRef).href);
      }
      const cdp = await sessao(contexto, pagina);
      await frear(cdp, ritmo);
      if (qual === "app") {
        await pagina.getByRole("button", { name: HISTORIA_TOQUE }).click();
        // The page fades to black over 20 s.
        await pagina.locator(".dormir.escura").waitFor({ timeout: 40_000 });
      }
      // The heap settles first: V8 collects the evening's garbage (the shelf, the start-up) in the
      // first seconds after the page goes quiet, once, and a forced collection only schedules more.
      await pagina.waitForTimeout(ASSENTAR_DORMINDO_MS);
      const marcas = [await metricas(cdp)];
      for (let t = 0; t < segundos; t += JANELA_S) {
        await new Promise((pronto) => setTimeout(pronto, Math.min(JANELA_S, segundos - t) * 1000));
        marcas.push(await metricas(cdp));
      }
      if (qual === "app" && (await pagina.locator(".dormir.escura").count()) !== 1) {
        throw new Error(`a página da hora de dormir não ficou preta (CPU ${ritmo}×)`);
      }
      return {
        total: diferenca(marcas[0] as Record<string, number>, marcas.at(-1) as Record<string, number>, "TaskDuration"),
        janelas: marcas.slice(1).map((m, i) => diferenca(marcas[i] as Record<string, number>, m, "TaskDuration")),
      };
    } finally {
      await contexto.close();
    }
  };
  const medidas = await Promise.all(
    RITMOS.map(async (ritmo) => {
      const [app, ref] = await Promise.all([lado("app", ritmo), lado("ref", ritmo)]);
      return [
        ritmo,
        { app: app.total, ref: ref.total, janelas: { app: app.janelas, ref: ref.janelas }, segundos },
      ] as const;
    }),
  );
  return new Map(medidas);
}
