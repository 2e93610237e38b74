import { useRef, useState } from "react";
import { lerNome, REGRA_DO_NOME } from "../armazenamento/nomeDaCrianca.ts";
import { CampoNome } from "../ui/CampoNome.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { naoGuardou } from "./textosDasFalhas.ts";
import { AvisoDoNome } from "./VozesCompradas.tsx";

/**
 * The child's name field. It keeps what was typed; only a text the name rule takes is stored (in the
 * rule's form), and an empty one clears the name. A refused text is said under the field and stored
 * never, and a stored name that breaks the rule, from an earlier release, shows there to be corrected.
 */
export function CampoNomeDaCrianca({ rotuloId }: { rotuloId: string }) {
  const { vozes, nav } = useServicos();
  const [texto, setTexto] = useState(() => vozes.nome);
  // Which keystroke a refused write belongs to: a later one keeps what was typed since.
  const toques = useRef(0);
  const recusado = lerNome(texto).tipo === "recusado";
  return (
    <>
      <CampoNome
        valor={texto}
        dica="como a história deve chamar? (ex: Sofia)"
        rotuloId={rotuloId}
        erroId={recusado ? "regra-do-nome" : undefined}
        aoMudar={(novo) => {
          setTexto(novo);
          const lido = lerNome(novo);
          if (lido.tipo === "recusado") return;
          const este = ++toques.current;
          // A refused write puts back what is stored, and says so.
          vozes.definirNome(lido.tipo === "nome" ? lido.nome : "").catch((e: unknown) => {
            if (este === toques.current) setTexto(vozes.nome);
            nav.mostrarMensagem(naoGuardou(e));
          });
        }}
      />
      {/* Always there, so a refusal that appears is read out. */}
      <div role="alert">
        {recusado && (
          <p className="nome-recusado" id="regra-do-nome">
            {REGRA_DO_NOME}
          </p>
        )}
      </div>
      <AvisoDoNome nome={texto} />
    </>
  );
}
