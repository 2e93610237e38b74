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

/**
 * What `p` gives, or nothing once `ms` have passed without it; the timer goes either way. For waits
 * that may give up, such as on a peer that answers at once or not at all.
 */
export async function noMaximo<T>(
  p: Promise<T>,
  ms: number,
  relogio: Relogio = relogioDoSistema,
): Promise<T | undefined> {
  let cancelar = () => {};
  const limite = new Promise<undefined>((r) => {
    cancelar = relogio.depois(ms, () => r(undefined));
  });
  try {
    return await Promise.race([p, limite]);
  } finally {
    cancelar();
  }
}
