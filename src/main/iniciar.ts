import type { Vozes } from "../vozes_familia_io/vozes.ts";

/**
 * Loads the registry before anything is drawn. Should the stored state be unreadable, the child still
 * gets every story, in the built-in voice and without a name, instead of a blank screen.
 */
export async function carregarAntesDeDesenhar(vozes: Vozes): Promise<void> {
  try {
    // A voice left half-swapped by a killed installation is made whole before anything lists it.
    await vozes.retomar().catch(() => undefined);
    await vozes.carregar();
  } catch {
    vozes.padrao();
  }
}

/**
 * What the first frame needs. Opening the file system costs a phone tens of milliseconds, so when the
 * preferences remember the voices the frame is drawn from them and the scan (`varredura`) goes on
 * behind it; otherwise the scan comes first, as `carregarAntesDeDesenhar`.
 */
export async function carregarPrimeiroQuadro(vozes: Vozes): Promise<{ varredura: Promise<void> }> {
  if (await vozes.lembrar().catch(() => false)) return { varredura: carregarAntesDeDesenhar(vozes) };
  await carregarAntesDeDesenhar(vozes);
  return { varredura: Promise.resolve() };
}
