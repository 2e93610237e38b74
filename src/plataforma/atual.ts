import type { Plataforma } from "./tipos.ts";

let atual: Plataforma | undefined;

/** Set once at start-up (and by tests); everything else asks `plataforma()`. */
export function definirPlataforma(p: Plataforma): void {
  atual = p;
}

export function plataforma(): Plataforma {
  if (!atual) throw new Error("plataforma não definida");
  return atual;
}
