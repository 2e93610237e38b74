/*
 * Runs the factory client over real sockets against a loopback server whose handler each test
 * replaces, so slow, cut and malformed answers reach it as they would from a network. Status
 * checks go through `fabricaReal` and are judged by the value they return, while the body and
 * upload tests drive the client itself and see what it throws. Many tests finish with
 * `largouTudo`, which demands that no socket or timer outlives the operation. One test swaps the
 * scripted server for the local factory, to run the upload and the Pix request in sequence.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { arquivoDeEnvio, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import { estado } from "../teste/fabrica.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { gotejar, responder, type ServidorTeste, servidorTeste, type Tratador, travar } from "../teste/servidor.ts";
import { caminhoDoPedido, type Limites, novoClienteFabrica, TempoEsgotado } from "./cliente.ts";
import { fabricaReal } from "./fabrica.ts";
import type { StatusPedido } from "./status.ts";

// Short limits so the time-outs run in a fraction of a second; the app's stay 12 s and 20 s.
const LIMITES: Limites = { conexaoMs: 1_000, respostaMs: 300, pausaMs: 300 };

let s: ServicosTeste;
let srv: ServidorTeste;

beforeEach(async () => {
  s = await servicosTeste();
  srv = await servidorTeste();
});
// The test with nobody listening closes the server itself, so `fechar` has to accept a second call
// here.
afterEach(async () => {
  await srv.fechar();
  await s.plataforma.limpar();
});

/** Every operation ends its client: the server sees each of its sockets close, and no time limit is left running. */
async function largouTudo(): Promise<void> {
  // The server learns of a dropped socket a little after the client lets go, hence the polling.
  // Timers need none: the client cancels them in its finally blocks, before its promises settle.
  await vi.waitFor(() => expect(srv.abertos).toBe(0), { timeout: 2_000 });
  expect(s.plataforma.relogio.vivos()).toEqual([]);
}

/**
 * `origem` can be passed in so that a test can aim at an address where nothing listens any more.
 */
const consulta = (origem = srv.url) => fabricaReal(s, origem, LIMITES);
const cliente = (limites = LIMITES) => novoClienteFabrica(s.plataforma, limites, srv.url);

/**
 * Three outcomes cover the failures: a code other than 200 is `recusou`, a head that misses its
 * limit is `demorou`, and a broken connection or an unusable 200 body is `semInternet`.
 */
const recusou: StatusPedido = { tipo: "falha", falha: "recusou" };
const demorou: StatusPedido = { tipo: "falha", falha: "demorou" };
const semInternet: StatusPedido = { tipo: "falha", falha: "sem_internet" };

/**
 * 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so strict decoding fails. The
 * JSON around it is well formed, so a lenient decoder would let it through as an object without a
 * status.
 */
