/*
 * Runs a test factory over HTTP and checks each answer against the files in its data folder. The
 * tests cover deleting an order, expiry after the keeping time, reports about a voice, and the
 * Host and CORS rules of those two routes. Factories are opened through one helper and kept in a
 * shared list, which the hook after each test closes. Where a finished voice is needed, an order
 * goes through creation, Pix, payment and a wait for `pronto` before the test begins. Values
 * wanted from `pedido.json` after a deletion are read before it, because the file goes with the
 * order.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONSENTIMENTO } from "../src/pit/consentimento.ts";
import { caminhoDoRegistro } from "./registroLegal.ts";
import {
  arvore,
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  type OpcoesFabricaDeTeste,
  pedirComHost,
  pedirPix,
  statusDe,
  wav,
} from "./teste/fabricaDeTeste.ts";

const abertas: FabricaDeTeste[] = [];
afterEach(async () => {
  // `splice(0)` takes every factory out and leaves the list empty, so the next test does not close
  // the same ones again. A test that opened two gets both closed.
  await Promise.all(abertas.splice(0).map((f) => f.fechar()));
});
async function abrir(opcoes: OpcoesFabricaDeTeste = {}): Promise<FabricaDeTeste> {
  const f = await fabricaDeTeste(opcoes);
  abertas.push(f);
  return f;
}

/**
 * Encoding keeps an odd id inside one path segment: `..%2F` goes out as `..%252F`, so it reaches
 * the route as an id and is not resolved as a path.
 */
const apagar = (url: string, id: string, cabecalhos: Record<string, string> = {}) =>
  fetch(`${url}/voz/pedido/${encodeURIComponent(id)}`, { method: "DELETE", headers: cabecalhos });

/**
 * A string body is sent as it stands, which lets a case send broken JSON such as `{motivo`;
 * anything else is serialized first.
 */
const relatar = (url: string, id: string, corpo: unknown, tipo = "application/json; charset=utf-8") =>
  fetch(`${url}/voz/relato/${encodeURIComponent(id)}`, {
    method: "POST",
    headers: { "Content-Type": tipo },
    body: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
  });

/**
 * Takes a new order all the way to a finished pack and returns only once the status says `pronto`,
 * so the caller can download or delete it at once. The name also goes into the label, so a test
 * can search for either.
 */
async function pronto(f: FabricaDeTeste, nome = "Ana"): Promise<string> {
  const id = await novoPedido(f.url);
  await pedirPix(f.url, { id, rotulo: `Voz da vó de ${nome}`, nome });
  await f.pagar(id);
  await esperarEstado(f.url, id, "pronto");
  return id;
}

