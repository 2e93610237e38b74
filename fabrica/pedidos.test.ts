/*
 * Exercises a running factory over HTTP and in its data folder: upload, Pix, payment, the timed
 * states, the finished pack and expiry. Tests open a factory through abrir, create an order with
 * pedidoComPix or novoPedido, pay it with f.pagar and then watch both the status route and the
 * files under pedidos. State lengths are chosen per test: near zero to run through, 60 seconds to
 * hold a state still.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Entry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from "@zip.js/zip.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { narrar } from "../scripts/narracao/index.ts";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { abertura } from "./pacote.ts";
import {
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  type OpcoesFabricaDeTeste,
  pedirPix,
  statusDe,
} from "./teste/fabricaDeTeste.ts";

const abertas: FabricaDeTeste[] = [];
// splice(0) empties the list while handing over its factories, so a failed test still has its
// factory closed and the next one starts with none.
afterEach(async () => {
  await Promise.all(abertas.splice(0).map((f) => f.fechar()));
});
async function abrir(opcoes: OpcoesFabricaDeTeste = {}): Promise<FabricaDeTeste> {
  const f = await fabricaDeTeste(opcoes);
  abertas.push(f);
  return f;
}

/** A new order whose Pix was asked for, so it can be paid. */
async function pedidoComPix(f: FabricaDeTeste, nome = "Ana", rotulo = "Voz da vovó"): Promise<string> {
  const id = await novoPedido(f.url);
  expect((await pedirPix(f.url, { id, rotulo, nome })).status).toBe(200);
  return id;
}

/**
 * Returns the pack's files by name. A folder entry throws, and checkCrc32 makes a damaged entry
 * fail here and not in a later comparison.
 */
async function baixar(f: FabricaDeTeste, id: string): Promise<Map<string, Uint8Array>> {
  const r = await fetch(`${f.url}/voz/pack/${id}`);
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toBe("application/zip");
  const leitor = new ZipReader(new Uint8ArrayReader(new Uint8Array(await r.arrayBuffer())));
  const arquivos = new Map<string, Uint8Array>();
  for (const e of (await leitor.getEntries()) as Entry[]) {
    if (e.directory) throw new Error(`pasta no pacote: ${e.filename}`);
    arquivos.set(e.filename, await e.getData(new Uint8ArrayWriter(), { checkCrc32: true }));
  }
  return arquivos;
}

/**
 * Any access failure counts as absent, not just a missing file.
 */
const existe = (caminho: string): Promise<boolean> =>
  access(caminho).then(
    () => true,
    () => false,
  );

const SLUGS = catalogo.map((h) => `${slugDe(h.titulo)}.ogg`);
/**
 * Short packs narrate just the opening sentence, so only stories with "{nome}" in that sentence
 * can sound different from one name to another.
 */
const COM_NOME = catalogo.filter((h) => abertura(h.texto).includes("{nome}")).map((h) => `${slugDe(h.titulo)}.ogg`);
const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);

describe("abertura", () => {
  // The ellipsis counts as an end: "Shh… {nome}, escuta." stops at "Shh…", so the name is not in
  // the opening. Text with no end mark comes back whole, trimmed.
  it.each([
    ["Era uma vez um gato. Ele dormia.", "Era uma vez um gato."],
    ["Shh… {nome}, escuta. O vento.", "Shh…"],
    ["{nome}, você sabia? A lua canta.", "{nome}, você sabia?"],
    ["Que sono! Boa noite.", "Que sono!"],
    ["  sem ponto nenhum  ", "sem ponto nenhum"],
  ])("%j → %j", (texto, esperado) => {
    expect(abertura(texto)).toBe(esperado);
  });

  it("o catálogo tem aberturas com {nome}, onde o pacote curto mostra o nome", () => {
    expect(COM_NOME.length).toBeGreaterThan(0);
  });
});

