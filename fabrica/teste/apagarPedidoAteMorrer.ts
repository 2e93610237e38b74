// Tests only: a child process that deletes order `id` from the data folder `dados` as the factory does
// and, just before its n-th change to the disk (never, for 0), says "parado" and waits to be killed.
// "fim" when it got through.
import { join } from "node:path";
import { contarMudancas } from "../../src/teste/morte.ts";
import { apagarPedidoDoDisco, DISCO, type Disco } from "../apagamento.ts";

const [dados = "", id = "", n = "0"] = process.argv.slice(2);
const mudanca = contarMudancas(Number(n));
const contar =
  <A extends unknown[]>(f: (...a: A) => Promise<void>) =>
  async (...a: A): Promise<void> => {
    await mudanca();
    await f(...a);
  };
const contado: Disco = {
  gravar: contar(DISCO.gravar),
  renomear: contar(DISCO.renomear),
  remover: contar(DISCO.remover),
  removerPasta: contar(DISCO.removerPasta),
};
process.stdout.write("começou\n");
await apagarPedidoDoDisco(dados, id, join(dados, "pedidos", id), contado);
process.stdout.write("fim\n");