describe("DELETE /voz/pedido/<id>", { timeout: 60_000 }, () => {
  it("apaga tudo do pedido e guarda só o registro: txid, valor, hora paga e consentimento", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0 });
    const id = await pronto(f, "Benedita");
    const pedido = JSON.parse(await readFile(join(f.dados, "pedidos", id, "pedido.json"), "utf8"));
    // Shows that the pack was being served, so the 404 below can only come from the deletion.
    expect((await fetch(`${f.url}/voz/pack/${id}`)).status).toBe(200);

    expect((await apagar(f.url, id)).status).toBe(204);
    // The retry a lost answer makes is answered the same.
    expect((await apagar(f.url, id)).status).toBe(204);
    for (const caminho of [`/voz/status/${id}`, `/voz/pack/${id}`]) {
      expect((await fetch(`${f.url}${caminho}`)).status).toBe(404);
    }
    // Asking for a Pix again must not bring the deleted order back.
    expect((await pedirPix(f.url, { id, rotulo: "r", nome: "n" })).status).toBe(404);
    // Nothing of the order is left but its record.
    const restantes = await arvore(f.dados);
    // The list is compared whole, so a leftover anywhere in the data folder fails the test. The
    // record's file name is the SHA-256 of the id, which keeps the id itself out of the listing.
    expect(restantes).toEqual([`registros/${createHash("sha256").update(id).digest("hex")}.json`]);
    const texto = await readFile(caminhoDoRegistro(f.dados, id), "utf8");
    expect(JSON.parse(texto)).toEqual({
      txid: pedido.txid,
      valor: 19.9,
      pagoEm: pedido.pagoEm,
      consentimento: {
        em: expect.any(String),
        frase: CONSENTIMENTO,
        // Of the take as uploaded: the test archive's every phrase is this same tone.
        sha256: createHash("sha256").update(wav()).digest("hex"),
      },
    });
    // Equality is allowed because consent and payment can fall within the same millisecond.
    expect(Date.parse(JSON.parse(texto).consentimento.em)).toBeLessThanOrEqual(Date.parse(pedido.pagoEm));
    // Searches the raw text and not the parsed fields, so a name, label or id would be caught
    // under any key.
    for (const dado of ["Benedita", "Voz da vó", id]) expect(texto).not.toContain(dado);
    expect(await (await fetch(`${f.url}/`)).text()).not.toContain(id);
  });

  it("responde 204 para um id que nunca existiu, ou que nem é de um pedido", async () => {
    const f = await abrir();
    // An unknown or malformed id gets the same 204 as a real deletion, so the answer does not tell
    // whether an order existed.
    for (const id of ["v_aaaaaaaaaaaaaaaa", "qualquer coisa", "..%2F"])
      expect((await apagar(f.url, id)).status).toBe(204);
    // No record is written for an order that was never there.
    expect(await arvore(f.dados)).toEqual([]);
  });

  it("um pedido apagado antes de pago: o pagamento que chegar depois fica para devolver, e nada é feito", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0 });
    const id = await novoPedido(f.url);
    await pedirPix(f.url, { id, rotulo: "Voz do vô", nome: "Caio" });
    // The txid has to be read now: it is what ties the late payment to the refund entry once the
    // order's file is gone.
    const { txid } = JSON.parse(await readFile(join(f.dados, "pedidos", id, "pedido.json"), "utf8"));
    expect((await apagar(f.url, id)).status).toBe(204);
    await f.pagar(id);
    // Exactly one refund is expected; a second file would land in `outros`.
    const [reembolso, ...outros] = await readdir(join(f.dados, "reembolsos"));
    expect(outros).toEqual([]);
    // The entry holds the txid, the amount and the time received. An id, name or label in it would
    // fail this comparison.
    expect(JSON.parse(await readFile(join(f.dados, "reembolsos", reembolso as string), "utf8"))).toEqual({
      txid,
      valor: 19.9,
      recebidoEm: expect.any(String),
    });
    expect((await fetch(`${f.url}/voz/status/${id}`)).status).toBe(404);
    expect((await arvore(f.dados)).filter((a) => a.startsWith("pedidos/"))).toEqual([]);
  });

  it("com FABRICA_PAGAR_APOS_S, o pagamento automático de um pedido apagado também só fica para devolver", async () => {
    // The deletion is sent right after the Pix request so that it comes before the automatic
    // payment, due after 0.3 s.
    const f = await abrir({ filaS: 0, treinoS: 0, pagarAposS: 0.3 });
    const id = await novoPedido(f.url);
    await pedirPix(f.url, { id, rotulo: "Voz do vô", nome: "Caio" });
    expect((await apagar(f.url, id)).status).toBe(204);
    // `readdir` rejects while the folder does not exist, and `waitFor` retries on that just as it
    // does on a wrong count.
    await vi.waitFor(async () => expect(await readdir(join(f.dados, "reembolsos"))).toHaveLength(1), {
      timeout: 10_000,
    });
    expect((await arvore(f.dados)).filter((a) => a.startsWith("pedidos/"))).toEqual([]);
  });
});

