import { Capacitor } from "@capacitor/core";

/**
 * The web install: a service worker that keeps the app and the built-in voice for use offline, and
 * storage the browser may not evict, since installed voices and recordings live there. The Android
 * app serves its files itself, so it registers no worker.
 */
export function prepararUsoOffline(): void {
  void navigator.storage?.persist?.().catch(() => false);
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const registrar = () => {
    // Without it the app still works online, as before; nothing to tell the family.
    void navigator.serviceWorker.register(new URL("servico.sw.js", document.baseURI), { scope: "./" }).catch(() => {});
  };
  // After the first screen, so start-up never waits on the cache filling.
  if (document.readyState === "complete") registrar();
  else window.addEventListener("load", registrar, { once: true });
}
