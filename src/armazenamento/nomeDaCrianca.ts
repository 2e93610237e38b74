// The child's name is spoken inside every story of a family voice, so it may hold only what a first
// name holds: the phone's field, the Pix request and the factory all read it through this one rule.

/** What the field says of a name it refuses. */
export const REGRA_DO_NOME = "só letras, espaço, hífen e apóstrofo — até 24";

export const MAXIMO_DO_NOME = 24;

// Letters of any alphabet, each with its combining marks; one space, hyphen or apostrophe (straight or
// curly) between two of them. Digits, emoji, symbols and invisible joiners are none of these.
const FORMA = /^\p{L}\p{M}*(?:[ '’-]?\p{L}\p{M}*)*$/u;

/** The text as the rule reads it: trimmed, every run of white space one space, composed (NFC). */
export function normalizarNome(texto: string): string {
  return texto.normalize("NFC").trim().replace(/\s+/gu, " ");
}

/**
 * The name as it is kept and sent, or undefined when the text breaks the rule. An empty text is no name,
 * and breaks it too: whoever takes "no name" checks for it first.
 */
export function nomeValido(texto: string): string | undefined {
  const nome = normalizarNome(texto);
  const tamanho = [...nome].length;
  if (tamanho < 1 || tamanho > MAXIMO_DO_NOME || !FORMA.test(nome)) return undefined;
  return nome;
}

/**
 * What a field's text means: no name (the empty text only), a name, or a text the rule refuses. Blanks
 * alone are refused like any other text that holds no letter.
 */
export type LeituraDoNome = { tipo: "vazio" } | { tipo: "nome"; nome: string } | { tipo: "recusado" };

export function lerNome(texto: string): LeituraDoNome {
  if (texto === "") return { tipo: "vazio" };
  const nome = nomeValido(texto);
  return nome === undefined ? { tipo: "recusado" } : { tipo: "nome", nome };
}

/** The name a story or an order may use: the rule's form of `nome`, or "" for none or one it refuses. */
export const nomeUsavel = (nome: string): string => nomeValido(nome) ?? "";