// The first short pack of the file narrates 25 sentences; later ones mostly come from the narration cache.
describe("do upload ao pacote", { timeout: 60_000 }, () => {
  it("passa por cada estado em ordem e entrega as 25 histórias com o manifesto", async () => {
    // The 0.3 seconds give the queue and the training time to be observed; rendering needs no
    // added delay, as the narration itself takes time.
    const f = await abrir({ filaS: 0.3, treinoS: 0.3, renderS: 0 });
    const id = await pedidoComPix(f, "Ana", "Voz da vovó");
    // Before payment the adult may still fix the label: the last one asked is the one in the pack.
    await pedirPix(f.url, { id, rotulo: "Voz da vovó Lúcia ✨", nome: "Ana" });
    expect(await statusDe(f.url, id)).toBe("aguardando_pagamento");
    const cedo = await fetch(`${f.url}/voz/pack/${id}`);
    expect(cedo.status).toBe(404);
    expect(((await cedo.json()) as { erro: string }).erro).toContain("aguardando_pagamento");

    expect(await existe(join(f.dados, "pedidos", id, "envio.zip"))).toBe(true);
    await f.pagar(id);
    expect(await esperarEstado(f.url, id, "pronto")).toEqual(["na_fila", "treinando", "renderizando", "pronto"]);
    // The recording was there to train the voice, and is gone now (pedido.json may be mid-write).
    expect(await readdir(join(f.dados, "pedidos", id))).toEqual(expect.arrayContaining(["pacote.zip", "pedido.json"]));
    expect(await existe(join(f.dados, "pedidos", id, "envio.zip"))).toBe(false);

    const pacote = await baixar(f, id);
    // Sorted on both sides because entry order in the ZIP does not matter here; a missing or extra
    // file fails.
    expect([...pacote.keys()].sort()).toEqual([...SLUGS, "manifesto.json"].sort());
    for (const slug of SLUGS) expect(new TextDecoder().decode(pacote.get(slug)?.subarray(0, 4))).toBe("OggS");
    // Compared as bytes: accents and emoji must stand as UTF-8, not as escapes, with no spacing in
    // the JSON.
    expect(pacote.get("manifesto.json")).toEqual(utf8('{"rotulo":"Voz da vovó Lúcia ✨"}'));
    expect(await existe(join(f.dados, "pedidos", id, "pacote.zip"))).toBe(true);
  });

  it("narra o nome da criança, na voz da fábrica; nome vazio é dito como «meu bem»", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0 });
    const ids = {
      ana: await pedidoComPix(f, "Ana"),
      vazio: await pedidoComPix(f, ""),
      meuBem: await pedidoComPix(f, "meu bem"),
    };
    const pacotes: Record<string, Map<string, Uint8Array>> = {};
    for (const [chave, id] of Object.entries(ids)) {
      await f.pagar(id);
      await esperarEstado(f.url, id, "pronto");
      pacotes[chave] = await baixar(f, id);
    }
    const { ana, vazio, meuBem } = pacotes as Record<keyof typeof ids, Map<string, Uint8Array>>;
    // The empty name must give the same bytes as "meu bem" in every story, while "Ana" must differ
    // where the opening says the name. This works because equal text and voice give equal audio.
    for (const slug of SLUGS) {
      if (COM_NOME.includes(slug)) expect(ana.get(slug)).not.toEqual(vazio.get(slug));
      expect(vazio.get(slug)).toEqual(meuBem.get(slug));
    }
    const historia = catalogo.find((h) => COM_NOME[0] === `${slugDe(h.titulo)}.ogg`);
    // narrar without a voice setting uses its own default, so the same sentence and name differing
    // here shows that the factory's voice was applied.
    const daCasa = await narrar(abertura(historia?.texto ?? ""), { nome: "meu bem" });
    expect(meuBem.get(COM_NOME[0] as string)).not.toEqual(daCasa);
  });
});

