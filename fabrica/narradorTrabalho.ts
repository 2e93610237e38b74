// Runs in a worker thread: espeak-ng synthesises synchronously, and a whole story would hold the
// factory's HTTP server for seconds if it ran on the main thread.
import { parentPort } from "node:worker_threads";
import { narrar, type OpcoesNarracao } from "../scripts/narracao/index.ts";

export interface Tarefa {
  n: number;
  texto: string;
  opcoes: OpcoesNarracao;
}

export type Resposta = { n: number; ogg: Uint8Array } | { n: number; erro: string };

const porta = parentPort;
if (!porta) throw new Error("narradorTrabalho.ts roda só como worker");

porta.on("message", async (tarefa: Tarefa) => {
  try {
    const ogg = await narrar(tarefa.texto, tarefa.opcoes);
    porta.postMessage({ n: tarefa.n, ogg } satisfies Resposta, [ogg.buffer as ArrayBuffer]);
  } catch (e) {
    porta.postMessage({ n: tarefa.n, erro: e instanceof Error ? e.message : String(e) } satisfies Resposta);
  }
});
