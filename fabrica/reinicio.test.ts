/*
 * Checks that a factory started again on the same data folder carries its orders on and drops what
 * a stop left half done. Before a test, `dados` is set to a new temporary folder, and factories
 * run on it either inside the test process or in a process of their own that can be killed. A test
 * brings orders to some state and stops the factory, or writes the leftovers by hand; after the
 * next start it compares status answers, stored files and log lines. The first factory has to be
 * down before the second opens, as both use the one folder.
 */
import { randomUUID } from "node:crypto";
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resumoDoId } from "./protecoes.ts";
import {
  arquivoDeEnvio,
  arvore,
  enviarGravacao,
  esperarEstado,
  type FabricaDeTeste,
  type FabricaEmProcesso,
  fabricaDeTeste,
  fabricaEmProcesso,
  novoPedido,
  pedirPix,
  statusDe,
} from "./teste/fabricaDeTeste.ts";

let dados: string;
/**
 * Factories opened by `abrir`, including those a test has already closed itself: the cleanup calls
 * `fechar` on them once more, so a second call must do no harm.
 */
const abertas: FabricaDeTeste[] = [];
beforeEach(async () => {
  dados = await mkdtemp(join(tmpdir(), "fabrica-reinicio-"));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // Closing comes before the `rm`, or a running factory could still be writing into the folder
  // being removed.
  await Promise.all(abertas.splice(0).map((f) => f.fechar()));
  await rm(dados, { recursive: true, force: true });
});

async function abrir(opcoes: Parameters<typeof fabricaDeTeste>[0] = {}): Promise<FabricaDeTeste> {
  // `dados` is spread last, so no option can move a factory off the folder that the test restarts
  // on.
  const f = await fabricaDeTeste({ ...opcoes, dados });
  abertas.push(f);
  return f;
}

/**
 * Takes an order through upload, Pix request and payment, in that order, and returns its id
 * without waiting for what the payment sets going.
 */
async function pedidoPago(f: FabricaDeTeste, nome: string): Promise<string> {
  const id = await novoPedido(f.url);
  await pedirPix(f.url, { id, rotulo: `Voz de ${nome}`, nome });
  await f.pagar(id);
  return id;
}

/**
 * Turns `access`'s rejection into false, so a missing file can be asserted instead of failing the
 * test; any other access error reads as false too.
 */
const existe = (caminho: string): Promise<boolean> =>
  access(caminho).then(
    () => true,
    () => false,
  );

describe("reinício com a mesma pasta de dados", { timeout: 60_000 }, () => {
  it("mantém cada pedido no estado em que estava, e o pacote pronto é o mesmo", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 0 });
    const aguardando = await novoPedido(antes.url);
    await pedirPix(antes.url, { id: aguardando, rotulo: "Voz da tia", nome: "Caio" });
    const pronto = await pedidoPago(antes, "Ana");
    await esperarEstado(antes.url, pronto, "pronto");
    // The package's bytes are held in memory before the close, so that the second factory's answer
    // can be compared byte for byte and not just by its status.
    const pacote = await (await fetch(`${antes.url}/voz/pack/${pronto}`)).arrayBuffer();
    await antes.fechar();

    const depois = await abrir({ filaS: 0, treinoS: 0 });
    expect(await statusDe(depois.url, aguardando)).toBe("aguardando_pagamento");
    expect(await statusDe(depois.url, pronto)).toBe("pronto");
    expect(await (await fetch(`${depois.url}/voz/pack/${pronto}`)).arrayBuffer()).toEqual(pacote);
    // The Pix asked before the restart still counts: the order can be paid now.
    await depois.pagar(aguardando);
    expect(await statusDe(depois.url, aguardando)).not.toBe("aguardando_pagamento");
  });

  it("continua contando o tempo pago antes de parar", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 60 });
    const id = await pedidoPago(antes, "Ana");
    // The payment time is read from the stored order, not from an answer: training time is counted
    // from it, so a restart that wrote a new one would make the customer wait again.
    const pagoEm = JSON.parse(await readFile(join(dados, "pedidos", id, "pedido.json"), "utf8")).pagoEm;
    await antes.fechar();
    const depois = await abrir({ filaS: 0, treinoS: 60 });
    expect(await statusDe(depois.url, id)).toBe("treinando");
    expect(JSON.parse(await readFile(join(dados, "pedidos", id, "pedido.json"), "utf8")).pagoEm).toBe(pagoEm);
  });

  it("um pacote interrompido pela parada é narrado na volta", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 0 });
    // A name no other test uses, so its sentences are not in the narration cache and the render takes a while.
    const id = await pedidoPago(antes, "Dorotéia");
    expect(await statusDe(antes.url, id)).toBe("renderizando");
    await antes.fechar();
    // Proves the stop came before the package was finished; without this the second half could
    // pass by just serving a file made earlier.
    expect(await existe(join(dados, "pedidos", id, "pacote.zip"))).toBe(false);

    const depois = await abrir({ filaS: 0, treinoS: 0 });
    await esperarEstado(depois.url, id, "pronto");
    expect((await fetch(`${depois.url}/voz/pack/${id}`)).status).toBe(200);
  });

  it("um pedido.json ilegível é deixado de lado com uma linha no registro, sem impedir a partida", async () => {
    const quebrado = "v_zzzzzzzzzzzzzzzz";
    await mkdir(join(dados, "pedidos", quebrado), { recursive: true });
    // The JSON is cut inside a string, so parsing it throws, as with a file whose writing was
    // broken off.
    await writeFile(join(dados, "pedidos", quebrado, "pedido.json"), '{"id": "v_zzz');
    const registros: string[] = [];
    const f = await abrir({ registrar: (t) => registros.push(t) });
    expect((await fetch(`${f.url}/voz/status/${quebrado}`)).status).toBe(404);
    // The id itself is a secret: the line carries its hash.
    expect(registros).toEqual([expect.stringContaining(resumoDoId(quebrado))]);
    expect(registros.join("\n")).not.toContain(quebrado);
    // A new order still goes through, so the unreadable one did not stop the factory from working.
    expect(await statusDe(f.url, await novoPedido(f.url))).toBe("aguardando_pagamento");
  });
});

