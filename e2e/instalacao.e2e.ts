// The web install: offline after one visit, the security policy in force on every screen, the media
// controls of the lock screen, persistent storage, and the system back of an installed app.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirHistoria,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  audio,
  entrarNaAreaDosAdultos,
  gravarUmaVozAgora,
  novaAba,
  quaseNoFim,
  urlApp,
  urlFabrica,
} from "./helpers.ts";

/** What the page did that a test wants to see: policy violations, storage requests, media handlers. */
async function observar(aba: Aba): Promise<void> {
  await aba.contexto.addInitScript(() => {
    const w = window as unknown as {
      __violacoes: string[];
      __persistir: number;
      __acoes: Record<string, ((d: object) => void) | null>;
    };
    w.__violacoes = [];
    w.__persistir = 0;
    w.__acoes = {};
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violacoes.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
    const persistir = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      w.__persistir++;
      return persistir();
    };
    const definir = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (acao, f) => {
      w.__acoes[acao] = f as ((d: object) => void) | null;
      definir(acao, f);
    };
  });
}

const violacoes = (p: Page) => p.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);

function sessao(p: Page) {
  return p.evaluate(() => {
    const m = navigator.mediaSession;
    return {
      estado: m.playbackState,
      titulo: m.metadata?.title ?? "",
      voz: m.metadata?.artist ?? "",
      capa: m.metadata?.artwork[0]?.src.slice(0, 22) ?? "",
    };
  });
}

const apertar = (p: Page, acao: "play" | "pause") =>
  p.evaluate(
    (a) => (window as unknown as { __acoes: Record<string, ((d: object) => void) | null> }).__acoes[a]?.({ action: a }),
    acao,
  );

/**
 * The app's server seen through a loopback relay of this test's own, which counts every request that
 * reaches it: what the page gets while the relay counts none came from the page's own storage.
 */
async function servidorContado(): Promise<{ url: string; pedidos: string[]; fechar: () => Promise<void> }> {
  const destino = new URL(urlApp());
  const pedidos: string[] = [];
  const servidor: Server = createServer((req, res) => {
    pedidos.push(req.url ?? "");
    const ida = request(
      { host: destino.hostname, port: destino.port, method: req.method, path: req.url, headers: req.headers },
      (volta) => {
        res.writeHead(volta.statusCode ?? 502, volta.headers);
        volta.pipe(res);
      },
    );
    ida.on("error", () => res.destroy());
    req.pipe(ida);
  });
  await new Promise<void>((pronto) => servidor.listen(0, "127.0.0.1", pronto));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    pedidos,
    fechar: () =>
      new Promise((feito) => {
        servidor.closeAllConnections();
        servidor.close(() => feito());
      }),
  };
}

describe("depois de uma visita, sem rede nenhuma", () => {
  let navegador: Browser;
  let aba: Aba;
  let servidor: Awaited<ReturnType<typeof servidorContado>>;

  beforeAll(async () => {
    servidor = await servidorContado();
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    await observar(aba);
  });
  afterAll(async () => {
    await navegador.close();
    await servidor.fechar();
  });

  it("a prateleira, o player e a voz da casa funcionam, e o armazenamento é pedido persistente", async () => {
    const p = aba.pagina;
    await p.goto(servidor.url);
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    // The first visit ends once the worker has cached everything and controls the page.
    await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    expect(await p.evaluate(() => (window as unknown as { __persistir: number }).__persistir)).toBe(1);
    // The server is there, and a request that nothing caches reaches it.
    const sondar = () =>
      p.evaluate(() =>
        fetch(`/sonda-${Date.now()}`, { cache: "no-store" }).then(
          () => "respondeu",
          () => "falhou",
        ),
      );
    expect(await sondar()).toBe("respondeu");
    expect(servidor.pedidos.some((u) => u.startsWith("/sonda-"))).toBe(true);

    // navigator.onLine is no proof: some Chromium releases set it back to true on a navigation while
    // the network stays cut. What counts is that nothing reaches the server from here on.
    await aba.contexto.setOffline(true);
    const antes = servidor.pedidos.length;
    const resposta = await p.reload();
    expect(resposta?.fromServiceWorker()).toBe(true);
    expect(await sondar()).toBe("falhou");
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    expect(await p.locator(".capa").count()).toBe(25);

    await abrirHistoria(p, "O bicho-sono");
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(0.2);
    expect((await audio(p))?.src).toContain("assets/vozcasa/o_bicho_sono.ogg");
    // Seeking needs byte ranges, which the worker cuts from the cached file.
    await quaseNoFim(p);
    await expect.poll(() => p.getByText("fim da historinha… 🌙").count()).toBe(1);

    // The screen loaded on demand is cached too.
    await p.getByRole("button", { name: "voltar" }).click();
    await entrarNaAreaDosAdultos(p);
    await gravarUmaVozAgora(p);
    expect(await violacoes(p)).toEqual([]);
    // Only the worker's own update check may have tried the server: the browser makes it for the
    // registration, outside the page's emulated network, and a real phone offline just fails it.
    expect(servidor.pedidos.slice(antes).filter((u) => u !== "/servico.sw.js")).toEqual([]);
    await aba.contexto.setOffline(false);
  });
});

