// Tests only: the test store takes no key the inventory does not declare. A refusal is also noted here,
// because many owners swallow a failing read; the setup of every test file fails the test that made one.
import { CHAVES } from "../armazenamento/inventario.ts";

const recusadas: string[] = [];

export class ChaveForaDoInventario extends Error {
  constructor(chave: string) {
    super(`a chave "${chave}" não está no inventário`);
    this.name = "ChaveForaDoInventario";
  }
}

/** Throws, and notes the key, unless the inventory declares it. */
export function conferirChave(chave: string): void {
  if (CHAVES.has(chave)) return;
  recusadas.push(chave);
  throw new ChaveForaDoInventario(chave);
}

/** The keys refused since the last call, in order; the list starts empty again. */
export const tomarChavesRecusadas = (): string[] => recusadas.splice(0);
