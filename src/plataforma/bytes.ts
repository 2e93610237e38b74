type Tipado = Uint8Array | Int16Array | Float32Array;

/**
 * The pieces one after another, in one new array of their kind. `tipo` names the kind for samples, which
 * an empty list could not tell.
 */
export function juntar(partes: readonly Uint8Array[]): Uint8Array<ArrayBuffer>;
export function juntar(partes: readonly Int16Array[], tipo: Int16ArrayConstructor): Int16Array<ArrayBuffer>;
export function juntar(partes: readonly Float32Array[], tipo: Float32ArrayConstructor): Float32Array<ArrayBuffer>;
export function juntar(
  partes: readonly Tipado[],
  tipo: Uint8ArrayConstructor | Int16ArrayConstructor | Float32ArrayConstructor = Uint8Array,
): Tipado {
  let total = 0;
  for (const p of partes) total += p.length;
  const tudo = new tipo(total);
  let pos = 0;
  for (const p of partes) {
    tudo.set(p, pos);
    pos += p.length;
  }
  return tudo;
}
