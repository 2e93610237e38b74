import { useFechar, useIdTitulo } from "./navegador.tsx";

/** A question before something that cannot be undone; the dialog closes as the action starts. */
export function Confirmacao(props: { titulo: string; texto: string; acao: string; aoConfirmar: () => Promise<void> }) {
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  return (
    <div className="confirmacao">
      <h2 className="confirmacao-titulo" id={idTitulo}>
        {props.titulo}
      </h2>
      <p className="confirmacao-texto">{props.texto}</p>
      {/* Stacked, the safe choice filled and first: a tired thumb lands on it, not on the one that erases. */}
      <div className="dialogo-acoes confirmacao-acoes">
        <button type="button" className="botao-cheio" onClick={fechar}>
          cancelar
        </button>
        <button
          type="button"
          className="botao-contorno botao-perigo"
          onClick={() => {
            fechar();
            void props.aoConfirmar();
          }}
        >
          {props.acao}
        </button>
      </div>
    </div>
  );
}
