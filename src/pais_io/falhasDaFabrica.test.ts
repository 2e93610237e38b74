// The app against the local factory's fault switches, endpoint by endpoint: what the adult reads, and that no
// socket, no timer and no change to a closed screen is left behind.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Falha } from "../../fabrica/fabrica.ts";
import { arquivosDoPacote, MANIFESTO, manifesto, zipar } from "../../fabrica/pacote.ts";
import { ARQUIVO_PACOTE, Armazem, gravarAtomico, novoId } from "../../fabrica/pedidos.ts";
import { arquivoDeEnvio, type FabricaDeTeste, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { novoClienteFabrica } from "../fabrica_io/transporte.ts";
import { EstadoPit } from "../pit/estadoPit.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { gravarTodas } from "../teste/gravacao.ts";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste } from "../teste/servidor.ts";
import type { Observavel } from "../ui/loja.ts";
import { type EstadoPais, RECHECAR_MS } from "./estadoPais.ts";
import { traduz } from "./linhaDoStatus.ts";

// Short limits, so each time-out costs a fraction of a second; the app's own are 12 s, 20 s and 60 s.
const CONSULTA = limitesDeTeste(300);
// The upload's own two get more: the factory checks all 36 takes before it answers, which takes longer
// than half a second when every test file runs at once.
const ENVIO = { ...limitesDeTeste(500), envioParadoMs: 2_000, cabecaAposEnvioMs: 2_000 };

/**
 * The texts are written out here instead of imported, so a changed wording in the app fails these
 * tests.
 */
const NAO_CHECOU = "não consegui checar agora — toque pra tentar de novo";
const DEMOROU = "demorou pra responder — toque pra tentar de novo";
const SEM_INTERNET = "sem internet agora — toque pra tentar de novo";
const INSTALADA = "Vovó Lita instalada — já é a voz de hoje 💛";
const TEMPO = "a fábrica demorou demais pra responder";
const SEM_CONEXAO = "sem conexão com a fábrica";

/**
 * Lets a fault carry bytes that no JavaScript string could hold as valid UTF-8; the fault then
 * sets `base64: true`.
 */
const base64 = (bytes: number[]): string => Buffer.from(bytes).toString("base64");
// A JSON object whose first text holds a "ç" cut to its lead byte; the members after it would all be good.
const UTF8_QUEBRADO = base64([
  ...Buffer.from('{"x":"'),
  0xc3,
  0x28,
  ...Buffer.from('","status":"na_fila","id":"v_1","copia_cola":"000201"}'),
]);

/**
 * The folder and the factory are shared by the whole file, because building them once is enough.
 * Tests may only change the factory through its faults, or by sending new orders.
 */
let dados: string;
let fabrica: FabricaDeTeste;
/** An order waiting for its Pix, and one whose pack is ready. */
const aguardando = novoId();
const pronto = novoId();

/** A pack as the factory hands it out: 25 stories (stand-in bytes, the app never looks inside) and a manifest. */
function pacoteDeTeste(): Promise<Uint8Array> {
  // Story `i` gets byte `(i * 31 + j * 7) % 251` at position `j`: for story 1, position 2 that is
  // 31 + 14 = 45. The remainder keeps each value within a byte, and the offset by `i` makes the
  // files differ from one another.
  const historias = arquivosDoPacote().map((nome, i): [string, Uint8Array] => [
    nome,
    new Uint8Array(8_192).map((_, j) => (i * 31 + j * 7) % 251),
  ]);
  // The manifest is the 26th file, which is the count the install test expects in the voice's
  // folder.
  return zipar([...historias, [MANIFESTO, manifesto("Vovó Lita")]]);
}

beforeAll(async () => {
  // Both orders are laid in the data folder as the factory keeps them, so no narration has to run.
  dados = await mkdtemp(join(tmpdir(), "fabrica-falhas-"));
  // Writes through the factory's own store, before any server runs on the folder, so the two
  // orders have the shape the server will read.
  const armazem = new Armazem(dados);
  // 3,600,000 ms is one hour, so both orders look older than the test run.
  const horaAtras = new Date(Date.now() - 3_600_000).toISOString();
  const comum = { criadoEm: horaAtras, rotulo: "Vovó Lita", nome: "Sofia", erro: null };
  const envio = await arquivoDeEnvio();
  // With no Pix, payment or rendering time this order is still waiting for payment, which the
  // status test reads back as "💰 aguardando o PIX…".
  await armazem.criar({ ...comum, id: aguardando, pixEm: null, pagoEm: null, renderizadoEm: null }, envio);
  // All three times are set, so this order reports `pronto`. Its pack must be there as well, which
  // is why the next step writes the file.
  await armazem.criar({ ...comum, id: pronto, pixEm: horaAtras, pagoEm: horaAtras, renderizadoEm: horaAtras }, envio);
  await gravarAtomico(armazem.arquivo(pronto, ARQUIVO_PACOTE), await pacoteDeTeste());
  // Started last, over the folder already filled, so it serves both orders from its first request.
  fabrica = await fabricaDeTeste({ dados });
});
afterAll(async () => {
  // The server goes first, so nothing is still using the folder when it is deleted.
  await fabrica.fechar();
  await rm(dados, { recursive: true, force: true });
});

let s: ServicosTeste;
let p: PlataformaTeste;
let mensagens: string[];

beforeEach(async () => {
  // Fresh services for each test: stored orders, installed voices and timers do not carry over,
  // unlike the shared factory.
  s = await servicosTeste(fabrica.url);
  p = s.plataforma;
  mensagens = [];
});
afterEach(async () => {
  // Faults live in the shared factory, so one left set would reach the next test.
  fabrica.limparFalhas();
  await p.limpar();
});

/** Nothing of the operation is left: every socket closed on the factory's side, no timer of the app running. */
async function nadaPendurado(f: FabricaDeTeste = fabrica): Promise<void> {
  // The socket count is polled because the factory notices a closed connection a little later. The
  // timers are checked right after and must be gone by then, so a caller has to close its screen
  // first or the re-check would be listed.
  await vi.waitFor(() => expect(f.conexoes()).toBe(0), { timeout: 3_000 });
  expect(p.relogio.vivos()).toEqual([]);
}

function telaPais(): EstadoPais {
  // The screen is returned unopened, so a test can set its fault and store its orders before the
  // first check goes out.
  return estadoPaisDe(s, fabricaReal(s, fabrica.url, CONSULTA), (t) => mensagens.push(t));
}

/**
 * What the screen holds for an order whose pack can be fetched. The pack tests wait for it before
 * the download and look for it again after a failure.
 */
const PRONTO = { tipo: "estado", estado: "pronto" };

/** The stored list, every element an order. */
const guardados = async (): Promise<readonly Pedido[]> => (await s.pedidos.ler()).pedidos();

/**
 * Watches a screen about to close: late answers must neither change what it shows nor redraw it.
 * The returned function checks both.
 */
function vigiar(e: Observavel<unknown>): () => void {
  // Kept by reference: the comparison below uses `toBe`, so even an equal state in a new object
  // counts as a change. Call this before closing the screen, since closing must not alter what it
  // shows either.
  const antes = e.ler();
  let redesenhos = 0;
  const parar = e.assinar(() => redesenhos++);
  return () => {
    // Unsubscribes first, so the watcher itself does not stay behind on the closed screen.
    parar();
    expect(e.ler()).toBe(antes);
    expect(redesenhos).toBe(0);
  };
}

/** The consent the recording screen keeps with every order. */
const CONSENTIDO = { em: expect.any(String), versao: "1" };

describe("status: a linha de cada falha", () => {
  // Each row holds the case's name, the line the adult reads and the fault. The lines fall into
  // groups: a code other than 200 reads as not checked, an answer that comes too late as slow, and
  // a dropped connection or an unusable body as no internet. A JSON object with a missing or null
  // status is a valid answer and reads "?".
  const casos: [string, string, Falha][] = [
    ["sem cabeça", DEMOROU, { tipo: "sem_cabeca" }],
    ["404", NAO_CHECOU, { tipo: "codigo", codigo: 404 }],
    ["500", NAO_CHECOU, { tipo: "codigo", codigo: 500 }],
    ["201", NAO_CHECOU, { tipo: "codigo", codigo: 201 }],
    ["204, sem corpo", NAO_CHECOU, { tipo: "codigo", codigo: 204 }],
    ["301 sem destino", NAO_CHECOU, { tipo: "codigo", codigo: 301 }],
    ["200 com um objeto sem status", "?", { tipo: "codigo", codigo: 200 }],
    ["texto que não é JSON", SEM_INTERNET, { tipo: "corpo", corpo: "pronto" }],
    ["corpo vazio", SEM_INTERNET, { tipo: "corpo", corpo: "" }],
    ["uma lista", SEM_INTERNET, { tipo: "corpo", corpo: '[{"status":"pronto"}]' }],
    ["null", SEM_INTERNET, { tipo: "corpo", corpo: "null" }],
    ["UTF-8 malformado", SEM_INTERNET, { tipo: "corpo", corpo: UTF8_QUEBRADO, base64: true }],
    ['{"status":null}', "?", { tipo: "corpo", corpo: '{"status":null}' }],
    ['{"status":5}', SEM_INTERNET, { tipo: "corpo", corpo: '{"status":5}' }],
    ['{"id":null}', "?", { tipo: "corpo", corpo: '{"id":null}' }],
    ["um estado fora da tabela", "revisando", { tipo: "corpo", corpo: '{"status":"revisando"}' }],
    ["erro", "⚠️ deu problema — fale com a gente", { tipo: "corpo", corpo: '{"status":"erro"}' }],
    // Many pieces, each within the pause limit, the whole far longer than it: the answer arrives.
    ["a resposta real, gotejando", "💰 aguardando o PIX…", { tipo: "gotejar", bytes: 2, intervaloMs: 50 }],
    // A JSON body has the pause limit of a pack body: one that stops for longer is given up.
    ["a resposta real, com pausas maiores que o limite", DEMOROU, { tipo: "gotejar", bytes: 20, intervaloMs: 600 }],
    ["conexão derrubada sem resposta", SEM_INTERNET, { tipo: "derrubar" }],
    ["conexão derrubada no meio do corpo", SEM_INTERNET, { tipo: "derrubar", depoisDeBytes: 6 }],
  ];

  it.each(casos)("%s → %s", async (_nome, linha, falha) => {
    // Set before the screen opens, because opening it already sends the first check. The fault is
    // tied to this order's id.
    fabrica.definirFalha("status", falha, aguardando);
    await s.pedidos.gravar([{ id: aguardando, rotulo: "Vovó Lita" }]);
    const estado = telaPais();
    estado.abrir();
    // Waits for the key, not for a particular value, because failures are stored as outcomes too.
    // Every row therefore passes through the same wait.
    await vi.waitFor(() => expect(estado.ler().estados.has(aguardando)).toBe(true), { timeout: 3_000 });
    // Traced for `{"status":5}`: the value is neither missing nor text, so the outcome is a
    // failure of the same kind as a broken body, and the line says there is no internet.
    expect(traduz(estado.ler().estados.get(aguardando))).toBe(linha);
    estado.fechar();
    // A failed check only changes its row. Messages belong to actions the adult started.
    expect(mensagens).toEqual([]);
    await nadaPendurado();
  });
});

describe("pack: a mensagem de cada falha, e o pedido continua pronto na lista", () => {
  // The second column is only the reason; the test puts "não consegui baixar: " in front. Any code
  // other than 200 means the pack is not available, while a 200 whose body cannot be opened as a
  // ZIP counts as corrupted. Silence and dropped connections keep the texts of the transport.
  const casos: [string, string, Falha][] = [
    ["sem cabeça", TEMPO, { tipo: "sem_cabeca" }],
    ["404", "pacote ainda não disponível", { tipo: "codigo", codigo: 404 }],
    ["500", "pacote ainda não disponível", { tipo: "codigo", codigo: 500 }],
    ["201", "pacote ainda não disponível", { tipo: "codigo", codigo: 201 }],
    ["204, sem corpo", "pacote ainda não disponível", { tipo: "codigo", codigo: 204 }],
    ["304", "pacote ainda não disponível", { tipo: "codigo", codigo: 304 }],
    ["200 com JSON no lugar do ZIP", "o pacote chegou corrompido", { tipo: "codigo", codigo: 200 }],
    ["corpo vazio", "o pacote chegou corrompido", { tipo: "corpo", corpo: "" }],
    ["uma lista", "o pacote chegou corrompido", { tipo: "corpo", corpo: "[]" }],
    ['{"id":null}', "o pacote chegou corrompido", { tipo: "corpo", corpo: '{"id":null}' }],
    [
      "bytes que só começam como um ZIP",
      "o pacote chegou corrompido",
      { tipo: "corpo", corpo: "UEsDBBQAAAAAAP//", base64: true },
    ],
    ["o pacote real parado no meio", TEMPO, { tipo: "travar", depoisDeBytes: 4_096 }],
    ["o pacote real parado antes do primeiro byte", TEMPO, { tipo: "travar", depoisDeBytes: 0 }],
    ["o pacote real com pausas maiores que o limite", TEMPO, { tipo: "gotejar", bytes: 8_192, intervaloMs: 700 }],
    ["conexão derrubada sem resposta", SEM_CONEXAO, { tipo: "derrubar" }],
    ["conexão derrubada no meio do pacote", SEM_CONEXAO, { tipo: "derrubar", depoisDeBytes: 4_096 }],
  ];

  it.each(casos)("%s → não consegui baixar: %s", async (_nome, motivo, falha) => {
    // Only the pack endpoint fails. The status check still gets the real answer, so the row
    // reaches `pronto` as it would for an adult about to tap.
    fabrica.definirFalha("pack", falha, pronto);
    await s.pedidos.gravar([{ id: pronto, rotulo: "Vovó Lita" }]);
    const estado = telaPais();
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().estados.get(pronto)).toEqual(PRONTO), { timeout: 3_000 });
    // Resolves even though the download fails: the screen turns the failure into a message, so
    // there is nothing to catch here.
    await estado.baixar(estado.ler().pedidos[0] as Pedido);
    expect(mensagens).toEqual([`não consegui baixar: ${motivo}`]);
    // The row keeps its "baixar": the status stays, the order stays, nothing was installed.
    expect(estado.ler().baixando).toBeUndefined();
    expect(estado.ler().estados.get(pronto)).toEqual(PRONTO);
    expect(estado.ler().pedidos).toEqual([{ id: pronto, rotulo: "Vovó Lita" }]);
    expect(await guardados()).toEqual([{ id: pronto, rotulo: "Vovó Lita" }]);
    // The folder must have no leftovers, not even an empty directory for this order.
    expect(await readdir(join(p.base, "vozes"))).toEqual([]);
    // "casa" is the house voice, active when nothing else has been installed.
    expect(s.vozes.ativaId).toBe("casa");
    estado.fechar();
    await nadaPendurado();
  });

  it("o pacote real gotejando, com pausas abaixo do limite, instala", async () => {
    // Slow but steady: pieces 40 ms apart stay under the pause limit, so the limit has to be
    // counted between pieces and restarted by each one.
    fabrica.definirFalha("pack", { tipo: "gotejar", bytes: 65_536, intervaloMs: 40 }, pronto);
    await s.pedidos.gravar([{ id: pronto, rotulo: "Vovó Lita" }]);
    const estado = telaPais();
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().estados.get(pronto)).toEqual(PRONTO), { timeout: 3_000 });
    await estado.baixar(estado.ler().pedidos[0] as Pedido);
    expect(mensagens).toEqual([INSTALADA]);
    expect(estado.ler().pedidos).toEqual([]);
    expect(s.vozes.vozAtiva.id).toBe(pronto);
    // 25 stories and the manifest.
    expect(await readdir(join(p.base, "vozes", pronto))).toHaveLength(26);
    estado.fechar();
    await nadaPendurado();
  });
});

