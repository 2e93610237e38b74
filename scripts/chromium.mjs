// Finds the system Chromium: the OMBELO_CHROMIUM setting, else the usual names on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NOMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function acharChromium() {
  const definido = process.env.OMBELO_CHROMIUM;
  if (definido) return definido;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const nome of NOMES) {
      const caminho = join(dir, nome);
      try {
        accessSync(caminho, constants.X_OK);
        return caminho;
      } catch {}
    }
  }
  return undefined;
}
