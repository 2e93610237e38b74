// The background script that tells the family a voice is ready, run as the runner runs it: a fresh
// context per event, only the key-value store surviving, against the real local factory.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  pedirPix,
} from "../../fabrica/teste/fabricaDeTeste.ts";

/**
 * Read once as plain text and evaluated again for every event, so no variable of the script can
 * carry over from one event to the next.
 */
const SCRIPT = await readFile(resolve(import.meta.dirname, "../../public/runners/avisos.js"), "utf8");
/**
 * The whole state lives under this single key as one JSON text, which lets a test look for a
 * leftover anywhere in it.
 */
const CHAVE = "avisos";

/**
 * What outlives a single context: the key-value store, the switches a test may flip between two
 * events, and a record of what the script did. Called without `dados`, it starts with the key
 * missing, as before any first synchronisation.
 */
function novoRuntime(dados?: unknown) {
  const kv = new Map<string, string>();
  if (dados !== undefined) kv.set(CHAVE, JSON.stringify(dados));
  return {
    kv,
    urls: [] as string[],
    notificacoes: [] as unknown[],
    atrasos: [] as number[],
    // Timers neither fired nor cleared: the runner waits for them before it ends the context.
    relogios: new Set<unknown>(),
    falharAviso: false,
    // The runtime's KV answers { value }, null for a missing key.
    get: (chave: string): unknown => ({ value: kv.get(chave) ?? null }),
    // Fires every timer at once, to reach the time-out without waiting for it.
    relogioImediato: false,
    /** Every line the script logged. */
    logs: [] as string[],
  };
}
type Runtime = ReturnType<typeof novoRuntime>;

type Manipulador = (resolver: (v?: unknown) => void, rejeitar: (e?: unknown) => void, args: unknown) => void;
/**
 * Objects made inside a vm context have that context's prototypes; the JSON round trip gives plain
 * ones of this realm. `undefined` is passed through, since it has no JSON text and `JSON.parse`
 * would throw.
 */
const copia = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
/**
 * All log levels go into one list, so a test counting lines also sees one written at another
 * level.
 */
const registro = (logs: string[]) => {
  const linha = (...partes: unknown[]) => void logs.push(partes.map(String).join(" "));
  return { log: linha, info: linha, warn: linha, error: linha, debug: linha };
};

/** One event in a context of its own; what resolve or reject was given, as the bridge serializes it. */
function despachar(rt: Runtime, evento: string, args?: unknown): Promise<{ resolvido?: unknown; rejeitado?: unknown }> {
  // The script registers its handlers while it runs, and `runInContext` is synchronous, so the map
  // is filled by the time the event's handler is looked up below.
  const manipuladores = new Map<string, Manipulador>();
  const contexto = createContext({
    addEventListener: (nome: string, m: Manipulador) => manipuladores.set(nome, m),
    fetch: (url: string, init?: RequestInit) => {
      // Noted before the request leaves, so one that fails or never gets an answer still counts as
      // asked.
      rt.urls.push(String(url));
      return fetch(url, init);
    },
    setTimeout: (f: () => void, ms: number) => {
      // The delay asked for is kept even when the timer really fires at 0 ms, so a test can check
      // the length of a limit without waiting for it.
      rt.atrasos.push(ms);
      // `delete` answers true only while the timer is still listed, so the callback runs at most
      // once and a timer that fired leaves the set. What remains in the set is neither fired nor
      // cleared.
      const relogio = setTimeout(() => rt.relogios.delete(relogio) && f(), rt.relogioImediato ? 0 : ms);
      rt.relogios.add(relogio);
      return relogio;
    },
    clearTimeout: (relogio: NodeJS.Timeout) => {
      rt.relogios.delete(relogio);
      clearTimeout(relogio);
    },
    console: registro(rt.logs),
    TextEncoder,
    TextDecoder,
    CapacitorKV: {
      // Goes through `rt` at the time of the call, so a test may replace `rt.get` after the
      // runtime is made.
      get: (chave: string) => rt.get(chave),
      set: (chave: string, valor: string) => void rt.kv.set(chave, valor),
      remove: (chave: string) => void rt.kv.delete(chave),
    },
    CapacitorNotifications: {
      schedule(lista: unknown) {
        // Thrown before anything is recorded: a failed notice leaves `notificacoes` as it was.
        if (rt.falharAviso) throw new Error("notificações desligadas");
        rt.notificacoes.push(...(copia(lista) as unknown[]));
      },
    },
  });
  runInContext(SCRIPT, contexto, { filename: "avisos.js" });
  const manipulador = manipuladores.get(evento);
  // Fails at once with the event's name; without this, a misspelt event would only show as an
  // unclear call on undefined.
  if (!manipulador) throw new Error(`sem manipulador para ${evento}`);
  // Settles only when the script calls resolve or reject. Awaiting it is therefore a check in
  // itself: a handler that forgets to finish runs into the test's time-out.
  return new Promise((fim) =>
    manipulador(
      (v) => fim({ resolvido: copia(v) }),
      (e) => fim({ rejeitado: e }),
      args,
    ),
  );
}

