/*
 * Shows a button that opens into a small form, and hands the pasted text, just as typed, to
 * `adicionarCodigo` along with the stores for orders, bought voices and voices. A refusal comes
 * back as a result whose text goes under the field; a thrown error is worded through `descricao`
 * and shown in the same place. Success empties and closes the form, shows a message and then calls
 * `aoAdicionar`, so the parent acts once the code is already stored.
 */
import { useId, useState } from "react";
import { descricao } from "../plataforma/resultado.ts";
import { useServicos } from "../ui/servicos.tsx";
import { adicionarCodigo } from "./codigoManual.ts";
import "./compra.css";

/**
 * "tenho um código": a field for a voice's code, alone or in the whole message it came in. A code found
 * joins the orders and is checked at once (`aoAdicionar`).
 */
export function TenhoUmCodigo({ aoAdicionar }: { aoAdicionar: () => void }) {
  const { pedidos, compradas, vozes, nav } = useServicos();
  const [aberto, setAberto] = useState(false);
  const [texto, setTexto] = useState("");
  const [erro, setErro] = useState<string | undefined>(undefined);
  const [ocupado, setOcupado] = useState(false);
  const idCampo = useId();
  const idErro = useId();

  // Every hook is called above this return: the hook order must be the same whether the form is
  // open or closed.
  if (!aberto) {
    return (
      <button type="button" className="botao-contorno" onClick={() => setAberto(true)}>
        tenho um código
      </button>
    );
  }

  const adicionar = async () => {
    if (ocupado) return;
    setOcupado(true);
    try {
      const r = await adicionarCodigo({ pedidos, compradas, vozes }, texto);
      if (r.tipo === "recusado") {
        // The form stays open and keeps the text, so a refused code can be corrected instead of
        // pasted again.
        setErro(r.texto);
        return;
      }
      setErro(undefined);
      setTexto("");
      setAberto(false);
      nav.mostrarMensagem("código adicionado — conferindo na fábrica…");
      aoAdicionar();
    } catch (e) {
      setErro(`não consegui guardar o código: ${descricao(e)}`);
    } finally {
      // Runs after the refusal's early return as well; otherwise "adicionar" would stay disabled
      // after the first refused code.
      setOcupado(false);
    }
  };

  return (
    <div className="tenho-codigo">
      <label className="nota-pais" htmlFor={idCampo}>
        cole aqui o código da voz, ou a mensagem inteira em que ele veio:
      </label>
      <textarea
        id={idCampo}
        value={texto}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellcheck={false}
        aria-invalid={erro !== undefined}
        aria-describedby={erro !== undefined ? idErro : undefined}
        onChange={(e) => {
          setTexto(e.currentTarget.value);
          // The error was about the former text, so the first edit drops it, and `aria-invalid`
          // with it.
          setErro(undefined);
        }}
      />
      <div role="alert">
        {erro !== undefined && (
          <p className="tenho-codigo-erro" id={idErro}>
            {erro}
          </p>
        )}
      </div>
      <div className="codigo-voz-botoes">
        <button type="button" className="botao-texto" onClick={() => setAberto(false)}>
          cancelar
        </button>
        <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void adicionar()}>
          adicionar
        </button>
      </div>
    </div>
  );
}