describe("cada estado dura o que foi configurado", { timeout: 30_000 }, () => {
  // filaS 60 holds the order in the queue; filaS 0 with treinoS 60 goes straight to training.
  // Neither limit passes within the 30-second timeout.
  it.each([
    ["na_fila", { filaS: 60 }],
    ["treinando", { filaS: 0, treinoS: 60 }],
  ])("%s fica enquanto o tempo não passa, com a gravação ainda guardada", async (estado, tempos) => {
    const f = await abrir(tempos);
    const id = await pedidoComPix(f);
    await f.pagar(id);
    expect(await statusDe(f.url, id)).toBe(estado);
    expect(await existe(join(f.dados, "pedidos", id, "pacote.zip"))).toBe(false);
    expect(await existe(join(f.dados, "pedidos", id, "envio.zip"))).toBe(true);
  });

  it("a gravação é apagada quando o treino acaba, antes do pacote ficar pronto", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0, renderS: 60 });
    const id = await pedidoComPix(f);
    await f.pagar(id);
    expect(await statusDe(f.url, id)).toBe("renderizando");
    // The status can already say renderizando while the file is still being removed, so the check
    // is retried.
    await vi.waitFor(async () => expect(await existe(join(f.dados, "pedidos", id, "envio.zip"))).toBe(false), {
      timeout: 10_000,
    });
  });

  it("renderizando não vira pronto antes do tempo, mesmo com o pacote já no disco", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0, renderS: 60 });
    const id = await pedidoComPix(f);
    await f.pagar(id);
    const pedido = join(f.dados, "pedidos", id, "pedido.json");
    // renderizadoEm is filled once the pack has been made, which is the moment under test: the
    // file exists, yet renderS has most of its 60 seconds to run. The loop has no limit of its
    // own; the 30-second timeout fails the test if that moment never comes.
    while (JSON.parse(await readFile(pedido, "utf8")).renderizadoEm === null)
      await new Promise((r) => setTimeout(r, 20));
    expect(await existe(join(f.dados, "pedidos", id, "pacote.zip"))).toBe(true);
    expect(await statusDe(f.url, id)).toBe("renderizando");
    // The download follows the order's state, not the file's presence.
    expect((await fetch(`${f.url}/voz/pack/${id}`)).status).toBe(404);
  });

  it("uma falha ao narrar leva o pedido a erro, guardado no disco, e não há pacote", async () => {
    // No such voice exists, so the narration fails and its message, which names the voice, ends up
    // in erro.
    const f = await abrir({ filaS: 0, treinoS: 0, voz: { voz: "xx-nenhuma" } });
    const id = await pedidoComPix(f);
    await f.pagar(id);
    expect(await esperarEstado(f.url, id, "erro")).toContain("erro");
    const r = await fetch(`${f.url}/voz/pack/${id}`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { erro: string }).erro).toContain("erro");
    // The state changes in memory first and on disk a moment later.
    const arquivo = join(f.dados, "pedidos", id, "pedido.json");
    await vi.waitFor(async () => expect(JSON.parse(await readFile(arquivo, "utf8")).erro).toContain("xx-nenhuma"), {
      timeout: 5_000,
    });
  });
});

describe("pagamento", () => {
  it("automático conta do pedido do Pix; sem Pix o pedido espera", async () => {
    const f = await abrir({ pagarAposS: 0.05, filaS: 60 });
    // This order is the older one, so if the delay counted from creation it would be paid first.
    const semPix = await novoPedido(f.url);
    const comPix = await pedidoComPix(f);
    expect(await esperarEstado(f.url, comPix, "na_fila")).toEqual(["aguardando_pagamento", "na_fila"]);
    expect(await statusDe(f.url, semPix)).toBe("aguardando_pagamento");
  });

  it("à mão: recusa pedido desconhecido ou sem Pix, e pagar duas vezes não muda a hora", async () => {
    const f = await abrir({ filaS: 60 });
    await expect(f.pagar("v_aaaaaaaaaaaaaaaa")).rejects.toThrow("pedido não encontrado");
    const semPix = await novoPedido(f.url);
    await expect(f.pagar(semPix)).rejects.toThrow("ainda não tem código Pix");
    const id = await pedidoComPix(f);
    await f.pagar(id);
    const arquivo = join(f.dados, "pedidos", id, "pedido.json");
    // A second payment must succeed quietly and leave pagoEm at its first value.
    const primeiro = JSON.parse(await readFile(arquivo, "utf8")).pagoEm;
    await f.pagar(id);
    expect(JSON.parse(await readFile(arquivo, "utf8")).pagoEm).toBe(primeiro);
  });
});

