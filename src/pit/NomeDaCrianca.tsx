import { useId, useState } from "react";
import { CampoNomeDaCrianca } from "../pais_io/CampoNomeDaCrianca.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import type { EstadoPit } from "./estadoPit.ts";

/** What the voice will call the child: the name goes inside it, and can't be changed once it is made. */
export const linhaDoNome = (nome: string): string =>
  nome === "" ? 'As histórias vão dizer "meu bem"' : `As histórias vão chamar: ${nome}`;

/**
 * Before paying: the name the voice will say, as the Pix request will send it, and "trocar" to change
 * it here, without leaving the recording.
 */
export function NomeDaCrianca({ travado, estado }: { travado: boolean; estado: EstadoPit }) {
  // Drawn again as the stored name changes; the guardian's box redraws the screen around it.
  useObservavel(useServicos().vozes, (r) => r.nome);
  // Exactly what the order will send.
  const nome = estado.nomeDoPedido();
  const [trocando, setTrocando] = useState(false);
  const idRotulo = useId();
  return (
    <div className="linha-nome-crianca">
      <p className="texto-nome-crianca" aria-live="polite">
        {linhaDoNome(nome)}
      </p>
      {trocando ? (
        <>
          <span className="rotulo-campo" id={idRotulo}>
            nome da criança
          </span>
          <CampoNomeDaCrianca rotuloId={idRotulo} />
        </>
      ) : (
        <button
          type="button"
          className="botao-texto"
          disabled={travado}
          aria-label="trocar o nome da criança"
          onClick={() => setTrocando(true)}
        >
          trocar
        </button>
      )}
    </div>
  );
}
