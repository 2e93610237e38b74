import { Preferences } from "@capacitor/preferences";
// The store's web side, which the plugin would fetch as a chunk of its own on the first read, after
// the page has loaded: start-up reads the store before drawing anything, so it comes with the app.
import "@capacitor/preferences/dist/esm/web.js";
import type { Preferencias } from "./tipos.ts";

export const preferencias: Preferencias = {
  async ler(chave) {
    return (await Preferences.get({ key: chave })).value;
  },
  async gravar(chave, valor) {
    await Preferences.set({ key: chave, value: valor });
  },
  async apagar(chave) {
    await Preferences.remove({ key: chave });
  },
};
