import { IconeCopiar } from "../ui/icones.tsx";
import { useFechar, useIdTitulo } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { ExtrasDoPix, RECEBIDO, usePago } from "./EsperaDoPix.tsx";
import { RecebedorDoPix } from "./RecebedorDoPix.tsx";

export const TITULO_PIX = "PIX — R$ 19,90";
const COPIADO = "código copiado ✓";

/**
 * The Pix copy-and-paste code of a voice, to paste in a banking app or scan from another phone. Only its
 * button, or back, closes it; with the order's `id`, it tells when the payment arrives.
 */
export function PixDialog({ copiaCola, id }: { copiaCola: string; id?: string }) {
  const { nav, plataforma } = useServicos();
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  const pago = usePago(id);
  const copiar = () => {
    // The whole code, never the shortened box; not waited for, and a refusal has nothing to tell.
    plataforma.copiar(copiaCola).catch(() => undefined);
    nav.mostrarMensagem(COPIADO, 4000);
  };
  return (
    <div className="pix">
      <h2 className="pix-titulo" id={idTitulo}>
        {TITULO_PIX}
      </h2>
      {copiaCola !== "" && <ExtrasDoPix copiaCola={copiaCola} />}
      <p className="pix-dica">copia e cola no app do seu banco:</p>
      <div className="pix-codigo">
        <p className="pix-codigo-texto">{copiaCola === "" ? "(código indisponível)" : copiaCola}</p>
      </div>
      <button type="button" className="botao-cheio pix-copiar" onClick={copiar}>
        <IconeCopiar tamanho={20} />
        copiar código PIX
      </button>
      <p className="pix-recebido" role="status">
        {pago ? RECEBIDO : ""}
      </p>
      <RecebedorDoPix />
      <div className="dialogo-acoes">
        <button type="button" className="botao-texto" onClick={fechar}>
          {pago ? "fechar" : "já paguei / pago depois"}
        </button>
      </div>
    </div>
  );
}
