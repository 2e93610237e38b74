/*
 * Runs the app's HTTP client against a server on this machine that behaves as each test tells it:
 * it answers, drips bytes, stalls, stops reading or cuts the connection. A test sets `srv.tratar`
 * first, then makes its request, and compares both the outcome and what the server saw. Services
 * and server are new for each test. Status checks go through the factory object, while the
 * download and upload tests hold a client themselves and close it in `finally`. Many tests end
 * with `largouTudo`, because a connection or a timer left behind would not show in the result.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { arquivoDeEnvio, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import { estado, fabricaReal } from "../teste/fabrica.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import {
  gotejar,
  limitesDeTeste,
  receber,
  responder,
  type ServidorTeste,
  servidorTeste,
  type Tratador,
  travar,
} from "../teste/servidor.ts";
import type { StatusPedido } from "./status.ts";
import { caminhoDoPedido, type Limites, novoClienteFabrica, TempoEsgotado } from "./transporte.ts";

// Short limits so the time-outs run in a fraction of a second; the app's stay 12 s and 20 s.
const LIMITES = limitesDeTeste(300);

let s: ServicosTeste;
let srv: ServidorTeste;

beforeEach(async () => {
  s = await servicosTeste();
  srv = await servidorTeste();
});
afterEach(async () => {
  await srv.fechar();
  await s.plataforma.limpar();
});

/** Every operation ends its client: the server sees each of its sockets close, and no time limit is left running. */
async function largouTudo(): Promise<void> {
  // The close reaches the server some time after the client drops the socket, hence the polling;
  // the timers are looked at once, after that.
  await vi.waitFor(() => expect(srv.abertos).toBe(0), { timeout: 2_000 });
  expect(s.plataforma.relogio.vivos()).toEqual([]);
}

/**
 * The default is worked out at each call, so it is the address of the current test's server. The
 * test with nobody listening passes its own.
 */
const consulta = (origem = srv.url) => fabricaReal(s, origem, LIMITES);
const cliente = (limites = LIMITES) => novoClienteFabrica(s.plataforma, limites, srv.url);

const recusou: StatusPedido = { tipo: "falha", falha: "recusou" };
const demorou: StatusPedido = { tipo: "falha", falha: "demorou" };
const semInternet: StatusPedido = { tipo: "falha", falha: "sem_internet" };

/**
 * A decoder that replaces bad sequences would let these bytes through as text; the case that uses
 * them expects the read to fail instead.
 */
const utf8Quebrado = new Uint8Array([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

describe("checagem de status", () => {
  // The code is judged before the body: 201 and 404 come with a body that would read as "pronto"
  // and are still refusals. With a 200, a missing or null status is an answer without a state, but
  // a status of 5, or a body that is not a JSON object, counts as no answer and is reported like a
  // lost connection.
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
    // Exactly one request reached the server, so no outcome, not even a dropped connection, is
    // retried.
    expect(srv.pedidos).toEqual(["GET /voz/status/v1"]);
    await largouTudo();
  });

  it("um corpo JSON lento que não para chega inteiro, bem depois do limite de pausa", async () => {
    // Pieces well within the 300 ms pause limit, even on a busy machine; the whole takes twice it.
    srv.tratar = gotejar(new TextEncoder().encode('{"status":"treinando"}'), 2, 50);
    // The 22 bytes go in 11 pieces, 50 ms apart: over 500 ms in all against a limit of 300 ms,
    // which therefore has to start again with each piece.
    expect(await consulta().status("v1")).toEqual(estado("treinando"));
  });

  it("sem ninguém escutando, é falta de internet", async () => {
    // Taken before closing, so the check goes to a port that has just stopped listening.
    // `afterEach` then closes the same server a second time, which `fechar` has to bear.
    const url = srv.url;
    await srv.fechar();
    expect(await consulta(url).status("v1")).toEqual(semInternet);
  });

  it("várias checagens ao mesmo tempo, cada uma com o seu cliente", async () => {
    const segurando: (() => void)[] = [];
    // Nothing is answered yet: each request leaves a function that will reply with the last
    // character of its path, so "/voz/status/a" gets the state "a".
    srv.tratar = (req, res) => segurando.push(() => responder(200, `{"status":"${req.url?.slice(-1)}"}`)(req, res));
    const f = consulta();
    const tres = Promise.all(["a", "b", "c"].map((id) => f.status(id)));
    await vi.waitFor(() => expect(segurando).toHaveLength(3));
    // Answering in reverse order shows that each answer goes to the check that asked for it, not
    // to the first one waiting.
    for (const r of segurando.reverse()) r();
    expect(await tres).toEqual([estado("a"), estado("b"), estado("c")]);
    await largouTudo();
  });
});

