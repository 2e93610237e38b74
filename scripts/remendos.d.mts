/**
 * Types the JavaScript module that hashes, checks and rewrites plugin files, so TypeScript callers
 * get its shapes checked.
 */
export interface Remendo {
  pacote: string;
  versao: string;
  arquivo: string;
  porque: string;
  original: string;
  remendado: string;
  trocas: [de: string, para: string][];
}
export const REMENDOS: Remendo[];
export function resumo(texto: string): string;
export function aplicar(remendo: Remendo, texto: string): string;
export function remendar(raiz: string, remendos?: Remendo[]): string[];
