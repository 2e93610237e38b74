// Shared pieces of the benchmark: repeated, interleaved timings, medians and the printed table.

export interface Amostras {
  app: number[];
  ref: number[];
}

export function mediana(valores: readonly number[]): number {
  if (valores.length === 0) throw new Error("nenhuma amostra");
  const v = [...valores].sort((a, b) => a - b);
  const meio = v.length >> 1;
  return v.length % 2 ? (v[meio] as number) : ((v[meio - 1] as number) + (v[meio] as number)) / 2;
}

/**
 * Runs app and reference alternately, `vezes` rounds after `aquecer` discarded ones, swapping which
 * goes first every round so neither always runs in the other's wake. Each function answers its figure.
 */
export async function intercalar(
  vezes: number,
  app: () => Promise<number>,
  ref: () => Promise<number>,
  aquecer = 1,
): Promise<Amostras> {
  const saida: Amostras = { app: [], ref: [] };
  for (let i = 0; i < aquecer + vezes; i++) {
    const ordem = i % 2 === 0 ? ([app, ref] as const) : ([ref, app] as const);
    const a = await ordem[0]();
    const b = await ordem[1]();
    if (i < aquecer) continue;
    saida.app.push(i % 2 === 0 ? a : b);
    saida.ref.push(i % 2 === 0 ? b : a);
  }
  return saida;
}

/** Milliseconds of one run of `f`. */
export async function cronometrar(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export type Sentido = "no_maximo" | "no_minimo";

export interface Linha {
  figura: string;
  /** Where it ran: "Chromium, OPFS", "Node, disco"… */
  onde: string;
  app: string;
  ref: string;
  razao: number;
  /** The ratio's target and which side of it passes. */
  alvo: number;
  sentido: Sentido;
  /** Shown instead of the ratio's own target when the target is not a ratio. */
  alvoTexto?: string;
  cumprido?: boolean;
  /** Absolute figures for the record. */
  detalhes: string[];
}

export const ms = (v: number): string => `${v.toFixed(Math.abs(v) < 10 ? 2 : 1)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
export const mbs = (bytesPorMs: number): string => `${(bytesPorMs / 1e3).toFixed(1)} MB/s`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** "median (min–max, n)" of a list of milliseconds. */
export function resumo(valores: readonly number[]): string {
  return `${ms(mediana(valores))} (${Math.min(...valores).toFixed(1)}–${Math.max(...valores).toFixed(1)}, n=${valores.length})`;
}

export function cumpre(l: Linha): boolean {
  if (l.cumprido !== undefined) return l.cumprido;
  return l.sentido === "no_maximo" ? l.razao <= l.alvo : l.razao >= l.alvo;
}

function tabela(cabecalho: readonly string[], linhas: readonly (readonly string[])[]): string {
  const larguras = cabecalho.map((c, i) => Math.max(c.length, ...linhas.map((l) => (l[i] ?? "").length)));
  const linha = (cols: readonly string[]) => cols.map((c, i) => c.padEnd(larguras[i] ?? 0)).join(" │ ");
  const fio = larguras.map((w) => "─".repeat(w)).join("─┼─");
  return [linha(cabecalho), fio, ...linhas.map(linha)].join("\n");
}

export function imprimir(linhas: readonly Linha[], notas: readonly string[]): void {
  const corpo = linhas.map((l) => [
    l.figura,
    l.onde,
    l.app,
    l.ref,
    `${l.razao.toFixed(2)}×`,
    l.alvoTexto ?? `${l.sentido === "no_maximo" ? "≤" : "≥"} ${l.alvo}×`,
    cumpre(l) ? "met" : "MISSED",
  ]);
  console.log(`\n${tabela(["figure", "where", "app", "reference", "ratio", "target", "result"], corpo)}\n`);
  console.log("Absolute figures (medians; min–max):");
  for (const l of linhas) {
    console.log(`  ${l.figura} [${l.onde}]`);
    for (const d of l.detalhes) console.log(`    ${d}`);
  }
  if (notas.length > 0) {
    console.log("\nNotes:");
    for (const n of notas) console.log(`  - ${n}`);
  }
}
