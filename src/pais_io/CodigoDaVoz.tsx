/*
 * Draws the button that opens a voice's code dialog: a tap hands the loader to `abrirSobDemanda`,
 * and the component it yields is shown through `nav`, named by the same `tituloDoCodigo` that the
 * dialog prints as its heading.
 */
import { useServicos } from "../ui/servicos.tsx";
import { abrirSobDemanda, SobDemanda } from "../ui/sobDemanda.ts";
import "./compra.css";

export const tituloDoCodigo = (rotulo: string): string => `Código da voz ${rotulo}`;

/**
 * Made once for the module, so the buttons of different voices share one loader.
 */
const dialogo = new SobDemanda(() => import("./DialogoCodigoDaVoz.tsx"));

/** "código da voz": opens the dialog that shows the voice's code and passes it on. */
export function BotaoCodigoDaVoz({ id, rotulo }: { id: string; rotulo: string }) {
  const { nav } = useServicos();
  return (
    <button
      type="button"
      className="botao-texto botao-codigo"
      aria-label={`código da voz ${rotulo}`}
      onClick={() =>
        void abrirSobDemanda(
          nav,
          dialogo,
          ({ DialogoCodigoDaVoz }) =>
            nav.dialogo(<DialogoCodigoDaVoz id={id} rotulo={rotulo} />, { rotulo: tituloDoCodigo(rotulo) }),
          "o código da voz",
        )
      }
    >
      código da voz
    </button>
  );
}
