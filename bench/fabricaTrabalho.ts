// The local factory in a thread of its own, so the app's side of each measurement has the main thread
// to itself, as it would with the real, remote factory.
import { parentPort, workerData } from "node:worker_threads";
import { type Endpoint, type Falha, iniciarFabrica } from "../fabrica/fabrica.ts";

const porta = parentPort;
if (!porta) throw new Error("feito para rodar como worker");

export type Mensagem =
  { tipo: "fechar" } | { tipo: "falha"; endpoint: Endpoint; falha: Falha | null; id?: string | undefined };

const fabrica = await iniciarFabrica({
  dados: (workerData as { dados: string }).dados,
  porta: 0,
  pacoteCurto: true,
  // Every order of the run comes from this one machine's address.
  protecoes: { enviosPorEndereco: 16, enviosPorHora: 100_000 },
  registrar: () => undefined,
});
porta.postMessage({ url: fabrica.url });
porta.on("message", (m: Mensagem) => {
  if (m.tipo === "fechar") {
    void fabrica.fechar().then(() => porta.postMessage({ fechada: true }));
    return;
  }
  try {
    fabrica.definirFalha(m.endpoint, m.falha, m.id);
    porta.postMessage({ definida: true });
  } catch (e) {
    porta.postMessage({ erro: e instanceof Error ? e.message : String(e) });
  }
});
