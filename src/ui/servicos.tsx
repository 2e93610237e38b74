import { createContext, type ReactNode, useContext } from "react";
import type { Plataforma } from "../plataforma/tipos.ts";
import type { Navegador } from "./navegador.tsx";

/**
 * The app's services: built once by the entry point, handed to every screen through one context. Each
 * folder adds the members it provides, or needs from a folder above it, beside its own code with
 * `declare module`, so this file stays at the bottom and imports none of them. `PROVEDORES` says which
 * folder that is for each member.
 */
export interface Servicos {
  plataforma: Plataforma;
  /** The page stack, its dialogs and the message bar. */
  nav: Navegador;
}

/**
 * The folder that declares each member of `Servicos`. A file may read only the members of its own folder
 * and those below it; `scripts/camadas.ts` holds every read to this table, and tsc holds the table to
 * `Servicos`, so a member added anywhere without its row does not compile.
 */
export const PROVEDORES = {
  plataforma: "plataforma",
  nav: "ui",
  noite: "historias",
  posicoes: "historias",
  escolhas: "ui",
  vozes: "vozes_familia_io",
  fabrica: "fabrica_io",
  pedidos: "fabrica_io",
  compradas: "fabrica_io",
  envioEmCurso: "fabrica_io",
  direitos: "fabrica_io",
  vigia: "pais_io",
  estadosDosPedidos: "pais_io",
  telaDeGravacao: "pais_io",
  clienteDoPix: "pais_io",
  dialogoDoPix: "pais_io",
  clienteDoEnvio: "pit",
} as const satisfies Record<keyof Servicos, string>;

const ContextoServicos = createContext<Servicos | null>(null);

export function ComServicos({ servicos, children }: { servicos: Servicos; children: ReactNode }) {
  return <ContextoServicos value={servicos}>{children}</ContextoServicos>;
}

export function useServicos(): Servicos {
  const s = useContext(ContextoServicos);
  if (!s) throw new Error("fora dos serviços do app");
  return s;
}
