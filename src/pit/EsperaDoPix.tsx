import { useEffect, useState } from "react";
import { recebedorDoPix } from "../fabrica_io/brcode.ts";
import { EsperaDoPagamento } from "../pais_io/pagamento.ts";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import { QrCode } from "./QrCode.tsx";

export const RECEBIDO = "pagamento recebido ✓";

/** Whether the order `id` was paid while the dialog is open; the wait ends with the dialog. */
export function usePago(id: string | undefined): boolean {
  const { fabrica, estadosDosPedidos, plataforma } = useServicos();
  const [espera] = useState(() =>
    id === undefined
      ? undefined
      : new EsperaDoPagamento({ fabrica, estadosDosPedidos, relogio: plataforma.relogio }, id),
  );
  useEffect(() => {
    espera?.iniciar();
    return () => espera?.parar();
  }, [espera]);
  return useObservavel(espera ?? SEM_ESPERA, (v) => v.pago);
}

const SEM_ESPERA = { ler: () => ({ pago: false, checando: false }), assinar: () => () => {} };

/** Who the code pays, as the code itself says, and the code again for a camera. */
export function ExtrasDoPix({ copiaCola }: { copiaCola: string }) {
  const recebedor = recebedorDoPix(copiaCola);
  return (
    <>
      {recebedor !== undefined && <p className="pix-quem-recebe">quem recebe: {recebedor}</p>}
      <QrCode texto={copiaCola} rotulo="QR code do PIX, pra pagar de outro celular" />
    </>
  );
}
