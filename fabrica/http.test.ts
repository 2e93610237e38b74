/*
 * Starts real factories and talks to them over HTTP, checking CORS headers, routes, odd order ids,
 * the HTML page, the control routes, the Host check and the rules for starting up. One factory is
 * shared by the first blocks, and blocks that need other options, or that change faults, start
 * their own. An order goes through novoPedido, pedirPix and a payment, and statusDe shows where it
 * got to. Tables for it.each are built before beforeAll runs, so rows hold markers, case names or
 * functions wherever they depend on a live factory or order.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  pagarPelaPagina,
  pedirComHost,
  pedirPix,
  statusDe,
  tokenDaPagina,
} from "./teste/fabricaDeTeste.ts";

let fabrica: FabricaDeTeste;
/**
 * Never given a Pix request in these tests. The 409 row for paying an order without Pix depends on
 * that, so a test that needs a Pix must create an order of its own.
 */
let id: string;
// The data folder sits in a folder of this run's own, so the bait beside it is no other run's.
let pai: string;
// The order matters: the folder must exist before its path goes into dados, and the factory must
// be listening before novoPedido can use its URL.
beforeAll(async () => {
  pai = await mkdtemp(join(tmpdir(), "ombelo-http-"));
  fabrica = await fabricaDeTeste({ filaS: 60, origens: ["https://app.exemplo.com.br"], dados: join(pai, "dados") });
  id = await novoPedido(fabrica.url);
});
// Closes the factory before deleting the folder that holds its data, so files are not removed
// under a running server.
afterAll(async () => {
  await fabrica.fechar();
  await rm(pai, { recursive: true, force: true });
});

