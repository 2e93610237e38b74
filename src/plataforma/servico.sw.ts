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

// Just what this file uses of the worker's global scope; the project's types are the page's.
declare const self: {
  location: Location;
  clients: { claim(): Promise<void> };
  addEventListener(tipo: "activate", ouvinte: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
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