const utf8Quebrado = new Uint8Array([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

describe("checagem de status", () => {
  // A text status is passed on as it came, even one outside the table, and a missing or null one
  // becomes `estado(null)`. Any other type makes the whole answer unusable.
  const casos: [string, StatusPedido, Tratador][] = [
    ["200 com status em texto", estado("pronto"), responder(200, '{"status":"pronto","outro":1}')],
    ["200 com um valor fora da tabela", estado("revisando"), responder(200, '{"status":"revisando"}')],
    ["200 sem status", estado(null), responder(200, "{}")],
    ["200 com status null", estado(null), responder(200, '{"status":null}')],
    ["200 com status que não é texto", semInternet, responder(200, '{"status":5}')],
    ["200 que não é JSON", semInternet, responder(200, "pronto")],
    ["200 com uma lista JSON", semInternet, responder(200, '["pronto"]')],
    ["200 com null", semInternet, responder(200, "null")],
    ["200 com UTF-8 malformado", semInternet, responder(200, utf8Quebrado)],
    ["201 com um corpo bom", recusou, responder(201, '{"status":"pronto"}')],
    ["404", recusou, responder(404, '{"status":"pronto"}')],
    ["302 para outro lugar", recusou, responder(302, "", "text/plain")],
    // The head says 404 and the body never ends: reading it would hang the check.
    ["404 cujo corpo nunca termina", recusou, travar(404, '{"status":"pro')],
    ["cabeça que nunca chega", demorou, () => undefined],
    ["conexão derrubada antes da cabeça", semInternet, (req) => req.socket.destroy()],
    [
      "conexão derrubada no meio do corpo",
      semInternet,
      (_q, res) => res.writeHead(200).write('{"sta', () => res.destroy()),
    ],
  ];

  it.each(casos)("%s → %j", async (_nome, esperado, tratar) => {
    srv.tratar = tratar;
    expect(await consulta().status("v1")).toEqual(esperado);
    // Exactly one request per check: a failure is reported, not retried.
    expect(srv.pedidos).toEqual(["GET /voz/status/v1"]);
    await largouTudo();
  });

  it("um corpo JSON lento não tem limite de tempo", async () => {
    // The 22 bytes go out in pieces of 4, so six pieces with 150 ms gaps take at least 750 ms.
    // That is past both 300 ms limits, yet passes: the head's timer stops once the head arrives,
    // and `json()` sets none of its own.
    srv.tratar = gotejar(new TextEncoder().encode('{"status":"treinando"}'), 4, 150);
    expect(await consulta().status("v1")).toEqual(estado("treinando"));
  });

  it("sem ninguém escutando, é falta de internet", async () => {
    const url = srv.url;
    await srv.fechar();
    expect(await consulta(url).status("v1")).toEqual(semInternet);
  });

  it("várias checagens ao mesmo tempo, cada uma com o seu cliente", async () => {
    // Answers are held until all three requests have arrived, which proves that they overlap. They
    // are then released in reverse order of arrival, so an answer handed to the wrong caller would
    // show; Promise.all still lists the results as a, b, c.
    const segurando: (() => void)[] = [];
    srv.tratar = (req, res) => segurando.push(() => responder(200, `{"status":"${req.url?.slice(-1)}"}`)(req, res));
    const f = consulta();
    const tres = Promise.all(["a", "b", "c"].map((id) => f.status(id)));
    await vi.waitFor(() => expect(segurando).toHaveLength(3));
    for (const r of segurando.reverse()) r();
    expect(await tres).toEqual([estado("a"), estado("b"), estado("c")]);
    await largouTudo();
  });
});

describe("endereço do pedido", () => {
  // A slash, question mark or hash left bare would end the segment and ask for another address.
  // The percent sign is encoded too, so `%2e%2e` goes out as `%252e%252e` and cannot be read back
  // as two dots.
  it.each([
    ["v_abc-DEF_123", "/voz/status/v_abc-DEF_123"],
    ["a b/c?d#e", "/voz/status/a%20b%2Fc%3Fd%23e"],
    ["Vovó\\Lita", "/voz/status/Vov%C3%B3%5CLita"],
    ["%2e%2e", "/voz/status/%252e%252e"],
  ])("%s vira um só segmento: %s", async (id, caminho) => {
    srv.tratar = responder(200, '{"status":"na_fila"}');
    expect(await consulta().status(id)).toEqual(estado("na_fila"));
    expect(srv.pedidos).toEqual([`GET ${caminho}`]);
  });

  // The path builder throws at once rather than returning a rejected promise, so the call is
  // wrapped in a function.
  it.each([".", ".."])("%s não pode ser pedido: nenhum endereço o representa", (id) => {
    expect(() => caminhoDoPedido("pack", id)).toThrow();
  });
});

describe("corpo do pacote", () => {
  // The pattern repeats every 251 bytes, out of step with the 200-byte pieces: the second piece
  // starts at 200 and the third at 400 % 251 = 149. A lost or swapped piece therefore changes the
  // result.
  const pacote = new Uint8Array(4_000).map((_, i) => i % 251);

  async function baixarCorpo(): Promise<Uint8Array> {
    const c = cliente();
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
    await largouTudo();
  });

  // An empty start tests the wait between the head and the first piece, the other row a wait
  // between pieces. The head has already arrived in both, so it is `pausaMs` that runs out, not
  // `respostaMs`.
  it.each([
    ["antes do primeiro pedaço", new Uint8Array()],
    ["depois de alguns pedaços", pacote.subarray(0, 1_000)],
  ])("uma pausa longa %s é tempo esgotado", async (_nome, inicio) => {
    srv.tratar = travar(200, inicio);
    await expect(baixarCorpo()).rejects.toBeInstanceOf(TempoEsgotado);
    await largouTudo();
  });

  it("um cliente fechado no meio da leitura larga a conexão", async () => {
    srv.tratar = travar(200, pacote.subarray(0, 10));
    // With a pause limit of a minute, the failure can only come from `fechar`, not from a
    // time-out.
    const c = cliente({ ...LIMITES, pausaMs: 60_000 });
    const r = await c.pedir("GET", "/voz/pack/v1");
    // The read is left without await so that `fechar` catches it still pending.
    const lendo = r.bytes();
    c.fechar();
    await expect(lendo).rejects.toThrow("sem conexão com a fábrica");
    await largouTudo();
  });
});

describe("envio de corpo", () => {
  it("manda o tipo e os bytes exatamente como dados, sem outros cabeçalhos do app", async () => {
    let recebido: { tipo: string | undefined; corpo: Buffer; cabecalhos: string[] } | undefined;
    srv.tratar = (req, res) => {
      const partes: Buffer[] = [];
      req.on("data", (d: Buffer) => partes.push(d));
      // The server answers only after the whole body is in, so `recebido` is filled before the
      // client's `pedir` resolves.
      req.on("end", () => {
        recebido = {
          tipo: req.headers["content-type"],
          corpo: Buffer.concat(partes),
          cabecalhos: Object.keys(req.headers),
        };
        responder(200, '{"id":"v9"}')(req, res);
      });
    };
    const c = cliente();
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
    // Node lower-cases incoming header names, so lower-case names are enough here.
    expect(recebido?.cabecalhos).not.toContain("cookie");
    expect(recebido?.cabecalhos).not.toContain("authorization");
    await largouTudo();
  });
});

describe("o cliente do envio", () => {
  it("sobe a gravação e pede o PIX pelo mesmo cliente, na fábrica local", async () => {
    const fabrica = await fabricaDeTeste();
    // The app's own upload client, wired to that factory as at start-up.
    const app = await servicosTeste(fabrica.url);
    const c = app.clienteDoEnvio();
    try {
      const envio = await c.pedir("PUT", "/voz/upload", { tipo: "application/zip", bytes: await arquivoDeEnvio() });
      expect(envio.status).toBe(200);
      // The Pix request must quote the id that the upload returned, so the two cannot be swapped
      // or run together.
      const { id } = await envio.json();
      const corpo = new TextEncoder().encode(JSON.stringify({ id, rotulo: "Vovó Lita", nome: "" }));
      const pix = await c.pedir("POST", "/voz/pix", { tipo: "application/json; charset=utf-8", bytes: corpo });
      expect(pix.status).toBe(200);
      // In a Pix code each field is a two-digit id, a two-digit length and the value: `540519.90`
      // is field 54, five characters long, "19.90". The last field, `6304`, holds a four-digit
      // hexadecimal checksum.
      expect((await pix.json()).copia_cola).toMatch(/^000201.*540519\.90.*6304[0-9A-F]{4}$/);
    } finally {
      c.fechar();
      await fabrica.fechar();
      await app.plataforma.limpar();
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
    const c = cliente();
    try {
      // 32 MiB is far more than the socket buffers take, so with the server paused the sending
      // stalls and the 300 ms `respostaMs` ends it.
      const grande = new Uint8Array(32 * 1024 * 1024);
      await expect(c.pedir("PUT", "/voz/upload", { tipo: "application/zip", bytes: grande })).rejects.toBeInstanceOf(
        TempoEsgotado,
      );
    } finally {
      c.fechar();
    }
    // Reading again lets the server see the connection that the client dropped.
    soltar = true;
    // The flag is set before this call so that both cases are covered: a request already paused is
    // resumed here, and one that arrives later finds `soltar` true and is read straight away.
    parado?.resume();
    await largouTudo();
  });
});