describe("CORS", () => {
  // The last entry is accepted because beforeAll passes it in origens; the others are not
  // configured here. Localhost is expected to pass with or without a port.
  const permitidas = [
    "http://localhost",
    "http://localhost:5173",
    "http://127.0.0.1:4173",
    "https://localhost",
    "https://localhost:8443",
    "capacitor://localhost",
    "https://app.exemplo.com.br",
  ];
  const recusadas = [
    "http://localhost.exemplo.com",
    "http://127.0.0.1.nip.io",
    "https://127.0.0.1",
    "http://exemplo.com",
    "capacitor://localhost:1",
    "http://localhost:5173/",
    "null",
    "https://app.exemplo.com.br.golpe.com",
  ];

  it.each(permitidas)("%s recebe a origem de volta", async (origem) => {
    const r = await fetch(`${fabrica.url}/voz/status/${id}`, { headers: { Origin: origem } });
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBe(origem);
    // The allowed origin echoes the request, so a cache has to keep answers apart by Origin;
    // otherwise one origin could be handed the header meant for another.
    expect(r.headers.get("vary")).toBe("Origin");
  });

  it.each(recusadas)("%s não recebe cabeçalho CORS nenhum", async (origem) => {
    const r = await fetch(`${fabrica.url}/voz/status/${id}`, { headers: { Origin: origem } });
    // The status is left unchecked here: what counts is that the header is missing, which makes a
    // browser withhold the answer from the calling page.
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
    const pre = await fetch(`${fabrica.url}/voz/upload`, {
      method: "OPTIONS",
      headers: { Origin: origem, "Access-Control-Request-Method": "PUT" },
    });
    // Looks for the whole access-control- family, so a stray methods or max-age header fails as
    // well. Headers gives its names in lower case, which is why a plain prefix test is enough.
    expect([...pre.headers.keys()].filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  // The last two paths name no existing order, yet 204 is expected: a preflight is answered
  // without the order having to exist, whereas a GET of that same pack path gives 404.
  it.each([
    ["/voz/upload", "PUT"],
    ["/voz/pix", "POST"],
    [`/voz/status/${encodeURIComponent("qualquer coisa")}`, "GET"],
    ["/voz/pack/v_aaaaaaaaaaaaaaaa", "GET"],
  ])("preflight de %s (%s) → 204 com métodos, cabeçalhos e max-age", async (caminho, metodo) => {
    const r = await fetch(`${fabrica.url}${caminho}`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": metodo,
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // One fixed list for each path in the table, even where a method would then get 405, as GET on
    // /voz/pix does. Adding a method to the API means changing this exact string.
    expect(r.headers.get("access-control-allow-methods")).toBe("GET, PUT, POST, DELETE");
    expect(r.headers.get("access-control-allow-headers")).toBe("Content-Type");
    expect(Number(r.headers.get("access-control-max-age"))).toBeGreaterThan(0);
    // This request did not ask for private network access, so the permission must be absent; the
    // next test sends the asking header and expects it.
    expect(r.headers.get("access-control-allow-private-network")).toBeNull();
  });

  it("preflight que pede rede privada recebe a permissão", async () => {
    const r = await fetch(`${fabrica.url}/voz/pix`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://localhost",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    expect(r.headers.get("access-control-allow-private-network")).toBe("true");
  });

  it("erros também levam CORS, senão o navegador os veria como falha de rede", async () => {
    const r = await fetch(`${fabrica.url}/voz/status/v_aaaaaaaaaaaaaaaa`, {
      headers: { Origin: "capacitor://localhost" },
    });
    expect(r.status).toBe(404);
    expect(r.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
  });
});

// The two 404 messages tell an unknown route from an unknown order: /voz/status has no id segment,
// while /voz/status/ has an empty one. A wrong method on an unknown order gives 405, so the method
// is judged before the order. The _controle rows get 404 because this factory is started without
// controle.
describe("caminhos e métodos", () => {
  it.each([
    ["GET", "/nada", 404, "caminho não encontrado"],
    ["GET", "/voz", 404, "caminho não encontrado"],
    ["GET", "/voz/status", 404, "caminho não encontrado"],
    ["GET", "/voz/status/v_aaaaaaaaaaaaaaaa/extra", 404, "caminho não encontrado"],
    ["GET", "/voz/status/v_aaaaaaaaaaaaaaaa", 404, "pedido não encontrado"],
    ["GET", "/voz/status/", 404, "pedido não encontrado"],
    ["GET", "/voz/pack/v_aaaaaaaaaaaaaaaa", 404, "pedido não encontrado"],
    ["GET", "/_controle/falhas", 404, "caminho não encontrado"],
    ["POST", "/_controle/pedidos/v_aaaaaaaaaaaaaaaa/pagar", 404, "caminho não encontrado"],
    ["POST", "/voz/status/v_aaaaaaaaaaaaaaaa", 405, "método não permitido"],
    ["DELETE", "/voz/pack/v_aaaaaaaaaaaaaaaa", 405, "método não permitido"],
    ["GET", "/voz/upload", 405, "método não permitido"],
    ["POST", "/voz/upload", 405, "método não permitido"],
    ["GET", "/voz/pix", 405, "método não permitido"],
    ["PUT", "/voz/pix", 405, "método não permitido"],
  ])("%s %s → %i", async (method, caminho, codigo, motivo) => {
    const r = await fetch(`${fabrica.url}${caminho}`, { method });
    expect(r.status).toBe(codigo);
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(((await r.json()) as { erro: string }).erro).toBe(motivo);
  });

  it("a resposta 405 diz o que vale", async () => {
    const r = await fetch(`${fabrica.url}/voz/upload`, { method: "GET" });
    expect(r.headers.get("allow")).toBe("PUT");
  });

  it("o id é um segmento codificado: decodifica-se antes de procurar", async () => {
    // A string pattern replaces just the first underscore, so an id starting v_ is sent as v%5F
    // and matches the stored order only once decoded.
    const r = await fetch(`${fabrica.url}/voz/status/${id.replace("_", "%5F")}`);
    expect(await r.json()).toEqual({ status: "aguardando_pagamento" });
  });
});

describe("ids que tentam sair da pasta de dados", () => {
  // A look-alike order right next to the data folder: any id that reached it would answer "pronto".
  let isca: string;
  // Runs after the file's outer beforeAll, so fabrica.dados is already set.
  beforeAll(async () => {
    // Orders live under pedidos in the data folder, so from there ../../isca-fabrica climbs out of
    // pedidos, then out of the data folder, and lands here. The rows that begin with an order id
    // need one more step up.
    isca = join(dirname(fabrica.dados), "isca-fabrica");
    await mkdir(isca, { recursive: true });
    // The payment date is far in the past, so the queue time would be long over for this order if
    // it were ever read.
    await writeFile(join(isca, "pedido.json"), JSON.stringify({ id: "isca", pagoEm: "2000-01-01T00:00:00.000Z" }));
    await writeFile(join(isca, "pacote.zip"), "PK isca");
  });

  // [as it goes in the URL, as it goes in a Pix request's body]
  const ids: [string, string][] = [
    ["..", ".."],
    [".", "."],
    ["..%2F..%2Fisca-fabrica", "../../isca-fabrica"],
    ["%2E%2E%2F%2E%2E%2Fisca-fabrica", "..\\..\\isca-fabrica"],
    ["v_aaaaaaaaaaaaaaaa%2F..%2F..%2F..%2Fisca-fabrica", "v_aaaaaaaaaaaaaaaa/../../../isca-fabrica"],
    ["%2Fetc%2Fpasswd", "/etc/passwd"],
    ["v_aaaaaaaaaaaaaaaa%00", "v_aaaaaaaaaaaaaaaa\u0000"],
    ["%E0%A4%A", "v_aaaaaaaaaaaaaaa"],
    ["__proto__", "__proto__"],
    ["constructor", "constructor"],
    ["V_AAAAAAAAAAAAAAAA", "V_AAAAAAAAAAAAAAAA"],
  ];

  // fetch resolves plain dot segments before sending, so the first two rows reach the server as
  // /voz/ and /voz/status/; the Pix body carries them literally. %E0%A4%A is malformed
  // percent-encoding, on which decodeURIComponent throws, and it must still end as 404 rather than
  // a server error.
  it.each(ids)("%s → 404 em status, pack e pix, sem tocar em nada", async (cru, texto) => {
    const antes = await readdir(join(fabrica.dados, "pedidos"));
    const iscaAntes = await stat(join(isca, "pedido.json"));
    for (const endpoint of ["status", "pack"]) {
      expect((await fetch(`${fabrica.url}/voz/${endpoint}/${cru}`)).status).toBe(404);
    }
    // The label and name are ordinary, so the id is what is being refused. The listing and the
    // bait's modification time are compared afterwards to show that nothing was created or
    // rewritten.
    expect((await pedirPix(fabrica.url, { id: texto, rotulo: "r", nome: "n" })).status).toBe(404);
    expect(await readdir(join(fabrica.dados, "pedidos"))).toEqual(antes);
    expect((await stat(join(isca, "pedido.json"))).mtimeMs).toBe(iscaAntes.mtimeMs);
  });
});

describe("página da fábrica", () => {
  it("lista os pedidos com o texto do usuário escapado, e o botão de pagar só para quem já pediu o Pix", async () => {
    // Has its own factory because the test pays an order and makes claims about the whole page,
    // which other tests' orders would disturb.
    const f = await fabricaDeTeste({ filaS: 60 });
    try {
      const comPix = await novoPedido(f.url);
      const semPix = await novoPedido(f.url);
      await pedirPix(f.url, { id: comPix, rotulo: '<script>alert("oi")</script> & <b>', nome: "Zé D'Ávila" });
      const r = await fetch(`${f.url}/`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await r.text();
      // The ampersand has to be escaped before the angle brackets: done afterwards, it would turn
      // &lt; into &amp;lt; and this match would fail.
      expect(html).toContain("&lt;script&gt;alert(&quot;oi&quot;)&lt;/script&gt; &amp; &lt;b&gt;");
      // The name's own rule keeps markup out of it; its apostrophe is still escaped.
      expect(html).toContain("Zé D&#39;Ávila");
      // Searches the whole page, so the page's own markup may not contain a bare script or b tag
      // either.
      expect(html).not.toContain("<script>");
      expect(html).not.toContain("<b>");
      expect(html).toContain(`action="/pedidos/${comPix}/pagar"`);
      expect(html).toContain("<td>aguardando_pagamento</td>");
      expect(html).toContain(semPix);
      expect(html).not.toContain(`action="/pedidos/${semPix}/pagar"`);
      // Forbids other pages to frame this one, so its pay button cannot be shown inside a foreign
      // site.
      expect(r.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");

      const pago = await pagarPelaPagina(f.url, comPix);
      // 303 makes the browser follow with a GET of the page, so reloading afterwards does not send
      // the payment again.
      expect(pago.status).toBe(303);
      expect(pago.headers.get("location")).toBe("/");
      expect(await statusDe(f.url, comPix)).toBe("na_fila");
      expect(await (await fetch(`${f.url}/`)).text()).not.toContain(`action="/pedidos/${comPix}/pagar"`);
    } finally {
      await f.fechar();
    }
  });

  it.each([
    ["pedido sem Pix", 409],
    ["pedido desconhecido", 404],
  ])("pagar %s → %i", async (caso, codigo) => {
    // Another order's form gives the page its token.
    await pedirPix(fabrica.url, { id: await novoPedido(fabrica.url), rotulo: "r", nome: "n" });
    // id is read here rather than in the table, where it would still be undefined. It exists
    // without a Pix and gives 409; the other id matches no order and gives 404.
    const alvo = caso === "pedido sem Pix" ? id : "v_aaaaaaaaaaaaaaaa";
    expect((await pagarPelaPagina(fabrica.url, alvo)).status).toBe(codigo);
  });
});

describe("controle por HTTP", () => {
  let f: FabricaDeTeste;
  beforeAll(async () => {
    // With controle on, the _controle routes answer. Faults set for an endpoint hit all its
    // requests, so they stay away from the shared factory.
    f = await fabricaDeTeste({ filaS: 60, controle: true });
  });
  afterAll(() => f.fechar());

  it("liga falhas por pedido, limpa todas e paga", async () => {
    const alvo = await novoPedido(f.url);
    const outro = await novoPedido(f.url);
    const falha = await fetch(`${f.url}/_controle/falhas/status/${alvo}`, {
      method: "PUT",
      body: JSON.stringify({ tipo: "codigo", codigo: 503 }),
    });
    expect(falha.status).toBe(204);
    expect((await fetch(`${f.url}/voz/status/${alvo}`)).status).toBe(503);
    // The fault was stored under the first order's id. For this one the lookup finds nothing by
    // id, falls back to the endpoint's general fault, finds none, and the real answer goes out.
    expect(await statusDe(f.url, outro)).toBe("aguardando_pagamento");

    expect((await fetch(`${f.url}/_controle/falhas`, { method: "DELETE" })).status).toBe(204);
    expect(await statusDe(f.url, alvo)).toBe("aguardando_pagamento");

    // The Pix request comes first: it makes the order payable and puts a form, with its token, on
    // the page.
    await pedirPix(f.url, { id: alvo, rotulo: "r", nome: "n" });
    const pagar = `${f.url}/_controle/pedidos/${alvo}/pagar`;
    // Like the page's own button: from its origin, with its token; a plain cross-site POST pays nothing.
    const deFora = await fetch(pagar, {
      method: "POST",
      headers: { Origin: "https://outro.exemplo", "Content-Type": "application/x-www-form-urlencoded" },
      body: `token=${await tokenDaPagina(f.url)}`,
    });
    // The token was right and the origin wrong; the next request has the right origin and a wrong
    // token. Each check is thus shown to refuse by itself.
    expect(deFora.status).toBe(403);
    const semToken = await fetch(pagar, {
      method: "POST",
      headers: { Origin: f.url, "Content-Type": "application/x-www-form-urlencoded" },
      body: "token=chute",
    });
    expect(semToken.status).toBe(403);
    expect(await statusDe(f.url, alvo)).toBe("aguardando_pagamento");
    const certo = await fetch(pagar, {
      method: "POST",
      headers: { Origin: f.url, "Content-Type": "application/x-www-form-urlencoded" },
      body: `token=${await tokenDaPagina(f.url)}`,
    });
    // The control route confirms with 204, where the page's own button gets a 303 back to the
    // page.
    expect(certo.status).toBe(204);
    expect(await statusDe(f.url, alvo)).toBe("na_fila");
  });

  it("DELETE de uma falha só tira aquela", async () => {
    const corpo = JSON.stringify({ tipo: "codigo", codigo: 500 });
    await fetch(`${f.url}/_controle/falhas/status`, { method: "PUT", body: corpo });
    await fetch(`${f.url}/_controle/falhas/pack`, { method: "PUT", body: corpo });
    expect((await fetch(`${f.url}/_controle/falhas/status`, { method: "DELETE" })).status).toBe(204);
    expect((await fetch(`${f.url}/voz/status/v_aaaaaaaaaaaaaaaa`)).status).toBe(404);
    // The order does not exist, yet 500 comes back: a codigo fault replaces the answer before any
    // lookup is made. Status, its fault removed, is back to its real 404.
    expect((await fetch(`${f.url}/voz/pack/v_aaaaaaaaaaaaaaaa`)).status).toBe(500);
    // Clears the pack fault left in force. The table below uses the same factory and expects 404
    // from pack, so it would see 500 without this.
    await fetch(`${f.url}/_controle/falhas`, { method: "DELETE" });
  });

  // Each 400 row breaks one rule: 99 is below the minimum of 200, pacote is accepted just for
  // pack, bomba is not a known pack, and upload takes no id. Falhas validates before touching its
  // maps, so a refused fault leaves the earlier state as it was.
  it.each([
    ["tipo desconhecido", "/_controle/falhas/status", { tipo: "explodir" }, 400],
    ["código fora da faixa", "/_controle/falhas/status", { tipo: "codigo", codigo: 99 }, 400],
    ["pacote fora do pack", "/_controle/falhas/pix", { tipo: "pacote", pacote: "crc" }, 400],
    ["pacote que não existe", "/_controle/falhas/pack", { tipo: "pacote", pacote: "bomba" }, 400],
    ["upload com id", "/_controle/falhas/upload/v_aaaaaaaaaaaaaaaa", { tipo: "sem_cabeca" }, 400],
    ["endpoint desconhecido", "/_controle/falhas/outro", { tipo: "sem_cabeca" }, 404],
  ])("falha recusada: %s → %i, e nada muda", async (_, caminho, corpo, codigo) => {
    const r = await fetch(`${f.url}${caminho}`, { method: "PUT", body: JSON.stringify(corpo) });
    expect(r.status).toBe(codigo);
    for (const endpoint of ["status", "pack"]) {
      expect((await fetch(`${f.url}/voz/${endpoint}/v_aaaaaaaaaaaaaaaa`)).status).toBe(404);
    }
  });
});

describe("Host", () => {
  let f: FabricaDeTeste;
  let porta: string;
  beforeAll(async () => {
    // The first name has no port and is accepted with the factory's own; the second carries 9999
    // and is accepted with that port alone, as the rows for outra.lan show.
    f = await fabricaDeTeste({ filaS: 60, nomes: ["fabrica.casa.lan", "outra.lan:9999"] });
    porta = new URL(f.url).port;
  });
  afterAll(() => f.fechar());

  it.each([
    ["127.0.0.1:P", 200],
    ["localhost:P", 200],
    ["LocalHost:P", 200],
    ["[::1]:P", 200],
    ["fabrica.casa.lan:P", 200],
    ["outra.lan:9999", 200],
    // A page that rebinds its own name to 127.0.0.1 sends that name.
    ["golpe.exemplo.com:P", 421],
    ["127.0.0.1.nip.io:P", 421],
    ["localhost.:P", 421],
    ["127.0.0.1", 421],
    ["127.0.0.1:1", 421],
    ["fabrica.casa.lan", 421],
    ["outra.lan:P", 421],
    ["", 421],
  ])("%s → %i, na página e na API", async (modelo, codigo) => {
    const host = modelo.replace(":P", `:${porta}`);
    for (const caminho of ["/", "/voz/status/v_aaaaaaaaaaaaaaaa", "/voz/upload"]) {
      const r = await pedirComHost(f.url, caminho, host);
      if (codigo === 421) {
        expect(r.status).toBe(421);
        expect(JSON.parse(r.corpo)).toEqual({ erro: "esta fábrica não atende por este nome" });
      } else {
        // The three paths have different normal answers, so a good Host is recognised by the
        // absence of 421 rather than by one status.
        expect(r.status).not.toBe(421);
      }
    }
  });

  it("sem Host nenhum, nada é atendido", async () => {
    // A missing header gives 400, unlike the empty one in the table above, which gives 421.
    expect((await pedirComHost(f.url, "/", null)).status).toBe(400);
  });
});

describe("pagamento pela página recusado", () => {
  let f: FabricaDeTeste;
  let alvo: string;
  // With the Pix already requested, the order is payable, so a refusal below cannot come from its
  // state. The rows share this order, which works because none of them manages to pay it.
  beforeAll(async () => {
    f = await fabricaDeTeste({ filaS: 60 });
    alvo = await novoPedido(f.url);
    await pedirPix(f.url, { id: alvo, rotulo: "r", nome: "n" });
  });
  afterAll(() => f.fechar());

  // Rows hold functions so that alvo and the URL are read when the test runs. The JSON row sends
  // the right origin, so its 415 is about the content type.
  it.each<[string, (url: string) => Promise<Response>, number]>([
    ["sem Origin", (url) => pagarPelaPagina(url, alvo, { origem: null }), 403],
    ["de outro site", (url) => pagarPelaPagina(url, alvo, { origem: "https://golpe.exemplo.com" }), 403],
    ["de outra porta da mesma máquina", (url) => pagarPelaPagina(url, alvo, { origem: "http://127.0.0.1:1" }), 403],
    ['da origem "null" de um iframe isolado', (url) => pagarPelaPagina(url, alvo, { origem: "null" }), 403],
    ["sem token", (url) => pagarPelaPagina(url, alvo, { token: "" }), 403],
    ["com um token inventado", (url) => pagarPelaPagina(url, alvo, { token: "A".repeat(43) }), 403],
    [
      "como JSON",
      (url) =>
        fetch(`${url}/pedidos/${alvo}/pagar`, {
          method: "POST",
          headers: { Origin: url, "Content-Type": "application/json" },
          body: "{}",
        }),
      415,
    ],
  ])("%s → %i, e o pedido segue esperando", async (_, pagar, codigo) => {
    expect((await pagar(f.url)).status).toBe(codigo);
    expect(await statusDe(f.url, alvo)).toBe("aguardando_pagamento");
  });

  it("o token de uma partida não vale na seguinte", async () => {
    const antes = await fabricaDeTeste({ filaS: 60 });
    const id = await novoPedido(antes.url);
    await pedirPix(antes.url, { id, rotulo: "r", nome: "n" });
    const velho = await tokenDaPagina(antes.url);
    await antes.fechar();
    const depois = await fabricaDeTeste({ filaS: 60 });
    try {
      const outro = await novoPedido(depois.url);
      await pedirPix(depois.url, { id: outro, rotulo: "r", nome: "n" });
      expect(await tokenDaPagina(depois.url)).not.toBe(velho);
      expect((await pagarPelaPagina(depois.url, outro, { token: velho })).status).toBe(403);
      // The same order is paid with the current token, which shows that the 403 just before came
      // from the old token and nothing else.
      expect((await pagarPelaPagina(depois.url, outro)).status).toBe(303);
    } finally {
      await depois.fechar();
    }
  });
});

describe("senha da página", () => {
  // Contains a colon on purpose: Basic credentials are split at the first one, so the rest of the
  // password must survive whole.
  const SENHA = "lua cheia: 4 gatos";
  const basic = (senha: string, usuario = "admin") => ({
    Authorization: `Basic ${Buffer.from(`${usuario}:${senha}`).toString("base64")}`,
  });
  let f: FabricaDeTeste;
  let alvo: string;
  beforeAll(async () => {
    f = await fabricaDeTeste({ filaS: 60, adminSenha: SENHA, controle: true });
    alvo = await novoPedido(f.url);
    await pedirPix(f.url, { id: alvo, rotulo: "Voz da vovó", nome: "Ana" });
  });
  afterAll(() => f.fechar());

  it.each<[string, Record<string, string>, number]>([
    ["sem senha", {}, 401],
    ["com a senha errada", basic("lua nova"), 401],
    ["com a senha e mais um pouco", basic(`${SENHA}x`), 401],
    ["com outro esquema", { Authorization: `Bearer ${SENHA}` }, 401],
    ["com a senha, qualquer usuário", basic(SENHA, "vovó"), 200],
  ])("a página %s → %i", async (_, cabecalhos, codigo) => {
    const r = await fetch(`${f.url}/`, { headers: cabecalhos });
    expect(r.status).toBe(codigo);
    const corpo = await r.text();
    if (codigo === 401) {
      expect(r.headers.get("www-authenticate")).toBe('Basic realm="fabrica", charset="UTF-8"');
      // The refusal must not leak order data: vovó is part of the label of the order created
      // above.
      expect(corpo).not.toContain("vovó");
    } else {
      expect(corpo).toContain("Voz da vovó");
    }
  });

  it("o botão de pagar e as chaves de teste também pedem a senha; os quatro endpoints do app, não", async () => {
    const semSenha = await fetch(`${f.url}/pedidos/${alvo}/pagar`, {
      method: "POST",
      headers: { Origin: f.url, "Content-Type": "application/x-www-form-urlencoded" },
      body: `token=${await tokenDaPagina(f.url, basic(SENHA))}`,
    });
    // Origin and token are both right here, so the missing password alone causes the 401. The bare
    // control requests below also get 401 rather than 403, so the password is asked for first.
    expect(semSenha.status).toBe(401);
    expect((await fetch(`${f.url}/_controle/pedidos/${alvo}/pagar`, { method: "POST" })).status).toBe(401);
    expect((await fetch(`${f.url}/_controle/falhas`, { method: "DELETE" })).status).toBe(401);
    // Read without credentials: the app's status endpoint stays open while the page is locked, and
    // it shows that no refused request paid the order.
    expect(await statusDe(f.url, alvo)).toBe("aguardando_pagamento");
    expect((await pagarPelaPagina(f.url, alvo, { cabecalhos: basic(SENHA) })).status).toBe(303);
    expect(await statusDe(f.url, alvo)).toBe("na_fila");
  });
});

describe("escutar além da máquina", () => {
  it("sem senha, a fábrica se recusa a partir; com ela, parte e pede a senha na página", async () => {
    // toThrow with a string matches part of the message, so each refusal must name the setting
    // that is lacking: first the password, then, once that is given, the HTTPS declaration.
    await expect(fabricaDeTeste({ host: "0.0.0.0" })).rejects.toThrow("FABRICA_ADMIN_SENHA");
    // The password would cross the network as plain HTTP Basic: only behind an HTTPS proxy.
    await expect(fabricaDeTeste({ host: "0.0.0.0", adminSenha: "segredo" })).rejects.toThrow("FABRICA_ATRAS_DE_HTTPS");
    const f = await fabricaDeTeste({ host: "0.0.0.0", adminSenha: "segredo", atrasDeHttps: true });
    try {
      // Printed and used as the loopback address, which its Host check takes.
      expect(f.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${f.url}/`)).status).toBe(401);
      // The 404 comes from looking up an unknown order, so the request got past the point where a
      // password could have stopped it with 401.
      expect((await fetch(`${f.url}/voz/status/v_aaaaaaaaaaaaaaaa`)).status).toBe(404);
    } finally {
      await f.fechar();
    }
  });
});
