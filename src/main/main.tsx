import { createRoot } from "react-dom/client";
import { definirPlataforma } from "../plataforma/atual.ts";
import { plataformaWeb } from "../plataforma/web.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { AppOmbi, Navegador, TITULO_APP } from "./AppOmbi.tsx";
import "./estilo.css";
import { aplicarPaleta } from "./tema.ts";

async function main(): Promise<void> {
  const p = plataformaWeb();
  definirPlataforma(p);
  document.title = TITULO_APP;
  aplicarPaleta(document.documentElement);
  try {
    await Vozes.I.carregar();
  } catch {
    // Without the stored state the child still gets every story, in the built-in voice.
    Vozes.I.padrao();
  }
  const raiz = document.getElementById("app");
  if (!raiz) throw new Error("sem #app");
  createRoot(raiz).render(<AppOmbi p={p} nav={new Navegador()} />);
}

void main();
