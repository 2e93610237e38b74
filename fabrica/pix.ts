import { createStaticPix, hasError } from "pix-utils";

/** What one voice costs, in reais. */
export const VALOR = 19.9;

export interface Recebedor {
  /** The Pix key; the default is a random-key-shaped example that belongs to nobody. */
  chave: string;
  /** Up to 25 characters, as the BR Code allows. */
  nome: string;
  /** Up to 15 characters. */
  cidade: string;
}

export const RECEBEDOR_PADRAO: Readonly<Recebedor> = {
  chave: "123e4567-e89b-12d3-a456-426614174000",
  nome: "Fabrica Ombelo",
  cidade: "Sao Paulo",
};

/** The copy-and-paste code of one order, from the txid kept in it: the same code every time it is asked. */
export function copiaECola(recebedor: Recebedor, txid: string): string {
  const pix = createStaticPix({
    merchantName: recebedor.nome,
    merchantCity: recebedor.cidade,
    pixKey: recebedor.chave,
    infoAdicional: "Voz da familia Ombelo",
    transactionAmount: VALOR,
    txid,
  });
  if (hasError(pix)) throw new Error(`não deu para montar o Pix: ${pix.message}`);
  return pix.toBRCode();
}
