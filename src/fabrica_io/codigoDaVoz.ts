// A voice's code: its order's id, the key that downloads its pack on any phone.

import { ID_DE_VOZ } from "../armazenamento/formatos.ts";

/**
 * An id as the factory makes them, within a longer text: "v_" and 16 characters, with no id character
 * on either side, so a word of the message around it is never taken for one.
 */
const ID_NA_MENSAGEM = /(?<![A-Za-z0-9_-])v_[A-Za-z0-9]{16}(?![A-Za-z0-9_-])/g;

export type CodigoAchado =
  | { readonly tipo: "achado"; readonly id: string }
  | { readonly tipo: "nenhum" }
  /** Two different ids: which voice was meant can't be told. */
  | { readonly tipo: "varios"; readonly ids: readonly string[] };

/** The id in what the adult pasted: the code alone, or the whole message it was sent in. */
export function acharCodigo(texto: string): CodigoAchado {
  const limpo = texto.trim();
  if (ID_DE_VOZ.test(limpo)) return { tipo: "achado", id: limpo };
  const ids = [...new Set(Array.from(limpo.matchAll(ID_NA_MENSAGEM), (m) => m[0]))];
  if (ids.length === 0) return { tipo: "nenhum" };
  if (ids.length > 1) return { tipo: "varios", ids };
  return { tipo: "achado", id: ids[0] as string };
}

/** The message that keeps a voice's code, to send to oneself or to another phone. */
export const mensagemDoCodigo = (rotulo: string, id: string): string =>
  `Código da voz ${rotulo} no Ombelo: ${id}. Guarde esta mensagem: com ela você baixa a voz de novo em outro celular. Quem tiver este código pode baixar a voz.`;
