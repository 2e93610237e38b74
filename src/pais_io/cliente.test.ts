import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { arquivoDeEnvio, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import { definirPlataforma } from "../plataforma/atual.ts";
import { type PlataformaTeste, plataformaTeste } from "../plataforma/node.ts";
import { caminhoDoPedido, clienteComTimeout, clienteDoEnvio, type Limites, TempoEsgotado } from "./cliente.ts";
import { DEMOROU, fabricaReal, NAO_CHECOU, SEM_INTERNET } from "./fabrica.ts";
import { gotejar, responder, type ServidorTeste, servidorTeste, type Tratador, travar } from "./servidorTeste.ts";

// Short limits so the time-outs run in a fraction of a second; the app's stay 12 s and 20 s.
const LIMITES: Limites = { conexaoMs: 1_000, respostaMs: 300, pausaMs: 300 };

let p: PlataformaTeste;
let srv: ServidorTeste;

beforeEach(async () => {
  p = await plataformaTeste();
  definirPlataforma(p);
  srv = await servidorTeste();
});
afterEach(async () => {
  await srv.fechar();
  await p.limpar();
});

/** Every operation ends its client: the server sees each of its sockets close. */
async function semSocketsAbertos(): Promise<void> {
  await vi.waitFor(() => expect(srv.abertos).toBe(0), { timeout: 2_000 });
}

const utf8Quebrado = new Uint8Array([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

describe("checagem de status", () => {
  const casos: [string, string, Tratador][] = [
    ["200 com status em texto", "pronto", responder(200, '{"status":"pronto","outro":1}')],
    ["200 com um valor fora da tabela", "revisando", responder(200, '{"status":"revisando"}')],
    ["200 sem status", "?", responder(200, "{}")],
    ["200 com status null", "?", responder(200, '{"status":null}')],
    ["200 com status que não é texto", SEM_INTERNET, responder(200, '{"status":5}')],
    ["200 que não é JSON", SEM_INTERNET, responder(200, "pronto")],
    ["200 com uma lista JSON", SEM_INTERNET, responder(200, '["pronto"]')],
    ["200 com null", SEM_INTERNET, responder(200, "null")],
    ["200 com UTF-8 malformado", SEM_INTERNET, responder(200, utf8Quebrado)],
    ["201 com um corpo bom", NAO_CHECOU, responder(201, '{"status":"pronto"}')],
    ["404", NAO_CHECOU, responder(404, '{"status":"pronto"}')],
    ["302 para outro lugar", NAO_CHECOU, responder(302, "", "text/plain")],
    // The head says 404 and the body never ends: reading it would hang the check.
    ["404 cujo corpo nunca termina", NAO_CHECOU, travar(404, '{"status":"pro')],
    ["cabeça que nunca chega", DEMOROU, () => undefined],
    ["conexão derrubada antes da cabeça", SEM_INTERNET, (req) => req.socket.destroy()],
    [
      "conexão derrubada no meio do corpo",
      SEM_INTERNET,
      (_q, res) => res.writeHead(200).write('{"sta', () => res.destroy()),
    ],
  ];

  it.each(casos)("%s → %s", async (_nome, esperado, tratar) => {
    srv.tratar = tratar;
    expect(await fabricaReal(srv.url, LIMITES).status("v1")).toBe(esperado);
    expect(srv.pedidos).toEqual(["GET /voz/status/v1"]);
    await semSocketsAbertos();
  });

  it("um corpo JSON lento não tem limite de tempo", async () => {
    srv.tratar = gotejar(new TextEncoder().encode('{"status":"treinando"}'), 4, 150);
    expect(await fabricaReal(srv.url, LIMITES).status("v1")).toBe("treinando");
  });

  it("sem ninguém escutando, é falta de internet", async () => {
    const url = srv.url;
    await srv.fechar();
    expect(await fabricaReal(url, LIMITES).status("v1")).toBe(SEM_INTERNET);
  });

  it("várias checagens ao mesmo tempo, cada uma com o seu cliente", async () => {
    const segurando: (() => void)[] = [];
    srv.tratar = (req, res) => segurando.push(() => responder(200, `{"status":"${req.url?.slice(-1)}"}`)(req, res));
    const f = fabricaReal(srv.url, LIMITES);
    const tres = Promise.all(["a", "b", "c"].map((id) => f.status(id)));
    await vi.waitFor(() => expect(segurando).toHaveLength(3));
    for (const r of segurando.reverse()) r();
    expect(await tres).toEqual(["a", "b", "c"]);
    await semSocketsAbertos();
  });
});

describe("endereço do pedido", () => {
  it.each([
    ["v_abc-DEF_123", "/voz/status/v_abc-DEF_123"],
    ["a b/c?d#e", "/voz/status/a%20b%2Fc%3Fd%23e"],
    ["Vovó\\Lita", "/voz/status/Vov%C3%B3%5CLita"],
    ["%2e%2e", "/voz/status/%252e%252e"],
  ])("%s vira um só segmento: %s", async (id, caminho) => {
    srv.tratar = responder(200, '{"status":"na_fila"}');
    expect(await fabricaReal(srv.url, LIMITES).status(id)).toBe("na_fila");
    expect(srv.pedidos).toEqual([`GET ${caminho}`]);
  });

  it.each([".", ".."])("%s não pode ser pedido: nenhum endereço o representa", (id) => {
    expect(() => caminhoDoPedido("pack", id)).toThrow();
  });
});

describe("corpo do pacote", () => {
  const pacote = new Uint8Array(4_000).map((_, i) => i % 251);

  async function baixarCorpo(): Promise<Uint8Array> {
    const c = clienteComTimeout(LIMITES, srv.url);
    try {
      const r = await c.pedir("GET", "/voz/pack/v1");
      expect(r.status).toBe(200);
      return await r.bytes();
    } finally {
      c.fechar();
    }
  }

  it("chega inteiro, por mais que demore, se nenhuma pausa passar do limite", async () => {
    // 20 pieces 100 ms apart: 2 s in all, almost seven times the pause limit.
    srv.tratar = gotejar(pacote, 200, 100);
    expect(await baixarCorpo()).toEqual(pacote);
    await semSocketsAbertos();
  });

  it.each([
    ["antes do primeiro pedaço", new Uint8Array()],
    ["depois de alguns pedaços", pacote.subarray(0, 1_000)],
  ])("uma pausa longa %s é tempo esgotado", async (_nome, inicio) => {
    srv.tratar = travar(200, inicio);
    await expect(baixarCorpo()).rejects.toBeInstanceOf(TempoEsgotado);
    await semSocketsAbertos();
  });

  it("um cliente fechado no meio da leitura larga a conexão", async () => {
    srv.tratar = travar(200, pacote.subarray(0, 10));
    const c = clienteComTimeout({ ...LIMITES, pausaMs: 60_000 }, srv.url);
    const r = await c.pedir("GET", "/voz/pack/v1");
    const lendo = r.bytes();
    c.fechar();
    await expect(lendo).rejects.toThrow("sem conexão com a fábrica");
    await semSocketsAbertos();
  });
});

describe("envio de corpo", () => {
  it("manda o tipo e os bytes exatamente como dados, sem outros cabeçalhos do app", async () => {
    let recebido: { tipo: string | undefined; corpo: Buffer; cabecalhos: string[] } | undefined;
    srv.tratar = (req, res) => {
      const partes: Buffer[] = [];
      req.on("data", (d: Buffer) => partes.push(d));
      req.on("end", () => {
        recebido = {
          tipo: req.headers["content-type"],
          corpo: Buffer.concat(partes),
          cabecalhos: Object.keys(req.headers),
        };
        responder(200, '{"id":"v9"}')(req, res);
      });
    };
    const c = clienteComTimeout(LIMITES, srv.url);
    try {
      const r = await c.pedir("POST", "/voz/pix", {
        tipo: "application/json; charset=utf-8",
        bytes: new TextEncoder().encode('{"nome":"Zé"}'),
      });
      expect(await r.json()).toEqual({ id: "v9" });
    } finally {
      c.fechar();
    }
    expect(recebido?.tipo).toBe("application/json; charset=utf-8");
    expect(recebido?.corpo.toString("utf8")).toBe('{"nome":"Zé"}');
    expect(recebido?.cabecalhos).not.toContain("cookie");
    expect(recebido?.cabecalhos).not.toContain("authorization");
    await semSocketsAbertos();
  });
});

describe("o cliente do envio", () => {
  it("sobe a gravação e pede o PIX pelo mesmo cliente, na fábrica local", async () => {
    const fabrica = await fabricaDeTeste();
    const c = clienteDoEnvio(undefined, fabrica.url);
    try {
      const envio = await c.pedir("PUT", "/voz/upload", { tipo: "application/zip", bytes: await arquivoDeEnvio() });
      expect(envio.status).toBe(200);
      const { id } = await envio.json();
      const corpo = new TextEncoder().encode(JSON.stringify({ id, rotulo: "Vovó Lita", nome: "" }));
      const pix = await c.pedir("POST", "/voz/pix", { tipo: "application/json; charset=utf-8", bytes: corpo });
      expect(pix.status).toBe(200);
      expect((await pix.json()).copia_cola).toMatch(/^000201.*540519\.90.*6304[0-9A-F]{4}$/);
    } finally {
      c.fechar();
      await fabrica.fechar();
    }
  });

  it("um envio que não termina de subir dentro do limite é tempo esgotado", async () => {
    // The server stops reading, so the body cannot all be sent and no answer ever comes.
    let parado: IncomingMessage | undefined;
    let soltar = false;
    srv.tratar = (req) => {
      // On a busy machine the request may reach the server only after the client gave up.
      if (soltar) req.resume();
      else parado = req.pause();
    };
    const c = clienteDoEnvio(LIMITES, srv.url);
    try {
      const grande = new Uint8Array(32 * 1024 * 1024);
      await expect(c.pedir("PUT", "/voz/upload", { tipo: "application/zip", bytes: grande })).rejects.toBeInstanceOf(
        TempoEsgotado,
      );
    } finally {
      c.fechar();
    }
    // Reading again lets the server see the connection that the client dropped.
    soltar = true;
    parado?.resume();
    await semSocketsAbertos();
  });
});
