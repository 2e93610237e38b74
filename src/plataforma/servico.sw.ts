// The web install's service worker: after one visit the app, its on-demand screens and the 25 built-in
// narrations come from the cache, so the shelf and the built-in voice work with no network at all.
// Only this origin's own files are cached; the factory's answers always go to the network.
import { cacheNames } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { MARCA_DA_NOTIFICACAO, MENSAGEM_DA_NOTIFICACAO } from "./marcasDaNotificacao.ts";

// Just what this file uses of the worker's global scope; the project's types are the page's.
interface Janela {
  focus(): Promise<unknown>;
  postMessage(mensagem: unknown): void;
}
interface EventoEstendido {
  waitUntil(p: Promise<unknown>): void;
}
declare const self: {
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(opcoes: { type: "window"; includeUncontrolled: boolean }): Promise<readonly Janela[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(tipo: "activate", ouvinte: (e: EventoEstendido) => void): void;
  addEventListener(
    tipo: "notificationclick",
    ouvinte: (e: EventoEstendido & { notification: { close(): void } }) => void,
  ): void;
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// An <audio> element asks for byte ranges; answering them whole would leave the narration unseekable
// offline, so ranges are cut from the cached file. This route comes before the precache's own.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.includes("/assets/vozcasa/") && request.headers.has("range"),
  async ({ request }) => {
    const chave = getCacheKeyForURL(request.url);
    const cache = await caches.open(cacheNames.precache);
    const guardada = chave ? await cache.match(chave) : undefined;
    return guardada ? createPartialResponse(request, guardada) : fetch(request);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// A reload offline still opens the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));

// The first visit is served from the cache as soon as it is ready, without waiting for a reload. A
// newer version waits until every window of the old one is closed, so a running app never loses the
// screens it loads on demand.
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));

// A tap on a "voice ready" notification brings the app up with the adults' gate open: the window that is
// already there, or a new one whose address carries the mark.
self.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const [janela] = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (janela) {
        janela.postMessage({ tipo: MENSAGEM_DA_NOTIFICACAO });
        await janela.focus();
        return;
      }
      const url = new URL("./", self.registration.scope);
      url.searchParams.set(MARCA_DA_NOTIFICACAO, "1");
      await self.clients.openWindow(url.href);
    })(),
  );
});
