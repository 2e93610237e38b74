import { useSyncExternalStore } from "react";
import { Vozes } from "./vozes.ts";

/** The registry, redrawing the calling screen on every change of it. */
export function useVozes(): Vozes {
  const vozes = Vozes.I;
  useSyncExternalStore(vozes.assinar, () => vozes.versao);
  return vozes;
}
