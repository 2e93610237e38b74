/*
 * Sends recorded takes through the screen state, and in one table through `enviarGravacoes`
 * directly, to a local test factory or to a server whose answers each test scripts. The outer
 * setup records all 36 phrases on a fresh `s` and leaves the results in shared variables: `pix`
 * collects the codes shown, `saidas` counts exits, `soltarPix` closes the dialog. Each group's own
 * setup then points `origem` at its server, which works because the client is built only when a
 * submission starts. From there the tests compare what the server received, the stored order list,
 * the takes left on disk and what the screen reports.
 */
import { readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  pedirPix,
} from "../../fabrica/teste/fabricaDeTeste.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { LIMITES_ENVIO, MAX_JSON, novoClienteFabrica } from "../fabrica_io/transporte.ts";
import { TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";
import { gravarTodas } from "../teste/gravacao.ts";
import { wavDeTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste, responder, type ServidorTeste, servidorTeste, type Tratador } from "../teste/servidor.ts";
import { lerZip } from "../teste/zip.ts";
import { CONSENTIMENTO } from "./consentimento.ts";
import { enviarGravacoes } from "./envio.ts";
import { completo, EstadoPit } from "./estadoPit.ts";
import { frases, nomeDoArquivo } from "./frases.ts";

// Answers from real servers, on a machine that may be running every other test at the same time.
const ESPERA = { timeout: 10_000 };

/**
 * These texts are spelled out here, so a change of wording in the app fails the tests that expect
 * them.
 */
const RESPOSTA_ESTRANHA = "resposta inesperada do servidor ao subir a gravação";
const SEM_ID = "o servidor não devolveu o identificador do pedido";
const SEM_NOME = "dê um nome pra voz (ex: Vovó Lita)";

const LIMITES = limitesDeTeste(400);
/** The consent the recording screen keeps with every order. */
const CONSENTIDO = { em: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), versao: "1" };

/**
 * The services outlive a screen: tests that open a second `EstadoPit` on the same `s` see what the
 * first one stored, and can wait for the submission it left running.
 */
let s: ServicosTeste;
let estado: EstadoPit;
/**
 * Read each time a client is made, not when the screen is built, so a group may set it after
 * `estado` exists.
 */
let origem: string;
/**
 * One entry per dialog opened, in order; a dialog opened without a code adds "".
 */
let pix: string[];
let saidas: number;
/**
 * Resolves the promise of the latest dialog. The submission goes on to leave the screen only after
 * that, so a test that opens a dialog must call this before awaiting the submission.
 */
let soltarPix: () => void;

/** A screen with all 36 phrases recorded, sending to `origem`. */
async function telaGravada(): Promise<EstadoPit> {
  // The callbacks write to the shared variables, so a second screen made here adds to the same
  // `pix` and `saidas` as the first.
  const e = new EstadoPit(s, {
    mostrarPix: (codigo) => {
      pix.push(codigo);
      return new Promise<void>((r) => (soltarPix = r));
    },
    sair: () => saidas++,
  });
  // The consent step has to be passed before the first take; the time it stores is what later
  // travels with the order.
  await e.abrir();
  await e.consentir();
  await gravarTodas(e);
  // Stops the setup here if a phrase is missing, instead of letting a later expectation fail for
  // an unrelated reason.
  expect(completo(e.ler())).toBe(true);
  return e;
}

/** The order list as stored now. */
const pedidos = async (): Promise<readonly Pedido[]> => (await s.pedidos.ler()).pedidos();

/** The takes left in the recordings' folder, by name. */
async function tomadasNoDisco(): Promise<string[]> {
  const a = s.plataforma.arquivos;
  const d = `${await a.raiz()}/pit_gravacao`;
  // The two JSON files kept beside the takes are filtered out, and sorting makes the result
  // independent of the order the folder is listed in.
  return (await a.listar(d))
    .map((e) => e.nome)
    .filter((n) => n !== "consentimento.json" && n !== "gravacao.json")
    .sort();
}

/** Whether the consent given for the takes is still kept beside them. */
const consentimentoNoDisco = async (): Promise<boolean> =>
  s.plataforma.arquivos.existeArquivo(`${await s.plataforma.arquivos.raiz()}/pit_gravacao/consentimento.json`);

/** Runs the submission; a dialog that opens is closed at once, as the adult would. */
async function enviar(): Promise<void> {
  // A failed submission opens no dialog, and `soltarPix` would then still be the one from an
  // earlier dialog. Comparing the length before and after tells the two cases apart. `envio` can't
  // be awaited first: with a dialog open it stays pending until `soltarPix` runs, while `enviando`
  // is already false.
  const antes = pix.length;
  const envio = estado.enviar();
  await vi.waitFor(() => expect(estado.ler().enviando).toBe(false), ESPERA);
  if (pix.length > antes) soltarPix();
  await envio;
}

