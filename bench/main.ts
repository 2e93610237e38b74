// `npm run bench`: every figure of the benchmark in one run, each against a reference measured beside
// it in the same run, printed as a table. A missed target is a result; only a failure to measure
// ends with a non-zero exit code.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { arquivosDoPacote } from "../fabrica/pacote.ts";
import { imprimir, kb, type Linha, mb, mbs, mediana, ms, resumo } from "./comum.ts";
import {
  construirApp,
  construirBancada,
  construirReferencias,
  HISTORIA_TOQUE,
  jsInicial,
  type Servido,
} from "./construir.ts";
import { type FabricaEmThread, iniciarFabricaEmThread } from "./fabricaLocal.ts";
import { medirJulgamento, SEGUNDOS_DA_TOMADA } from "./julgamento.ts";
import {
  ASSENTAR_DORMINDO_MS,
  ASSENTAR_MS,
  abrirChromium,
  DEDO_MS,
  JANELA_S as JANELA_DORMINDO_S,
  medirDormir,
  medirOpfs,
  medirReproducao,
  medirTelas,
  NOME,
  RITMOS,
  type Ritmo,
  VOZES_FAMILIA,
} from "./navegador.ts";
import { criarPedidos, medianas, medirArquivo, medirPacote, novaPlataforma } from "./node.ts";
import { montarPacoteGrande } from "./pacote.ts";
import { gravarTomadas } from "./tomadas.ts";

/**
 * Counts handed to the measuring functions. The taps share `partida`, because medirTelas takes a
 * single count for start-up and taps, and the status checks share `opfs` in the same way.
 */
const VEZES = {
  partida: 15,
  arquivo: 9,
  pacote: 15,
  opfs: 7,
  conferencia: 15,
};
/**
 * In units of 1024 bytes, and held against the app's gzip size alone; the ratio to the bare React
 * page is shown but not judged.
 */
const KB_ALVO = 50;
/** The factory's status answers for the delayed orders leave this long after the request. */
const ATRASO_MS = 150;
/**
 * These are the first orders created. Their delay is set by order id, so the PRONTOS orders
 * created after them get no delay.
 */
const ATRASADOS = 3;
/** Orders per batch of the CPU per check: enough that the DevTools calls around a batch weigh little. */
const PRONTOS = 20;
const SEGUNDOS_TOCANDO = 60;
const SEGUNDOS_DORMINDO = 60;
/** The black bedtime page's CPU, as a share of one core: at most this, besides its ratio. */
const NUCLEO_ALVO = 0.01;
/** Plays the four stories one after another instead of at once, to see that playing together skews nothing. */
const TOCAR_EM_SERIE = process.env.OMBELO_BENCH_TOCAR_EM_SERIE === "1";

const passo = (texto: string) => console.log(`▶ ${texto}`);

/**
 * Text of the "where" column: rhythm 1 leaves the base as it is, while 4 turns "Chromium" into
 * "Chromium, CPU 4× (celular simples)".
 */
const ondeDe = (base: string, ritmo: Ritmo): string =>
  ritmo === 1 ? base : `${base}, CPU ${ritmo}× (celular simples)`;

/**
 * Throws when a rhythm has no entry, so a measurement that skipped one ends the run as a failure
 * to measure instead of putting NaN in the table.
 */
function deRitmo<T>(mapa: Map<Ritmo, T>, ritmo: Ritmo): T {
  const v = mapa.get(ritmo);
  if (v === undefined) throw new Error(`sem medidas em CPU ${ritmo}×`);
  return v;
}

/**
 * Takes the measurements phase by phase, then turns them into table lines and prints once, so an
 * error on the way prints no table. Closers go into `fechar`, which the caller owns, so that what
 * was already registered is still closed when a later step throws.
 */
