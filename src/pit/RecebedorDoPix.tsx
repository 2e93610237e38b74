import { BotaoPrivacidade } from "../ui/abrirPrivacidade.tsx";
import { PUBLICADOR } from "../ui/publicador.ts";
import { useServicos } from "../ui/servicos.tsx";

export const NOTA_DO_ARREPENDIMENTO = "Você pode desistir em até 7 dias e receber o valor de volta.";

/** Who the Pix pays, by the publisher's name and CNPJ, and the seven days to change one's mind. */
export function RecebedorDoPix() {
  const { nav } = useServicos();
  return (
    <div className="pix-recebedor">
      <p className="pix-recebedor-linha">
        Recebedor: {PUBLICADOR.controlador} · CNPJ {PUBLICADOR.cnpj}
      </p>
      <p className="pix-recebedor-linha">{NOTA_DO_ARREPENDIMENTO}</p>
      <BotaoPrivacidade nav={nav} />
    </div>
  );
}