describe("FABRICA_GUARDA_DIAS, contados pelo relógio da fábrica", { timeout: 60_000 }, () => {
  const DIA = 24 * 60 * 60 * 1000;

  it("na partida, apaga o pedido cujo último download passou do prazo, e guarda o baixado há menos", async () => {
    // The folder is filled before the factory opens, because what is tested is the clean-up done
    // at start.
    const dados = await mkdtemp(join(tmpdir(), "fabrica-guarda-"));
    try {
      const dias = (n: number): string => new Date(Date.now() - n * DIA).toISOString();
      // Every date here is 400 days old, far past the 10 days kept, so an order can survive only
      // through a later date set on it below.
      const base = { rotulo: "Voz", nome: "Ana", criadoEm: dias(400), pixEm: dias(400), pagoEm: dias(400), erro: null };
      // With 10 days kept, a download 11 days ago is too old and one 9 days ago is not. The second
      // order stays although its pack is 400 days old: the download counts before the rendering.
      const pedidos = [
        { ...base, id: "v_aaaaaaaaaaaaaaaa", txid: "velho", renderizadoEm: dias(400), baixadoEm: dias(11) },
        { ...base, id: "v_bbbbbbbbbbbbbbbb", txid: "recente", renderizadoEm: dias(400), baixadoEm: dias(9) },
        // Never downloaded: counted from when its pack was made.
        { ...base, id: "v_cccccccccccccccc", txid: "nunca", renderizadoEm: dias(11) },
      ];
      for (const p of pedidos) {
        await mkdir(join(dados, "pedidos", p.id), { recursive: true });
        await writeFile(join(dados, "pedidos", p.id, "pedido.json"), JSON.stringify(p));
        await writeFile(join(dados, "pedidos", p.id, "pacote.zip"), "PK");
      }
      const f = await abrir({ dados, guardaDias: 10 });
      // The clean-up may still be running when the factory starts to answer, so the folder is
      // polled until one order is left.
      await vi.waitFor(async () => expect(await readdir(join(dados, "pedidos"))).toEqual(["v_bbbbbbbbbbbbbbbb"]), {
        timeout: 10_000,
      });
      expect(await statusDe(f.url, "v_bbbbbbbbbbbbbbbb")).toBe("pronto");
      expect(JSON.parse(await readFile(caminhoDoRegistro(dados, "v_aaaaaaaaaaaaaaaa"), "utf8")).txid).toBe("velho");
      expect(JSON.parse(await readFile(caminhoDoRegistro(dados, "v_cccccccccccccccc"), "utf8")).txid).toBe("nunca");
    } finally {
      await rm(dados, { recursive: true, force: true });
    }
  });

  it("com a fábrica no ar, cada download recomeça o prazo", async () => {
    // Six seconds written as a fraction of a day: 6 / 86,400.
    const f = await abrir({ filaS: 0, treinoS: 0, guardaDias: 6 / (24 * 60 * 60) });
    const id = await pronto(f);
    // Downloaded again within the keeping, the order stays past the time counted from its making. The
    // order changes in memory first: its file says it is rendered a moment after the status does.
    const feito = await vi.waitFor(async () => {
      const { renderizadoEm } = JSON.parse(await readFile(join(f.dados, "pedidos", id, "pedido.json"), "utf8"));
      expect(renderizadoEm).toEqual(expect.any(String));
      return Date.parse(renderizadoEm);
    });
    // Downloading 2 s after the rendering moves the end of the keeping from 6 s to at least 8 s
    // after it.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(feito + 2000), { timeout: 10_000, interval: 50 });
    expect((await (await fetch(`${f.url}/voz/pack/${id}`)).arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The download time may reach the file after the answer has ended. Until it does, the field is
    // missing and the check is retried.
    await vi.waitFor(async () =>
      expect(
        JSON.parse(await readFile(join(f.dados, "pedidos", id, "pedido.json"), "utf8")).baixadoEm,
      ).not.toBeUndefined(),
    );
    // At 6.5 s the first deadline, 6 s, has passed and the renewed one, 8 s or later, has not. An
    // order still `pronto` here was kept by the download.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(feito + 6500), { timeout: 10_000, interval: 50 });
    expect(await statusDe(f.url, id)).toBe("pronto");
    // Asking for the status does not count as a download; if it did, this polling would keep
    // renewing the time and the 404 would not come.
    await vi.waitFor(async () => expect((await fetch(`${f.url}/voz/status/${id}`)).status).toBe(404), {
      timeout: 20_000,
    });
  });
});

describe("POST /voz/relato/<id>", { timeout: 60_000 }, () => {
  it("guarda o relato com o pedido, e depois de apagado por conta própria; a página da fábrica lista", async () => {
    const f = await abrir({ filaS: 0, treinoS: 0 });
    const id = await pronto(f);
    const r = await relatar(f.url, id, { motivo: "nao_parece", texto: "não parece a vó <b>" });
    expect(r.status).toBe(201);
    // One order takes more than one report, and the text may be left out.
    expect((await relatar(f.url, id, { motivo: "som_ruim" })).status).toBe(201);
    let pagina = await (await fetch(`${f.url}/`)).text();
    // The reporter's text is shown escaped, so `<b>` appears as characters and not as markup.
    expect(pagina).toContain("não parece a vó &lt;b&gt;");
    expect(pagina).toContain("som ruim");
    expect((await apagar(f.url, id)).status).toBe(204);
    expect((await relatar(f.url, id, { motivo: "conteudo_ofensivo", texto: "" })).status).toBe(201);
    pagina = await (await fetch(`${f.url}/`)).text();
    // Three marks: the two reports made before the deletion and the one made after it.
    expect(pagina.match(/<i>apagado<\/i>/g)).toHaveLength(3);
    expect(pagina).toContain("conteúdo ofensivo");
    // Still listed after a restart.
    const dados = f.dados;
    // A new factory on the same folder has none of the first one's memory, so the report must come
    // from disk.
    const outra = await abrir({ dados });
    expect(await (await fetch(`${outra.url}/`)).text()).toContain("não parece a vó &lt;b&gt;");
  });

  it.each([
    ["motivo desconhecido", { motivo: "chato" }, "application/json", 400],
    ["sem motivo", { texto: "oi" }, "application/json", 400],
    ["texto de 1.001 caracteres", { motivo: "outro", texto: "á".repeat(1001) }, "application/json", 400],
    ["texto que não é texto", { motivo: "outro", texto: 3 }, "application/json", 400],
    ["corpo que não é JSON", "{motivo", "application/json", 400],
    ["lista", "[]", "application/json", 400],
    [
      "corpo grande demais",
      { motivo: "outro", texto: "a".repeat(1000), sobra: "b".repeat(9000) },
      "application/json",
      413,
    ],
    ["outro tipo", { motivo: "outro" }, "text/plain", 415],
  ])("%s → %i", async (_, corpo, tipo, codigo) => {
    const f = await abrir();
    // The order exists, so each refusal is about the body or its type and not about an unknown id.
    const id = await novoPedido(f.url);
    expect((await relatar(f.url, id, corpo, tipo)).status).toBe(codigo);
    expect(await (await fetch(`${f.url}/`)).text()).not.toContain("Relatos");
  });

  it("aceita exatamente 1.000 caracteres, e recusa um pedido que a fábrica nunca teve", async () => {
    const f = await abrir();
    const id = await novoPedido(f.url);
    // Each moon is one code point but two UTF-16 units and four UTF-8 bytes. A limit taken from
    // `length` would see 2,000 and refuse it.
    expect((await relatar(f.url, id, { motivo: "outro", texto: "🌙".repeat(1000) })).status).toBe(201);
    // Unlike a deleted order, whose reports are still accepted, an id the factory never had gets
    // 404.
    expect((await relatar(f.url, "v_aaaaaaaaaaaaaaaa", { motivo: "outro" })).status).toBe(404);
  });
});

describe("Host e CORS nas duas rotas novas", () => {
  it.each([
    ["DELETE", "/voz/pedido/v_aaaaaaaaaaaaaaaa"],
    ["POST", "/voz/relato/v_aaaaaaaaaaaaaaaa"],
  ])("%s %s: nome estranho → 421; preflight da origem do app → DELETE entre os métodos", async (metodo, caminho) => {
    const f = await abrir();
    expect((await pedirComHost(f.url, caminho, "golpe.exemplo.com", metodo)).status).toBe(421);
    const pre = await fetch(`${f.url}${caminho}`, {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": metodo },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // Split into whole names, so a method is not matched as part of another word.
    expect(pre.headers.get("access-control-allow-methods")?.split(", ")).toContain(metodo);
    const estranha = await fetch(`${f.url}${caminho}`, {
      method: "OPTIONS",
      headers: { Origin: "https://golpe.exemplo.com", "Access-Control-Request-Method": metodo },
    });
    // Without this header the browser refuses the other origin's request.
    expect(estranha.headers.get("access-control-allow-origin")).toBeNull();
    // The order does not exist, and the status is left unchecked on purpose: the header has to be
    // on the answer whatever its code, or the app could not read it.
    const r = await fetch(`${f.url}${caminho}`, {
      method: metodo,
      headers: { Origin: "http://localhost:5173", "Content-Type": "application/json" },
      ...(metodo === "POST" ? { body: '{"motivo":"outro"}' } : {}),
    });
    expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("DELETE com corpo grande demais → 413; outro método na rota → 405", async () => {
    const f = await abrir();
    const id = await novoPedido(f.url);
    const r = await fetch(`${f.url}/voz/pedido/${id}`, { method: "DELETE", body: "x".repeat(4096) });
    expect(r.status).toBe(413);
    // The refused request must leave the order as it was.
    expect(await statusDe(f.url, id)).toBe("aguardando_pagamento");
    expect((await fetch(`${f.url}/voz/pedido/${id}`)).status).toBe(405);
    expect((await fetch(`${f.url}/voz/relato/${id}`)).status).toBe(405);
  });
});
