/*
 * Runs a test factory over real HTTP, plants a fault on one of its endpoints, and checks from the
 * client's side what reaches the wire: status, CORS header, body bytes, or how the connection
 * ends. Most tests share one factory and two orders, created once, with faults cleared after each
 * test. Some faults replace the answer and leave the request undone, while others carry it out and
 * then slow or cut the real answer. Hostile packs are downloaded and opened with a ZIP reader to
 * confirm the promised defect and no other damage. The last test starts its own factory, because
 * it closes it with requests still hanging.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { type Entry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from "@zip.js/zip.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogo, slugDe } from "../src/historias/index.ts";
import type { Falha, PacoteHostil } from "./fabrica.ts";
import { enviarGravacao, type FabricaDeTeste, fabricaDeTeste, novoPedido, pedirPix } from "./teste/fabricaDeTeste.ts";

let fabrica: FabricaDeTeste;
let id: string;
let outro: string;
// Only the first order asks for a Pix, which gives it the label the manifest test expects. Nothing
// in these tests pays it, so its status answer stays equal to REAL from one test to the next. The
// second order exists to show which faults leave other orders alone.
beforeAll(async () => {
  fabrica = await fabricaDeTeste({ filaS: 60 });
  id = await novoPedido(fabrica.url);
  outro = await novoPedido(fabrica.url);
  await pedirPix(fabrica.url, { id, rotulo: "Voz da dinda", nome: "Ana" });
});
afterAll(() => fabrica.fechar());
// A fault stays set until it is replaced or cleared, so without this one test's fault would answer
// the next test's requests on the shared factory.
afterEach(() => fabrica.limparFalhas());

const ORIGEM = "http://localhost:5173";
/**
 * Plain ASCII, 33 characters and so 33 bytes: its length can be compared with content-length, and
 * a slice of n characters is exactly the first n bytes sent.
 */
const REAL = '{"status":"aguardando_pagamento"}';
/**
 * Tests that expect silence wait this long in full. It has to leave a local answer time to deliver
 * its head and first bytes, yet stay far below the 60,000 ms delays it is meant to outlast.
 */
const PACIENCIA_MS = 300;

/**
 * The Origin header is what the CORS assertions depend on. The signal covers the body as well as
 * the head, so a stalled download also ends in a TimeoutError.
 */
const status = (signal?: AbortSignal) =>
  fetch(`${fabrica.url}/voz/status/${id}`, { headers: { Origin: ORIGEM }, ...(signal ? { signal } : {}) });

/**
 * Counts the reads as well as joining the bytes, because arrayBuffer() would hide whether the body
 * came in pieces.
 */
async function lerTudo(r: Response): Promise<{ bytes: Uint8Array; leituras: number }> {
  const leitor = (r.body as ReadableStream<Uint8Array>).getReader();
  const partes: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    partes.push(value);
  }
  return { bytes: new Uint8Array(Buffer.concat(partes)), leituras: partes.length };
}

