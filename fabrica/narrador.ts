/*
 * Spreads narrations over worker threads. narrar queues a task and bombear hands tasks, oldest
 * first, to idle workers, starting new ones up to maximo. Each worker holds one task at a time in
 * atual; its answer or its loss frees the slot and calls bombear again.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { OpcoesNarracao } from "../scripts/narracao/index.ts";
import type { Resposta, Tarefa } from "./narradorTrabalho.ts";

export interface Narrador {
  /** The same Ogg Vorbis bytes `narrar` gives, made in a worker thread. */
  narrar(texto: string, opcoes: OpcoesNarracao): Promise<Uint8Array>;
  /** Stops every worker; narrations still pending fail. */
  fechar(): Promise<void>;
}

interface Pendente {
  tarefa: Tarefa;
  resolver: (ogg: Uint8Array) => void;
  rejeitar: (erro: Error) => void;
}

interface Trabalhador {
  worker: Worker;
  atual: Pendente | undefined;
}

// One core is left for the HTTP server and the test runner; more than 4 barely helps a 25-story pack.
const PADRAO = Math.max(1, Math.min(4, availableParallelism() - 1));

/** A small pool of narration workers, started on the first narration. */
export function criarNarrador(maximo = PADRAO): Narrador {
  const fila: Pendente[] = [];
  const trabalhadores = new Set<Trabalhador>();
  let proximo = 0;
  let fechado = false;

  function iniciar(): Trabalhador {
    const t: Trabalhador = { worker: new Worker(new URL("./narradorTrabalho.ts", import.meta.url)), atual: undefined };
    // Runs for both error and exit, which can follow each other; the second call finds atual empty
    // and rejects nothing. A queued task can then get a replacement worker, since the lost one
    // left the set.
    const perder = (erro: Error): void => {
      trabalhadores.delete(t);
      t.atual?.rejeitar(erro);
      t.atual = undefined;
      bombear();
    };
    t.worker.on("message", (r: Resposta) => {
      const p = t.atual;
      // The slot is cleared first so that bombear below sees this worker as idle.
      t.atual = undefined;
      if (p && p.tarefa.n === r.n) {
        if ("ogg" in r) p.resolver(r.ogg);
        else p.rejeitar(new Error(r.erro));
      }
      bombear();
    });
    t.worker.on("error", perder);
    t.worker.on("exit", (codigo) => perder(new Error(`o narrador parou (código ${codigo})`)));
    trabalhadores.add(t);
    return t;
  }

  function bombear(): void {
    if (fechado) return;
    while (fila.length > 0) {
      let livre: Trabalhador | undefined;
      for (const t of trabalhadores) if (!t.atual) livre = t;
      if (!livre && trabalhadores.size < maximo) livre = iniciar();
      // With maximo 2 and both workers busy, livre stays undefined and the task waits in fila.
      if (!livre) return;
      const p = fila.shift() as Pendente;
      livre.atual = p;
      livre.worker.postMessage(p.tarefa);
    }
  }

  return {
    narrar(texto, opcoes) {
      if (fechado) return Promise.reject(new Error("narrador fechado"));
      return new Promise((resolver, rejeitar) => {
        fila.push({ tarefa: { n: proximo++, texto, opcoes }, resolver, rejeitar });
        bombear();
      });
    },
    async fechar() {
      fechado = true;
      for (const p of fila.splice(0)) p.rejeitar(new Error("narrador fechado"));
      // Terminating fires exit, so perder rejects the narration each worker still held; fechado,
      // set first, keeps bombear from starting replacements.
      await Promise.all([...trabalhadores].map((t) => t.worker.terminate()));
    },
  };
}
