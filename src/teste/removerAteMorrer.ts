// Tests only: a child process that removes the family voice `id` on the real file system and, just
// before its n-th change to the disk (never, for 0), says "parado" and waits to be killed. "fim" when
// it got through.
import { ArquivosNode } from "../plataforma/node.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { arquivosContados, contarMudancas } from "./morte.ts";
import { PreferenciasMemoria } from "./plataforma.ts";

const [base = "", id = "", n = "0"] = process.argv.slice(2);
const arquivos = arquivosContados(new ArquivosNode(base), contarMudancas(Number(n)), [
  "criarDir",
  "apagarDir",
  "gravarBytes",
  "gravarTexto",
  "apagarArquivo",
]);
// Only the files and the store are reached by a removal.
const vozes = new Vozes({ arquivos, preferencias: new PreferenciasMemoria() } as unknown as Plataforma);
await vozes.carregar();
process.stdout.write("começou\n");
await vozes.remover(id);
process.stdout.write("fim\n");
