// Tests only: a child process that does what a submission does once the factory has answered, on the
// real file system: the mark, the order kept (here a file, `${base}/pedido_guardado`, holding its id),
// then the deletion of every take in `base`'s recordings folder. Just before its n-th change to the
// disk (never, for 0) it says "parado" and waits to be killed. "fim" when it got through.
import { apagarEnviadas, marcarEnviadas } from "../pit/apagamento.ts";
import { ArquivosNode } from "../plataforma/node.ts";
import { crc32 } from "../plataforma/zip.ts";
import { arquivosContados, contarMudancas } from "./morte.ts";

const [base = "", n = "0", id = "v_1"] = process.argv.slice(2);
const real = new ArquivosNode(base);
const arq = arquivosContados(real, contarMudancas(Number(n)), ["gravarBytes", "gravarTexto", "apagarArquivo"]);

// Every take in the folder, as the submission read it.
const pasta = `${base}/pit_gravacao`;
const enviadas = new Map<string, number>();
for (const e of (await real.listar(pasta)).filter((e) => e.nome !== "gravacao.json"))
  enviadas.set(e.nome, crc32(await real.lerBytes(`${pasta}/${e.nome}`)));
process.stdout.write("começou\n");
await marcarEnviadas(arq, pasta, id, enviadas);
await arq.gravarTexto(`${base}/pedido_guardado`, id);
await apagarEnviadas(arq, pasta, enviadas);
process.stdout.write("fim\n");
