// What the voice owner reads and agrees to on screen before the first take. The spoken consent, the
// first phrase, stays as it is: the factory checks it.
import type { Consentimento } from "../armazenamento/formatos.ts";
import { DIAS_ATE_APAGAR_SEM_PAGAMENTO, DIAS_DE_GUARDA_DO_PACOTE } from "../ui/prazos.ts";
import type { Publicador } from "../ui/publicador.ts";

/**
 * The version of the text below, kept with each order. A change to the text is a new version: the
 * text's test holds the two together.
 */
export const VERSAO_DO_TERMO = "1";

export const CAIXA_DO_TERMO = "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital.";

export interface ItemDoTermo {
  readonly titulo: string;
  readonly texto: string;
}

/** The short text of the consent step, one item per question a voice owner asks. */
export function termoDeConsentimento(p: Publicador): readonly ItemDoTermo[] {
  return [
    {
      titulo: "O que é gravado",
      texto:
        "Você lê 36 frases em voz alta, e o app grava cada uma neste aparelho. A primeira é a sua autorização, falada.",
    },
    {
      titulo: "O que a fábrica faz",
      texto:
        "Aprende a sua voz e cria uma voz digital que só narra as histórias do Ombelo, para esta família. Ela não é usada para mais nada, nem vendida, nem passada a ninguém.",
    },
    {
      titulo: "Quando as gravações são apagadas",
      texto: `Elas sobem uma vez e saem deste aparelho. Na fábrica, são apagadas quando o treino termina — ou depois de ${DIAS_ATE_APAGAR_SEM_PAGAMENTO} dias, se o pedido não for pago.`,
    },
    {
      titulo: "O que fica depois",
      texto: `As 25 histórias já narradas na sua voz, o nome da voz e, se o responsável deixar, o primeiro nome da criança: para a família baixar de novo, por até ${DIAS_DE_GUARDA_DO_PACOTE} dias depois do último download.`,
    },
    {
      titulo: "Como apagar",
      texto: `Na área dos adultos, "remover" tira a voz deste aparelho. Para a fábrica apagar o pedido, escreva para ${p.contatoPrivacidade}.`,
    },
  ];
}

/** The consent given now, to this version of the text. */
export const consentimentoDeAgora = (agora: Date = new Date()): Consentimento => ({
  em: agora.toISOString(),
  versao: VERSAO_DO_TERMO,
});
