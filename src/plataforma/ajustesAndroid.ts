// The app's page in the system settings, through a few lines of the app's own native code
// (android/app/src/main/java/app/ombelo/AjustesPlugin.java): a refused microphone is allowed there.
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { AjustesDoApp } from "./tipos.ts";

const Ajustes = registerPlugin<{ abrirDoApp(): Promise<void> }>("Ajustes");

/** Only the Android app has the page; the browser says its own steps instead. */
export function ajustesDaPlataforma(): { ajustesDoApp?: AjustesDoApp } {
  if (Capacitor.getPlatform() !== "android") return {};
  return { ajustesDoApp: { abrir: () => Ajustes.abrirDoApp() } };
}
