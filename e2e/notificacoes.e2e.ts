// "o app avisa": an order is followed from start-up, without the adults' area, and its voice being ready
// is told once by the service worker's notification.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { esperarEstado } from "../fabrica/teste/fabricaDeTeste.ts";
import {
  type Aba,
  abaComMicrofone,
  abrirHistoria,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  audio,
  entrarNaAreaDosAdultos,
  falhaNaFabrica,
  gravarUmaVoz,
  guardarPedidos,
  novaAba,
  pagarNaFabrica,
  pedidoNaFabrica,
  pedidoPago,
  urlApp,
  urlFabrica,
} from "./helpers.ts";

/** The notifications the app's service worker is showing now. */
function avisosMostrados(p: Page): Promise<{ titulo: string; corpo: string }[]> {
  // `ready` waits for an active worker and never rejects, so a page without one would hang here
  // until the test's time is up. Notifications can't cross from the page to the test, so their
  // texts are copied into plain objects.
  return p.evaluate(async () => {
    const registro = await navigator.serviceWorker.ready;
    return (await registro.getNotifications()).map((n) => ({ titulo: n.title, corpo: n.body }));
  });
}

/** A tab allowed notifications that counts, across reloads, every notification the page has the worker show. */
async function abaQueAvisa(navegador: Browser): Promise<Aba> {
  const aba = await novaAba(navegador);
  // Granted before any page opens, so the app finds the permission already given at its first
  // start.
  await aba.contexto.grantPermissions(["notifications"], { origin: urlApp() });
  await aba.contexto.addInitScript(() => {
    const mostrar = ServiceWorkerRegistration.prototype.showNotification;
    // The count is in localStorage because a variable of the page would be lost at each reload.
    // Every load brings a fresh prototype, so the wrapper is put on once per page and a
    // notification is never counted twice. The worker has its own globals, so only calls made from
    // the page are counted. The real method still runs, with the same receiver and arguments.
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      ...args: Parameters<typeof mostrar>
    ) {
      localStorage.setItem("__mostrados", String(Number(localStorage.getItem("__mostrados") ?? 0) + 1));
      return mostrar.apply(this, args);
    };
  });
  return aba;
}

const mostrados = (p: Page) => p.evaluate(() => Number(localStorage.getItem("__mostrados") ?? 0));