describe("tela dos adultos fechada no meio do pedido", () => {
  it.each<[string, Falha]>([
    ["sem cabeça", { tipo: "sem_cabeca" }],
    // The body of a JSON answer has no time limit: only the screen's closing ends this one.
    ["corpo que para no meio", { tipo: "travar", depoisDeBytes: 6 }],
  ])("status %s: a conexão é largada e a tela não muda", async (_nome, falha) => {
    fabrica.definirFalha("status", falha, aguardando);
    await s.pedidos.gravar([{ id: aguardando, rotulo: "Vovó Lita" }]);
    const estado = telaPais();
    estado.abrir();
    // One open connection shows that the check has reached the factory. Closing the screen earlier
    // would test nothing, as no request would be under way.
    await vi.waitFor(() => expect(fabrica.conexoes()).toBe(1));
    await vi.waitFor(() => expect(estado.ler().pedidos).toHaveLength(1));
    // The accounting does see the app's own timers: here the 25-second re-check.
    expect(p.relogio.vivos()).toContain(`a cada ${RECHECAR_MS} ms`);
    // Taken after the list has loaded, since loading it is a legitimate change that would
    // otherwise count as a redraw.
    const igual = vigiar(estado);
    estado.fechar();
    // The factory is still holding its answer, so the sockets can only reach zero because the app
    // gave up its side.
    await nadaPendurado();
    igual();
    expect(mensagens).toEqual([]);
  });

  // Starts a download, closes the screen while it runs and waits for it to end, checking that the
  // screen stayed still and silent. What should be left on disk depends on the fault, so the
  // callers check that themselves.
  async function baixandoAoFechar(falha: Falha) {
    fabrica.definirFalha("pack", falha, pronto);
    // The second order shows that the download touches only its own entry. It has no label, so a
    // rewrite of the list that added one would be noticed.
    await s.pedidos.gravar([{ id: pronto, rotulo: "Vovó Lita" }, { id: aguardando }]);
    const estado = telaPais();
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().estados.get(pronto)).toEqual(PRONTO), { timeout: 3_000 });
    // Both checks must be finished before the download, or a late status would redraw the screen
    // and be blamed on it.
    await vi.waitFor(() => expect(estado.ler().estados.size).toBe(2), { timeout: 3_000 });
    // Starting from zero connections means that the one awaited below can only be the download's.
    await vi.waitFor(() => expect(fabrica.conexoes()).toBe(0), { timeout: 3_000 });
    const indo = estado.baixar(estado.ler().pedidos[0] as Pedido);
    await vi.waitFor(() => expect(fabrica.conexoes()).toBe(1));
    const igual = vigiar(estado);
    estado.fechar();
    // A download is not cancelled by closing, unlike a status check, so this waits until it has
    // either installed the pack or run into its time limit.
    await indo;
    igual();
    expect(mensagens).toEqual([]);
    await nadaPendurado();
  }

  it("pack sem cabeça: o download falha por tempo, calado; o pedido fica", async () => {
    await baixandoAoFechar({ tipo: "sem_cabeca" });
    // The failed download leaves both orders stored, so the adult finds this one again the next
    // time the screen opens.
    expect(await guardados()).toEqual([{ id: pronto, rotulo: "Vovó Lita" }, { id: aguardando }]);
    expect(await readdir(join(p.base, "vozes"))).toEqual([]);
  });

  it("pack gotejando: o download termina e instala, sem mexer na tela fechada", async () => {
    await baixandoAoFechar({ tipo: "gotejar", bytes: 65_536, intervaloMs: 60 });
    // The finished order is gone and the other remains, although no screen was open to update.
    expect(await guardados()).toEqual([{ id: aguardando }]);
    expect(s.vozes.vozAtiva.id).toBe(pronto);
    // The choice is also saved to the preferences, not just held in memory, so it does not depend
    // on the closed screen.
    expect(p.preferencias.valores.get("voz_ativa")).toBe(pronto);
  });
});

