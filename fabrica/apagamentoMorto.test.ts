/*
 * Stops a child process by force at each successive disk step of deleting an order, then starts a
 * factory on what is left and checks that the order is either whole or gone. The order is built
 * once in a model folder, and each round works on its own copy, so the step number is all that
 * differs. The rounds end when the child finishes without being stopped.
 */
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rodarAteMorrer } from "../src/teste/morte.ts";
import { caminhoDoRegistro } from "./registroLegal.ts";
import { esperarEstado, fabricaDeTeste, novoPedido, pedirPix } from "./teste/fabricaDeTeste.ts";

/**
 * Runs as a separate process, so the forced stop ends the deletion and not the test.
 */
const FILHO = join(import.meta.dirname, "teste", "apagarPedidoAteMorrer.ts");

/** Every file under `pasta` with its bytes, as paths relative to it. */
async function conteudo(pasta: string): Promise<Record<string, string>> {
  // A missing folder reads as no files, which is how a deleted order compares equal to `{}`.
  const nomes = await readdir(pasta, { recursive: true, withFileTypes: true }).catch(() => []);
  const arquivos: Record<string, string> = {};
  for (const n of nomes.filter((e) => e.isFile())) {
    const caminho = join(n.parentPath, n.name);
    arquivos[relative(pasta, caminho)] = (await readFile(caminho)).toString("base64");
  }
  return arquivos;
}

let raiz: string;
let modelo: string;
let id: string;
let inteiro: Record<string, string>;
beforeAll(async () => {
  raiz = await mkdtemp(join(tmpdir(), "fabrica-apagar-morto-"));
  modelo = join(raiz, "modelo");
  // A paid order with its pack made and a report: every kind of file an order holds.
  const f = await fabricaDeTeste({ dados: modelo, filaS: 0, treinoS: 0 });
  id = await novoPedido(f.url);
  await pedirPix(f.url, { id, rotulo: "Voz da vó", nome: "Ana" });
  await f.pagar(id);
  await esperarEstado(f.url, id, "pronto");
  // Closed before the files are read and copied, so nothing is still writing to the model.
  await f.fechar();
  inteiro = await conteudo(join(modelo, "pedidos", id));
  expect(Object.keys(inteiro).sort()).toEqual(["consentimento.json", "pacote.zip", "pedido.json"]);
}, 60_000);
afterAll(() => rm(raiz, { recursive: true, force: true }));

describe("uma parada à força em cada passo de apagar um pedido", () => {
  it("deixa o pedido inteiro ou sumido, nunca pela metade, e a partida seguinte termina a limpeza", {
    timeout: 120_000,
  }, async () => {
    const desfechos: string[] = [];
    // The loop needs no step count. For this order `apagarPedidoDoDisco` makes seven `Disco`
    // calls: two for the record, one to move the folder, three for its files and one for the
    // emptied folder.
    for (let passo = 1; ; passo++) {
      const dados = join(raiz, `vez-${passo}`);
      await cp(modelo, dados, { recursive: true });
      const desfecho = await rodarAteMorrer(FILHO, [dados, id, String(passo)]);
      // Starting the factory is part of the test: the start is what clears the bin and the
      // half-written records.
      const f = await fabricaDeTeste({ dados, filaS: 0, treinoS: 0 });
      try {
        const status = (await fetch(`${f.url}/voz/status/${id}`)).status;
        const ficou = await conteudo(join(dados, "pedidos", id));
        if (status === 200) {
          expect(ficou).toEqual(inteiro);
          desfechos.push("inteiro");
        } else {
          // Compared as a pair, so a 404 with files still in the order's folder fails too.
          expect([status, ficou]).toEqual([404, {}]);
          // Gone only once its record was written, whole.
          const registro = JSON.parse(await readFile(caminhoDoRegistro(dados, id), "utf8"));
          expect(Object.keys(registro)).toEqual(["txid", "valor", "pagoEm", "consentimento"]);
          desfechos.push("sumido");
        }
        // Nothing of a half-done deletion is left anywhere in the data folder.
        expect(Object.keys(await conteudo(join(dados, "lixo")))).toEqual([]);
        expect(Object.keys(await conteudo(join(dados, "registros"))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      } finally {
        await f.fechar();
      }
      // Checked last, so the round that ran to its end is verified like the others.
      if (desfecho === "fim") break;
    }
    // Killed before the folder left, and after: both sides of the one step that commits.
    expect(desfechos.at(0)).toBe("inteiro");
    expect(desfechos.at(-1)).toBe("sumido");
    // Allows a single change: in inteiro, inteiro, sumido, sumido the first `sumido` is at 2 and
    // the last `inteiro` at 1. A later `inteiro` would break the equality.
    expect(desfechos.indexOf("sumido")).toBe(desfechos.lastIndexOf("inteiro") + 1);
  });
});