describe("o aviso de voz pronta", () => {
  let navegador: Browser;
  let aba: Aba;
  let id: string;
  // Held as a promise and not awaited in the set-up, so the first test doesn't have to wait for a
  // second voice to be made.
  let outroPronto: Promise<string>;

  beforeAll(async () => {
    navegador = await abrirNavegador();
    // Made ready while the first test runs, for the tap.
    outroPronto = pedidoPago("Tia Nena", 40_000);
    // Marks a failure as handled while nobody is waiting yet, so it isn't reported as an unhandled
    // rejection. The last test of the group awaits the original promise and still gets the error.
    outroPronto.catch(() => undefined);
    aba = await abaQueAvisa(navegador);
    // Ordered but not paid, and stored before the app first opens, so the first check finds an
    // order still waiting for payment.
    id = await pedidoNaFabrica("Vovó Lena", "Bia");
    await guardarPedidos(aba, [{ id, rotulo: "Vovó Lena" }], "Bia");
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  it("confere na abertura sem a área dos adultos, avisa uma vez quando fica pronta, e some quando a voz é instalada", async () => {
    const p = aba.pagina;
    // The listener is set before the navigation, since the app may ask the factory before `goto`
    // returns.
    const conferiu = p.waitForRequest((r) => r.url() === `${urlFabrica()}/voz/status/${id}`);
    await p.goto(urlApp());
    await conferiu;
    await p.getByRole("heading", { name: "Historinha de Bia" }).waitFor();
    expect(await p.getByRole("dialog").count()).toBe(0);
    await expect
      .poll(() => p.evaluate(() => localStorage.getItem("CapacitorStorage.voz_estados")))
      .toBe(`{"${id}":"aguardando_pagamento"}`);
    expect(await mostrados(p)).toBe(0);
    // `exact` matters: once a voice is ready the star's name only grows longer, and a loose match
    // would accept the marked star as well.
    expect(await p.getByRole("button", { name: "área dos adultos", exact: true }).count()).toBe(1);

    await pagarNaFabrica(id);
    // Waits on the factory itself, not on the page, so the reload that follows is sure to find the
    // voice ready.
    await esperarEstado(urlFabrica(), id, "pronto", 40_000);
    await p.reload();
    await expect
      .poll(() => avisosMostrados(p))
      .toEqual([{ titulo: "A voz Vovó Lena ficou pronta 💛", corpo: "Toque pra baixar na área dos adultos." }]);
    const estrela = p.getByRole("button", { name: "área dos adultos — tem voz pronta pra baixar" });
    await estrela.waitFor();
    await p.screenshot({ path: "e2e/telas/prateleira-voz-pronta.png", animations: "disabled" });

    // Further openings tell nothing again; the mark is there from the first frame, from what was stored.
    for (let vez = 0; vez < 2; vez++) {
      // Waiting for the network to go quiet gives each opening time to finish its check; otherwise
      // the count could be read before a second notification had its chance.
      await p.reload();
      await estrela.waitFor();
      await p.waitForLoadState("networkidle");
    }
    // Three loads have seen the ready voice, the one that told it and two more, and the count is
    // still 1.
    expect(await mostrados(p)).toBe(1);
    expect(await p.evaluate(() => localStorage.getItem("CapacitorStorage.voz_avisadas"))).toBe(`["${id}"]`);

    // Installed: the notice leaves the shade, and the star its mark.
    await entrarNaAreaDosAdultos(p);
    await p.getByRole("button", { name: "baixar" }).click();
    await p.getByText("Vovó Lena instalada — já é a voz de hoje 💛").waitFor();
    await expect.poll(() => avisosMostrados(p)).toEqual([]);
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("button", { name: "área dos adultos", exact: true }).waitFor();
    // The id leaves the list of told voices too, so the list doesn't keep orders that are done.
    expect(await p.evaluate(() => localStorage.getItem("CapacitorStorage.voz_avisadas"))).toBe("[]");
  });

  it("uma fábrica que não responde não segura a prateleira nem a história, num celular 4× mais lento", async () => {
    const calada = await pedidoNaFabrica("Tio", "Bia");
    // The fault is tied to this order's id, so checks on the other orders are answered as usual.
    await falhaNaFabrica("status", calada, { tipo: "sem_cabeca" });
    const outra = await novaAba(navegador);
    try {
      await guardarPedidos(outra, [{ id: calada, rotulo: "Tio" }]);
      const p = outra.pagina;
      const cdp = await outra.contexto.newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const url = `${urlFabrica()}/voz/status/${calada}`;
      // Still pending when the story plays: neither answered nor given up on, so nothing waited for it.
      let resolvida = false;
      // Both endings are watched: an answer that came in full, and a request that failed or was
      // dropped by the app.
      const marcar = (r: { url(): string }) => {
        if (r.url() === url) resolvida = true;
      };
      p.on("requestfinished", marcar);
      p.on("requestfailed", marcar);
      const conferiu = p.waitForRequest(url);
      await p.goto(urlApp());
      await conferiu;
      await abrirHistoria(p, "O ursinho de pijama");
      await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(0.3);
      // The order of the two checks is the point: the story is already playing, and only then is
      // the request seen to be still open.
      expect(resolvida).toBe(false);
    } finally {
      await outra.contexto.close();
      // The fault lives in the factory and not in the tab, so closing the context doesn't remove
      // it.
      await falhaNaFabrica("status", calada, null);
    }
  });

  it("um toque no aviso, como o sistema o entrega ao service worker, abre a trava sobre a prateleira", async () => {
    const outra = await abaQueAvisa(navegador);
    try {
      // Here the order begun in the group's set-up is finally needed, and the test waits for
      // whatever time it still takes.
      await guardarPedidos(outra, [{ id: await outroPronto, rotulo: "Tia Nena" }]);
      const p = outra.pagina;
      await p.goto(urlApp());
      await expect
        .poll(() => avisosMostrados(p))
        .toEqual([{ titulo: "A voz Tia Nena ficou pronta 💛", corpo: "Toque pra baixar na área dos adultos." }]);
      // A story playing: the tap brings the shelf back, with the gate over it.
      await abrirHistoria(p, "O ursinho de pijama");
      const [trabalhador] = outra.contexto.serviceWorkers();
      // Runs inside the worker, whose global types the test doesn't have, hence the cast. Were
      // there no worker, the `?.` would skip the call and the wait for the dialog below would
      // fail.
      await trabalhador?.evaluate(async () => {
        const sw = globalThis as unknown as {
          registration: { getNotifications(): Promise<unknown[]> };
          NotificationEvent: new (tipo: string, init: { notification: unknown }) => Event;
          dispatchEvent(e: Event): void;
        };
        const [aviso] = await sw.registration.getNotifications();
        // The event carries the real notification, so the handler can close it as it would after a
        // true tap; the empty list checked below depends on that.
        sw.dispatchEvent(new sw.NotificationEvent("notificationclick", { notification: aviso }));
      });
      await p.getByRole("dialog", { name: "Área dos adultos" }).waitFor();
      expect(await p.getByRole("button", { name: "pausar" }).count()).toBe(0);
      expect(await avisosMostrados(p)).toEqual([]);

      // A window the worker opened for a tap: the gate, and the address loses its mark.
      await p.goto(`${urlApp()}?aviso=1`);
      await p.getByRole("dialog", { name: "Área dos adultos" }).waitFor();
      expect(new URL(p.url()).search).toBe("");
      // The gate and the area behind it share a name; the level 1 heading belongs to the area, so
      // none may be there before the sum is answered.
      expect(await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).count()).toBe(0);
    } finally {
      await outra.contexto.close();
    }
  });
});
describe("a permissão de avisar", () => {
  let navegador: Browser;
  let aba: Aba;

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await abaComMicrofone(navegador);
    // A person who has not decided yet (headless Chromium says no by itself), and who says no when
    // asked; every ask is counted.
    await aba.contexto.addInitScript(() => {
      const w = window as unknown as { __pedidos: number };
      w.__pedidos = 0;
      let decisao: NotificationPermission = "default";
      // A getter, because the property is read-only and its value has to change from "default" to
      // "denied" within the same page. Each load sets the decision and the count back, so this
      // test opens the app only once.
      Object.defineProperty(Notification, "permission", { get: () => decisao });
      Notification.requestPermission = async () => {
        w.__pedidos++;
        decisao = "denied";
        return decisao;
      };
    });
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  const pedidos = (p: Page) => p.evaluate(() => (window as unknown as { __pedidos: number }).__pedidos);

  it("não é pedida ao abrir, e sim depois de um envio, uma vez só", async () => {
    const p = aba.pagina;
    await p.goto(urlApp());
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    // A zero read too early would prove nothing, so the start-up is left to settle first.
    await p.waitForLoadState("networkidle");
    expect(await pedidos(p)).toBe(0);

    await gravarUmaVoz(p, "Mamãe");
    // Recording a voice isn't reason enough to ask; only sending it is.
    expect(await pedidos(p)).toBe(0);
    await p.getByRole("button", { name: /ENVIAR E PAGAR/ }).click();
    await p.getByRole("dialog", { name: "PIX — R$ 19,90" }).waitFor();
    expect(await pedidos(p)).toBe(1);
    expect(await p.evaluate(() => localStorage.getItem("CapacitorStorage.avisos_permissao"))).toBe("pedida");
    // Refused: the order is there all the same, and nothing asks again.
    await p.getByRole("button", { name: "já paguei / pago depois" }).click();
    await p.getByText("NA FÁBRICA").waitFor();
  });
});
