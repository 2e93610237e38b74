// What a Pix copy-and-paste code says of itself: an EMV BR Code is a run of fields, each a two-digit
// tag, a two-digit length and that many characters.

/** The fields at the top level of `codigo`, by tag; undefined when the code does not parse. */
function campos(codigo: string): Map<string, string> | undefined {
  const lidos = new Map<string, string>();
  let i = 0;
  while (i < codigo.length) {
    const tag = codigo.slice(i, i + 2);
    const tamanho = codigo.slice(i + 2, i + 4);
    if (!/^\d\d$/.test(tag) || !/^\d\d$/.test(tamanho)) return undefined;
    const n = Number(tamanho);
    if (i + 4 + n > codigo.length) return undefined;
    lidos.set(tag, codigo.slice(i + 4, i + 4 + n));
    i += 4 + n;
  }
  return lidos;
}

/** Who the code pays (field 59, the merchant's name), or undefined when the code doesn't say. */
export function recebedorDoPix(codigo: string): string | undefined {
  const nome = campos(codigo.trim())?.get("59")?.trim();
  return nome === undefined || nome === "" ? undefined : nome;
}
