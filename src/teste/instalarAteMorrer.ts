// Tests only: a child process that installs a pack on the real file system and, just before its n-th
// change to the disk (never, for 0), says "parado" and waits to be killed. "fim" when it got through.
import { readFile } from "node:fs/promises";
import { ArquivosNode } from "../plataforma/node.ts";
import type { Arquivos, Pasta } from "../plataforma/tipos.ts";
import { abrirZip } from "../plataforma/zip.ts";
import { instalarPacote } from "../vozes_familia_io/pacote.ts";

const [base = "", pacote = "", id = "", rotulo = "", n = "0"] = process.argv.slice(2);
const parar = Number(n);
const real = new ArquivosNode(base);
let mudancas = 0;

/** Counts one change; the n-th one never happens. */
async function mudanca(): Promise<void> {
  if (++mudancas !== parar) return;
  process.stdout.write("parado\n");
  // Held here, the process alive, until the kill.
  await new Promise(() => setInterval(() => {}, 60_000));
}

/** The real folder behind each counted one: the platform moves only between its own folders. */
const reais = new WeakMap<Pasta, Pasta>();

function contada(pasta: Pasta): Pasta {
  const c: Pasta = {
    caminho: pasta.caminho,
    gravar: async (nome, dados) => {
      await mudanca();
      return pasta.gravar(nome, dados);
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

const MUDAM = ["criarDir", "apagarDir", "gravarBytes", "gravarTexto", "apagarArquivo"] as const;
const arq: Arquivos = Object.create(real);
for (const m of MUDAM) {
  const original = real[m].bind(real) as (...a: unknown[]) => Promise<void>;
  Object.assign(arq, {
    [m]: async (...a: unknown[]) => {
      await mudanca();
      return original(...a);
    },
  });
}
arq.abrirPasta = async (caminho) => contada(await real.abrirPasta(caminho));

const aberto = await abrirZip(new Uint8Array(await readFile(pacote)));
process.stdout.write("começou\n");
await instalarPacote(arq, { vozes: `${base}/vozes`, preparo: `${base}/preparo` }, aberto, id, rotulo);
process.stdout.write("fim\n");
