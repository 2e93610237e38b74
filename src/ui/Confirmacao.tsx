import { useState } from "react";
import { useFechar, useIdTitulo } from "./navegador.tsx";

export interface PropsConfirmacao {
  titulo: string;
  texto: string;
  acao: string;
  aoConfirmar: (marcada: boolean) => Promise<void>;
  caixa?: string;
}

/**
 * A question before something that cannot be undone; the dialog closes as the action starts. With
 * `caixa`, a checkbox of that label, ticked to start with, whose state the action receives.
 */
export function Confirmacao(props: PropsConfirmacao) {
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  const [marcada, setMarcada] = useState(true);
  return (
    <div className="confirmacao">
      <h2 className="confirmacao-titulo" id={idTitulo}>
        {props.titulo}
      </h2>
      <p className="confirmacao-texto">{props.texto}</p>
      {props.caixa !== undefined && (
        <label className="confirmacao-caixa">
          <input type="checkbox" checked={marcada} onChange={(e) => setMarcada(e.currentTarget.checked)} />
          <span>{props.caixa}</span>
        </label>
      )}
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
            void props.aoConfirmar(marcada);
          }}
        >
          {props.acao}
        </button>
      </div>
    </div>
  );
}
