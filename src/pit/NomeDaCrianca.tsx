import { useId, useState } from "react";
import { CampoNome } from "../ui/CampoNome.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";

/** What the voice will call the child: the name goes inside it, and can't be changed once it is made. */
export const linhaDoNome = (nome: string): string =>
  nome === "" ? 'As histórias vão dizer "meu bem"' : `As histórias vão chamar: ${nome}`;

/**
 * Before paying: the name the voice will say, as the Pix request will send it, and "trocar" to change
 * it here, without leaving the recording.
 */
export function NomeDaCrianca({ travado }: { travado: boolean }) {
  const { vozes } = useServicos();
  const nome = useObservavel(vozes, (r) => r.nome);
  const [trocando, setTrocando] = useState(false);
  // The field keeps what was typed, spaces and all; the registry stores it trimmed.
  const [texto, setTexto] = useState(nome);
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
          <CampoNome
            valor={texto}
            dica="como a história deve chamar? (ex: Sofia)"
            rotuloId={idRotulo}
            aoMudar={(t) => {
              setTexto(t);
              // A failing store is not shown: the name already changed in memory.
              vozes.definirNome(t).catch(() => undefined);
            }}
          />
        </>
      ) : (
        <button
          type="button"
          className="botao-texto"
          disabled={travado}
          aria-label="trocar o nome da criança"
          onClick={() => {
            setTexto(nome);
            setTrocando(true);
          }}
        >
          trocar
        </button>
      )}
    </div>
  );
}
