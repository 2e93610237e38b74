// The app's notifications and its comings and goings: the browser's here, Android's in a module of
// their own, loaded only inside the Android app so the web start-up never carries those plugins.
import { Capacitor } from "@capacitor/core";
import { MARCA_DA_NOTIFICACAO, MENSAGEM_DA_NOTIFICACAO } from "./marcasDaNotificacao.ts";
import { noMaximo } from "./relogio.ts";
import type { Notificacao, Notificacoes, SegundoPlano } from "./tipos.ts";

type Ouvintes = Set<() => void>;

function contarAosOuvintes(ouvintes: Ouvintes): void {
  for (const o of [...ouvintes]) o();
}

const temNotificacoes = () => typeof Notification !== "undefined";
/** One tag per order: showing it again replaces it, and it can be found to take it back. */
const etiqueta = (numero: number) => `ombelo-${numero}`;

/** How long a first visit's worker may take to install before the page shows a notification itself. */
const ESPERA_DO_TRABALHADOR_MS = 20_000;

/** The app's active worker, waited for while it installs; none when there is none to wait for. */
async function trabalhadorAtivo(
  sw: ServiceWorkerContainer | undefined,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!sw) return undefined;
  const registro = await sw.getRegistration();
  if (registro?.active) return registro;
  return noMaximo(sw.ready, ESPERA_DO_TRABALHADOR_MS);
}

/** The web's: the service worker shows them, and tells the page about a tap. */
function notificacoesWeb(): Notificacoes {
  const ouvintes: Ouvintes = new Set();
  // The window was opened by a tap: the mark leaves the address, and the first listener hears it.
  const url = new URL(location.href);
  let tocado = url.searchParams.has(MARCA_DA_NOTIFICACAO);
  if (tocado) {
    url.searchParams.delete(MARCA_DA_NOTIFICACAO);
    history.replaceState(history.state, "", url.href);
  }
  const sw = navigator.serviceWorker;
  if (sw) {
    sw.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { tipo?: unknown } | null)?.tipo === MENSAGEM_DA_NOTIFICACAO) contarAosOuvintes(ouvintes);
    });
    sw.startMessages();
  }
  return {
    async permitidos() {
      return temNotificacoes() && Notification.permission === "granted";
    },
    async pedirPermissao() {
      if (!temNotificacoes()) return false;
      if (Notification.permission !== "default") return Notification.permission === "granted";
      return (await Notification.requestPermission()) === "granted";
    },
    async mostrar({ numero, titulo, corpo }: Notificacao) {
      const opcoes: NotificationOptions = {
        body: corpo,
        tag: etiqueta(numero),
        icon: new URL("icones/icone-192.png", document.baseURI).href,
        lang: "pt-BR",
      };
      // The worker's notification outlives the page and brings the app back on a tap. On a first visit
      // it may still be installing; without one at all (a development build) the page shows it itself,
      // where the browser lets it.
      const registro = await trabalhadorAtivo(sw);
      if (registro) await registro.showNotification(titulo, opcoes);
      else new Notification(titulo, opcoes);
    },
    async retirar(numero) {
      const registro = sw ? await sw.getRegistration() : undefined;
      for (const n of (await registro?.getNotifications({ tag: etiqueta(numero) })) ?? []) n.close();
    },
    aoTocar(ouvinte) {
      ouvintes.add(ouvinte);
      if (tocado) {
        tocado = false;
        queueMicrotask(ouvinte);
      }
      return () => ouvintes.delete(ouvinte);
    },
  };
}

type ModuloAndroid = typeof import("./notificacoesAndroid.ts");

/** Subscribes once the module has loaded; an unsubscribe that comes first means never subscribing. */
function assinarDepois(modulo: Promise<ModuloAndroid>, assinar: (m: ModuloAndroid) => () => void): () => void {
  let parar: (() => void) | undefined;
  let parado = false;
  void modulo.then((m) => {
    if (!parado) parar = assinar(m);
  });
  return () => {
    parado = true;
    parar?.();
  };
}

/** Android's, through the plugins' module once it has loaded. */
function notificacoesNativas(modulo: Promise<ModuloAndroid>): Notificacoes {
  return {
    permitidos: () => modulo.then((m) => m.notificacoes.permitidos()),
    pedirPermissao: () => modulo.then((m) => m.notificacoes.pedirPermissao()),
    mostrar: (notificacao) => modulo.then((m) => m.notificacoes.mostrar(notificacao)),
    retirar: (numero) => modulo.then((m) => m.notificacoes.retirar(numero)),
    aoTocar: (ouvinte) => assinarDepois(modulo, (m) => m.notificacoes.aoTocar(ouvinte)),
  };
}

export interface NotificacoesDaPlataforma {
  notificacoes: Notificacoes;
  aoMudarDePlano(ouvinte: (naFrente: boolean) => void): () => void;
  segundoPlano: SegundoPlano | undefined;
}

export function notificacoesDaPlataforma(): NotificacoesDaPlataforma {
  if (Capacitor.isNativePlatform()) {
    const modulo = import("./notificacoesAndroid.ts");
    return {
      notificacoes: notificacoesNativas(modulo),
      aoMudarDePlano: (ouvinte) => assinarDepois(modulo, (m) => m.aoMudarDePlano(ouvinte)),
      segundoPlano: { entregar: (dados) => modulo.then((m) => m.segundoPlano.entregar(dados)) },
    };
  }
  return {
    notificacoes: notificacoesWeb(),
    aoMudarDePlano(ouvinte) {
      const mudou = () => ouvinte(document.visibilityState === "visible");
      document.addEventListener("visibilitychange", mudou);
      return () => document.removeEventListener("visibilitychange", mudou);
    },
    segundoPlano: undefined,
  };
}
