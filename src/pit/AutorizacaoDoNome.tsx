import { nomeUsavel } from "../armazenamento/nomeDaCrianca.ts";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import type { EstadoPit } from "./estadoPit.ts";

export const CAIXA_DO_NOME =
  "Sou responsável pela criança e autorizo enviar o primeiro nome dela, só para as histórias.";
const SEM_NOME = 'vai sem nome: as histórias dizem "meu bem"';

/** What the order will send, in a word: the name, or none. */
function linhaDoNome(nome: string, autorizado: boolean, guardado: string): string {
  if (nome !== "" && autorizado) return `vai o nome: ${nome}`;
  if (guardado !== "" && nome === "")
    return `o nome guardado não serve (só letras, espaço, hífen e apóstrofo); ${SEM_NOME}`;
  return SEM_NOME;
}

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
      <p className="linha-do-nome">{linhaDoNome(nome, autorizado, guardado)}</p>
    </div>
  );
}
