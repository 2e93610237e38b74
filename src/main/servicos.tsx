import { Compradas } from "../fabrica_io/compradas.ts";
import { EnvioEmCurso } from "../fabrica_io/envioEmCurso.ts";
import { fabricaHttp } from "../fabrica_io/fabrica.ts";
import { Pedidos } from "../fabrica_io/pedidos.ts";
import { LIMITES_ENVIO, novoClienteFabrica, ORIGEM_FABRICA } from "../fabrica_io/transporte.ts";
import { EstadosDosPedidos } from "../pais_io/estadosDosPedidos.ts";
import { VigiaDePedidos } from "../pais_io/vigia.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { Navegador } from "../ui/navegador.tsx";
import type { Servicos } from "../ui/servicos.tsx";
import { Vozes } from "../vozes_familia_io/vozes.ts";

/**
 * The one place where the app's services are made and wired together, once per run. Everything else
 * receives them: screens through `useServicos`, state classes in their constructor.
 */
export function criarServicos(plataforma: Plataforma, origemFabrica: string = ORIGEM_FABRICA): Servicos {
  const vozes = new Vozes(plataforma);
  const pedidos = new Pedidos(plataforma.preferencias, plataforma.abas);
  const fabrica = fabricaHttp(plataforma, origemFabrica);
  const estadosDosPedidos = new EstadosDosPedidos(plataforma.preferencias);
  return {
    plataforma,
    vozes,
    pedidos,
    compradas: new Compradas(plataforma.preferencias, plataforma.abas),
    nav: new Navegador(plataforma.relogio),
    fabrica,
    estadosDosPedidos,
    vigia: new VigiaDePedidos({ plataforma, pedidos, fabrica, vozes, estadosDosPedidos, origem: origemFabrica }),
    clienteDoEnvio: () => novoClienteFabrica(plataforma, LIMITES_ENVIO, origemFabrica),
    envioEmCurso: new EnvioEmCurso(),
    // Loaded on demand: the recording flow is not needed for the first screen. A web visit that lost
    // its network before the screen was ever loaded is the one way this can fail.
    telaDeGravacao: () => import("../pit/PitScreen.tsx").then(({ PitScreen }) => <PitScreen />),
  };
}