/** An upload that sends `arquivo`'s first half and then nothing, until the request is dropped. */
function envioPelaMetade(url: string, arquivo: Uint8Array): Promise<unknown> {
  // The stream is never closed, so the request stays open after the first half. The shift rounds
  // down: of 1001 bytes, 500 are sent.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(arquivo.subarray(0, arquivo.length >> 1));
    },
  });
  // Node's fetch demands `duplex: "half"` for a stream body. The rejection that comes when the
  // factory dies is turned into a plain value, so it neither fails the test nor goes unhandled
  // while the test is busy elsewhere.
  return fetch(`${url}/voz/upload`, {
    method: "PUT",
    headers: { "Content-Type": "application/zip" },
    body,
    duplex: "half",
  } as RequestInit).catch((e: unknown) => e);
}

describe("parada à força (SIGKILL) e a partida seguinte", { timeout: 60_000 }, () => {
  const processos: FabricaEmProcesso[] = [];
  // Runs before the outer `afterEach`, so the processes are gone by the time their data folder is
  // removed.
  afterEach(async () => {
    await Promise.all(processos.splice(0).map((p) => p.matar()));
  });
  async function emProcesso(env: Record<string, string> = {}): Promise<FabricaEmProcesso> {
    const p = await fabricaEmProcesso(dados, env);
    processos.push(p);
    return p;
  }

  it("no meio de um envio: a volta não deixa nada dele, e o pedido completo de antes segue inteiro", async () => {
    const antes = await emProcesso();
    const completo = await novoPedido(antes.url);
    await pedirPix(antes.url, { id: completo, rotulo: "Voz do vovô", nome: "Bia" });
    // The tree with only the finished order in it, taken before the second upload begins; the
    // restart has to bring the folder back to exactly this.
    const guardado = await arvore(dados);
    const pedidoAntes = await readFile(join(dados, "pedidos", completo, "pedido.json"), "utf8");
    const envioAntes = await readFile(join(dados, "pedidos", completo, "envio.zip"));

    const envio = envioPelaMetade(antes.url, await arquivoDeEnvio({ segundos: 1 }));
    // The upload is not awaited, so this polls until its file shows up in staging. Killing earlier
    // could come before anything was written, and the test would prove nothing.
    await vi.waitFor(async () => expect((await arvore(join(dados, "preparo"))).length).toBe(1), { timeout: 10_000 });
    await antes.matar();
    await envio;
    // What the kill left: the half-written upload in its staging folder.
    expect(await arvore(join(dados, "preparo"))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\/envio\.zip$/)]);

    const depois = await emProcesso();
    expect(await arvore(dados)).toEqual(guardado);
    expect(await readFile(join(dados, "pedidos", completo, "pedido.json"), "utf8")).toBe(pedidoAntes);
    expect(await readFile(join(dados, "pedidos", completo, "envio.zip"))).toEqual(envioAntes);
    expect(await statusDe(depois.url, completo)).toBe("aguardando_pagamento");
    expect(depois.registros()).toBe("");
  });

  it("com o pedido já escrito e a resposta a caminho: a volta o tem inteiro, e nada mais", async () => {
    const antes = await emProcesso({ FABRICA_CONTROLE: "1" });
    // Set before the upload, since it has to hold that upload's answer back.
    const falha = await fetch(`${antes.url}/_controle/falhas/upload`, {
      method: "PUT",
      body: JSON.stringify({ tipo: "travar", depoisDeBytes: 0 }),
    });
    expect(falha.status).toBe(204);
    const arquivo = await arquivoDeEnvio();
    // Only the head is awaited. Reading this body would hang, as its end never comes.
    const r = await enviarGravacao(antes.url, arquivo);
    // The head has come: the order is in place, and its answer will never end.
    expect(r.status).toBe(200);
    await antes.matar();

    const depois = await emProcesso();
    // The id is taken from the folder's name, because the client never read the answer that
    // carries it.
    const [id, ...outros] = await readdir(join(dados, "pedidos"));
    expect(outros).toEqual([]);
    expect(await arvore(dados)).toEqual([
      `pedidos/${id}/consentimento.json`,
      `pedidos/${id}/envio.zip`,
      `pedidos/${id}/pedido.json`,
    ]);
    expect(new Uint8Array(await readFile(join(dados, "pedidos", id as string, "envio.zip")))).toEqual(arquivo);
    expect(await statusDe(depois.url, id as string)).toBe("aguardando_pagamento");
    expect(depois.registros()).toBe("");
  });
});