describe("a política de segurança do site", () => {
  let navegador: Browser;
  let aba: Aba;

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await novaAba(navegador);
    await aba.contexto.grantPermissions(["microphone"]);
    await observar(aba);
  });
  afterAll(() => navegador.close());

  it("deixa a app inteira funcionar, do player à gravação, e barra script embutido", async () => {
    const p = aba.pagina;
    const resposta = await p.goto(urlApp());
    const politica = resposta?.headers()["content-security-policy"] ?? "";
    expect(politica).toContain("script-src 'self';");
    expect(politica).toContain(`connect-src 'self' ${urlFabrica()};`);
    expect(await p.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toContain(
      "media-src 'self' blob:",
    );

    await abrirHistoria(p, "O bicho-sono");
    await p.getByRole("button", { name: "voltar" }).click();
    await entrarNaAreaDosAdultos(p);
    await gravarUmaVozAgora(p);
    await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
    await p.getByRole("button", { name: "PARAR" }).waitFor();
    await p.waitForTimeout(500);
    await p.getByRole("button", { name: "PARAR" }).click();
    await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
    // Played back from a blob: URL, which the policy lets audio use.
    await p.getByRole("button", { name: "ouvir" }).click();
    await expect.poll(async () => (await audio(p))?.src.startsWith("blob:")).toBe(true);
    expect(await violacoes(p)).toEqual([]);

    const rodou = await p.evaluate(() => {
      const w = window as unknown as { __rodou?: boolean };
      const s = document.createElement("script");
      s.textContent = "window.__rodou = true";
      document.head.append(s);
      return w.__rodou === true;
    });
    expect(rodou).toBe(false);
    // Reported once by the page's policy and once by the header's.
    await expect
      .poll(() => violacoes(p))
      .toEqual([expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/^script-src-elem inline/)]);
  });
});

describe("os controles da tela de bloqueio", () => {
  let navegador: Browser;
  let aba: Aba;

  beforeAll(async () => {
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    await observar(aba);
    await aba.pagina.goto(urlApp());
  });
  afterAll(() => navegador.close());

  it("mostram a história com seu emoji, pausam e voltam a tocar, seguem uma pausa de fora, e somem ao sair", async () => {
    const p = aba.pagina;
    await abrirHistoria(p, "O bicho-sono");
    await expect
      .poll(() => sessao(p))
      .toEqual({ estado: "playing", titulo: "😴 O bicho-sono", voz: "Voz da casa", capa: "data:image/png;base64," });

    await apertar(p, "pause");
    await p.getByRole("button", { name: "tocar" }).waitFor();
    expect((await audio(p))?.pausado).toBe(true);
    await expect.poll(async () => (await sessao(p)).estado).toBe("paused");

    await apertar(p, "play");
    await p.getByRole("button", { name: "pausar" }).waitFor();
    expect((await audio(p))?.pausado).toBe(false);
    await expect.poll(async () => (await sessao(p)).estado).toBe("playing");

    // Paused from outside the app, as a phone call does: the disc and the lock screen follow.
    await p.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.at(-1)?.pause());
    await p.getByRole("button", { name: "tocar" }).waitFor();
    await expect.poll(async () => (await sessao(p)).estado).toBe("paused");
    await apertar(p, "play");
    await p.getByRole("button", { name: "pausar" }).waitFor();
    expect((await audio(p))?.pausado).toBe(false);

    await p.getByRole("button", { name: "voltar" }).click();
    await expect.poll(async () => (await sessao(p)).estado).toBe("none");
    await apertar(p, "play");
    expect((await audio(p))?.pausado).toBe(true);
  });
});

describe("o voltar do sistema, com a app instalada", () => {
  let navegador: Browser;
  let aba: Aba;

  beforeAll(async () => {
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    // Chromium cannot be told it runs as an installed app, so the page is told instead.
    await aba.contexto.addInitScript(() => {
      const consultar = window.matchMedia.bind(window);
      window.matchMedia = (q) =>
        q === "(display-mode: standalone)" ? ({ ...consultar(q), matches: true } as MediaQueryList) : consultar(q);
    });
  });
  afterAll(() => navegador.close());

  it("fecha o player, e na prateleira sai da app em vez de ficar presa nela", async () => {
    const p = aba.pagina;
    await p.goto(urlFabrica());
    await p.goto(urlApp());
    expect(await p.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    await abrirHistoria(p, "O bicho-sono");
    await p.goBack();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    expect(new URL(p.url()).origin).toBe(new URL(urlApp()).origin);
    await Promise.all([p.waitForURL((u) => u.origin === new URL(urlFabrica()).origin), p.goBack()]);
  });
});
