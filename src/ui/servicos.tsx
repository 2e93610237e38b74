import { createContext, type ReactNode, useContext } from "react";
import type { Plataforma } from "../plataforma/tipos.ts";
import type { Navegador } from "./navegador.tsx";

/**
 * The app's services: built once by the entry point, handed to every screen through one context. Each
 * folder adds the members it provides, or needs from a folder above it, beside its own code with
 * `declare module`, so this file stays at the bottom and imports none of them.
 */
export interface Servicos {
  plataforma: Plataforma;
  /** The page stack, its dialogs and the message bar. */
  nav: Navegador;
}

const ContextoServicos = createContext<Servicos | null>(null);

export function ComServicos({ servicos, children }: { servicos: Servicos; children: ReactNode }) {
  return <ContextoServicos value={servicos}>{children}</ContextoServicos>;
}

export function useServicos(): Servicos {
  const s = useContext(ContextoServicos);
  if (!s) throw new Error("fora dos serviços do app");
  return s;
}