async function principal(pasta: string, fechar: (() => Promise<void>)[]): Promise<void> {
  const inicio = performance.now();
  const duracoes: string[] = [];
  let desde = performance.now();
  // Names the stretch that has just ended and starts the next one, so it is called after a phase's
  // work, not before it. The durations end up in the last note of the printout.
  const fase = (nome: string) => {
    duracoes.push(`${nome} ${((performance.now() - desde) / 1000).toFixed(0)} s`);
    desde = performance.now();
  };
  passo("local factory, takes, pack and orders");
  const fabrica: FabricaEmThread = await iniciarFabricaEmThread(join(pasta, "fabrica"));
  // Registered before the next await, so a failure while making the takes, the pack or the orders
  // still stops the worker thread.
  fechar.push(fabrica.fechar);
  const tomadas = await gravarTomadas();
  const pacote = await montarPacoteGrande();
  // 3 + 20 = 23 orders in one list; the slices here and at medirOpfs split it by position, so the
  // delayed ones must stay in front.
  const pedidos = await criarPedidos(fabrica.url, ATRASADOS + PRONTOS);
  const atrasados = pedidos.slice(0, ATRASADOS);
  // The promise resolves only once the thread has the switch in force, so no measured status
  // request can arrive before its order is delayed.
  for (const id of atrasados) await fabrica.definirFalha("status", { tipo: "atrasar", ms: ATRASO_MS }, id);
  fase("setup");

  passo("builds: the app, the bare pages, the browser bench");
  const servidos: Servido[] = [];
  // The factory's address is fixed into this build, which is why the factory had to be listening
  // already: its port is chosen only when it starts.
  const app = await construirApp(join(pasta, "app"), fabrica.url);
  servidos.push(app);
  const ref = await construirReferencias(join(pasta, "ref"), NOME, VOZES_FAMILIA[0].rotulo);
  servidos.push(ref);
  const bancada = await construirBancada(join(pasta, "bancada"), fabrica.url, tomadas, pacote);
  servidos.push(bancada);
  for (const s of servidos) fechar.push(s.fechar);
  // Reads the output folders, not the servers. jsInicial throws when it finds no script, so the
  // reference's size can later be a divisor without being zero.
  const jsApp = await jsInicial(app.pasta);
  const jsRef = await jsInicial(ref.pasta);
  fase("builds");

  passo("Node: upload archive, pack installation, take check");
  // One platform serves both the archive and the pack measurement. The Node measurements are
  // awaited one by one, so they do not compete for the same processor.
  const p = await novaPlataforma();
  fechar.push(p.limpar);
  const arquivoNode = await medirArquivo(p, tomadas, VEZES.arquivo);
  const pacoteNode = await medirPacote(p, pacote, VEZES.pacote);
  const conferencia = await medirJulgamento(VEZES.conferencia);
  fase("Node");

  const navegador: Browser = await abrirChromium();
  // Wrapped in an arrow because `close` is a method and would lose its `this` if pushed bare.
  // Being the last closer registered, it is the first to run, so the browser is gone before the
  // servers its pages came from.
  fechar.push(() => navegador.close());
  passo(
    `Chromium at 1× and CPU 4×: ${SEGUNDOS_TOCANDO} s of a story playing, app and reference ${TOCAR_EM_SERIE ? "one after another" : "side by side"}; ${SEGUNDOS_DORMINDO} s of the black bedtime page`,
  );
  // The black bedtime page measures beside the playing ones: neither page does much, and the run is shorter.
  const [tocando, dormindo] = await Promise.all([
    medirReproducao(navegador, app.url, ref.url, SEGUNDOS_TOCANDO, TOCAR_EM_SERIE),
    medirDormir(navegador, app.url, ref.url, SEGUNDOS_DORMINDO),
  ]);
  // The two measurements overlap, so this phase lasts about as long as the slower one, not the sum
  // of both.
  fase("playback and bedtime");
  passo("Chromium at 1× and CPU 4×: start-up, taps");
  // The names of the pack's files without the ending: "x.ogg" becomes "x".
  const slugs = arquivosDoPacote().map((n) => n.replace(/\.ogg$/, ""));
  const telas = await medirTelas(navegador, app.url, ref.url, slugs, VEZES.partida);
  fase("start-up and taps");
  passo("Chromium at 1× and CPU 4×: archive, pack and status checks on OPFS");
  // Runs after the screens are done, so its CPU and memory figures do not share the browser with
  // them. The delayed orders feed the `atraso` figure, the other 20 the CPU per check.
  const opfs = await medirOpfs(navegador, bancada.url, VEZES.opfs, {
    url: fabrica.url,
    atrasados,
    prontos: pedidos.slice(ATRASADOS),
  });
  fase("OPFS and status");

  // The printed table keeps the order in which lines are pushed, so moving a block below moves its
  // row.
  const linhas: Linha[] = [];
  // For figures where less is better: the ratio is the app's median time over the reference's and
  // passes at or below `alvo`. With 30 ms against 25 ms it is 1.20×, which still meets a target of
  // 1.2.
  const tempo = (figura: string, onde: string, a: { app: number[]; ref: number[] }, alvo: number, extra: string[]) => {
    const m = { app: mediana(a.app), ref: mediana(a.ref) };
    linhas.push({
      figura,
      onde,
      app: ms(m.app),
      ref: ms(m.ref),
      razao: m.app / m.ref,
      alvo,
      sentido: "no_maximo",
      detalhes: [`app ${resumo(a.app)}`, `reference ${resumo(a.ref)}`, ...extra],
    });
  };
  // For figures where more is better: both medians become throughput over the same `bytes`, so the
  // ratio is the inverse of the times' and passes at or above `alvo`. For 18,000,000 bytes, 200 ms
  // gives 90,000 bytes per ms, printed as 90.0 MB/s; a reference of 180 ms gives 100.0 MB/s, and
  // the ratio is 0.90×.
  const vazao = (
    figura: string,
    onde: string,
    a: { app: number[]; ref: number[] },
    bytes: number,
    alvo: number,
    extra: string[],
  ) => {
    const m = { app: bytes / mediana(a.app), ref: bytes / mediana(a.ref) };
    linhas.push({
      figura,
      onde,
      app: mbs(m.app),
      ref: mbs(m.ref),
      razao: m.app / m.ref,
      alvo,
      sentido: "no_minimo",
      detalhes: [`${mb(bytes)} per run`, `app ${resumo(a.app)}`, `reference ${resumo(a.ref)}`, ...extra],
    });
  };
  // Goes through RITMOS in its own order, so the rows of one figure at different CPU rhythms stand
  // next to each other.
  const emRitmos = (f: (ritmo: Ritmo) => void) => {
    for (const r of RITMOS) f(r);
  };
  // A counter absent from the record prints as 0. `ms` only formats, so ScriptDuration has to
  // arrive already in milliseconds.
  const contadores = (o: Record<string, number>) =>
    `script ${ms(o.ScriptDuration ?? 0)}, ${o.RecalcStyleCount ?? 0} style recalcs, ${o.LayoutCount ?? 0} layouts`;

  // Only `partida` is judged, at most twice the reference; the other timings are details that help
  // to place a slow start. The registry load comes from the OPFS measurement, so these rows can be
  // built only after that phase too.
  emRitmos((r) => {
    const t = deRitmo(telas, r);
    const semSw = { app: mediana(t.semServiceWorker.app), ref: mediana(t.semServiceWorker.ref) };
    tempo("start-up to the first shelf frame", ondeDe("Chromium", r), t.partida, 2, [
      `first contentful paint: app ${resumo(t.fcp.app)}, reference ${resumo(t.fcp.ref)}`,
      `document response end: app ${resumo(t.documento.app)}, reference ${resumo(t.documento.ref)}`,
      `DOMContentLoaded end: app ${resumo(t.domPronto.app)}, reference ${resumo(t.domPronto.ref)}`,
      `app with service workers blocked: ${ms(semSw.app)} vs reference ${ms(semSw.ref)} = ${(semSw.app / semSw.ref).toFixed(2)}×`,
      `the app's registry load (Vozes.carregar) over 3 voices on OPFS, in the bench page: ${resumo(deRitmo(opfs, r).carregarVozes)}`,
      t.serviceWorker,
    ]);
  });
  // The same touch-length detail goes under both tap figures, so a reader can tell how much of a
  // tap is the finger itself.
  const dedos = (r: Ritmo) => [`finger on the glass, pointerdown to pointerup: ${resumo(deRitmo(telas, r).dedos)}`];
  // The target applies to `toqueFamilia` alone. The comparison with a page that plays from its own
  // OPFS is reduced to medians and stays in the details, where it cannot make the row miss.
  emRitmos((r) => {
    const arquivo = medianas(deRitmo(telas, r).toqueFamiliaArquivo);
    tempo("tap → first `playing` (family voice)", ondeDe("Chromium, OPFS", r), deRitmo(telas, r).toqueFamilia, 1.2, [
      ...dedos(r),
      `against a bare page playing the same file from its own OPFS (a blob URL made beforehand) at pointerdown: app ${ms(arquivo.app)} vs ${ms(arquivo.ref)} = ${(arquivo.app / arquivo.ref).toFixed(2)}×`,
    ]);
  });
  // Judged with the service worker in play. The run with service workers blocked is only a detail,
  // showing what the tap costs when the narration comes from the server.
  emRitmos((r) => {
    const semSw = medianas(deRitmo(telas, r).toqueCasaSemSw);
    tempo("tap → first `playing` (Voz da casa)", ondeDe("Chromium", r), deRitmo(telas, r).toqueCasa, 1.2, [
      ...dedos(r),
      `service workers blocked, the narration from the server: app ${ms(semSw.app)} vs reference ${ms(semSw.ref)} = ${(semSw.app / semSw.ref).toFixed(2)}×`,
    ]);
  });
  // Pushed by hand because the judged value is one total for the whole span, not a list of samples
  // as `tempo` expects. The windows appear in the details: if 60 s were split into 6 of them, the
  // label would read "per 10 s".
  emRitmos((r) => {
    const t = deRitmo(tocando, r);
    linhas.push({
      figura: `page CPU over ${SEGUNDOS_TOCANDO} s of a story playing`,
      onde: ondeDe("Chromium", r),
      app: ms(t.app),
      ref: ms(t.ref),
      razao: t.app / t.ref,
      alvo: 1.2,
      sentido: "no_maximo",
      detalhes: [
        `per ${SEGUNDOS_TOCANDO / t.janelas.app.length} s: app ${resumo(t.janelas.app)}, reference ${resumo(t.janelas.ref)}`,
        `app: ${contadores(t.outras.app)}`,
        `reference: ${contadores(t.outras.ref)}`,
        `fixed loop afterwards: app page ${ms(t.laco.app)}, reference page ${ms(t.laco.ref)}`,
      ],
    });
  });
  // Two conditions must hold here, the ratio and the absolute share of a core, so `cumprido`
  // carries the verdict and `cumpre` does not look at the ratio again. `alvoTexto` spells out both
  // in the target column.
  emRitmos((r) => {
    const d = deRitmo(dormindo, r);
    // CPU milliseconds over the span's milliseconds: 300 ms in 60 s is 300 / 60,000 = 0.005,
    // printed as 0.500 %. The limit of 0.01 therefore asks for less than 600 ms in 60 s.
    const nucleo = d.app / (d.segundos * 1000);
    const alvo = 1.2;
    linhas.push({
      figura: `page CPU over ${d.segundos} s of the black "hora de dormir" page`,
      onde: ondeDe("Chromium", r),
      app: ms(d.app),
      ref: ms(d.ref),
      razao: d.app / d.ref,
      alvo,
      sentido: "no_maximo",
      alvoTexto: `≤ ${alvo}× and < ${NUCLEO_ALVO * 100} % of a core`,
      cumprido: d.app / d.ref <= alvo && nucleo < NUCLEO_ALVO,
      detalhes: [
        `${(nucleo * 100).toFixed(3)} % of one core (app), ${((100 * d.ref) / (d.segundos * 1000)).toFixed(3)} % (bare black page)`,
        `per ${JANELA_DORMINDO_S} s: app ${resumo(d.janelas.app)}, reference ${resumo(d.janelas.ref)}`,
      ],
    });
  });
  vazao("upload archive, 36 × 5 s WAV", "Node, disk", arquivoNode, arquivoNode.bytesEntrada, 0.9, [
    `archive ${mb(arquivoNode.bytesSaida)} (${((100 * arquivoNode.bytesSaida) / arquivoNode.bytesEntrada).toFixed(1)} % of the takes)`,
  ]);
  // The byte count is taken from the Node run because the browser bench was given the same takes;
  // changing them for only one side would make this throughput wrong.
  emRitmos((r) =>
    vazao(
      "upload archive, 36 × 5 s WAV",
      ondeDe("Chromium, OPFS", r),
      deRitmo(opfs, r).arquivo,
      arquivoNode.bytesEntrada,
      0.9,
      [],
    ),
  );
  // The throughput counts the bytes of the pack as stored, not what it unpacks to, and the
  // Chromium rows use the same length so that both can be read side by side.
  vazao("pack install, 25 files", "Node, disk", pacoteNode, pacote.length, 0.6, [
    `app split: read the archive ${resumo(pacoteNode.ler)}, write the folder ${resumo(pacoteNode.gravar)}`,
  ]);
  emRitmos((r) => {
    const o = deRitmo(opfs, r);
    // Against the same writes to OPFS done bare; Node's reference only unzips to memory, hence its 0.6.
    vazao("pack install, 25 files", ondeDe("Chromium, OPFS", r), o.pacote, pacote.length, 0.8, [
      `app split: read the archive ${resumo(o.partes.ler)}, write the folder ${resumo(o.partes.gravar)}`,
    ]);
  });
  // There is no reference run here: the peak is divided by the size of the pack itself. A 20 MB
  // pack whose median peak is 30 MB gives 1.50×, just within the target.
  emRitmos((r) => {
    const picos = deRitmo(opfs, r).memoria;
    const m = mediana(picos);
    linhas.push({
      figura: "peak memory installing the pack",
      onde: ondeDe("Chromium, OPFS", r),
      app: mb(m),
      ref: `${mb(pacote.length)} pack`,
      razao: m / pacote.length,
      // The pack held once, and about one story inflated beside it.
      alvo: 1.5,
      sentido: "no_maximo",
      detalhes: [`peaks ${picos.map((v) => mb(v)).join(", ")}`],
    });
  });
  // Shows whether the checks overlap. Asked one after another, 3 orders at 150 ms take at least
  // 450 ms against about 150 ms for one, near 3×; a ratio within 1.2 is possible only when they
  // wait together.
  emRitmos((r) =>
    tempo(
      `status of ${ATRASADOS} orders vs one, factory answering after ${ATRASO_MS} ms`,
      ondeDe("Chromium", r),
      deRitmo(opfs, r).atraso,
      1.2,
      [],
    ),
  );
  emRitmos((r) =>
    tempo("CPU per status check vs a bare fetch", ondeDe("Chromium", r), deRitmo(opfs, r).cpuStatus, 1.5, []),
  );
  // One row without a rhythm, since this check runs in Node, where no CPU throttling is applied.
  // `conferencia` holds the app and reference lists itself, so it is passed whole.
  tempo(
    `check of a ${SEGUNDOS_DA_TOMADA} s take vs a bare pass over its samples`,
    "Node",
    conferencia,
    3,
    conferencia.detalhes,
  );
  // The limit is absolute: `cumprido` compares the app's gzip size with 50 × 1024 = 51,200 bytes.
  // `alvo` holds the same 50 but is never compared with the ratio, because `cumprido` is set.
  linhas.push({
    figura: "initial JavaScript, gzip",
    onde: "build",
    app: kb(jsApp.gzip),
    ref: kb(jsRef.gzip),
    razao: jsApp.gzip / jsRef.gzip,
    alvo: KB_ALVO,
    sentido: "no_maximo",
    alvoTexto: `app ≤ ${KB_ALVO} KB`,
    cumprido: jsApp.gzip <= KB_ALVO * 1024,
    detalhes: [
      `app ${kb(jsApp.bruto)} raw: ${jsApp.arquivos.join(", ")}`,
      `bare React + Vite ${kb(jsRef.bruto)} raw: ${jsRef.arquivos.join(", ")}`,
    ],
  });

  // Tells whether the throttling took hold: a loop of 50 ms at 1× and 200 ms at CPU 4× prints
  // (4.0×), and a figure near 1 would mean that the slowed rows were not slowed. It needs both
  // rhythms measured, as deRitmo throws otherwise.
  const lacos = (nome: string, f: (r: Ritmo) => number) => {
    const [um, quatro] = [f(1), f(4)];
    return `${nome} ${ms(um)} at 1×, ${ms(quatro)} at CPU 4× (${(quatro / um).toFixed(1)}×)`;
  };
  // The notes fill in the constants that have a name here, but counts such as 36 takes and 25
  // covers, the compression level and the 20 s fade are plain text and must be edited by hand when
  // the measurement changes. The last note is worked out at this point, so it covers the run up to
  // the printing and not the clean-up.
  imprimir(linhas, [
    `start-up: navigation start to the task after the first frame in which all 25 covers exist; the app with ${VOZES_FAMILIA.length} family voices in OPFS, the name "${NOME}" and a family voice active; the reference is a static HTML page of the same 25 covers.`,
    `taps: a finger's touch (CDP touch events, ${DEDO_MS} ms between touch start and end), from its \`pointerdown\` to the audio element's first \`playing\`; the reference page does \`new Audio(url).play()\` of the same narration file at \`pointerdown\`, the soonest a page can.`,
    `story playing: the page's main-thread task time (CDP Performance.getMetrics TaskDuration) over ${SEGUNDOS_TOCANDO} s, from ${ASSENTAR_MS / 1000} s after the first \`playing\`; the app's player page (a repeat visit, Voz da casa, "${HISTORIA_TOQUE}", screen on) against a bare page whose <audio> element plays the same file (the app's through its service worker, the reference's from the server). App and reference, at 1× and at CPU 4×, each in a browser context (renderer process) of its own, ${TOCAR_EM_SERIE ? "played one after another (OMBELO_BENCH_TOCAR_EM_SERIE=1)" : "played all four at once; OMBELO_BENCH_TOCAR_EM_SERIE=1 plays them one after another"}.`,
    `bedtime: the page's TaskDuration over ${SEGUNDOS_DORMINDO} s on the app's "hora de dormir" page from ${ASSENTAR_DORMINDO_MS / 1000} s after it turned black (reached by a tap on a cover on a night whose one story was heard; it fades to black in 20 s), against a bare black page ${ASSENTAR_DORMINDO_MS / 1000} s after its load, each in a context of its own. The wait lets V8 collect the evening's garbage first: about 40 ms of collection at 1×, once, in the first 20 s after the page goes quiet.`,
    `CPU 4× (celular simples): CDP Emulation.setCPUThrottlingRate 4 on the measured page and on its reference's page alike; it slows the page's main thread, not its workers or the service worker. A fixed loop checks it: ${lacos("app page", (r) => deRitmo(telas, r).laco)}; ${lacos("bench page", (r) => deRitmo(opfs, r).laco)}.`,
    "archive: the app builds it from the takes on disk/OPFS (read + deflate level 6, sizes in the local headers); the reference puts the same 36 takes and frases.json in a zip.js archive at level 6: in Node from the bytes already in memory, in Chromium read from the same take files on OPFS (a zip.js BlobReader over each file). Throughput = bytes of the takes ÷ time. Throttled, fewer rounds.",
    "pack: the pack is stored like the factory's (Ogg does not deflate); the app reads the archive (CRC checked), claims the room with one file, writes the voice folder and its manifest in a staging folder and moves them into place; the reference in Node unzips the same bytes to memory, CRC checked; in Chromium it is zip.js reading the same bytes and writing each entry, one after another, to its own OPFS file in a scratch folder emptied before each run (outside the timing), with no CRC check, no room claimed, no staging and no manifest of its own.",
    "memory: JS heap plus ArrayBuffer storage (CDP Runtime.getHeapUsage) above the level before the pack's download began, sampled while it is downloaded, read and installed.",
    `status: the adults' screen state (EstadoPais with the app's factory client) opened over ${ATRASADOS} stored orders vs over one, until every status is recorded; the local factory, in a thread of its own, answers these orders' status ${ATRASO_MS} ms after each request (its "atrasar" fault switch).`,
    `CPU per check: page TaskDuration of the screen state opened over ${PRONTOS} orders, until all are recorded, ÷ ${PRONTOS}; the reference fetches the same ${PRONTOS} status addresses at once with a bare fetch() and reads their JSON. Status is not measured in Node any more: the app only ever checks from the WebView, and Node's fetch says nothing of its cost.`,
    "take check: a take's measures and verdict (medirTomada + julgar) over the clean reading of the consent phrase repeated to fill the take; the reference sums the same samples in one loop.",
    "initial JavaScript: index.html's scripts and their static imports (build manifest), gzip -6; KB = 1024 bytes.",
    `whole run: ${((performance.now() - inicio) / 1000).toFixed(0)} s (${duracoes.join(", ")}).`,
  ]);
}

/**
 * A new folder for each run, so two runs at once do not overwrite each other's builds or factory
 * data.
 */
const pasta = await mkdtemp(join(tmpdir(), "ombelo-bench-"));
/**
 * Lives outside `principal` so that the closers registered before an error can still be reached in
 * the `finally`.
 */
const fechar: (() => Promise<void>)[] = [];
try {
  await principal(pasta, fechar);
} catch (e) {
  console.error(`\n✗ the benchmark could not measure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  // Sets the code without exiting, because process.exit here would end the process before the
  // `finally` closes the servers and removes the folder.
  process.exitCode = 1;
} finally {
  // Last opened, first closed: the browser goes before the servers, and the factory goes last. A
  // closer that rejects is ignored, so the ones after it still run and the measured result keeps
  // its exit code.
  for (const f of fechar.reverse()) await f().catch(() => undefined);
  // Comes after the closers, since the servers and the factory work from folders inside this one.
  await rm(pasta, { recursive: true, force: true });
}
// Vite's and Playwright's handles must not keep a finished run alive.
process.exit(process.exitCode ?? 0);