/**
 * A missing key becomes null through the text "null", instead of making `JSON.parse` throw.
 */
const guardado = (rt: Runtime): Record<string, unknown> => JSON.parse(rt.kv.get(CHAVE) ?? "null");

/**
 * The full notice expected for an order. `id` is the order's own `aviso` number, so two orders
 * with the same label still give two separate notices.
 */
const aviso = (id: number, rotulo: string) => ({
  id,
  title: `A voz ${rotulo} ficou pronta 💛`,
  body: "Toque pra baixar na área dos adultos.",
  channelId: "vozes",
  smallIcon: "ic_stat_ombelo",
  actionTypeId: "voz_pronta",
  autoCancel: true,
});

let f: FabricaDeTeste;
let prontos: string[];
let pendente: string;

/**
 * Takes an order the whole way: created, Pix requested, paid, then waited for until the factory
 * says "pronto".
 */
async function pedidoPronto(): Promise<string> {
  const id = await novoPedido(f.url);
  expect((await pedirPix(f.url, { id, rotulo: "Vovó Lena", nome: "Bia" })).status).toBe(200);
  await f.pagar(id);
  // Three packs narrated at once, on a machine busy with every other test: the factory's own pace.
  await esperarEstado(f.url, id, "pronto");
  return id;
}

beforeAll(async () => {
  f = await fabricaDeTeste();
  prontos = await Promise.all([pedidoPronto(), pedidoPronto(), pedidoPronto()]);
  // Never paid, so it stays at "aguardando_pagamento" and serves as the order still under way. It
  // and the three ready ones are shared by the tests, which only ask about them.
  pendente = await novoPedido(f.url);
}, 120_000);
// `f` is still undefined when the factory failed to start; the `?.` keeps that first error from
// being hidden behind a second one.
afterAll(() => f?.fechar());

