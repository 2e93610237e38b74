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
