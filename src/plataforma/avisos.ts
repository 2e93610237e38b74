// The app's notifications and its comings and goings: the browser's here, Android's in a module of
// their own, loaded only inside the Android app so the web start-up never carries those plugins.
import { Capacitor } from "@capacitor/core";
import { MARCA_DO_AVISO, MENSAGEM_DO_AVISO } from "./marcasDoAviso.ts";
import { noMaximo } from "./relogio.ts";
import type { Aviso, Avisos, SegundoPlano } from "./tipos.ts";

type Ouvintes = Set<() => void>;

function avisar(ouvintes: Ouvintes): void {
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
function avisosWeb(): Avisos {
  const ouvintes: Ouvintes = new Set();
  // The window was opened by a tap: the mark leaves the address, and the first listener hears it.
  const url = new URL(location.href);
  let tocado = url.searchParams.has(MARCA_DO_AVISO);
  if (tocado) {
    url.searchParams.delete(MARCA_DO_AVISO);
    history.replaceState(history.state, "", url.href);
  }
  const sw = navigator.serviceWorker;
  if (sw) {
    sw.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { tipo?: unknown } | null)?.tipo === MENSAGEM_DO_AVISO) avisar(ouvintes);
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
    async mostrar({ numero, titulo, corpo }: Aviso) {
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

type ModuloAndroid = typeof import("./avisosAndroid.ts");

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
function avisosNativos(modulo: Promise<ModuloAndroid>): Avisos {
  return {
    permitidos: () => modulo.then((m) => m.avisos.permitidos()),
    pedirPermissao: () => modulo.then((m) => m.avisos.pedirPermissao()),
    mostrar: (aviso) => modulo.then((m) => m.avisos.mostrar(aviso)),
    retirar: (numero) => modulo.then((m) => m.avisos.retirar(numero)),
    aoTocar: (ouvinte) => assinarDepois(modulo, (m) => m.avisos.aoTocar(ouvinte)),
  };
}

export interface AvisosDaPlataforma {
  avisos: Avisos;
  aoMudarDePlano(ouvinte: (naFrente: boolean) => void): () => void;
  segundoPlano: SegundoPlano | undefined;
}

export function avisosDaPlataforma(): AvisosDaPlataforma {
  if (Capacitor.isNativePlatform()) {
    const modulo = import("./avisosAndroid.ts");
    return {
      avisos: avisosNativos(modulo),
      aoMudarDePlano: (ouvinte) => assinarDepois(modulo, (m) => m.aoMudarDePlano(ouvinte)),
      segundoPlano: { entregar: (dados) => modulo.then((m) => m.segundoPlano.entregar(dados)) },
    };
  }
  return {
    avisos: avisosWeb(),
    aoMudarDePlano(ouvinte) {
      const mudou = () => ouvinte(document.visibilityState === "visible");
      document.addEventListener("visibilitychange", mudou);
      return () => document.removeEventListener("visibilitychange", mudou);
    },
    segundoPlano: undefined,
  };
}
