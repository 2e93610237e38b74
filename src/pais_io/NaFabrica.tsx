// The adults' screen's pieces for what the family asks of the factory: cancelling an order, and
// reporting a problem with a voice it made.
import { type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import { confirmar } from "../ui/confirmar.tsx";
import { type Servicos, useServicos } from "../ui/servicos.tsx";
import { abrirSobDemanda, SobDemanda } from "../ui/sobDemanda.ts";
import { cancelarEApagar } from "./naFabrica.ts";

const TEXTO_CANCELAR =
  "O pedido sai da fábrica, com a gravação e tudo o que foi feito dela, e sai da lista deste aparelho. Um Pix pago depois disso é devolvido.";

const tituloCancelar = (pedido: Pedido) => `Cancelar e apagar ${rotuloDe(pedido)}?`;

/** "cancelar e apagar" on an order not yet installed; asks first. `aoTerminar` re-reads the list. */
export function BotaoCancelarPedido({ pedido, aoTerminar }: { pedido: Pedido; aoTerminar: () => void }) {
  const servicos = useServicos();
  return (
    <button
      type="button"
      className="botao-texto botao-pequeno botao-cancelar-pedido"
      aria-label={`cancelar e apagar: ${rotuloDe(pedido)}`}
      onClick={() => void pedirCancelar(servicos, pedido, aoTerminar)}
    >
      cancelar e apagar
    </button>
  );
}

function pedirCancelar(servicos: Servicos, pedido: Pedido, aoTerminar: () => void): Promise<void> {
  const cancelar = async () => {
    const aviso = await cancelarEApagar(servicos, pedido);
    servicos.nav.mostrarMensagem(aviso.texto, aviso.ms);
    aoTerminar();
  };
  return confirmar(servicos.nav, {
    titulo: tituloCancelar(pedido),
    texto: TEXTO_CANCELAR,
    acao: "cancelar e apagar",
    aoConfirmar: cancelar,
  });
}

export const tituloRelatar = (rotulo: string) => `Relatar um problema com ${rotulo}`;

const relato = new SobDemanda(() => import("./DialogoRelato.tsx"));

/** "relatar um problema" on a family voice's card. */
export function BotaoRelatar({ voz }: { voz: { id: string; rotulo: string } }) {
  const { nav } = useServicos();
  const abrir = () =>
    void abrirSobDemanda(
      nav,
      relato,
      ({ DialogoRelato }) => nav.dialogo(<DialogoRelato voz={voz} />, { rotulo: tituloRelatar(voz.rotulo) }),
      "o relato",
    );
  return (
    <button
      type="button"
      className="botao-texto botao-pequeno botao-relatar"
      aria-label={`relatar um problema com a voz ${voz.rotulo}`}
      onClick={abrir}
    >
      relatar um problema
    </button>
  );
}
