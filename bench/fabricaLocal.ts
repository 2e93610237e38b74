import { Worker } from "node:worker_threads";

export interface FabricaEmThread {
  url: string;
  fechar(): Promise<void>;
}

/** Starts the local factory over `dados` in a worker thread; resolves once it listens. */
export function iniciarFabricaEmThread(dados: string): Promise<FabricaEmThread> {
  const w = new Worker(new URL("./fabricaTrabalho.ts", import.meta.url), { workerData: { dados } });
  return new Promise((resolver, rejeitar) => {
    w.once("error", rejeitar);
    w.once("message", (m: { url: string }) => {
      w.off("error", rejeitar);
      resolver({
        url: m.url,
        fechar: () =>
          new Promise<void>((fim) => {
            w.once("message", () => void w.terminate().then(() => fim()));
            w.postMessage("fechar");
          }),
      });
    });
  });
}
