// The rule a voice's label follows wherever it comes from: typed on the recording screen, stored with an
// order, or brought by a pack's manifest.

/** The most characters a label may have. */
export const MAXIMO_ROTULO = 40;

/** No control, format, private or unassigned character, nor a line or paragraph break. */
const IMPRIMIVEL = /^[^\p{C}\p{Zl}\p{Zp}]+$/u;

/** The label trimmed, when it follows the rule: 1 to 40 printable characters; undefined otherwise. */
export function rotuloValido(texto: string): string | undefined {
  const r = texto.trim();
  return r !== "" && [...r].length <= MAXIMO_ROTULO && IMPRIMIVEL.test(r) ? r : undefined;
}

/** The largest manifest a voice may keep: its label and little else. */
export const MAXIMO_MANIFESTO = 16 * 1024;