describe("falhas de resposta", () => {
  it("sem_cabeca: o pedido nunca é respondido", async () => {
    fabrica.definirFalha("status", { tipo: "sem_cabeca" });
    // AbortSignal.timeout rejects with a TimeoutError, while a dropped connection rejects with
    // another error; checking the name proves the factory stayed silent instead of hanging up.
    await expect(status(AbortSignal.timeout(PACIENCIA_MS))).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it.each([201, 204, 304, 418, 500, 503])("codigo %i, com CORS", async (codigo) => {
    fabrica.definirFalha("status", { tipo: "codigo", codigo });
    const r = await status();
    expect(r.status).toBe(codigo);
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    const texto = await r.text();
    // HTTP allows no body with 204 or 304, so the simulated error text can only be expected with
    // the other codes.
    if (codigo === 204 || codigo === 304) expect(texto).toBe("");
    else expect(JSON.parse(texto)).toEqual({ erro: `falha simulada: código ${codigo}` });
  });

  // The malformed case needs base64 because a JavaScript string cannot carry a broken byte
  // sequence. In its expected bytes, 0xc3 opens a two-byte UTF-8 character and 0x28 cannot
  // continue one; the map leaves those two numbers as they are and turns the characters around
  // them into their codes.
  it.each<[string, Falha, Uint8Array]>([
    ["texto que não é JSON", { tipo: "corpo", corpo: "<html>oops" }, new TextEncoder().encode("<html>oops")],
    ["lista", { tipo: "corpo", corpo: "[1,2]" }, new TextEncoder().encode("[1,2]")],
    [
      "UTF-8 malformado, em base64",
      { tipo: "corpo", corpo: "eyJzdGF0dXMiOiLDKCJ9", base64: true },
      new Uint8Array([...'{"status":"', 0xc3, 0x28, ...'"}'].map((c) => (typeof c === "number" ? c : c.charCodeAt(0)))),
    ],
  ])("corpo: %s chega byte a byte, com 200 e CORS", async (_, falha, esperado) => {
    fabrica.definirFalha("status", falha);
    const r = await status();
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    // Compared as bytes, since text() would replace the malformed sequence with a substitute
    // character and hide what was sent.
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(esperado);
  });

  it.each([0, 5])("travar depois de %i bytes: cabeça 200, o começo da resposta real, e mais nada", async (n) => {
    fabrica.definirFalha("status", { tipo: "travar", depoisDeBytes: n });
    const r = await status(AbortSignal.timeout(PACIENCIA_MS));
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    // The head promises all 33 bytes though only n will come, which is why the client keeps
    // waiting instead of taking the body as complete.
    expect(r.headers.get("content-length")).toBe(String(REAL.length));
    const leitor = (r.body as ReadableStream<Uint8Array>).getReader();
    // Kept outside the reading function so that what arrived before the rejection can still be
    // checked. With n = 5 that is the first five characters of REAL; with n = 0 it stays empty.
    let recebido = "";
    const ler = async () => {
      for (;;) {
        const { value } = await leitor.read();
        recebido += new TextDecoder().decode(value);
      }
    };
    await expect(ler()).rejects.toMatchObject({ name: "TimeoutError" });
    expect(recebido).toBe(REAL.slice(0, n));
  });

  it("travar nunca manda tudo, mesmo pedindo mais bytes que a resposta tem", async () => {
    // 10,000 is far more than the 33 bytes available. Had all 33 been sent, text() would resolve
    // and the expected timeout would not come.
    fabrica.definirFalha("status", { tipo: "travar", depoisDeBytes: 10_000 });
    const r = await status(AbortSignal.timeout(PACIENCIA_MS));
    await expect(r.text()).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("gotejar: a resposta real inteira, em vários pedaços", async () => {
    fabrica.definirFalha("status", { tipo: "gotejar", bytes: 4, intervaloMs: 5 });
    const r = await status();
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    const { bytes, leituras } = await lerTudo(r);
    expect(new TextDecoder().decode(bytes)).toBe(REAL);
    // Four bytes at a time makes nine writes of a 33-byte answer, but the network may join
    // neighbours, so only more than one read is certain.
    expect(leituras).toBeGreaterThan(1);
  });

  it("atrasar: a resposta real inteira, com CORS, só depois da espera", async () => {
    // 60,000 ms is the longest delay accepted; the table of refused faults tries 60,001. The
    // second definirFalha below replaces this one without clearing it first.
    fabrica.definirFalha("status", { tipo: "atrasar", ms: 60_000 });
    await expect(status(AbortSignal.timeout(PACIENCIA_MS))).rejects.toMatchObject({ name: "TimeoutError" });
    fabrica.definirFalha("status", { tipo: "atrasar", ms: 5 });
    const r = await status();
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    expect(await r.text()).toBe(REAL);
  });

  it("atrasar um pacote manda o arquivo inteiro", async () => {
    const real = new Uint8Array(await (await fetch(`${fabrica.url}/voz/pack/${id}`)).arrayBuffer());
    fabrica.definirFalha("pack", { tipo: "atrasar", ms: 5 });
    const atrasado = new Uint8Array(await (await fetch(`${fabrica.url}/voz/pack/${id}`)).arrayBuffer());
    expect(atrasado).toEqual(real);
  });

  it("derrubar sem resposta: a conexão cai depois de lido o pedido", async () => {
    fabrica.definirFalha("status", { tipo: "derrubar" });
    // This is the message of Node's fetch when the connection itself fails. No timeout signal is
    // passed, so the rejection cannot come from the client giving up.
    await expect(status()).rejects.toThrow("fetch failed");
  });

  it("derrubar depois de 5 bytes: cabeça 200, o começo da resposta real, e a conexão cai", async () => {
    fabrica.definirFalha("status", { tipo: "derrubar", depoisDeBytes: 5 });
    const r = await status();
    expect(r.status).toBe(200);
    expect(r.headers.get("content-length")).toBe(String(REAL.length));
    const leitor = (r.body as ReadableStream<Uint8Array>).getReader();
    let recebido = "";
    const ler = async () => {
      for (;;) {
        const { done, value } = await leitor.read();
        // A clean end of the body returns normally and makes the expectation below fail: only a
        // connection cut short of the declared length may reject.
        if (done) return;
        recebido += new TextDecoder().decode(value);
      }
    };
    await expect(ler()).rejects.toThrow();
    expect(recebido).toBe(REAL.slice(0, 5));
  });

  it.each<[string, Falha]>([
    ["gotejar", { tipo: "gotejar", bytes: 8, intervaloMs: 1 }],
    ["atrasar", { tipo: "atrasar", ms: 5 }],
  ])("%s faz o pedido de verdade: o upload cria o pedido", async (_, falha) => {
    // Counted before and after because other tests leave orders in the same folder, so only the
    // difference says anything.
    const antes = (await readdir(join(fabrica.dados, "pedidos"))).length;
    fabrica.definirFalha("upload", falha);
    const r = await enviarGravacao(fabrica.url);
    expect((await r.json()) as { id: string }).toMatchObject({ id: expect.stringMatching(/^v_/) });
    expect((await readdir(join(fabrica.dados, "pedidos"))).length).toBe(antes + 1);
  });

  // The counterpart of the test above: the client reads a made-up answer with status and body
  // intact, yet no order folder appears.
  it("as que substituem a resposta não fazem o pedido: o upload não cria nada", async () => {
    const antes = (await readdir(join(fabrica.dados, "pedidos"))).length;
    fabrica.definirFalha("upload", { tipo: "corpo", corpo: '{"id":null}' });
    const r = await enviarGravacao(fabrica.url);
    expect(await r.text()).toBe('{"id":null}');
    expect((await readdir(join(fabrica.dados, "pedidos"))).length).toBe(antes);
  });
});

describe("alcance das falhas", () => {
  // Traced for the pair: the order's own 500 leaves the other at 200; a general 503 reaches only
  // the other, as the order's own fault wins; clearing with the id uncovers the 503 for both;
  // clearing without an id returns both to 200.
  it("a do pedido vale só para ele e ganha da geral; null tira", async () => {
    const codigoDe = async (alvo: string) => (await fetch(`${fabrica.url}/voz/status/${alvo}`)).status;
    fabrica.definirFalha("status", { tipo: "codigo", codigo: 500 }, id);
    expect([await codigoDe(id), await codigoDe(outro)]).toEqual([500, 200]);
    fabrica.definirFalha("status", { tipo: "codigo", codigo: 503 });
    expect([await codigoDe(id), await codigoDe(outro)]).toEqual([500, 503]);
    fabrica.definirFalha("status", null, id);
    expect([await codigoDe(id), await codigoDe(outro)]).toEqual([503, 503]);
    fabrica.definirFalha("status", null);
    expect([await codigoDe(id), await codigoDe(outro)]).toEqual([200, 200]);
  });

  it("no Pix, o id vem do corpo", async () => {
    fabrica.definirFalha("pix", { tipo: "codigo", codigo: 502 }, outro);
    expect((await pedirPix(fabrica.url, { id: outro, rotulo: "r", nome: "n" })).status).toBe(502);
    // Repeats the label and name from the setup, since a later test still expects that label in
    // the pack's manifest.
    expect((await pedirPix(fabrica.url, { id, rotulo: "Voz da dinda", nome: "Ana" })).status).toBe(200);
  });

  it("vale também para ids que a fábrica não conhece, como os que um teste do app inventa", async () => {
    fabrica.definirFalha("status", { tipo: "codigo", codigo: 500 }, "job-inventado");
    expect((await fetch(`${fabrica.url}/voz/status/job-inventado`)).status).toBe(500);
  });

  it.each<[string, () => void]>([
    ["pacote fora do pack", () => fabrica.definirFalha("status", { tipo: "pacote", pacote: "crc" })],
    ["upload com id", () => fabrica.definirFalha("upload", { tipo: "sem_cabeca" }, id)],
    ["código 99", () => fabrica.definirFalha("status", { tipo: "codigo", codigo: 99 })],
    ["gotejar de 0 bytes", () => fabrica.definirFalha("pack", { tipo: "gotejar", bytes: 0, intervaloMs: 1 })],
    ["derrubar depois de -1 bytes", () => fabrica.definirFalha("status", { tipo: "derrubar", depoisDeBytes: -1 })],
    ["atrasar de -1 ms", () => fabrica.definirFalha("status", { tipo: "atrasar", ms: -1 })],
    ["atrasar de 1,5 ms", () => fabrica.definirFalha("status", { tipo: "atrasar", ms: 1.5 })],
    ["atrasar mais de um minuto", () => fabrica.definirFalha("status", { tipo: "atrasar", ms: 60_001 })],
    ["atrasar sem ms", () => fabrica.definirFalha("status", { tipo: "atrasar" } as unknown as Falha)],
  ])("recusa %s", (_, definir) => {
    // Each case is a function because the table is built before beforeAll has set the factory and
    // the id. The refusal must come from definirFalha itself, not later from a request.
    expect(definir).toThrow();
  });
});

describe("pacotes hostis", () => {
  const SLUGS = catalogo.map((h) => `${slugDe(h.titulo)}.ogg`);
  // The order matters: these names are compared as lists, with the stories in catalogue order and
  // the manifest last.
  const normais = [...SLUGS, "manifesto.json"];

  // Tolerant validation lets names such as "../fora.ogg" through unchanged, so the tests can
  // compare them.
  async function entradas(bytes: Uint8Array): Promise<Entry[]> {
    return new ZipReader(new Uint8ArrayReader(bytes), { filenameValidation: "tolerant" }).getEntries();
  }
  const texto = async (e: Entry | undefined): Promise<string> =>
    e && !e.directory ? new TextDecoder().decode(await e.getData(new Uint8ArrayWriter())) : "";

  const casos: [PacoteHostil, (bytes: Uint8Array) => Promise<void>][] = [
    ["corrompido", async (b) => void (await expect(entradas(b)).rejects.toThrow())],
    [
      "crc",
      async (b) => {
        const lista = await entradas(b);
        expect(lista.map((e) => e.filename)).toEqual(normais);
        // allSettled reads every entry even after one fails, which is how the test knows that
        // exactly one checksum is wrong and the rest are intact.
        const lidas = await Promise.allSettled(
          lista.map((e) => (e.directory ? Promise.resolve() : e.getData(new Uint8ArrayWriter(), { checkCrc32: true }))),
        );
        expect(lidas.filter((l) => l.status === "rejected")).toHaveLength(1);
      },
    ],
    ["pastas", async (b) => expect((await entradas(b)).map((e) => e.filename)).toEqual(normais.map((n) => `voz/${n}`))],
    [
      "barras_invertidas",
      async (b) => {
        const nomes = (await entradas(b)).map((e) => e.filename);
        expect(nomes).toEqual([...SLUGS.map((n) => `voz\\sub\\${n}`), "manifesto.json"]);
      },
    ],
    [
      "ponto_ponto",
      async (b) =>
        expect((await entradas(b)).map((e) => e.filename)).toEqual([
          "../fora.ogg",
          "../../etc/x",
          "a/../../b.ogg",
          ...normais,
        ]),
    ],
    [
      "so_ponto_ponto",
      async (b) => {
        const extras = (await entradas(b)).map((e) => e.filename).filter((n) => !normais.includes(n));
        // Without this check, a pack with no extra entries would pass the loop below without
        // testing anything.
        expect(extras.length).toBeGreaterThan(0);
        for (const n of extras) expect(["..", ".", ""]).toContain(n.split("/").at(-1));
      },
    ],
    [
      "diretorios",
      async (b) => {
        const lista = await entradas(b);
        expect(lista.filter((e) => e.directory).map((e) => e.filename)).toEqual(["voz/", "vazia/"]);
        expect(lista.filter((e) => !e.directory).map((e) => e.filename)).toEqual(normais);
      },
    ],
    [
      "link",
      async (b) => {
        const lista = await entradas(b);
        const links = lista.filter((e) => e.symlink);
        expect(links).toHaveLength(1);
        // A symbolic link in a ZIP stores its target path as the entry's content, so reading it as
        // text gives the path it points to.
        expect(await texto(links[0])).toBe("../../../etc/passwd");
        expect(lista.filter((e) => !e.symlink).map((e) => e.filename)).toEqual(normais);
      },
    ],
    ["sem_manifesto", async (b) => expect((await entradas(b)).map((e) => e.filename)).toEqual(SLUGS)],
    [
      "manifesto_quebrado",
      async (b) => {
        const manifesto = (await entradas(b)).find((e) => e.filename === "manifesto.json");
        // Read outside the expectation, so a failure to extract the entry is not mistaken for
        // broken JSON.
        const conteudo = await texto(manifesto);
        expect(() => JSON.parse(conteudo)).toThrow();
      },
    ],
  ];

  it.each(casos)("%s: 200 application/zip com o defeito prometido", async (pacote, conferir) => {
    // The order is still awaiting payment, yet the fault answers 200 with a pack.
    fabrica.definirFalha("pack", { tipo: "pacote", pacote });
    const r = await fetch(`${fabrica.url}/voz/pack/${id}`, { headers: { Origin: ORIGEM } });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/zip");
    expect(r.headers.get("access-control-allow-origin")).toBe(ORIGEM);
    await conferir(new Uint8Array(await r.arrayBuffer()));
  });

  it("as histórias dos pacotes hostis são Ogg de verdade, e o manifesto tem o rótulo do pedido", async () => {
    fabrica.definirFalha("pack", { tipo: "pacote", pacote: "diretorios" });
    const lista = await entradas(new Uint8Array(await (await fetch(`${fabrica.url}/voz/pack/${id}`)).arrayBuffer()));
    const ogg = await texto(lista.find((e) => e.filename === SLUGS[0]));
    // Every Ogg page starts with these four ASCII letters, which survive decoding the binary file
    // as text.
    expect(ogg.startsWith("OggS")).toBe(true);
    expect(await texto(lista.find((e) => e.filename === "manifesto.json"))).toBe('{"rotulo":"Voz da dinda"}');
  });
});

it("fechar derruba as conexões penduradas em vez de esperar por elas", async () => {
  const f = await fabricaDeTeste();
  f.definirFalha("status", { tipo: "sem_cabeca" });
  // Each of the four endpoints hangs in its own way: no head, a stalled body, a slow drip and a
  // late answer.
  f.definirFalha("pack", { tipo: "travar", depoisDeBytes: 3 });
  // A minute between drips, or before an answer: fechar() must not sit through either.
  f.definirFalha("pix", { tipo: "gotejar", bytes: 4, intervaloMs: 60_000 });
  f.definirFalha("upload", { tipo: "atrasar", ms: 60_000 });
  // Settled into values at once: they fail while fechar() is still running.
  const comoTerminou = (p: Promise<unknown>) =>
    p.then(
      () => "respondeu",
      () => "caiu",
    );
  const pendurado = comoTerminou(fetch(`${f.url}/voz/status/v_aaaaaaaaaaaaaaaa`));
  // Once the later request has its head, the earlier one has long reached the server.
  const travado = comoTerminou((await fetch(`${f.url}/voz/pack/v_aaaaaaaaaaaaaaaa`)).text());
  const gotejando = comoTerminou((await pedirPix(f.url, { id: "v_aaaaaaaaaaaaaaaa", rotulo: "r", nome: "n" })).text());
  const atrasado = comoTerminou(enviarGravacao(f.url));
  // The upload is read and carried out before its answer waits; once an order exists, it is waiting.
  await vi.waitFor(async () => expect((await readdir(join(f.dados, "pedidos"))).length).toBe(1));
  // In fabrica.ts, fechar() signals the closing and cuts every socket before it waits for the
  // requests in progress; waiting first would leave it stuck behind these four.
  await f.fechar();
  expect([await pendurado, await travado, await gotejando, await atrasado]).toEqual(["caiu", "caiu", "caiu", "caiu"]);
});
