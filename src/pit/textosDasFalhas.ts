// The recording screen's words for what went wrong: what follows "falhou o envio: ", "não consegui
// gravar: ", "não consegui tocar essa gravação: " or "não consegui apagar as gravações: ".
import { TEXTO_DEMOROU, TEXTO_SEM_CONEXAO } from "../fabrica_io/falhas.ts";
import { descricao } from "../plataforma/resultado.ts";
import type { FalhaDoEnvio } from "./envio.ts";
import type { FalhaDaTomada } from "./tomadas.ts";

const RESPOSTA_ESTRANHA = "resposta inesperada do servidor ao subir a gravação";

/** A failure the platform raised (a file, the player, the preference store) keeps the platform's own words. */
export function textoDaFalha(f: FalhaDoEnvio | FalhaDaTomada): string {
  switch (f.tipo) {
    case "recusou":
      return `o servidor recusou o envio (${f.codigo})`;
    case "resposta_estranha":
      return RESPOSTA_ESTRANHA;
    case "sem_id":
      return "o servidor não devolveu o identificador do pedido";
    case "id_nao_texto":
      return `o identificador do pedido não é um texto (${JSON.stringify(f.id)})`;
    case "nao_utf8":
      return "a resposta da fábrica não é UTF-8 válido";
    case "resposta_grande":
      return "a resposta da fábrica veio grande demais";
    case "demorou":
      return TEXTO_DEMOROU;
    case "sem_conexao":
      return TEXTO_SEM_CONEXAO;
    case "id_invalido":
    case "lista":
    case "disco":
    case "pasta":
    case "microfone":
    case "tocador":
      return descricao(f.causa);
  }
}
