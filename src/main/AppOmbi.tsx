import { TelaCrianca } from "../crianca/TelaCrianca.tsx";
import { PilhaDePaginas } from "../ui/navegador.tsx";
import { ComServicos, type Servicos } from "../ui/servicos.tsx";

export const TITULO_APP = "Ombelo";

/** The application: one dark theme, the shelf at the bottom of the page stack for the whole run. */
export function AppOmbi({ servicos }: { servicos: Servicos }) {
  return (
    <ComServicos servicos={servicos}>
      <PilhaDePaginas nav={servicos.nav} inicio={<TelaCrianca />} aoVoltar={servicos.plataforma.aoVoltar} />
    </ComServicos>
  );
}
