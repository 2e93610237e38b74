import { faltaDeEspaco, SEM_ESPACO } from "./semEspaco.ts";

// Outcomes that may fail, as data: the caller's screen turns a failure into its own text.

/** The value, or why there is none. */
export type Resultado<T, F> = { readonly ok: true; readonly valor: T } | { readonly ok: false; readonly falha: F };

export const ok = <T>(valor: T): { readonly ok: true; readonly valor: T } => ({ ok: true, valor });
export const falhou = <F>(falha: F): { readonly ok: false; readonly falha: F } => ({ ok: false, falha });

/** The words a failure raised by the platform (a file, the microphone, the store) carries for the adult. */
export const descricao = (causa: unknown): string =>
  faltaDeEspaco(causa) ? SEM_ESPACO : causa instanceof Error ? causa.message : String(causa);