describe("conferir", () => {
  it("avisa cada pedido pronto uma vez, com o mesmo rótulo ou não, e nunca mais pergunta por ele", async () => {
    const [a, b, c] = prontos as [string, string, string];
    // Two orders share a label, one number is negative and one is the largest signed 32-bit
    // integer. The empty label must come out as "Voz".
    const rt = novoRuntime({
      origem: f.url,
      pedidos: [
        { id: a, rotulo: "Vovó Lena", aviso: 7 },
        { id: b, rotulo: "Vovó Lena", aviso: -8 },
        { id: c, rotulo: "", aviso: 2147483647 },
      ],
    });
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    // The orders are asked about together, so their notices may come in any order. Sorting by
    // number gives -8, 7, 2147483647.
    const porId = (x: unknown, y: unknown) => (x as { id: number }).id - (y as { id: number }).id;
    expect(rt.notificacoes.sort(porId)).toEqual([
      aviso(-8, "Vovó Lena"),
      aviso(7, "Vovó Lena"),
      aviso(2147483647, "Voz"),
    ]);
    expect((guardado(rt).avisadas as string[]).sort()).toEqual([a, b, c].sort());
    expect(guardado(rt).estados).toEqual({ [a]: "pronto", [b]: "pronto", [c]: "pronto" });
    // The runner waits for timers left behind, so the time-out of each answered request must have
    // been cleared.
    expect(rt.relogios.size).toBe(0);

    // Emptied so that the second run is counted alone: all three ids are in `avisadas` by now, and
    // not one request may go out.
    rt.urls.length = 0;
    await despachar(rt, "conferir");
    expect(rt.notificacoes).toHaveLength(3);
    expect(rt.urls).toEqual([]);
  });

  it("pergunta só pelos pedidos ainda a caminho, e não avisa nenhum deles", async () => {
    const [a, b, c] = prontos as [string, string, string];
    // Seven ids, one request. ".", ".." and "" would change the path of the address, `a` is
    // installed, `b` already ended in "erro" and `c` was already announced; only `pendente` is
    // left to ask about.
    const rt = novoRuntime({
      origem: f.url,
      pedidos: [".", "..", "", pendente, a, b, c].map((id, i) => ({ id, aviso: i })),
      instaladas: [a],
      avisadas: [c],
      estados: { [b]: "erro" },
    });
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    expect(rt.urls).toEqual([`${f.url}/voz/status/${pendente}`]);
    expect(rt.notificacoes).toEqual([]);
    expect(guardado(rt)).toMatchObject({ avisadas: [c], estados: { [pendente]: "aguardando_pagamento", [b]: "erro" } });
  });

  it("um aviso que falhou deixa o pedido por avisar, e a próxima vez avisa", async () => {
    const id = prontos[0] as string;
    const rt = novoRuntime({ origem: f.url, pedidos: [{ id, rotulo: "Vovô Zé", aviso: 3 }] });
    rt.falharAviso = true;
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    // Had the id been marked despite the failed notice, the second run would skip it and the
    // family would never hear of that voice.
    expect(guardado(rt).avisadas).toEqual([]);
    rt.falharAviso = false;
    await despachar(rt, "conferir");
    expect(rt.notificacoes).toEqual([aviso(3, "Vovô Zé")]);
  });

  describe("contra um servidor nosso", () => {
    let hostil: Server;
    let urlHostil: string;
    let fechada: string;
    // What the server says for each id, as status and body. null leaves the request open without
    // an answer, and an id not in the table gets a 500.
    const respostas: Record<string, [number, string] | null> = {
      naoJson: [200, "pronto"],
      semTexto: [200, JSON.stringify({ status: ["pronto"] })],
      lista: [200, JSON.stringify(["pronto"])],
      criado: [201, JSON.stringify({ status: "pronto" })],
      mudo: null,
    };
    const emEspera: ServerResponse[] = [];
    beforeAll(async () => {
      hostil = createServer((req, res) => {
        const id = decodeURIComponent(req.url?.split("/").pop() ?? "");
        // Held until both arrive: asked one at a time, the first would wait for a second that never comes.
        if (id.startsWith("junto")) {
          // `push` returns the new length, so the second arrival releases both. `splice(0)`
          // empties the list while handing over its responses.
          if (emEspera.push(res) === 2)
            for (const r of emEspera.splice(0)) r.end(JSON.stringify({ status: "treinando" }));
          return;
        }
        const resposta = respostas[id];
        if (resposta === null) return;
        res.writeHead(resposta?.[0] ?? 500, { "Content-Type": "application/json" }).end(resposta?.[1] ?? "");
      });
      // Port 0 lets the system pick a free port, which is read back from `address()` once the
      // server is listening.
      hostil.listen(0, "127.0.0.1");
      await once(hostil, "listening");
      urlHostil = `http://127.0.0.1:${(hostil.address() as AddressInfo).port}`;
      // Opens a server just to learn a free port, then closes it, which leaves an address where
      // connections are refused.
      const livre = createServer().listen(0, "127.0.0.1");
      await once(livre, "listening");
      fechada = `http://127.0.0.1:${(livre.address() as AddressInfo).port}`;
      livre.close();
    });
    afterAll(() => {
      // The "mudo" request is never answered, and `close` alone would wait for its connection to
      // end.
      hostil.closeAllConnections();
      hostil.close();
    });

    it("pergunta por todos os pedidos ao mesmo tempo", async () => {
      const rt = novoRuntime({
        origem: urlHostil,
        pedidos: ["junto1", "junto2"].map((id, aviso) => ({ id, aviso })),
      });
      await despachar(rt, "conferir");
      expect(guardado(rt).estados).toEqual({ junto1: "treinando", junto2: "treinando" });
    });

    // The origins are functions because this table is built while the tests are being collected,
    // before `beforeAll` has set any address.
    it.each([
      { caso: "fábrica fora do ar", origem: () => fechada, id: "v_qualquer" },
      { caso: "pedido desconhecido (404)", origem: () => f.url, id: "v_nao_existe" },
      { caso: "não é JSON", origem: () => urlHostil, id: "naoJson" },
      { caso: "status que não é texto", origem: () => urlHostil, id: "semTexto" },
      { caso: "uma lista, não um objeto", origem: () => urlHostil, id: "lista" },
      { caso: "201, não 200", origem: () => urlHostil, id: "criado" },
      { caso: "nunca responde", origem: () => urlHostil, id: "mudo", relogioImediato: true },
    ])("$caso: nada muda, e ainda assim termina", async ({ origem, id, relogioImediato }) => {
      // The state starts as "treinando", so finding it there afterwards shows that the bad answer
      // was neither stored nor allowed to erase what was known.
      const dados = { origem: origem(), pedidos: [{ id, rotulo: "Voz", aviso: 1 }], estados: { [id]: "treinando" } };
      const rt = novoRuntime(dados);
      rt.relogioImediato = relogioImediato ?? false;
      expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
      // Exactly one: the order was asked about, and the failure did not lead to another try within
      // the same event.
      expect(rt.urls).toHaveLength(1);
      expect(rt.notificacoes).toEqual([]);
      expect(guardado(rt)).toMatchObject({ avisadas: [], estados: dados.estados });
      expect(rt.relogios.size).toBe(0);
      // The timer fired at once, but the script had asked for 12 seconds.
      if (relogioImediato) expect(rt.atrasos).toContain(12_000);
    });
  });

  const texto = (dados: unknown) => JSON.stringify(dados);
  // A function for the same reason as the origins above: `f` and `pendente` have no value until
  // `beforeAll` has run.
  const comPendente = () => texto({ origem: f.url, pedidos: [{ id: pendente, aviso: 1 }] });
  // Each `get` receives a well-formed state with one pending order and wraps or spoils it. Cutting
  // off the last character removes the closing brace, so the text no longer parses. `pergunta`
  // tells whether the order should still be found, and so asked about.
  it.each<{ caso: string; get: (t: string) => unknown; pergunta: boolean }>([
    { caso: "{ value } com o texto", get: (t) => ({ value: t }), pergunta: true },
    { caso: "o texto puro", get: (t) => t, pergunta: true },
    { caso: "{ value: null }", get: () => ({ value: null }), pergunta: false },
    { caso: "{ value: undefined }", get: () => ({ value: undefined }), pergunta: false },
    { caso: "null", get: () => null, pergunta: false },
    { caso: "texto ilegível", get: (t) => ({ value: t.slice(0, -1) }), pergunta: false },
    { caso: "uma lista", get: () => ({ value: "[1,2]" }), pergunta: false },
    { caso: "sem origem", get: () => ({ value: texto({ pedidos: [{ id: pendente, aviso: 1 }] }) }), pergunta: false },
  ])("lê o guardado vindo como $caso", async ({ get, pergunta }) => {
    const rt = novoRuntime();
    // Only reading is replaced; whatever the script writes still lands in `rt.kv`.
    rt.get = () => get(comPendente());
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    expect(rt.urls).toHaveLength(pergunta ? 1 : 0);
  });
});

