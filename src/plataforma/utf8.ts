const decodificador = new TextDecoder("utf-8", { fatal: true });
const codificador = new TextEncoder();

/** Strict: malformed bytes throw instead of turning into U+FFFD. */
export function decodificarUtf8(bytes: Uint8Array): string {
  return decodificador.decode(bytes);
}

export function codificarUtf8(texto: string): Uint8Array {
  return codificador.encode(texto);
}
