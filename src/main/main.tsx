/*
 * Starts the app in the browser: builds the services, waits for the start-up steps, and only then
 * renders. Work the first frame doesn't need is held back until that frame, the voice scan and an
 * idle moment have passed.
 */
import { createRoot } from "react-dom/client";
import { lembrarNarracoes } from "../crianca/narracoesLembradas.ts";
import { prepararUsoOffline } from "../plataforma/instalacao.ts";
import { plataformaWeb } from "../plataforma/web.ts";
import { AppOmbi, TITULO_APP } from "./AppOmbi.tsx";
import "./estilo.css";
import { partir } from "./partida.ts";
import { criarServicos } from "./servicos.tsx";

async function main(): Promise<void> {
  const servicos = criarServicos(plataformaWeb());
  document.title = TITULO_APP;
  const { varredura } = await partir(servicos);
  const raiz = document.getElementById("app");
  // Without the mount element nothing can be drawn, so start-up stops with a clear error.
  if (!raiz) throw new Error("sem #app");
  createRoot(raiz).render(<AppOmbi servicos={servicos} />);
  // The factory is asked once the first frame is up and the voices are scanned, when the page is idle.
  requestAnimationFrame(() => {
    void varredura.then(() =>
      requestIdleCallback(
        () => {
          prepararUsoOffline();
          servicos.vigia.iniciar();
          servicos.direitos.iniciar();
          // Each step handed over waits for its own idle moment, or 2 seconds at the longest
          // before it is queued anyway.
          lembrarNarracoes(servicos.vozes, servicos.plataforma.arquivos, (passo) =>
            requestIdleCallback(passo, { timeout: 2000 }),
          );
        },
        { timeout: 500 },
      ),
    );
  });
}

void main();
