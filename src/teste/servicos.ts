// Tests only: the app's services, wired as the app wires them, over the Node platform.
import { criarServicos } from "../main/servicos.tsx";
import type { Servicos } from "../ui/servicos.tsx";
import { type PlataformaTeste, plataformaTeste } from "./plataforma.ts";

export interface ServicosTeste extends Servicos {
  plataforma: PlataformaTeste;
}

/**
 * A fresh temporary folder, the services over it and the registry loaded, as at start-up. `origem` is
 * the factory its client talks to; by default an address where nothing listens.
 */
export async function servicosTeste(origem = "http://127.0.0.1:9"): Promise<ServicosTeste> {
  const plataforma = await plataformaTeste();
  const s = { ...criarServicos(plataforma, origem), plataforma };
  await s.vozes.carregar();
  return s;
}
