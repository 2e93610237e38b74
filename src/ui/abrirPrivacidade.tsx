import type { Navegador } from "./navegador.tsx";
import { abrirSobDemanda, SobDemanda } from "./sobDemanda.ts";
import { TITULO_PRIVACIDADE } from "./tituloDaPrivacidade.ts";

const tela = new SobDemanda(() => import("./TelaPrivacidade.tsx"));

/**
 * Opens the privacy notice, loaded on demand: the first screen does not need it. Over a dialog (the Pix
 * step) it comes as a dialog of the whole screen, since pages lie under every dialog; elsewhere as a
 * page. Settles when it is closed.
 */
export function abrirPrivacidade(nav: Navegador): Promise<void> {
  return abrirSobDemanda(
    nav,
    tela,
    ({ TelaPrivacidade: Tela }) =>
      nav.camadas.at(-1)?.tipo === "dialogo"
        ? nav.dialogo(<Tela />, { rotulo: TITULO_PRIVACIDADE })
        : nav.push(<Tela />, TITULO_PRIVACIDADE),
    "a privacidade",
  );
}

/** A text button that opens the privacy notice. */
export function BotaoPrivacidade({ nav, className = "" }: { nav: Navegador; className?: string }) {
  return (
    <button
      type="button"
      className={`botao-texto botao-privacidade ${className}`.trim()}
      onClick={() => void abrirPrivacidade(nav)}
    >
      {TITULO_PRIVACIDADE}
    </button>
  );
}
