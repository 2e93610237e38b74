import { Compradas } from "../fabrica_io/compradas.ts";
import { Direitos } from "../fabrica_io/direitos.ts";
import { EnvioEmCurso } from "../fabrica_io/envioEmCurso.ts";
import { fabricaHttp } from "../fabrica_io/fabrica.ts";
import { Pedidos } from "../fabrica_io/pedidos.ts";
import { LIMITES_ENVIO, novoClienteFabrica, ORIGEM_FABRICA } from "../fabrica_io/transporte.ts";
import { Noite } from "../historias/noite.ts";
import { Posicoes } from "../historias/posicoes.ts";
import { EstadosDosPedidos } from "../pais_io/estadosDosPedidos.ts";
import { VigiaDePedidos } from "../pais_io/vigia.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { Escolhas } from "../ui/escolhas.ts";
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
    escolhas: new Escolhas(plataforma.preferencias),
    fabrica,
    estadosDosPedidos,
    vigia: new VigiaDePedidos({ plataforma, pedidos, fabrica, vozes, estadosDosPedidos, origem: origemFabrica }),
    clienteDoEnvio: () => novoClienteFabrica(plataforma, LIMITES_ENVIO, origemFabrica),
    envioEmCurso: new EnvioEmCurso(),
    direitos: new Direitos(plataforma, origemFabrica),
    noite: new Noite(plataforma.preferencias),
    posicoes: new Posicoes(plataforma.preferencias),
    // Loaded on demand: the recording flow is not needed for the first screen. A web visit that lost
    // its network before the screen was ever loaded is the one way this can fail.
    telaDeGravacao: () => import("../pit/PitScreen.tsx").then(({ PitScreen }) => <PitScreen />),
    clienteDoPix: () => novoClienteFabrica(plataforma, LIMITES_ENVIO, origemFabrica),
    // The Pix dialog and its QR code come with the recording flow, loaded only when asked for.
    dialogoDoPix: (copiaCola, id) =>
      import("../pit/PixDialog.tsx").then(({ PixDialog, TITULO_PIX }) => ({
        conteudo: <PixDialog copiaCola={copiaCola} id={id} />,
        rotulo: TITULO_PIX,
      })),
  };
}