/** Runs a submission that must go through. */
async function enviarSemErro(): Promise<void> {
  await enviar();
  expect(estado.ler().erro).toBeUndefined();
}

beforeEach(async () => {
  s = await servicosTeste();
  // Short limits, so that a factory that never answers fails the test's way within its time.
  s.clienteDoEnvio = () => novoClienteFabrica(s.plataforma, LIMITES, origem);
  pix = [];
  saidas = 0;
  soltarPix = () => {};
  // Both groups replace this address in their own `beforeEach`, which runs after this one.
  origem = "http://127.0.0.1:9";
  estado = await telaGravada();
  // The spaces are kept on the screen as typed, but the stored order and the Pix request carry
  // "Vovó Lita", trimmed.
  estado.definirNome("  Vovó Lita ");
});
// Some tests have already closed this screen, so closing it a second time has to do nothing.
afterEach(async () => {
  estado.fechar();
  await s.plataforma.limpar();
});

describe("enviar à fábrica local", () => {
  let fabrica: FabricaDeTeste;

  // Reads the order as the factory wrote it to its own disk, which shows what arrived rather than
  // what the app believes it sent.
  const pedidoNaFabrica = async (id: string) =>
    JSON.parse(await readFile(join(fabrica.dados, "pedidos", id, "pedido.json"), "utf8")) as { nome: string | null };

  /** The order paid, made, and its pack's entries by name. */
  async function pacoteDaFabrica(id: string): Promise<Map<string, Uint8Array>> {
    // The three steps depend on each other: the pack is made after payment, and is fetched only
    // once the factory reports "pronto".
    await fabrica.pagar(id);
    await esperarEstado(fabrica.url, id, "pronto");
    const r = await fetch(`${fabrica.url}/voz/pack/${id}`);
    expect(r.status).toBe(200);
    return new Map((await lerZip(new Uint8Array(await r.arrayBuffer()))).map((e) => [e.nome, e.dados]));
  }
  beforeEach(async () => {
    fabrica = await fabricaDeTeste();
    origem = fabrica.url;
    // A real factory answers in its own time: on a machine busy with every other test, an upload of
    // 36 takes can take longer than the short limits meant for a factory that never answers.
    s.clienteDoEnvio = () => novoClienteFabrica(s.plataforma, LIMITES_ENVIO, origem);
  });
  afterEach(() => fabrica.fechar());

  it("sobe, guarda o pedido com o consentimento, mostra o código Pix de verdade e fecha a tela quando o diálogo fecha", async () => {
    await s.vozes.definirNome("Sofia");
    estado.autorizarNome(true);
    // "default" is the state in which the user has not been asked yet, so the count of questions
    // can go from 0 to 1 below.
    s.plataforma.notificacoes.permissao = "default";
    const envio = estado.enviar();
    expect(estado.ler().enviando).toBe(true);
    expect(s.plataforma.notificacoes.perguntas).toBe(0);
    await vi.waitFor(() => expect(pix).toHaveLength(1), ESPERA);
    // Asked once the order is in, as the screen says the app will tell.
    expect(s.plataforma.notificacoes.perguntas).toBe(1);
    // Sending ends when the dialog opens, but the exit waits for the dialog to close: `saidas` is
    // still 0 here and becomes 1 after `soltarPix`.
    expect(estado.ler().enviando).toBe(false);
    expect(saidas).toBe(0);
    soltarPix();
    await envio;
    expect(saidas).toBe(1);
    expect(estado.ler().erro).toBeUndefined();

    const [registro] = await pedidos();
    expect(registro).toEqual({
      id: expect.stringMatching(/^v_/),
      rotulo: "Vovó Lita",
      nome: "Sofia",
      consentimento: CONSENTIDO,
    });
    const id = (registro as { id: string }).id;
    // The consent's time: when this test's recording passed the step, before its first take.
    const { em } = (registro as unknown as { consentimento: { em: string } }).consentimento;
    // The consent's time can't be in the future nor more than ten minutes old, which rules out a
    // fixed or leftover date without needing the exact instant.
    expect(Date.parse(em)).toBeLessThanOrEqual(Date.now());
    expect(Date.parse(em)).toBeGreaterThan(Date.now() - 10 * 60_000);
    // The order's members, in this order, as the store keeps them.
    expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe(
      `[{"id":"${id}","rotulo":"Vovó Lita","nome":"Sofia","consentimento":{"em":"${em}","versao":"1"}}]`,
    );
    // A real BR Code: payload format first, CRC16 last.
    expect(pix[0]).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    const pedido = JSON.parse(await readFile(join(fabrica.dados, "pedidos", id, "pedido.json"), "utf8"));
    expect(pedido).toMatchObject({ rotulo: "Vovó Lita", nome: "Sofia" });
  });

  it("o nome que vai com o pedido e com o PIX é o da tela no toque: trocado durante o envio, não muda", async () => {
    await s.vozes.definirNome("Sofia");
    estado.autorizarNome(true);
    // The child's name is fixed when the submission starts, unlike the voice's name, which is read
    // again at each use. The change below therefore comes too late for this order, and both the
    // list and the factory must still say "Sofia".
    const envio = estado.enviar();
    // While the archive goes up, the adult changes the name in another screen.
    await s.vozes.definirNome("Bia");
    await vi.waitFor(() => expect(pix).toHaveLength(1), ESPERA);
    const [registro] = await pedidos();
    expect(registro).toMatchObject({ nome: "Sofia" });
    const id = (registro as { id: string }).id;
    const pedido = JSON.parse(await readFile(join(fabrica.dados, "pedidos", id, "pedido.json"), "utf8"));
    expect(pedido).toMatchObject({ nome: "Sofia" });
    soltarPix();
    await envio;
  });

  it("sem a caixa do responsável, o Pix vai sem nome e o pacote diz «meu bem»; marcada, vai o nome, e fica lembrada", async () => {
    await s.vozes.definirNome("Sofia");
    // The stored name is "Sofia", but without the box ticked the factory must receive "", not the
    // name.
    expect(estado.ler().nomeAutorizado).toBe(false);
    await enviarSemErro();
    const semNome = (await pedidos())[0]?.id as string;
    expect((await pedidoNaFabrica(semNome)).nome).toBe("");

    estado.fechar();
    estado = await telaGravada();
    estado.definirNome("Vovó Lita");
    estado.autorizarNome(true);
    await enviarSemErro();
    // New orders go to the end of the list, so the second submission is at index 1.
    const comNome = (await pedidos())[1]?.id as string;
    expect((await pedidoNaFabrica(comNome)).nome).toBe("Sofia");
    // Kept for the next order: a new visit starts with the box as it was left.
    estado.fechar();
    // A new screen on the same services: the ticked box can only come from what was stored.
    estado = await telaGravada();
    expect(estado.ler().nomeAutorizado).toBe(true);

    // What the factory narrates: with no name, exactly what an order named "meu bem" gets.
    const meuBem = await novoPedido(fabrica.url);
    // This order is created at the factory directly, without the app, to serve as the reference
    // for the words spoken when there is no name.
    expect((await pedirPix(fabrica.url, { id: meuBem, rotulo: "Vovó Lita", nome: "meu bem" })).status).toBe(200);
    const [vazio, dito, sofia] = await Promise.all([semNome, meuBem, comNome].map((id) => pacoteDaFabrica(id)));
    const historias = [...(vazio as Map<string, Uint8Array>).keys()].filter((n) => n.endsWith(".ogg"));
    expect(historias).toHaveLength(25);
    // Compared byte by byte; `h` is passed as the message so a failure names the story that
    // differs.
    for (const h of historias) expect(vazio?.get(h), h).toEqual(dito?.get(h));
    // The counterpart of the equality above: if the name had no effect on the audio, that check
    // would pass and prove nothing. One differing story is enough, since a story need not say the
    // name.
    expect(historias.some((h) => !igual(sofia?.get(h), vazio?.get(h)))).toBe(true);
    // Two uploads and three packs made for real: seconds of work on a machine running every other test.
  }, 60_000);

  it("o andamento: preparando, depois cada porcento uma vez só, até 100; e some quando o envio acaba", async () => {
    // Takes of noise, which no compression shortens: an archive of over a hundred pieces, so each
    // percent comes from one or two of them.
    for (const caminho of estado.ler().gravadas.values()) {
      // `Math.random() * 2 - 1` spreads the samples from -1 up to just under 1. At two bytes a
      // sample, each take is about 200 kB, so the 36 make an archive of about 7 MB. The files are
      // overwritten at the paths the screen already holds, so it sends them without recording
      // again.
      const ruido = new Float32Array(100_000).map(() => Math.random() * 2 - 1);
      await s.plataforma.arquivos.gravarBytes(caminho, wavPcm16(ruido, TAXA_GRAVACAO));
    }
    // Each notification stores the pair as it was at that moment: [true, undefined] is preparing,
    // [true, 0] to [true, 100] is uploading, [false, undefined] is finished.
    const vistos: [boolean, number | undefined][] = [];
    const parar = estado.assinar(() => vistos.push([estado.ler().enviando, estado.ler().progressoEnvio]));
    await enviarSemErro();
    parar();
    expect(await pedidos()).toHaveLength(1);
    expect(vistos[0]).toEqual([true, undefined]);
    const enviando = vistos.filter(([e, p]) => e && p !== undefined).map(([, p]) => p as number);
    expect(enviando[0]).toBe(0);
    expect(enviando.at(-1)).toBe(100);
    // Strictly increasing, so 4, 5, 5 fails while 4, 6 passes: a percent may be skipped but not
    // repeated.
    expect(enviando.every((p, i) => i === 0 || p > (enviando[i - 1] as number))).toBe(true);
    expect(enviando.length).toBeGreaterThan(20);
    expect(vistos.at(-1)).toEqual([false, undefined]);
    expect(estado.ler().progressoEnvio).toBeUndefined();
  });

  it("um envio que sobe apaga as gravações; o seguinte, gravado de novo, cria mais um pedido no fim da lista", async () => {
    // An order from before, without a name or consent, has to stay first and survive both
    // submissions.
    await s.pedidos.gravar([{ id: "v_antigo", rotulo: "Papai" }]);
    await enviarSemErro();
    expect(await tomadasNoDisco()).toEqual([]);
    estado.fechar();
    estado = await telaGravada();
    estado.definirNome("Vovó Lita");
    // The 36 takes and the consent given for them; all of it goes once the order is kept.
    expect(await tomadasNoDisco()).toHaveLength(36);
    expect(await consentimentoNoDisco()).toBe(true);
    await enviarSemErro();
    expect(await tomadasNoDisco()).toEqual([]);
    expect(await consentimentoNoDisco()).toBe(false);
    const lista = await pedidos();
    // The older order keeps its place and the two new ones follow it; the next check makes sure
    // they are two orders and not one kept twice.
    expect(lista.map((j) => j.id)).toEqual(["v_antigo", expect.stringMatching(/^v_/), expect.stringMatching(/^v_/)]);
    expect(lista[1]?.id).not.toBe(lista[2]?.id);
  });
});