describe("endereço do pedido", () => {
  // The id must not add segments, a query or a fragment: in "a b/c?d#e" the slash becomes %2F, the
  // question mark %3F and the hash %23. The backslash is escaped because URL parsers read it as a
  // slash in http addresses. In "%2e%2e" the percent sign itself is escaped, or the parser would
  // take the text for ".." and drop a segment.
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

  // Percent-encoding leaves dots as they are, and URL parsers treat even "%2e" as a dot, so a path
  // ending in either id would point somewhere else. The function throws instead of building it.
  it.each([".", ".."])("%s não pode ser pedido: nenhum endereço o representa", (id) => {
    expect(() => caminhoDoPedido("pack", id)).toThrow();
  });
});

describe("corpo do pacote", () => {
  // The values repeat every 251 bytes, out of step with the 200-byte pieces sent below, so a piece
  // lost or swapped changes the comparison.
  const pacote = new Uint8Array(4_000).map((_, i) => i % 251);

  async function baixarCorpo(): Promise<Uint8Array> {
    const c = cliente();
    try {
      const r = await c.pedir("GET", "/voz/pack/v1");
      expect(r.status).toBe(200);
      // The `await` keeps the client open until the last byte; returning the bare promise would
      // let `finally` close it in the middle of the read.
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

  // The limit covers the wait for the first piece as well as the gap between two.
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
    // With the pause limit at 60 s, nothing but `fechar` can end this read within the test.
    const c = cliente({ ...LIMITES, pausaMs: 60_000 });
    const r = await c.pedir("GET", "/voz/pack/v1");
    // Left pending on purpose, so the close arrives while the read is waiting for more.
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
      // The pieces are joined before they are decoded, so a character split between two of them,
      // such as the "é", would still come out whole.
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
    // Node gives header names in lower case, so these two checks would find the headers however
    // the client spelled them.
    expect(recebido?.cabecalhos).not.toContain("cookie");
    expect(recebido?.cabecalhos).not.toContain("authorization");
    await largouTudo();
  });
});

describe("o cliente do envio", () => {
  it("sobe a gravação e pede o PIX pelo mesmo cliente, na fábrica local", async () => {
    // This test leaves `srv` alone and talks to the test factory, so the two answers come from
    // that factory and not from a handler written here.
    const fabrica = await fabricaDeTeste();
    // The app's own upload client, wired to that factory as at start-up.
    const app = await servicosTeste(fabrica.url);
    const c = app.clienteDoEnvio();
    try {
      const envio = await c.subir("/voz/upload", { tipo: "application/zip", bytes: await arquivoDeEnvio() });
      expect(envio.status).toBe(200);
      // The Pix request needs the id the upload has just returned, so the two calls can't be
      // swapped or run together.
      const { id } = await envio.json();
      const corpo = new TextEncoder().encode(JSON.stringify({ id, rotulo: "Vovó Lita", nome: "" }));
      const pix = await c.pedir("POST", "/voz/pix", { tipo: "application/json; charset=utf-8", bytes: corpo });
      expect(pix.status).toBe(200);
      // The shape of a Pix copy-and-paste code: "540519.90" is field 54, the amount, with length
      // 05 and value 19.90, and "6304" opens the checksum, four hexadecimal digits at the very
      // end.
      expect((await pix.json()).copia_cola).toMatch(/^000201.*540519\.90.*6304[0-9A-F]{4}$/);
    } finally {
      c.fechar();
      await fabrica.fechar();
      await app.plataforma.limpar();
    }
  });
});

