// Tests only: the two halves of a test that kills the app mid-write. The child counts its changes to
// the disk and, just before the n-th one (never, for 0), says "parado" and waits to be killed; the
// parent runs it, kills it there with SIGKILL, and reads what it said.
import { spawn } from "node:child_process";
import type { Arquivos } from "../plataforma/tipos.ts";

/** In the child: a change to count, which holds the process forever when it is the n-th. */
export function contarMudancas(parar: number): () => Promise<void> {
  let mudancas = 0;
  return async () => {
    if (++mudancas !== parar) return;
    process.stdout.write("parado\n");
    // Held here, the process alive, until the kill.
    await new Promise(() => setInterval(() => {}, 60_000));
  };
}

/** In the child: `real` with each of these methods counted as one change before it runs. */
export function arquivosContados(
  real: Arquivos,
  mudanca: () => Promise<void>,
  metodos: readonly ("criarDir" | "apagarDir" | "gravarBytes" | "gravarTexto" | "apagarArquivo")[],
): Arquivos {
  const arq: Arquivos = Object.create(real);
  for (const m of metodos) {
    const original = real[m].bind(real) as (...a: unknown[]) => Promise<void>;
    Object.assign(arq, {
      [m]: async (...a: unknown[]) => {
        await mudanca();
        return original(...a);
      },
    });
  }
  return arq;
}

/**
 * In the parent: runs the child script until it says "parado" (then kills it), "fim", or, with
 * `matarEm`, that many ms after it said "começou".
 */
export function rodarAteMorrer(
  filho: string,
  args: readonly string[],
  matarEm?: number,
): Promise<"parado" | "fim" | "morto"> {
  return new Promise((resolve, reject) => {
    const processo = spawn(process.execPath, [filho, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let saida = "";
    let desfecho: "parado" | "fim" | "morto" | undefined;
    processo.stdout.on("data", (d: Buffer) => {
      saida += d.toString();
      if (saida.includes("começou\n") && matarEm !== undefined && !desfecho) {
        setTimeout(() => {
          if (desfecho) return;
          desfecho = "morto";
          processo.kill("SIGKILL");
        }, matarEm);
      }
      if (saida.includes("parado\n") && !desfecho) {
        desfecho = "parado";
        processo.kill("SIGKILL");
      }
      if (saida.includes("fim\n")) desfecho ??= "fim";
    });
    processo.on("error", reject);
    processo.on("exit", (codigo) => {
      if (desfecho === "fim" && codigo !== 0) reject(new Error(`o filho saiu com ${codigo}`));
      else if (desfecho) resolve(desfecho);
      else reject(new Error(`o filho saiu com ${codigo} sem dizer nada: ${saida}`));
    });
  });
}
