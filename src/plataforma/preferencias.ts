import type { Preferencias } from "./tipos.ts";

/** Removes every one of these keys, each tried even when one before failed; fails with the first failure. */
export async function apagarChaves(prefs: Preferencias, chaves: readonly string[]): Promise<void> {
  const feitas = await Promise.allSettled(chaves.map((c) => prefs.apagar(c)));
  const falha = feitas.find((f) => f.status === "rejected");
  if (falha) throw falha.reason;
}
