// Tests only: the recording screen's state walked through its phrases.
import type { EstadoPit } from "../pit/estadoPit.ts";
import { TOTAL_FRASES } from "../pit/frases.ts";

/**
 * Records every phrase, one take each: a press starts the take, the next one ends it. A recording that
 * still asks for the voice owner's consent is given it first, as its step would.
 */
export async function gravarTodas(e: EstadoPit): Promise<void> {
  if (e.ler().consentimento === undefined) await e.consentir();
  for (let i = 0; i < TOTAL_FRASES; i++) {
    if (i > 0) e.proxima();
    await e.gravar();
    await e.gravar();
  }
}
