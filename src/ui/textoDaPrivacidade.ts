// The privacy notice, as data: the app's "Privacidade" page and the web build's privacidade.html are
// both drawn from it, so the two never say different things.
import { DIAS_ATE_APAGAR_SEM_PAGAMENTO, DIAS_DE_GUARDA_DO_PACOTE } from "./prazos.ts";
import type { Publicador } from "./publicador.ts";

export { TITULO_PRIVACIDADE } from "./tituloDaPrivacidade.ts";

/**
 * One block of the notice: a heading, its paragraphs, then the list if there is one. The strings
 * are plain text. The static page escapes each of them, so a tag written here would show as
 * characters and not as formatting.
 */
export interface SecaoDaPrivacidade {
  readonly titulo: string;
  /**
   * May be empty, as in the summary: the static page then puts the list straight after the
   * heading. The field itself is required, because the page spreads it without a check.
   */
  readonly paragrafos: readonly string[];
  /** A list after the paragraphs. */
  readonly itens?: readonly string[];
}

/**
 * The summary is kept apart from the sections because the static page draws it first and gives it
 * a class of its own, which the stylesheet turns into a card.
 */
export interface TextoDaPrivacidade {
  /** What a parent reads in a minute. */
  readonly resumo: SecaoDaPrivacidade;
  /**
   * Array order is reading order: the static page maps over it as it stands, and a test expects
   * the app's page to show the same texts in the same sequence.
   */
  readonly secoes: readonly SecaoDaPrivacidade[];
}

/**
 * Builds the whole notice anew from `p` on each call. The publisher's values go in as they are, so
 * whoever writes HTML from the result has to escape them. The two retention periods come from
 * `prazos.ts`: 7 gives "depois de 7 dias" and 365 gives "no máximo 365 dias". The 36 recordings
 * and the 25 stories are written into the sentences, each in two places, so a change to either
 * number must be made in both. Button names quoted in the text are plain words too, and do not
 * follow a renamed button.
 */
export function textoDaPrivacidade(p: Publicador): TextoDaPrivacidade {
  // Used in five sentences: one in the summary, one under "Quem é responsável" and three among the
  // rights. Each puts it after words such as "escreva para" or "por", and most follow it with
  // punctuation, so the setting should be a bare address that reads well after either, whether
  // e-mail or web.
  const contato = p.contatoPrivacidade;
  return {
    resumo: {
      titulo: "Em um minuto",
      paragrafos: [],
      itens: [
        "Quase tudo fica neste aparelho: as vozes da família, o nome da criança e a lista de pedidos.",
        "Para a fábrica só vai o que faz uma voz: as 36 gravações de quem autorizou, o nome da voz, o primeiro nome da criança se um responsável deixar, e o pedido do Pix.",
        "A voz digital só narra as histórias do Ombelo, para esta família. As gravações são apagadas na fábrica quando o treino termina.",
        "Sem anúncios, sem conta, sem rastreamento.",
        `Você pode apagar tudo deste aparelho quando quiser, e pedir que a fábrica apague um pedido: ${contato}.`,
      ],
    },
    secoes: [
      {
        titulo: "O que fica neste aparelho",
        paragrafos: ["Guardado só aqui, no espaço do app, e apagado com “apagar tudo deste aparelho”:"],
        itens: [
          "as vozes da família que você baixou (as 25 histórias narradas em cada uma);",
          "as gravações de uma voz enquanto ela não é enviada — saem daqui assim que a fábrica recebe o pedido;",
          "o nome da criança, a voz escolhida para hoje, a lista de pedidos e o último estado de cada um;",
          "a hora e a versão da autorização de quem gravou, junto de cada pedido;",
          "se o responsável deixou enviar o nome da criança, para lembrar no próximo pedido.",
        ],
      },
      {
        titulo: "O que vai para a fábrica",
        paragrafos: ["A fábrica é o serviço que aprende a voz. Ela recebe, uma vez, para cada voz pedida:"],
        itens: [
          "as 36 gravações, a primeira delas a autorização falada de quem grava;",
          "o nome da voz (por exemplo “Vovó Lita”);",
          "o primeiro nome da criança, só se um responsável marcar que autoriza — sem isso, as histórias dizem “meu bem”;",
          "o pedido do Pix: o identificador do pedido. O pagamento é feito no app do seu banco, e a fábrica só fica sabendo que foi pago.",
        ],
      },
      {
        titulo: "O que a fábrica guarda, e por quanto tempo",
        paragrafos: [],
        itens: [
          `As gravações: até o fim do treino da voz, e então são apagadas. Um pedido que não é pago é apagado inteiro, com as gravações, depois de ${DIAS_ATE_APAGAR_SEM_PAGAMENTO} dias.`,
          `As 25 histórias narradas na voz, o nome da voz e o nome da criança: enquanto o pedido existir, para a família poder baixar de novo, e no máximo ${DIAS_DE_GUARDA_DO_PACOTE} dias depois do último download.`,
          "O registro do pagamento (identificador, valor, hora) e o da autorização (hora e texto da autorização falada): pelo tempo que a lei pede a quem vende, separados da voz e sem o nome da criança.",
        ],
      },
      {
        titulo: "Quem é responsável",
        paragrafos: [
          `${p.controlador}, CNPJ ${p.cnpj}, é quem responde pelos dados da família (o controlador, na LGPD).`,
          `Para qualquer pedido sobre os seus dados: ${contato}.`,
        ],
      },
      {
        titulo: "Os direitos da família (LGPD, art. 18)",
        paragrafos: ["Você pode, a qualquer hora e sem custo:"],
        itens: [
          `saber o que guardamos e ter uma cópia: o que está no aparelho, esta página diz; o que está na fábrica, peça por ${contato};`,
          "corrigir: o nome da criança se corrige na área dos adultos, em “NOME DA CRIANÇA” (uma voz já feita continua com o nome que foi enviado);",
          "remover uma voz deste aparelho: na área dos adultos, “remover” no cartão da voz;",
          "apagar tudo deste aparelho: na área dos adultos, “apagar tudo deste aparelho”;",
          `fazer a fábrica apagar um pedido — gravações, histórias, nome da voz e da criança: escreva para ${contato} com o nome da voz;`,
          "retirar a autorização: remova a voz e peça que a fábrica apague o pedido; nada novo é feito com a voz depois disso;",
          `saber com quem os dados são compartilhados (só com quem processa o pagamento), pedir a portabilidade ou reclamar à ANPD: por ${contato}.`,
        ],
      },
      {
        titulo: "Crianças",
        paragrafos: [
          "O app é feito para crianças pequenas, e a área dos adultos fica atrás de uma conta que só um adulto resolve. O primeiro nome da criança só vai para a fábrica com a autorização de um responsável, e só serve para as histórias (LGPD, art. 14).",
        ],
      },
    ],
  };
}