describe("o que uma parada deixa no meio do caminho", () => {
  it("sai na partida seguinte, com uma linha no registro só para a pasta sem pedido; os pedidos inteiros ficam", async () => {
    const envio = await arquivoDeEnvio();
    const inteiro = "v_aaaaaaaaaaaaaaaa";
    const semPedido = "v_bbbbbbbbbbbbbbbb";
    // An order without a `txid`, used twice: as it stands for the one to be kept, and with another
    // id for the one left in staging.
    const semTxid = {
      id: inteiro,
      criadoEm: new Date().toISOString(),
      rotulo: "Voz da tia",
      nome: "Caio",
      pixEm: null,
      pagoEm: null,
      renderizadoEm: null,
      erro: null,
    };
    const lugar = (...partes: string[]): string => join(dados, ...partes);
    const escrever = async (caminho: string, conteudo: string | Uint8Array): Promise<void> => {
      await mkdir(dirname(caminho), { recursive: true });
      await writeFile(caminho, conteudo);
    };
    // An order from before txids, with files a stop cut short beside it.
    await escrever(lugar("pedidos", inteiro, "pedido.json"), JSON.stringify(semTxid));
    await escrever(lugar("pedidos", inteiro, "envio.zip"), envio);
    await escrever(lugar("pedidos", inteiro, `pedido.json.${randomUUID()}.tmp`), '{"id":');
    await escrever(lugar("pedidos", inteiro, `pacote.zip.${randomUUID()}.tmp`), "PK\u0003");
    // Stopped between the folder and its order, as an earlier layout could be.
    await escrever(lugar("pedidos", semPedido, "envio.zip"), envio);
    // Stopped in staging: mid-upload, and with the order written but not yet renamed into place.
    await escrever(lugar("preparo", randomUUID(), "envio.zip"), envio.subarray(0, 1000));
    // This staged order has both its files, yet it is expected to go as well: only what was
    // renamed into `pedidos` counts as an order.
    const quase = randomUUID();
    await escrever(lugar("preparo", quase, "envio.zip"), envio);
    await escrever(lugar("preparo", quase, "pedido.json"), JSON.stringify({ ...semTxid, id: "v_cccccccccccccccc" }));

    const registros: string[] = [];
    const f = await abrir({ registrar: (t) => registros.push(t) });
    // Exactly one line, so the `.tmp` files and the staging folders are expected to go silently.
    // The folder is named by its hash, since its name is an order id.
    expect(registros).toEqual([`pasta ${resumoDoId(semPedido)} sem pedido.json removida`]);
    expect(await arvore(dados)).toEqual([`pedidos/${inteiro}/envio.zip`, `pedidos/${inteiro}/pedido.json`]);
    for (const id of [semPedido, "v_cccccccccccccccc"]) {
      expect((await fetch(`${f.url}/voz/status/${id}`)).status).toBe(404);
    }
    // The kept order got a txid of its own and works as any other.
    const pedido = JSON.parse(await readFile(lugar("pedidos", inteiro, "pedido.json"), "utf8"));
    // Spreading `semTxid` checks that adding the `txid` left the other members as they were.
    expect(pedido).toEqual({ ...semTxid, txid: expect.stringMatching(/^[a-z2-7]{25}$/) });
    expect((await pedirPix(f.url, { id: inteiro, rotulo: "Voz da tia", nome: "Caio" })).status).toBe(200);
    await f.fechar();

    // Emptied in place, so the array holds only what the second start logs.
    registros.length = 0;
    await abrir({ registrar: (t) => registros.push(t) });
    expect(registros).toEqual([]);
    // Just the `txid` is compared, because a Pix was asked for after `pedido` was read. It must be
    // the same one: a start fills in a missing `txid` but does not draw a new one over it.
    expect(JSON.parse(await readFile(lugar("pedidos", inteiro, "pedido.json"), "utf8")).txid).toBe(pedido.txid);
  });
});
