import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { Plataforma } from "./tipos.ts";
import { ouvintesDeVoltar } from "./voltar.ts";

/** Takes the system back action over, once for the page: each press goes to `voltar` first. */
function ligarVoltar(voltar: () => boolean): void {
  if (Capacitor.isNativePlatform()) {
    // Taking the button over means the WebView no longer walks its history; the shelf leaves the app.
    void App.addListener("backButton", () => {
      if (!voltar()) void App.exitApp();
    });
    return;
  }
  // One guard entry above the page: the browser's back lands on it, closes the top layer, and is re-armed.
  history.pushState({ ombelo: true }, "");
  window.addEventListener("popstate", () => {
    if (voltar()) history.pushState({ ombelo: true }, "");
    // On the shelf. Installed on the phone, the app steps out as Android apps do; in a browser tab it
    // stays on the shelf rather than step back to a blank page.
    else if (matchMedia("(display-mode: standalone)").matches) history.back();
    else history.pushState({ ombelo: true }, "");
  });
}

/** The platform's `aoVoltar`: the system back action is taken over with the first listener, not before. */
export function aoVoltarDoSistema(): Plataforma["aoVoltar"] {
  const ouvintes = ouvintesDeVoltar();
  let voltarLigado = false;
  return (ouvinte) => {
    if (!voltarLigado) ligarVoltar(ouvintes.voltar);
    voltarLigado = true;
    return ouvintes.registrar(ouvinte);
  };
}