describe("pedido nunca pago", () => {
  const DIA = 24 * 60 * 60 * 1000;
  const pasta = (dados: string, id: string): string => join(dados, "pedidos", id);

  it("sai com a gravação depois de FABRICA_EXPIRA_DIAS contados do envio; o pago fica", async () => {
    // Orders laid down as an earlier run left them, two and four days old, against a limit of three days.
    const dados = await mkdtemp(join(tmpdir(), "fabrica-validade-"));
    try {
      const dias = (n: number): string => new Date(Date.now() - n * DIA).toISOString();
      const base = { txid: "a", rotulo: "Voz", nome: "Ana", renderizadoEm: null, erro: null };
      // With a limit of three days, velho at four days goes, novo at two stays, and pagoVelho
      // stays at four because pagoEm is set.
      const pedidos = {
        velho: { ...base, id: "v_aaaaaaaaaaaaaaaa", criadoEm: dias(4), pixEm: dias(4), pagoEm: null },
        novo: { ...base, id: "v_bbbbbbbbbbbbbbbb", criadoEm: dias(2), pixEm: dias(2), pagoEm: null },
        pagoVelho: { ...base, id: "v_cccccccccccccccc", criadoEm: dias(4), pixEm: dias(4), pagoEm: dias(4) },
      };
      for (const p of Object.values(pedidos)) {
        await mkdir(pasta(dados, p.id), { recursive: true });
        await writeFile(join(pasta(dados, p.id), "pedido.json"), JSON.stringify(p));
        await writeFile(join(pasta(dados, p.id), "envio.zip"), "PK");
      }
      // The folder must be filled before the factory opens, as it reads these orders at start.
      const f = await abrir({ dados, expiraDias: 3 });
      await vi.waitFor(async () => expect(await existe(pasta(dados, pedidos.velho.id))).toBe(false), {
        timeout: 10_000,
      });
      // The app shows a 404 as "não consegui checar agora".
      const r = await fetch(`${f.url}/voz/status/${pedidos.velho.id}`);
      expect([r.status, await r.json()]).toEqual([404, { erro: "pedido não encontrado" }]);
      expect(await statusDe(f.url, pedidos.novo.id)).toBe("aguardando_pagamento");
      expect(await existe(join(pasta(dados, pedidos.novo.id), "envio.zip"))).toBe(true);
      // Paid long ago: kept, though its recording, trained on long ago, is removed at this start.
      expect(["renderizando", "pronto"]).toContain(await statusDe(f.url, pedidos.pagoVelho.id));
      await vi.waitFor(async () =>
        expect(await existe(join(pasta(dados, pedidos.pagoVelho.id), "envio.zip"))).toBe(false),
      );
      expect(await (await fetch(`${f.url}/`)).text()).not.toContain(pedidos.velho.id);
    } finally {
      await rm(dados, { recursive: true, force: true });
    }
  });

  it("expira também com a fábrica no ar; depois disso o Pix não o acha, e um pagamento fica para devolver", async () => {
    // The limit is in days: 0.3 / 86400 is 0.3 seconds, short enough to expire during the test.
    const f = await abrir({ expiraDias: 0.3 / (24 * 60 * 60) });
    const id = await novoPedido(f.url);
    await vi.waitFor(async () => expect((await fetch(`${f.url}/voz/status/${id}`)).status).toBe(404), {
      timeout: 10_000,
    });
    // Forgotten first, then removed from the disk.
    await vi.waitFor(async () => expect(await existe(pasta(f.dados, id))).toBe(false), { timeout: 10_000 });
    expect((await pedirPix(f.url, { id, rotulo: "r", nome: "n" })).status).toBe(404);
    // Paying an order that expired does not throw: it leaves one JSON file in reembolsos and does
    // not bring the order's folder back.
    await f.pagar(id);
    expect(await readdir(join(f.dados, "reembolsos"))).toEqual([expect.stringMatching(/\.json$/)]);
    expect(await existe(pasta(f.dados, id))).toBe(false);
    // An id that never existed is still refused, so expired orders are told apart from unknown
    // ones.
    await expect(f.pagar("v_zzzzzzzzzzzzzzzz")).rejects.toThrow("pedido não encontrado");
  });
});