describe("sincronizar", () => {
  it("junta o que cada lado avisou, e esquece os pedidos que saíram da lista", async () => {
    // An origin unlike the one handed over below, so the final comparison also shows that the new
    // one replaced it.
    const rt = novoRuntime({
      origem: "http://127.0.0.1:1",
      pedidos: ["a", "b", "c"].map((id, aviso) => ({ id, aviso })),
      avisadas: ["a", "c"],
      estados: { a: "pronto", b: "treinando", c: "pronto" },
    });
    const pedidos = ["a", "b", "d"].map((id, aviso) => ({ id, rotulo: `Vovó ${id}`, aviso }));
    const args = { origem: f.url, pedidos, instaladas: ["b"], avisadas: ["d", "saiu"] };
    const { resolvido } = await despachar(rt, "sincronizar", args);
    // The two `avisadas` lists together hold a, c, d and "saiu"; kept to the new orders a, b and
    // d, that leaves a and d. The state of c goes with its order, and d has none yet.
    expect(resolvido).toEqual({ avisadas: ["a", "d"], estados: { a: "pronto", b: "treinando" } });
    // What was stored had no `geracao`, and the first synchronisation leaves it at 1.
    expect(guardado(rt)).toEqual({ ...args, ...(resolvido as object), geracao: 1 });
  });

  it("a lista vazia de quem apagou tudo: nenhum pedido fica guardado, e o próximo conferir não pergunta nada", async () => {
    const rt = novoRuntime({
      origem: f.url,
      pedidos: [pendente, "b"].map((id, aviso) => ({ id, rotulo: "Vovó Lena", aviso })),
      avisadas: ["b"],
      estados: { [pendente]: "aguardando_pagamento", b: "pronto" },
    });
    const { resolvido } = await despachar(rt, "sincronizar", {
      origem: f.url,
      pedidos: [],
      instaladas: [],
      avisadas: [],
    });
    expect(resolvido).toEqual({ avisadas: [], estados: {} });
    const texto = rt.kv.get(CHAVE) ?? "";
    // Searches the raw text rather than known members, so an id left under any key would be found.
    for (const id of [pendente, "b"]) expect(texto).not.toContain(id);
    await despachar(rt, "conferir");
    expect(rt.urls).toEqual([]);
    expect(rt.notificacoes).toEqual([]);
  });

  it.each([
    { caso: "sem argumentos", args: undefined, pedidos: [] },
    { caso: "não é objeto", args: "lixo", pedidos: [] },
    {
      caso: "membros e elementos ruins",
      args: {
        origem: 5,
        pedidos: [null, { id: 1, aviso: 1 }, { id: "x", aviso: 1.5 }, { id: "y", rotulo: 9, aviso: 2 }],
        instaladas: "y",
        avisadas: [null, "y", 3],
      },
      pedidos: [{ id: "y", rotulo: "Voz", aviso: 2 }],
    },
  ])("$caso: guarda o que presta, e ainda assim termina", async ({ args, pedidos }) => {
    // One valid order with a state is stored beforehand, to show what bad arguments do to it: it
    // stays only if the new list names it in a usable form.
    const rt = novoRuntime({ origem: f.url, pedidos: [{ id: "y", aviso: 2 }], estados: { y: "na_fila" } });
    const { resolvido } = await despachar(rt, "sincronizar", args);
    const sobra = pedidos.length > 0;
    // Of the four orders only "y" passes: null is no object, the id 1 is not text and the number
    // 1.5 is not whole. Its label 9 becomes "Voz", its stored state stays, and of `avisadas` only
    // the text "y" is taken.
    expect(resolvido).toEqual({ avisadas: sobra ? ["y"] : [], estados: sobra ? { y: "na_fila" } : {} });
    // An origin that is not text is stored as empty; the earlier one is not kept in its place.
    expect(guardado(rt)).toMatchObject({ origem: "", pedidos, instaladas: [] });
  });
});

