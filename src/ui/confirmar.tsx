import type { PropsConfirmacao } from "./Confirmacao.tsx";
import type { Navegador } from "./navegador.tsx";
import { abrirSobDemanda, SobDemanda } from "./sobDemanda.ts";

const confirmacao = new SobDemanda(() => import("./Confirmacao.tsx"));

/**
 * Asks before something that cannot be undone, in a dialog named by its title; the dialog's code loads
 * the first time one is asked. Settles when it closes.
 */
export function confirmar(nav: Navegador, props: PropsConfirmacao): Promise<void> {
  return abrirSobDemanda(
    nav,
    confirmacao,
    ({ Confirmacao }) => nav.dialogo(<Confirmacao {...props} />, { rotulo: props.titulo }),
    "a confirmação",
  );
}
