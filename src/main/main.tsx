import { createRoot } from "react-dom/client";
import { fabricaReal } from "../pais_io/fabrica.ts";
import { definirPlataforma } from "../plataforma/atual.ts";
import { prepararUsoOffline } from "../plataforma/instalacao.ts";
import { plataformaWeb } from "../plataforma/web.ts";
import { Navegador } from "../ui/navegador.tsx";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { AppOmbi, TITULO_APP } from "./AppOmbi.tsx";
import "./estilo.css";
import { carregarAntesDeDesenhar } from "./iniciar.ts";
import { aplicarPaleta } from "./tema.ts";

async function main(): Promise<void> {
  const p = plataformaWeb();
  definirPlataforma(p);
  document.title = TITULO_APP;
  aplicarPaleta(document.documentElement);
  await carregarAntesDeDesenhar(Vozes.I);
  const raiz = document.getElementById("app");
  if (!raiz) throw new Error("sem #app");
  createRoot(raiz).render(<AppOmbi p={p} nav={new Navegador()} fabrica={fabricaReal()} />);
  prepararUsoOffline();
}

void main();
