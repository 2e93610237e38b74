import type { Navegador } from "./navegador.tsx";
import { TITULO_PRIVACIDADE } from "./tituloDaPrivacidade.ts";

/**
 * Opens the privacy notice, loaded on demand: the first screen does not need it. Over a dialog (the Pix
 * step) it comes as a dialog of the whole screen, since pages lie under every dialog; elsewhere as a
 * page. Settles when it is closed.
 */
export async function abrirPrivacidade(nav: Navegador): Promise<void> {
  let Tela: typeof import("./TelaPrivacidade.tsx").TelaPrivacidade;
  try {
    ({ TelaPrivacidade: Tela } = await import("./TelaPrivacidade.tsx"));
  } catch {
    // A web visit that lost its network before the page was ever loaded; the browser's words are English.
    nav.mostrarMensagem("não consegui abrir a privacidade — confira a internet e tente de novo");
    return;
  }
  if (nav.camadas.at(-1)?.tipo === "dialogo") await nav.dialogo(<Tela />, { rotulo: TITULO_PRIVACIDADE });
  else await nav.push(<Tela />, TITULO_PRIVACIDADE);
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