describe("envio", () => {
  // What the recording screen asked of its surroundings: the codes it showed, how often it left,
  // and the function that closes the open dialog.
  let pix: string[];
  let saidas: number;
  let soltarPix: () => void;

  /** A recording screen with the 36 phrases recorded and a name, sending to `origem`. */
  async function telaGravada(origem = fabrica.url, limites = ENVIO): Promise<EstadoPit> {
    // The services are copied with only the upload client replaced, so the orders still land in
    // the same store that `guardados` reads.
    const e = new EstadoPit(
      { ...s, clienteDoEnvio: () => novoClienteFabrica(p, limites, origem) },
      {
        mostrarPix: (codigo) => {
          pix.push(codigo);
          // The promise stays pending until the test calls `soltarPix`, like a dialog that stays
          // open until the adult closes it.
          return new Promise<void>((r) => {
            soltarPix = r;
          });
        },
        sair: () => saidas++,
      },
    );
    await e.abrir();
    await gravarTodas(e);
    // The spaces are deliberate: the stored label is expected as "Vovó Lita", so the name has to
    // be trimmed on the way.
    e.definirNome(" Vovó Lita ");
    return e;
  }

  /** Runs the submission; a dialog that opens is closed at once, as the adult would. */
  async function enviar(e: EstadoPit): Promise<void> {
    // Not awaited yet: the submission ends only after the dialog is closed, and the dialog is
    // closed further down. Awaiting it here would hang.
    const envio = e.enviar();
    // `enviando` turns false while the dialog is still open, which makes it the signal that the
    // requests are over.
    await vi.waitFor(() => expect(e.ler().enviando).toBe(false), { timeout: 5_000 });
    // With no code recorded no dialog was opened, and there is nothing to release.
    if (pix.length > 0) soltarPix();
    await envio;
  }

  beforeEach(() => {
    pix = [];
    saidas = 0;
    // A harmless default, so no function left by an earlier test can be called by mistake.
    soltarPix = () => undefined;
  });

  describe("upload: a linha de erro de cada falha, e nada guardado", () => {
    // The rows separate three kinds of bad answer: a refused code, which is quoted in the text; a
    // body that is not a JSON object; and an object whose id is missing or not text. `{"id":7}`
    // belongs to the last kind, and its message quotes the 7.
    const casos: [string, string, Falha][] = [
      ["sem cabeça", TEMPO, { tipo: "sem_cabeca" }],
      ["201", "o servidor recusou o envio (201)", { tipo: "codigo", codigo: 201 }],
      ["204, sem corpo", "o servidor recusou o envio (204)", { tipo: "codigo", codigo: 204 }],
      ["413", "o servidor recusou o envio (413)", { tipo: "codigo", codigo: 413 }],
      ["500", "o servidor recusou o envio (500)", { tipo: "codigo", codigo: 500 }],
      [
        "200 com um objeto sem id",
        "o servidor não devolveu o identificador do pedido",
        { tipo: "codigo", codigo: 200 },
      ],
      [
        "texto que não é JSON",
        "resposta inesperada do servidor ao subir a gravação",
        { tipo: "corpo", corpo: "ok, recebido" },
      ],
      ["corpo vazio", "resposta inesperada do servidor ao subir a gravação", { tipo: "corpo", corpo: "" }],
      ["uma lista", "resposta inesperada do servidor ao subir a gravação", { tipo: "corpo", corpo: '[{"id":"v_1"}]' }],
      ["null", "resposta inesperada do servidor ao subir a gravação", { tipo: "corpo", corpo: "null" }],
      ['{"id":null}', "o servidor não devolveu o identificador do pedido", { tipo: "corpo", corpo: '{"id":null}' }],
      ["{}", "o servidor não devolveu o identificador do pedido", { tipo: "corpo", corpo: "{}" }],
      ['{"id":7}', "o identificador do pedido não é um texto (7)", { tipo: "corpo", corpo: '{"id":7}' }],
      [
        "UTF-8 malformado",
        "a resposta da fábrica não é UTF-8 válido",
        { tipo: "corpo", corpo: UTF8_QUEBRADO, base64: true },
      ],
      ["conexão derrubada sem resposta", SEM_CONEXAO, { tipo: "derrubar" }],
      ["conexão derrubada no meio do corpo", SEM_CONEXAO, { tipo: "derrubar", depoisDeBytes: 3 }],
    ];

    it.each(casos)("%s → falhou o envio: %s", async (_nome, texto, falha) => {
      fabrica.definirFalha("upload", falha);
      const estado = await telaGravada();
      // Awaited directly, without `enviar`, because a failed upload opens no dialog that would
      // have to be closed.
      await estado.enviar();
      expect(estado.ler().erro).toBe(`falhou o envio: ${texto}`);
      expect(estado.ler().enviando).toBe(false);
      // Without an id there is nothing to follow up, so no order may be stored, no code shown and
      // the screen not left.
      expect(await guardados()).toEqual([]);
      expect(pix).toEqual([]);
      expect(saidas).toBe(0);
      // All 36 takes survive the failure, so the adult can send again without recording anew.
      expect(estado.ler().gravadas.size).toBe(36);
      estado.fechar();
      await nadaPendurado();
    });

    it("a resposta real gotejando, mais devagar que o limite da cabeça: o pedido é guardado", async () => {
      // Each piece well within the pause limit (500 ms), the whole about three seconds.
      fabrica.definirFalha("upload", { tipo: "gotejar", bytes: 1, intervaloMs: 100 });
      // Room for the factory to take in the upload on a busy machine: the drip comes after the head.
      const estado = await telaGravada(fabrica.url, { ...ENVIO, envioParadoMs: 10_000, cabecaAposEnvioMs: 10_000 });
      await enviar(estado);
      expect(estado.ler().erro).toBeUndefined();
      // The id is made by the factory and differs on each run, so only its `v_` prefix is fixed.
      // The typed name becomes the `rotulo`, and `nome` stays empty.
      expect(await guardados()).toEqual([
        { id: expect.stringMatching(/^v_/), rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO },
      ]);
      // The Pix endpoint has no fault here, so a real code is shown, recognised by its first
      // characters.
      expect(pix).toEqual([expect.stringMatching(/^000201/)]);
      // The screen is left once, after the dialog has been closed.
      expect(saidas).toBe(1);
      estado.fechar();
      await nadaPendurado();
    });
  });

  describe("pix: qualquer falha deixa o pedido guardado e abre o diálogo sem código", () => {
    // The middle column is the code the dialog must receive. Text is compared exactly, with "" for
    // no code. The real answer differs on each run, so that row gives a pattern instead.
    const casos: [string, string | RegExp, Falha][] = [
      ["sem cabeça", "", { tipo: "sem_cabeca" }],
      ["500", "", { tipo: "codigo", codigo: 500 }],
      ["201", "", { tipo: "codigo", codigo: 201 }],
      ["204, sem corpo", "", { tipo: "codigo", codigo: 204 }],
      ["200 com um objeto sem copia_cola", "", { tipo: "codigo", codigo: 200 }],
      ["texto que não é JSON", "", { tipo: "corpo", corpo: "000201" }],
      ["uma lista", "", { tipo: "corpo", corpo: '[{"copia_cola":"000201"}]' }],
      ['{"id":null}', "", { tipo: "corpo", corpo: '{"id":null}' }],
      ['{"copia_cola":null}', "", { tipo: "corpo", corpo: '{"copia_cola":null}' }],
      ['{"copia_cola":201}', "", { tipo: "corpo", corpo: '{"copia_cola":201}' }],
      ["UTF-8 malformado", "", { tipo: "corpo", corpo: UTF8_QUEBRADO, base64: true }],
      ["conexão derrubada sem resposta", "", { tipo: "derrubar" }],
      ["conexão derrubada no meio do corpo", "", { tipo: "derrubar", depoisDeBytes: 10 }],
      ["um código qualquer, em texto", "00020126PIX", { tipo: "corpo", corpo: '{"copia_cola":"00020126PIX"}' }],
      ["a resposta real, gotejando", /^000201.*6304[0-9A-F]{4}$/, { tipo: "gotejar", bytes: 20, intervaloMs: 100 }],
    ];

    it.each(casos)("%s → código %j", async (_nome, codigo, falha) => {
      // Only the Pix request fails. The upload before it succeeds, so the order already exists at
      // the factory and must not be lost.
      fabrica.definirFalha("pix", falha);
      const estado = await telaGravada();
      await enviar(estado);
      // A missing code is not reported as a failed submission, since an error line would invite
      // the adult to send the same recording twice.
      expect(estado.ler().erro).toBeUndefined();
      expect(await guardados()).toEqual([
        { id: expect.stringMatching(/^v_/), rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO },
      ]);
      // Exactly one dialog opens, even when there is no code to show in it.
      expect(pix).toEqual([typeof codigo === "string" ? codigo : expect.stringMatching(codigo)]);
      expect(saidas).toBe(1);
      estado.fechar();
      await nadaPendurado();
    });
  });

  describe("tela de gravação fechada no meio do pedido", () => {
    it("upload sem cabeça: falha por tempo, calada; nada guardado, nem diálogo nem saída", async () => {
      fabrica.definirFalha("upload", { tipo: "sem_cabeca" });
      const estado = await telaGravada();
      const envio = estado.enviar();
      // The upload's connection is open, so the screen closes while its request is under way.
      await vi.waitFor(() => expect(fabrica.conexoes()).toBe(1));
      const igual = vigiar(estado);
      estado.fechar();
      // Nothing cancels the upload, so this lasts until the time limit for the answer runs out.
      await envio;
      igual();
      expect(await guardados()).toEqual([]);
      // Neither the dialog nor the exit may happen once the screen is closed, since the adult is
      // already elsewhere.
      expect([pix, saidas]).toEqual([[], 0]);
      await nadaPendurado();
    });

    it("pix sem cabeça: o pedido fica guardado; nem diálogo nem saída", async () => {
      fabrica.definirFalha("pix", { tipo: "sem_cabeca" });
      const estado = await telaGravada();
      const envio = estado.enviar();
      // The order is stored between the upload and the Pix request, so its presence marks the
      // moment when only the Pix answer is missing.
      await vi.waitFor(async () => expect(await guardados()).toHaveLength(1), { timeout: 3_000 });
      const igual = vigiar(estado);
      estado.fechar();
      await envio;
      igual();
      // Closing the screen does not undo the upload: the order stays, with its label and consent.
      expect(await guardados()).toEqual([
        { id: expect.stringMatching(/^v_/), rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO },
      ]);
      expect([pix, saidas]).toEqual([[], 0]);
      await nadaPendurado();
    });
  });

  describe("uma resposta JSON que para no meio espera sem limite, até a conexão cair", () => {
    // These tests end the stall by shutting the factory down, which would break the shared one for
    // the rest of the file. The teardown closes it a second time, so closing must tolerate being
    // repeated.
    let propria: FabricaDeTeste;
    beforeEach(async () => {
      propria = await fabricaDeTeste();
    });
    afterEach(() => propria.fechar());

    // The factory's side of the story, one folder per order. A read that fails counts as no
    // orders, so the polling can start before the folder exists.
    const pedidosDe = async (f: FabricaDeTeste): Promise<string[]> => readdir(join(f.dados, "pedidos")).catch(() => []);

    it("upload: a fábrica criou o pedido, mas o app nunca soube o id", async () => {
      // Three bytes cannot hold a whole id, so the app has an answer under way but nothing it
      // could store.
      propria.definirFalha("upload", { tipo: "travar", depoisDeBytes: 3 });
      const estado = await telaGravada(propria.url);
      const envio = estado.enviar();
      // The factory writes the order before it starts its answer.
      await vi.waitFor(async () => expect(await pedidosDe(propria)).toHaveLength(1), { timeout: 3_000 });
      // Cuts the stalled connection, which is what finally ends the submission with the text for a
      // lost connection.
      await propria.fechar();
      await envio;
      expect(estado.ler().erro).toBe(`falhou o envio: ${SEM_CONEXAO}`);
      // The two sides now differ: the factory holds one order while the app's list is empty.
      expect(await guardados()).toEqual([]);
      expect(pix).toEqual([]);
      estado.fechar();
      // The sockets to count are those of this test's own factory, not of the shared one.
      await nadaPendurado(propria);
    });

    it("pix: o pedido fica guardado e o diálogo abre sem código", async () => {
      propria.definirFalha("pix", { tipo: "travar", depoisDeBytes: 10 });
      const estado = await telaGravada(propria.url);
      const envio = estado.enviar();
      // The Pix request is recorded on the order before its answer starts.
      await vi.waitFor(
        async () => {
          // Before the order's folder exists `id` is undefined, and the read of a path without it
          // fails. The polling retries on that error just as it does on a failed expectation.
          const [id] = await pedidosDe(propria);
          const pedido = JSON.parse(await readFile(join(propria.dados, "pedidos", id ?? "", "pedido.json"), "utf8"));
          expect(pedido.pixEm).not.toBeNull();
        },
        { timeout: 3_000 },
      );
      // While the answer is stalled the dialog must not open, as the code might still arrive.
      expect(pix).toEqual([]);
      await propria.fechar();
      // Once the connection drops, the code is given up and the dialog opens with an empty one.
      await vi.waitFor(() => expect(pix).toEqual([""]));
      // The submission is waiting for the dialog, so without this the next line would never
      // finish.
      soltarPix();
      await envio;
      expect(await guardados()).toEqual([
        { id: expect.stringMatching(/^v_/), rotulo: "Vovó Lita", nome: "", consentimento: CONSENTIDO },
      ]);
      // The lost Pix answer still ends in a normal exit, since the order itself was sent and
      // stored.
      expect(saidas).toBe(1);
      estado.fechar();
      await nadaPendurado(propria);
    });
  });
});
