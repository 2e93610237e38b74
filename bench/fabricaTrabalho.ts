// The local factory in a thread of its own, so the app's side of each measurement has the main thread
// to itself, as it would with the real, remote factory.
import { parentPort, workerData } from "node:worker_threads";
import { iniciarFabrica } from "../fabrica/fabrica.ts";

const porta = parentPort;
if (!porta) throw new Error("feito para rodar como worker");

const fabrica = await iniciarFabrica({
  dados: (workerData as { dados: string }).dados,
  porta: 0,
  pacoteCurto: true,
  avisar: () => undefined,
});
porta.postMessage({ url: fabrica.url });
porta.on("message", () => {
  void fabrica.fechar().then(() => porta.postMessage({ fechada: true }));
});
