import { createRoot } from "react-dom/client";
import { prepararUsoOffline } from "../plataforma/instalacao.ts";
import { plataformaWeb } from "../plataforma/web.ts";
import { AppOmbi, TITULO_APP } from "./AppOmbi.tsx";
import "./estilo.css";
import { carregarAntesDeDesenhar } from "./iniciar.ts";
import { criarServicos } from "./servicos.tsx";

async function main(): Promise<void> {
  const servicos = criarServicos(plataformaWeb());
  document.title = TITULO_APP;
  await carregarAntesDeDesenhar(servicos.vozes);
  const raiz = document.getElementById("app");
  if (!raiz) throw new Error("sem #app");
  createRoot(raiz).render(<AppOmbi servicos={servicos} />);
  prepararUsoOffline();
}

void main();