describe("contra uma fábrica hostil, sem abrir o app", () => {
  let hostil: Server;
  let url: string;
  /** How each id is answered; every response is kept, so a test can see when its connection closed. */
  let tratar: (id: string, res: ServerResponse) => void = (_id, res) => res.writeHead(500).end();
  // Filled for the whole describe and never emptied, so a test that looks for its id here needs
  // one no other test uses.
  const fechadas: string[] = [];
  beforeAll(async () => {
    hostil = createServer((req, res) => {
      const id = decodeURIComponent(req.url?.split("/").pop() ?? "");
      res.on("close", () => fechadas.push(id));
      // `tratar` is read at each request, which lets every test put its own answer in place
      // without a new server.
      tratar(id, res);
    });
    hostil.listen(0, "127.0.0.1");
    await once(hostil, "listening");
    url = `http://127.0.0.1:${(hostil.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    hostil.closeAllConnections();
    hostil.close();
  });

  /** Writes `pedaco` until the connection closes or `vezes` runs out: a body longer than any answer. */
  const semFim = (res: ServerResponse, pedaco: string, vezes: number, intervaloMs = 0): void => {
    // The head and an opened JSON string go first. The closing quote and brace come only at the
    // very end, so whatever is read before that does not parse.
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"status":"');
    const mais = (): void => {
      // Checked before each piece, so the writing stops soon after the script drops the
      // connection.
      if (res.destroyed) return;
      if (vezes-- <= 0) return void res.end('"}');
      // With an interval, the next piece waits for this one to be handed on and then for the
      // pause. Without one, it goes out as fast as the connection takes it: `setImmediate` lets a
      // close be noticed in between, and waiting for "drain" keeps unsent pieces from piling up in
      // memory.
      if (intervaloMs > 0) res.write(pedaco, () => setTimeout(mais, intervaloMs));
      else if (res.write(pedaco)) setImmediate(mais);
      else res.once("drain", mais);
    };
    mais();
  };

  // Starts as "treinando", a state that still gets asked about, and one that shows any change the
  // answer made.
  const umPedido = (id: string) => ({
    origem: url,
    pedidos: [{ id, rotulo: "Voz", aviso: 1 }],
    estados: { [id]: "treinando" },
  });

  it.each<{ caso: string; id: string; responder: (res: ServerResponse) => void }>([
    // 40 MB of status text, the head first: never held, never stored.
    { caso: "um status de 40 MB", id: "v_grande", responder: (res) => semFim(res, "x".repeat(64 * 1024), 640) },
    {
      caso: "um Content-Length acima de 64 KB",
      id: "v_declarado",
      responder: (res) => {
        // A valid answer followed by spaces, which JSON allows, so only its size can be the reason
        // to refuse it: 20 characters and 71,680 spaces make 71,700 bytes, over the 65,536 of 64
        // KB.
        const corpo = `{"status":"na_fila"}${" ".repeat(70 * 1024)}`;
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": corpo.length }).end(corpo);
      },
    },
    {
      caso: "um estado que não é da tabela",
      id: "v_estranho",
      // Well-formed, small and a 200: the unknown word alone must keep it from being stored.
      responder: (res) => res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"revisando"}'),
    },
  ])("$caso: nada guardado, e a conexão largada", async ({ id, responder }) => {
    tratar = (_id, res) => responder(res);
    const rt = novoRuntime(umPedido(id));
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    expect(guardado(rt)).toMatchObject({ estados: { [id]: "treinando" }, avisadas: [] });
    // A bound on the whole stored text, so a long status cut short and put under any key would
    // show as well.
    expect(rt.kv.get(CHAVE)?.length ?? 0).toBeLessThan(1_000);
    // The server hears of the close a little after the event has ended, so this waits for it
    // instead of looking once.
    await vi.waitFor(() => expect(fechadas).toContain(id), { timeout: 5_000 });
  });

  it("um corpo sem fim, devagar, passado o limite: a leitura é largada, e o servidor vê a conexão cair", async () => {
    const id = "v_devagar";
    // A kilobyte every 20 ms, for at most 100 s: only the script letting go ends it sooner.
    tratar = (_id, res) => semFim(res, "x".repeat(1024), 5_000, 20);
    const rt = novoRuntime(umPedido(id));
    // The script's time limit comes at once, while the server is still far from the end of its
    // body.
    rt.relogioImediato = true;
    expect(await despachar(rt, "conferir")).toEqual({ resolvido: undefined });
    await vi.waitFor(() => expect(fechadas).toContain(id), { timeout: 5_000 });
    expect(guardado(rt).estados).toEqual({ [id]: "treinando" });
  });

  it("um redirecionamento para um pedido pronto não é resposta: ninguém é avisado", async () => {
    const pronto = prontos[0] as string;
    // Points to an order that really is ready: if the redirect were followed, the answer would be
    // "pronto" and a notice would go out.
    tratar = (_id, res) => res.writeHead(302, { Location: `${f.url}/voz/status/${pronto}` }).end();
    const rt = novoRuntime(umPedido("v_desvio"));
    await despachar(rt, "conferir");
    expect(rt.notificacoes).toEqual([]);
    expect(guardado(rt).estados).toEqual({ v_desvio: "treinando" });
  });

  it("ids fora da regra nem são perguntados", async () => {
    // The server would call any of them ready, so the silence below can only come from the script
    // not asking.
    tratar = (_id, res) => res.writeHead(200).end('{"status":"pronto"}');
    // One id each for a control character, a slash, a length of 65 and an accented letter.
    const ids = ["v_a\u0000x", "a/b", "x".repeat(65), "Vovó"];
    const rt = novoRuntime({ origem: url, pedidos: ids.map((id, aviso) => ({ id, aviso })) });
    await despachar(rt, "conferir");
    expect(rt.urls).toEqual([]);
    expect(rt.notificacoes).toEqual([]);
  });

  it("apagar tudo durante uma checagem: a checagem não traz nada de volta, e a próxima não avisa ninguém", async () => {
    const ids = ["v_um", "v_dois"];
    const segurando: ServerResponse[] = [];
    tratar = (_id, res) => void segurando.push(res);
    const rt = novoRuntime({ origem: url, pedidos: ids.map((id, aviso) => ({ id, rotulo: "Voz", aviso })) });
    const conferindo = despachar(rt, "conferir");
    // Both requests must be in flight before the erase; otherwise the check might read the emptied
    // list and the test would prove nothing.
    await vi.waitFor(() => expect(segurando).toHaveLength(2), { timeout: 5_000 });
    // What the app hands over when everything is erased: no order at all.
    await despachar(rt, "sincronizar", { origem: url, pedidos: [], instaladas: [], avisadas: [] });
    // Released only after the erase is stored: the check still holds the old orders in memory and
    // now learns that both are ready.
    for (const res of segurando) res.writeHead(200).end('{"status":"pronto"}');
    await conferindo;
    // Had the check written back the state it read at its start, both orders would be here again,
    // marked as ready.
    expect(guardado(rt)).toMatchObject({ pedidos: [], avisadas: [], estados: {} });
    for (const id of ids) expect(rt.kv.get(CHAVE)).not.toContain(id);
    // A later check starts from the stored text alone; finding no orders there, it has no one to
    // announce.
    await despachar(rt, "conferir");
    expect(rt.notificacoes).toEqual([]);
  });

  it("os avisos no registro levam um resumo do id, nunca o id", async () => {
    const id = "v_segredo_de_familia";
    // No answer at all, together with timers that fire at once, makes the first run end in its
    // time-out and log it.
    tratar = () => undefined;
    const rt = novoRuntime(umPedido(id));
    rt.relogioImediato = true;
    rt.falharAviso = true;
    await despachar(rt, "conferir");
    tratar = (_id, res) => res.writeHead(200).end('{"status":"pronto"}');
    await despachar(rt, "conferir");
    // One line for each of the two runs, so the loop below cannot pass on an empty list.
    expect(rt.logs).toHaveLength(2);
    for (const linha of rt.logs) {
      expect(linha).not.toContain(id);
      // The summary is a "#" and eight hexadecimal digits, enough to tell log lines apart by order
      // without showing the id.
      expect(linha).toMatch(/#[0-9a-f]{8}/);
    }
  });
});
