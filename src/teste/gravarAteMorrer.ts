// Tests only: a child process that records four takes on the real file system, as the recording
// screen does (each take written, then listed in the recording's record). Just before its n-th change
// to the disk (never, for 0) it says "parado" and waits to be killed. "fim" when it got through.
import { Compradas } from "../fabrica_io/compradas.ts";
import { EnvioEmCurso } from "../fabrica_io/envioEmCurso.ts";
import { Pedidos } from "../fabrica_io/pedidos.ts";
import type { ServicosPit } from "../pit/estadoPit.ts";
import { ArquivosNode } from "../plataforma/node.ts";
import { Escolhas } from "../ui/escolhas.ts";
import { arquivosContados, contarMudancas } from "./morte.ts";
import { GravadorTeste, plataformaTeste } from "./plataforma.ts";

const [base = "", n = "0"] = process.argv.slice(2);
// What the build defines, and the test runner defines for the tests; plain Node needs it told.
Object.assign(globalThis, { __OMBELO_ORIGEM_FABRICA__: "http://127.0.0.1:9" });
const { EstadoPit } = await import("../pit/estadoPit.ts");
const arq = arquivosContados(new ArquivosNode(base), contarMudancas(Number(n)), [
  "criarDir",
  "apagarDir",
  "gravarBytes",
  "gravarTexto",
  "apagarArquivo",
]);
const plataforma = await plataformaTeste();
const gravador = new GravadorTeste(arq);
// Only what recording takes needs: nothing is sent here.
const s = {
  plataforma: { ...plataforma, arquivos: arq, novoGravador: () => gravador },
  pedidos: new Pedidos(plataforma.preferencias),
  compradas: new Compradas(plataforma.preferencias),
  escolhas: new Escolhas(plataforma.preferencias),
  envioEmCurso: new EnvioEmCurso(),
  vozes: { nome: "" },
  vigia: { pedirPermissao: async () => {} },
  clienteDoEnvio: () => {
    throw new Error("sem envio aqui");
  },
} as unknown as ServicosPit;
const estado = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
process.stdout.write("começou\n");
await estado.abrir();
// The voice owner's consent comes before the first take, and is written beside the takes.
await estado.consentir();
for (let i = 0; i < 4; i++) {
  if (i > 0) estado.proxima();
  await estado.gravar();
  await estado.gravar();
}
await plataforma.limpar();
process.stdout.write("fim\n");
