import type { Relogio } from "./tipos.ts";

// The global functions are looked up at each call, so a test's fake timers stand in for them.
export const relogioDoSistema: Relogio = {
  depois(ms, f) {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
  aCada(ms, f) {
    const t = setInterval(f, ms);
    return () => clearInterval(t);
  },
};
