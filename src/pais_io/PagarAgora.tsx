/*
 * Asks again for an order's Pix code and shows it in a dialog. A tap runs two steps in order, the
 * request and the loading of the dialog, each with its own failure message, while `pedindo` keeps
 * the button disabled until both are over.
 */
import { useState } from "react";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { descricao } from "../plataforma/resultado.ts";
import { useServicos } from "../ui/servicos.tsx";
import { pedirPixDeNovo } from "./pagamento.ts";
import { textoDoPix } from "./textosDasFalhas.ts";

/** On an order waiting for its payment: its Pix code asked again and shown, to pay now or elsewhere. */
export function PagarAgora({ pedido }: { pedido: Pedido }) {
  const { clienteDoPix, dialogoDoPix, nav, vozes } = useServicos();
  const [pedindo, setPedindo] = useState(false);
  const pagar = async () => {
    if (pedindo) return;
    setPedindo(true);
    try {
      const pix = await pedirPixDeNovo(clienteDoPix(), pedido, vozes.nome);
      if (!pix.ok) {
        nav.mostrarMensagem(`não consegui pedir o PIX: ${textoDoPix(pix.falha)}`);
        return;
      }
      // A failed load is told here and yields undefined, which the check below takes as nothing to
      // open.
      const dialogo = await dialogoDoPix(pix.valor, pedido.id).catch((e: unknown) => {
        nav.mostrarMensagem(`não consegui abrir o PIX: ${descricao(e)}`);
      });
      // Not awaited, so `finally` frees the button without waiting for the dialog.
      if (dialogo) void nav.dialogo(dialogo.conteudo, { fechaFora: false, rotulo: dialogo.rotulo });
    } finally {
      setPedindo(false);
    }
  };
  return (
    <button type="button" className="botao-cheio botao-pagar" disabled={pedindo} onClick={() => void pagar()}>
      {pedindo ? "…" : "pagar agora"}
    </button>
  );
}
