import { TelaCrianca } from "../crianca/TelaCrianca.tsx";
import type { Plataforma } from "../plataforma/tipos.ts";
import { type Navegador, PilhaDePaginas } from "../ui/navegador.tsx";

export const TITULO_APP = "Ombelo";

/** The application: one dark theme, the shelf at the bottom of the page stack for the whole run. */
export function AppOmbi({ p, nav }: { p: Plataforma; nav: Navegador }) {
  return <PilhaDePaginas nav={nav} inicio={<TelaCrianca />} aoVoltar={p.aoVoltar} />;
}
