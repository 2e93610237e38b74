import { nomeUsavel } from "../armazenamento/nomeDaCrianca.ts";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import type { EstadoPit } from "./estadoPit.ts";

export const CAIXA_DO_NOME =
  "Sou responsável pela criança e autorizo enviar o primeiro nome dela, só para as histórias.";
const NOME_QUE_NAO_SERVE = "o nome guardado não serve (só letras, espaço, hífen e apóstrofo): vai sem nome";

/**
 * In the naming block: whether the child's first name goes with the order. Unticked, it goes with no
 * name and the stories say "meu bem". The choice is kept for the next order. With no name that may be
 * sent, there is nothing to allow.
 */
export function AutorizacaoDoNome({ estado, autorizado }: { estado: EstadoPit; autorizado: boolean }) {
  const guardado = useObservavel(useServicos().vozes, (v) => v.nome);
  const nome = nomeUsavel(guardado);
  return (
    <div className="autorizacao-nome">
      {nome !== "" && (
        <label className="caixa">
          <input
            type="checkbox"
            className="caixa-marca"
            checked={autorizado}
            onChange={(e) => estado.autorizarNome(e.currentTarget.checked)}
          />
          <span>{CAIXA_DO_NOME}</span>
        </label>
      )}
      {guardado !== "" && nome === "" && <p className="linha-do-nome">{NOME_QUE_NAO_SERVE}</p>}
    </div>
  );
}