describe("o que chega à fábrica", () => {
  let srv: ServidorTeste;
  const corpos: { metodo: string; url: string; tipo: string | undefined; corpo: Buffer }[] = [];

  /** Records every request whole, then lets `tratar` answer. */
  function gravarPedidos(tratar: (req: IncomingMessage) => Tratador): void {
    // The entry is added only when the body has ended, and the answer starts after that. A test
    // that sees one entry in `corpos` therefore knows that the archive has arrived whole and that
    // the upload is still unanswered, or just being answered.
    srv.tratar = (req, res) => {
      const partes: Buffer[] = [];
      req.on("data", (d: Buffer) => partes.push(d));
      req.on("end", () => {
        corpos.push({
          metodo: req.method ?? "",
          url: req.url ?? "",
          tipo: req.headers["content-type"],
          corpo: Buffer.concat(partes),
        });
        tratar(req)(req, res);
      });
    };
  }
  const pix200: Tratador = responder(200, '{"copia_cola":"00020126PIX"}');
  // Chooses by address: the upload gets the first answer, and any other request gets the second, a
  // valid Pix code unless a test gives another.
  const upload =
    (resposta: Tratador, pixResposta: Tratador = pix200) =>
    (req: IncomingMessage): Tratador =>
      req.url === "/voz/upload" ? resposta : pixResposta;

  beforeEach(async () => {
    srv = await servidorTeste();
    origem = srv.url;
    // The array is a constant shared by the whole group, so it is emptied in place; otherwise
    // requests from the previous test would be counted.
    corpos.length = 0;
  });
  afterEach(() => srv.fechar());

  it("o arquivo: as 36 gravações na ordem, depois frases.json em UTF-8 compacto; e o corpo do Pix", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    await enviar();
    expect(corpos.map((c) => [c.metodo, c.url, c.tipo])).toEqual([
      ["PUT", "/voz/upload", "application/zip"],
      ["POST", "/voz/pix", "application/json; charset=utf-8"],
    ]);
    const entradas = await lerZip(new Uint8Array(corpos[0]?.corpo ?? []));
    const nomes = entradas.map((e) => e.nome);
    expect(nomes).toEqual([
      ...Array.from({ length: 36 }, (_, i) => `frase_${String(i).padStart(2, "0")}.wav`),
      "frases.json",
    ]);
    // Each entry holds its own take's bytes, exactly as recorded.
    expect(entradas.slice(0, 36).map((e) => e.dados)).toEqual(Array.from({ length: 36 }, (_, i) => wavDeTeste(i + 1)));
    const json = entradas[36]?.dados ?? new Uint8Array();
    expect(json[0]).toBe(0x7b); // no BOM
    // `fatal` makes the decoder throw on malformed bytes instead of replacing them, so wrong
    // encoding can't slip through.
    const texto = new TextDecoder("utf-8", { fatal: true }).decode(json);
    // No escaped characters and no space after a colon or comma: accents travel as UTF-8, and the
    // text is as compact as `JSON.stringify` makes it.
    expect(texto).not.toMatch(/\\u|": "|, "/);
    expect(texto.startsWith(`{"0":${JSON.stringify(CONSENTIMENTO)},"1":`)).toBe(true);
    const objeto = JSON.parse(texto);
    // Integer-like keys come out in ascending order whatever the text's order, so this proves that
    // "0" to "35" are all present; the start of the raw text is checked above.
    expect(Object.keys(objeto)).toEqual(Array.from({ length: 36 }, (_, i) => String(i)));
    expect(Object.values(objeto)).toEqual(frases);
    expect(texto).toContain("…");

    expect(corpos[1]?.corpo.toString("utf8")).toBe('{"id":"v_1","rotulo":"Vovó Lita","nome":""}');
    expect(pix).toEqual(["00020126PIX"]);
    expect(saidas).toBe(1);
    expect(srv.abertos).toBe(0);
  });

  /** The upload's answer waits for the returned function. */
  function segurarUpload(): () => void {
    // Does nothing until the upload arrives, when it is replaced by the real answer. Callers must
    // first wait for an entry in `corpos`, or releasing has no effect and the submission stays
    // unanswered.
    let soltar = () => {};
    gravarPedidos((req) =>
      req.url === "/voz/upload"
        ? (q, res) => {
            soltar = () => responder(200, '{"id":"v_1"}')(q, res);
          }
        : pix200,
    );
    // Wrapped so that `soltar` is looked up when called; returning the variable itself would hand
    // back the empty function it starts with.
    return () => soltar();
  }

  it("o nome é relido, aparado, em cada uso: no pedido guardado e no Pix", async () => {
    const soltarUpload = segurarUpload();
    const envio = estado.enviar();
    await vi.waitFor(() => expect(corpos).toHaveLength(1), ESPERA);
    // Changed while the upload is held. The label is read only after the upload is answered, once
    // for the stored order and again for the Pix request, so both get "Mamãe".
    estado.definirNome(" Mamãe ");
    soltarUpload();
    await vi.waitFor(() => expect(pix).toHaveLength(1), ESPERA);
    soltarPix();
    await envio;
    expect(await pedidos()).toEqual([{ id: "v_1", rotulo: "Mamãe", nome: "", consentimento: CONSENTIDO }]);
    expect(corpos[1]?.corpo.toString("utf8")).toBe('{"id":"v_1","rotulo":"Mamãe","nome":""}');
  });

  // Each row is an upload answer and the text it must produce. The 201 is refused even though its
  // body has a usable id, and so is the oversized JSON. In the malformed row, 0xc3 opens a
  // two-byte character but 0x28 can't continue one. The handler that does nothing leaves the
  // request to run into the client's short time limit.
  it.each<[string, Tratador, string]>([
    ["201", responder(201, '{"id":"v_1"}'), "o servidor recusou o envio (201)"],
    ["500", responder(500, "erro"), "o servidor recusou o envio (500)"],
    ["302", (_q, r) => r.writeHead(302, { Location: "/outro" }).end(), "o servidor recusou o envio (302)"],
    ["texto que não é JSON", responder(200, "ok, recebido"), RESPOSTA_ESTRANHA],
    ["uma lista JSON", responder(200, '[{"id":"v_1"}]'), RESPOSTA_ESTRANHA],
    ["null", responder(200, "null"), RESPOSTA_ESTRANHA],
    ["um objeto sem id", responder(200, '{"pedido":"v_1"}'), SEM_ID],
    ['{"id": null}', responder(200, '{"id": null}'), SEM_ID],
    ["um id que não é texto", responder(200, '{"id": 7}'), "o identificador do pedido não é um texto (7)"],
    [
      "UTF-8 malformado",
      responder(200, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
      "a resposta da fábrica não é UTF-8 válido",
    ],
    [
      "um JSON maior que qualquer resposta da fábrica",
      responder(200, JSON.stringify({ id: "v_1", resto: "x".repeat(MAX_JSON) })),
      "a resposta da fábrica veio grande demais",
    ],
    ["uma cabeça que não chega", () => {}, "a fábrica demorou demais pra responder"],
    ["a conexão cai antes da resposta", (req) => req.socket.destroy(), "sem conexão com a fábrica"],
  ])("upload respondido com %s: 'falhou o envio: …', nada guardado, nenhum Pix", async (_caso, resposta, texto) => {
    gravarPedidos(upload(resposta));
    await s.pedidos.gravar([{ id: "v_antigo", rotulo: "Papai" }]);
    await estado.enviar();
    expect(estado.ler().erro).toBe(`falhou o envio: ${texto}`);
    expect(estado.ler().enviando).toBe(false);
    expect(estado.ler().progressoEnvio).toBeUndefined();
    // A single request in total: no second attempt, no following of the 302 to its new address,
    // and no Pix request without an order id.
    expect(corpos.map((c) => c.url)).toEqual(["/voz/upload"]);
    expect(await pedidos()).toEqual([{ id: "v_antigo", rotulo: "Papai" }]);
    expect(pix).toEqual([]);
    expect(saidas).toBe(0);
    // Recordings and the name are still there, and the screen can send again.
    expect(estado.ler().gravadas.size).toBe(36);
    expect(estado.ler().nomeVoz).toBe("  Vovó Lita ");
    // The client is closed in a `finally`, so also after a failure; the server can notice that
    // slightly later, hence the wait.
    await vi.waitFor(() => expect(srv.abertos).toBe(0), ESPERA);
  });

  it("sem servidor algum: a falha da conexão, nada guardado", async () => {
    // `origem` still holds the address of the server just closed, so connecting to it fails. The
    // group's `afterEach` closes the server once more.
    await srv.fechar();
    await estado.enviar();
    expect(estado.ler().erro).toBe("falhou o envio: sem conexão com a fábrica");
    expect(await pedidos()).toEqual([]);
    // The permission question comes after the order is kept, so a submission that fails earlier
    // must not ask it.
    expect(s.plataforma.notificacoes.perguntas).toBe(0);
  });

  it.each<[string, Tratador]>([
    ["500", responder(500, '{"copia_cola":"00020126PIX"}')],
    ["uma cabeça que não chega", () => {}],
    ["texto que não é JSON", responder(200, "000201")],
    ["uma lista", responder(200, '["000201"]')],
    ["um objeto sem copia_cola", responder(200, '{"codigo":"000201"}')],
    ["copia_cola que não é texto", responder(200, '{"copia_cola":201}')],
  ])(
    "Pix respondido com %s: o pedido fica, o diálogo abre sem código, e a tela fecha com ele",
    async (_caso, resposta) => {
      gravarPedidos(upload(responder(200, '{"id":"v_1"}'), resposta));
      await enviar();
      expect(estado.ler().erro).toBeUndefined();
      expect(await pedidos()).toEqual([{ id: "v_1", rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO }]);
      // The order was stored before the Pix request, so a failure here costs only the code. The
      // 500 row does carry a code in its body, and it must not be shown.
      expect(pix).toEqual([""]);
      expect(saidas).toBe(1);
      await vi.waitFor(() => expect(srv.abertos).toBe(0), ESPERA);
    },
  );

  it.each<[string, Tratador, unknown]>([
    ["um código", pix200, { ok: true, valor: "00020126PIX" }],
    ["500", responder(500, '{"copia_cola":"00020126PIX"}'), { ok: false, falha: { tipo: "recusou", codigo: 500 } }],
    ["uma cabeça que não chega", () => {}, { ok: false, falha: { tipo: "demorou" } }],
    [
      "texto que não é JSON",
      responder(200, "000201"),
      { ok: false, falha: expect.objectContaining({ tipo: "resposta_estranha" }) },
    ],
  ])(
    "o envio em si, com o Pix respondido com %s: o pedido guardado, e o Pix como valor",
    async (_caso, resposta, pix) => {
      gravarPedidos(upload(responder(200, '{"id":"v_1"}'), resposta));
      // Not awaited yet: an async function runs up to its first `await` before returning, so
      // `acompanhar` has already been called when the next check runs.
      const envio = enviarGravacoes(s, {
        gravadas: estado.ler().gravadas,
        pasta: () => estado.dir(),
        rotulo: () => "Vovó Lita",
        nome: "",
        aoProgresso: () => {},
        consentimento: { em: "2026-12-20T20:00:00.000Z", versao: "1" },
      });
      // The running submission is the app's from the first step, before anything is read.
      expect(s.envioEmCurso.ativo).toBe(true);
      // Two results, one inside the other: the outer one is ok because the order is kept, and the
      // inner one tells how the Pix request went. The screen turns these failures into an empty
      // code, while a direct caller can still see the reason.
      expect(await envio).toEqual({ ok: true, valor: { id: "v_1", pix } });
      expect(await pedidos()).toEqual([
        { id: "v_1", rotulo: "Vovó Lita", nome: "", consentimento: { em: "2026-12-20T20:00:00.000Z", versao: "1" } },
      ]);
      expect(await tomadasNoDisco()).toEqual([]);
      expect(s.envioEmCurso.ativo).toBe(false);
      await vi.waitFor(() => expect(srv.abertos).toBe(0), ESPERA);
    },
  );

  it("um nome só de espaços: a mensagem, e nada vai pela rede", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    estado.definirNome(" \t  ");
    await estado.enviar();
    // A missing name is reported in its own field, not in the line that shows submission failures.
    expect(estado.ler().erroDoNome).toBe(SEM_NOME);
    expect(estado.ler().enviando).toBe(false);
    expect(srv.pedidos).toEqual([]);
  });

  it("começar um envio apaga a linha de erro", async () => {
    gravarPedidos(upload(responder(201)));
    await estado.enviar();
    expect(estado.ler().erro).toBe("falhou o envio: o servidor recusou o envio (201)");
    // Reads the body and never answers, so this second submission stays in progress for the checks
    // below and then ends by the client's time limit.
    srv.tratar = (req) => req.resume();
    const envio = estado.enviar();
    // Checked without waiting: the old message has to go in the same step that starts the
    // submission.
    expect(estado.ler().erro).toBeUndefined();
    expect(estado.ler().enviando).toBe(true);
    await envio;
  });

  it("a tela fechada durante o upload: o pedido é guardado, e nem diálogo nem saída", async () => {
    const soltarUpload = segurarUpload();
    const envio = estado.enviar();
    await vi.waitFor(() => expect(corpos).toHaveLength(1), ESPERA);
    // Closing the screen doesn't cancel the submission: the order is still kept and the Pix
    // request still goes out, but its answer reaches no dialog.
    estado.fechar();
    soltarUpload();
    await envio;
    expect(await pedidos()).toEqual([{ id: "v_1", rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO }]);
    expect(corpos.map((c) => c.url)).toEqual(["/voz/upload", "/voz/pix"]);
    expect(pix).toEqual([]);
    expect(saidas).toBe(0);
  });

  it("as gravações que sumiram do disco: a falha do sistema, e nada vai pela rede", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    // The screen still lists the 36 paths, so the failure appears when the archive is put
    // together. That happens before a client is made, which is why the server sees nothing.
    await s.plataforma.arquivos.apagarDir(join(s.plataforma.base, "pit_gravacao"));
    await estado.enviar();
    expect(estado.ler().erro).toMatch(/^falhou o envio: ENOENT/);
    expect(srv.pedidos).toEqual([]);
  });

  // The first one, one read while the one before it is compressed, and the last one.
  it.each([0, 17, 35])("a gravação %i sumiu do disco: a falha do sistema, e nada vai pela rede", async (i) => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    // Takes are read up to three ahead. Take 17 is requested when 14, 15 and 16 are already
    // waiting, just before 14 is handed to the archive, so its failure is held until its turn
    // comes. Take 0 fails at the first hand-over, and take 35 while the last ones are being
    // emptied.
    await rm(join(s.plataforma.base, "pit_gravacao", nomeDoArquivo(i)));
    await estado.enviar();
    expect(estado.ler().erro).toMatch(/^falhou o envio: ENOENT/);
    expect(estado.ler().erro).toContain(nomeDoArquivo(i));
    expect(srv.pedidos).toEqual([]);
  });

  it("uma frase regravada enquanto o upload corria fica: só as tomadas enviadas são apagadas", async () => {
    const frase3 = estado.ler().gravadas.get(3) ?? "";
    const nova = wavDeTeste(99);
    gravarPedidos((req) => {
      if (req.url !== "/voz/upload") return pix200;
      return async (r, res) => {
        // The adult left during the upload, came back and recorded phrase 3 again.
        await s.plataforma.arquivos.gravarBytes(frase3, nova);
        responder(200, '{"id":"v_1"}')(r, res);
      };
    });
    // The archive holds the old phrase 3, and its checksum was noted as it was read. The file on
    // disk now has other bytes, so it no longer matches and must survive, while the other 35 are
    // deleted.
    await enviarSemErro();
    expect(await tomadasNoDisco()).toEqual(["frase_03.wav"]);
    expect(await s.plataforma.arquivos.lerBytes(frase3)).toEqual(nova);
  });

  it.each([
    { caso: "aceito", status: 200, abertura: "pronta", anteriores: 0 },
    { caso: "recusado", status: 500, abertura: "oferta", anteriores: 36 },
  ] as const)(
    "a tela reaberta durante um upload espera por ele; upload $caso, oferece $anteriores tomadas",
    async ({ status, abertura, anteriores }) => {
      let responderUpload: () => void = () => {};
      gravarPedidos((req) => {
        if (req.url !== "/voz/upload") return pix200;
        return (r, res) => {
          responderUpload = () => responder(status, '{"id":"v_1"}')(r, res);
        };
      });
      const envio = estado.enviar();
      await vi.waitFor(() => expect(corpos).toHaveLength(1), ESPERA);
      // The adult leaves the slow upload and opens the recording again.
      estado.fechar();
      // Made on the same `s`, so it finds the submission the closed screen left running.
      const outra = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
      const abrindo = outra.abrir();
      // The new screen must not offer the takes yet: whether they still exist depends on the
      // pending answer.
      await vi.waitFor(() => expect(outra.ler().abertura).toBe("esperando"), ESPERA);
      responderUpload();
      await envio;
      await abrindo;
      // An accepted upload deletes the takes, so there is nothing to offer and the screen is
      // "pronta" with 0. A refused one leaves the 36 in place, and they are offered.
      expect(outra.ler()).toMatchObject({ abertura, anteriores });
      expect(await tomadasNoDisco()).toHaveLength(anteriores);
      outra.fechar();
    },
  );

  it("a lista de pedidos guardada está estragada: nada sobe, nenhum pedido fica sem dono na fábrica", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    // Not valid JSON, so the check of the list at the start of the submission fails before any
    // take is read or any connection made.
    await s.plataforma.preferencias.gravar("voz_jobs", "{estragada");
    await estado.enviar();
    expect(estado.ler().erro).toBe("não consigo guardar pedidos agora: a lista de pedidos guardada não é JSON válido");
    expect(srv.pedidos).toEqual([]);
    expect(pix).toEqual([]);
    // The unreadable text must stay exactly as it was; writing a new list over it would lose
    // whatever orders it held.
    expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe("{estragada");
    // Nothing sent, so the takes stay for the adult to send once the list is mended.
    expect(await tomadasNoDisco()).toEqual(frases.map((_, i) => nomeDoArquivo(i)));
    expect(estado.ler().gravadas.size).toBe(36);
  });

  it("a fábrica respondeu e a lista não guardou: a marca põe o pedido de volta na lista, e as tomadas não voltam", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    await s.plataforma.preferencias.gravar("voz_jobs", '[{"id":"v_antigo","rotulo":"Papai"}]');
    await s.vozes.definirNome("Bia");
    // The guardian lets the name go: the mark keeps the name that was sent.
    estado.autorizarNome(true);
    // The original is kept, bound to its object, because the replacement below still passes the
    // other writes on to it.
    const gravar = s.plataforma.preferencias.gravar.bind(s.plataforma.preferencias);
    let recusar = true;
    s.plataforma.preferencias.gravar = async (chave, valor) => {
      // The check before the upload writes the list as it was; the order's own write is refused.
      if (chave === "voz_jobs" && recusar && valor.includes("v_1")) {
        throw new DOMException("exceeded the quota", "QuotaExceededError");
      }
      return gravar(chave, valor);
    };
    await estado.enviar();
    expect(estado.ler().erro).toBe("não consigo guardar pedidos agora: o celular está sem espaço");
    // The upload went through, but the Pix request comes only after the order is stored, so it is
    // never made.
    expect(srv.pedidos).toEqual(["PUT /voz/upload"]);
    expect(pix).toEqual([]);
    // The sent takes are not for sending again: the screen starts over.
    expect(estado.ler().gravadas.size).toBe(0);
    estado.fechar();
    // Storage accepts writes again, so opening the screen can move the order from the mark into
    // the list.
    recusar = false;
    const antes = Date.now();
    estado = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
    await estado.abrir();
    expect(estado.ler()).toMatchObject({ abertura: "pronta", anteriores: 0 });
    const lista = await pedidos();
    expect(lista.map((p) => [p.id, p.rotulo, p.nome])).toEqual([
      ["v_antigo", "Papai", undefined],
      ["v_1", "Vovó Lita", "Bia"],
    ]);
    // The time comes from the mark, written during the submission and so slightly before `antes`
    // was taken; the minute of slack covers that gap.
    expect(lista[1]?.em).toBeGreaterThanOrEqual(antes - 60_000);
    expect(await tomadasNoDisco()).toEqual([]);
  });

  it("não envia enquanto uma tomada corre", async () => {
    gravarPedidos(upload(responder(200, '{"id":"v_1"}')));
    // Starts a take and leaves it running, so the submission that follows has to be turned away
    // without a request.
    await estado.gravar();
    await estado.enviar();
    expect(estado.ler().enviando).toBe(false);
    expect(srv.pedidos).toEqual([]);
  });
});

/**
 * Lengths are compared first, or a file that is only the beginning of the other would count as
 * equal. A missing file equals nothing, not even another missing one.
 */
const igual = (a: Uint8Array | undefined, b: Uint8Array | undefined): boolean =>
  a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
