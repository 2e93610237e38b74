// The dialog of "código da voz", loaded the first time it opens.
import { mensagemDoCodigo } from "../fabrica_io/codigoDaVoz.ts";
import { useFechar, useIdTitulo } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { tituloDoCodigo } from "./CodigoDaVoz.tsx";

const EXPLICACAO =
  "É a chave da voz: com ele você baixa a voz de novo, neste ou em outro celular. Quem tiver o código pode baixar a voz — guarde só pra família.";

/** The code in large type, to copy or send in a message that says what it is for. */
export function DialogoCodigoDaVoz({ id, rotulo }: { id: string; rotulo: string }) {
  const { plataforma, nav } = useServicos();
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  const mensagem = mensagemDoCodigo(rotulo, id);
  const compartilhar = plataforma.compartilhar;
  const copiar = () => {
    // The whole message: pasted anywhere, it still says what the code is.
    plataforma.copiar(mensagem).then(
      () => nav.mostrarMensagem("código copiado ✓", 4000),
      () => nav.mostrarMensagem("não consegui copiar"),
    );
  };
  return (
    <div className="codigo-voz">
      <h2 className="confirmacao-titulo" id={idTitulo}>
        {tituloDoCodigo(rotulo)}
      </h2>
      <p className="codigo-voz-id">{id}</p>
      <p className="confirmacao-texto">{EXPLICACAO}</p>
      <div className="codigo-voz-botoes">
        <button type="button" className="botao-cheio" onClick={copiar}>
          copiar
        </button>
        {compartilhar && (
          <button
            type="button"
            className="botao-contorno"
            // A sheet closed without sending is no failure to tell.
            onClick={() => void compartilhar(mensagem).catch(() => undefined)}
          >
            enviar
          </button>
        )}
      </div>
      <div className="dialogo-acoes">
        <button type="button" className="botao-texto" onClick={fechar}>
          fechar
        </button>
      </div>
    </div>
  );
}
