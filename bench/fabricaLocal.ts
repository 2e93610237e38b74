import { Worker } from "node:worker_threads";
import type { Endpoint, Falha } from "../fabrica/fabrica.ts";
import type { Mensagem } from "./fabricaTrabalho.ts";

export interface FabricaEmThread {
  url: string;
  /** A fault switch of the factory in the thread, as its tests set them; resolves once it is in force. */
  definirFalha(endpoint: Endpoint, falha: Falha | null, id?: string): Promise<void>;
  fechar(): Promise<void>;
}

/** Starts the local factory over `dados` in a worker thread; resolves once it listens. */
export function iniciarFabricaEmThread(dados: string): Promise<FabricaEmThread> {
  const w = new Worker(new URL("./fabricaTrabalho.ts", import.meta.url), { workerData: { dados } });
  // One question at a time: each answer is the reply to the message just sent.
  let fila: Promise<unknown> = Promise.resolve();
  const perguntar = (m: Mensagem) => {
    const vez = fila.then(
      () =>
        new Promise<{ erro?: string }>((resposta) => {
          w.once("message", resposta);
          w.postMessage(m);
        }),
    );
    fila = vez.catch(() => undefined);
    return vez;
  };
  return new Promise((resolver, rejeitar) => {
    w.once("error", rejeitar);
    w.once("message", (m: { url: string }) => {
      w.off("error", rejeitar);
      resolver({
        url: m.url,
        async definirFalha(endpoint, falha, id) {
          const r = await perguntar({ tipo: "falha", endpoint, falha, id });
          if (r.erro !== undefined) throw new Error(`falha recusada pela fábrica: ${r.erro}`);
        },
        fechar: () => perguntar({ tipo: "fechar" }).then(() => w.terminate().then(() => undefined)),
      });
    });
  });
}