describe("subir com andamento", () => {
  const zip = { tipo: "application/zip" };
  /** A body whose bytes tell their place, so a piece lost, doubled or moved shows. */
  const arquivo = (tamanho: number) => ({ ...zip, bytes: new Uint8Array(tamanho).map((_, i) => i % 251) });

  /** Sends `corpo` with `subir`, keeping every progress report. */
  async function subirContando(limites: Limites, corpo = arquivo(200_000)) {
    const relatos: [number, number][] = [];
    const c = cliente(limites);
    try {
      const r = await c.subir("/voz/upload", corpo, (enviados, total) => relatos.push([enviados, total]));
      // The JSON is read here, before `finally` closes the client, and only for a 200; callers get
      // the parsed value because the response is of no use for reading afterwards.
      return { r, relatos, corpo, json: r.status === 200 ? await r.json() : undefined };
    } finally {
      c.fechar();
    }
  }

  it("chega à fábrica como um corpo inteiro chegaria: os mesmos cabeçalhos, o tamanho declarado, os mesmos bytes", async () => {
    const vistos: { metodo: string | undefined; cabecalhos: Record<string, unknown>; corpo: Buffer }[] = [];
    srv.tratar = receber((corpo, req, res) => {
      const { host: _host, ...cabecalhos } = req.headers;
      vistos.push({ metodo: req.method, cabecalhos, corpo });
      responder(200, '{"id":"v1"}')(req, res);
    });
    const corpo = arquivo(300_000);
    const c = cliente();
    try {
      // Both sends are awaited in turn, so the first entry in `vistos` is the whole body and the
      // second the counted one. The method is compared too: `subir` has to send a PUT like this
      // one.
      await c.pedir("PUT", "/voz/upload", corpo);
      await c.subir("/voz/upload", corpo);
    } finally {
      c.fechar();
    }
    const [inteiro, contado] = vistos;
    expect(contado).toEqual(inteiro);
    // Two missing entries would also be equal, so the headers are spelled out as well. The length
    // is the 300,000 bytes of the body, declared up front and not sent in chunks.
    expect(contado?.cabecalhos).toMatchObject({ "content-type": "application/zip", "content-length": "300000" });
    expect(contado?.cabecalhos).not.toHaveProperty("transfer-encoding");
    expect(new Uint8Array(contado?.corpo ?? [])).toEqual(corpo.bytes);
    await largouTudo();
  });

  it("um envio lento que não para chega ao fim, muito depois do limite, com o andamento subindo até tudo", async () => {
    // The loopback takes a few megabytes into its buffers at once, so the body is large and read
    // fast enough that the system hands the next bytes over well within the limit; reading it still
    // takes three times the limit. The head limit waits for those buffers to drain.
    const limites: Limites = { ...LIMITES, envioParadoMs: 1_000, cabecaAposEnvioMs: 5_000 };
    const porSegundo = 8_000_000;
    // 24,000,000 bytes read at 8,000,000 a second take about 3 s, with a no-progress limit of 1 s.
    // The check on elapsed time asks for more than 2 s, which leaves some slack.
    const corpo = arquivo(3 * porSegundo);
    let recebido: Buffer | undefined;
    srv.tratar = receber((b, req, res) => {
      recebido = b;
      responder(200, '{"id":"v_lento"}')(req, res);
    }, porSegundo);
    const inicio = performance.now();
    const { json, relatos } = await subirContando(limites, corpo);
    expect(performance.now() - inicio).toBeGreaterThan(2 * limites.envioParadoMs);
    expect(json).toEqual({ id: "v_lento" });
    expect(recebido?.equals(corpo.bytes)).toBe(true);
    const enviados = relatos.map(([n]) => n);
    expect(relatos.every(([, total]) => total === corpo.bytes.length)).toBe(true);
    expect(enviados.at(-1)).toBe(corpo.bytes.length);
    // Strictly rising: a report that repeats the previous count would fail here. The first report
    // has nothing before it to compare with.
    expect(enviados.every((n, i) => i === 0 || n > (enviados[i - 1] as number))).toBe(true);
    // Many reports on the way, not one at the end.
    expect(enviados.filter((n) => n < corpo.bytes.length / 2).length).toBeGreaterThan(10);
    await largouTudo();
  });

  it("uma fábrica que para de ler: tempo esgotado pelo limite sem andamento, e nada fica aberto", async () => {
    // The system's buffers take the first megabytes; after them nothing more can go.
    const corpo = arquivo(32 * 1024 * 1024);
    let parado: IncomingMessage | undefined;
    // Switches the handler from holding requests to draining them, so that a request reaching it
    // after the release is not paused for good.
    let soltar = false;
    srv.tratar = (req) => {
      if (soltar) req.resume();
      else parado = req.pause();
    };
    const relatos: number[] = [];
    // The head limit is 60 s, far beyond the test, so the time-out can only come from the 300 ms
    // without progress.
    const c = cliente({ ...LIMITES, envioParadoMs: 300, cabecaAposEnvioMs: 60_000 });
    try {
      await expect(c.subir("/voz/upload", corpo, (n) => relatos.push(n))).rejects.toBeInstanceOf(TempoEsgotado);
    } finally {
      c.fechar();
    }
    // No report at all counts as zero bytes. Either way, the progress must not have claimed the
    // whole body when part of it never left.
    expect(relatos.at(-1) ?? 0).toBeLessThan(corpo.bytes.length);
    // Reading again lets the server see the connection that the client dropped.
    soltar = true;
    parado?.resume();
    await largouTudo();
  });

  const depoisDoUltimoByte: [string, Partial<Limites>, number | undefined, "tempo" | { id: string }][] = [
    // With no answer at all, only the head limit can end it: the pause limit is far beyond the test.
    [
      "sem resposta: tempo esgotado pelo limite da cabeça",
      { envioParadoMs: 60_000, cabecaAposEnvioMs: 300 },
      undefined,
      "tempo",
    ],
    // A factory that takes longer than the pause limit to answer, once it has every byte.
    [
      "a resposta depois do limite sem andamento chega",
      { envioParadoMs: 300, cabecaAposEnvioMs: 5_000 },
      1_000,
      { id: "v1" },
    ],
  ];
  it.each(depoisDoUltimoByte)("corpo lido inteiro, %s", async (_nome, limites, respondeApos, esperado) => {
    // The handler runs once the body has been read in full, so the wait being tested starts after
    // the last byte. With `respondeApos` undefined it never answers.
    srv.tratar = receber((_b, req, res) => {
      // In the second row the answer comes after 1,000 ms, past the 300 ms without progress but
      // within the 5,000 ms for the head: once everything is sent, only the head limit may count.
      if (respondeApos !== undefined) setTimeout(() => responder(200, '{"id":"v1"}')(req, res), respondeApos);
    });
    const corpo = arquivo(200_000);
    const relatos: number[] = [];
    const c = cliente({ ...LIMITES, ...limites });
    try {
      const subida = c.subir("/voz/upload", corpo, (n) => relatos.push(n));
      if (esperado === "tempo") await expect(subida).rejects.toBeInstanceOf(TempoEsgotado);
      else expect(await (await subida).json()).toEqual(esperado);
    } finally {
      c.fechar();
    }
    // True for the time-out as well: the progress had already reached the total, so what failed
    // was the wait for the answer and not the sending.
    expect(relatos.at(-1)).toBe(corpo.bytes.length);
    await largouTudo();
  });

  it("fechar o cliente no meio do envio larga a conexão e o relógio", async () => {
    let parado: IncomingMessage | undefined;
    let soltar = false;
    srv.tratar = (req) => {
      if (soltar) req.resume();
      else parado = req.pause();
    };
    // Both limits are set to 60 s, so the upload can't end by itself within the test.
    const c = cliente({ ...LIMITES, envioParadoMs: 60_000, cabecaAposEnvioMs: 60_000 });
    const relatos: number[] = [];
    const subida = c.subir("/voz/upload", arquivo(32 * 1024 * 1024), (n) => relatos.push(n));
    // A first report proves that bytes are moving before the close. The upload can't have finished
    // by then, since the server has paused a body of 32 MiB.
    await vi.waitFor(() => expect(relatos.length).toBeGreaterThan(0), { timeout: 10_000 });
    c.fechar();
    // Closing by hand gives the same message as a lost connection, as it does for a read in
    // progress, and not a time-out.
    await expect(subida).rejects.toThrow("sem conexão com a fábrica");
    soltar = true;
    parado?.resume();
    // The 60 s limits must have been cancelled by the close: one still counting would appear among
    // the live timers.
    await largouTudo();
  });
});
