import { TelaCrianca } from "../crianca/TelaCrianca.tsx";
import { ContextoFabrica, type Fabrica } from "../pais_io/estadoPais.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { type Navegador, PilhaDePaginas } from "../ui/navegador.tsx";

export const TITULO_APP = "Ombelo";

/** The application: one dark theme, the shelf at the bottom of the page stack for the whole run. */
export function AppOmbi({ p, nav, fabrica }: { p: Plataforma; nav: Navegador; fabrica: Fabrica }) {
  return (
    <ContextoFabrica value={fabrica}>
      <PilhaDePaginas nav={nav} inicio={<TelaCrianca />} aoVoltar={p.aoVoltar} />
    </ContextoFabrica>
  );
}
