// Tests only: a child process that installs a pack on the real file system and, just before its n-th
// change to the disk (never, for 0), says "parado" and waits to be killed. "fim" when it got through.
import { readFile } from "node:fs/promises";
import { ArquivosNode } from "../plataforma/node.ts";
import type { Pasta } from "../plataforma/tipos.ts";
import { abrirZip } from "../plataforma/zip.ts";
import { instalarPacote } from "../vozes_familia_io/pacote.ts";
import { arquivosContados, contarMudancas } from "./morte.ts";

const [base = "", pacote = "", id = "", rotulo = "", n = "0"] = process.argv.slice(2);
const real = new ArquivosNode(base);
const mudanca = contarMudancas(Number(n));

/** The real folder behind each counted one: the platform moves only between its own folders. */
const reais = new WeakMap<Pasta, Pasta>();

function contada(pasta: Pasta): Pasta {
  const c: Pasta = {
    caminho: pasta.caminho,
    gravar: async (nome, dados, opcoes) => {
      await mudanca();
      return pasta.gravar(nome, dados, opcoes);
    },
    // One change per file moved, each a kill point of its own.
    moverPara: async (destino, nomes) => {
      for (const n of nomes) {
        await mudanca();
        await pasta.moverPara(reais.get(destino) ?? destino, [n]);
      }
    },
  };
  reais.set(c, pasta);
  return c;
}

const arq = arquivosContados(real, mudanca, ["criarDir", "apagarDir", "gravarBytes", "gravarTexto", "apagarArquivo"]);
arq.abrirPasta = async (caminho) => contada(await real.abrirPasta(caminho));

const aberto = await abrirZip(new Uint8Array(await readFile(pacote)));
process.stdout.write("começou\n");
await instalarPacote(arq, { vozes: `${base}/vozes`, preparo: `${base}/preparo` }, aberto, id, rotulo);
process.stdout.write("fim\n");
