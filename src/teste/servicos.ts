// Tests only: the app's services, wired as the app wires them, over the Node platform.

import { partir } from "../main/partida.ts";
import { criarServicos } from "../main/servicos.tsx";

export { estadoPaisDe } from "../pais_io/estadoPais.ts";

import type { Servicos } from "../ui/servicos.tsx";
import { type PlataformaTeste, type PreferenciasMemoria, plataformaTeste } from "./plataforma.ts";

export interface ServicosTeste extends Servicos {
  plataforma: PlataformaTeste;
}

/**
 * A fresh temporary folder, the services over it and the registry loaded, as at start-up. `origem` is
 * the factory its client talks to; by default an address where nothing listens. `preferencias` stands in
 * for the store from the start: the order list keeps the store it was made with.
 */
export async function servicosTeste(
  origem = "http://127.0.0.1:9",
  opcoes: {
    preferencias?: PreferenciasMemoria;
    /** Lays a stored state down before the services exist; the app's own start-up then runs on it. */
    antes?: (p: PlataformaTeste) => Promise<void>;
  } = {},
): Promise<ServicosTeste> {
  const plataforma = await plataformaTeste();
  if (opcoes.preferencias) plataforma.preferencias = opcoes.preferencias;
  const s = { ...criarServicos(plataforma, origem), plataforma };
  if (opcoes.antes) {
    await opcoes.antes(plataforma);
    await (await partir(s)).varredura;
  } else await Promise.all([s.vozes.carregar(), s.noite.carregar()]);
  return s;
}
