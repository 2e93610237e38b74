// `npm run bench`: every figure of the benchmark in one run, each against a reference measured beside
// it in the same run, printed as a table. A missed target is a result; only a failure to measure
// ends with a non-zero exit code.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { arquivosDoPacote } from "../fabrica/pacote.ts";
import { imprimir, kb, type Linha, mb, mbs, mediana, ms, resumo } from "./comum.ts";
import { medirConferencia, SEGUNDOS_DA_TOMADA } from "./conferencia.ts";
import { construirApp, construirBancada, construirReferencias, jsInicial, type Servido } from "./construir.ts";
import { type FabricaEmThread, iniciarFabricaEmThread } from "./fabricaLocal.ts";
import { abrirChromium, medirOpfs, medirTelas, NOME, VOZES_FAMILIA } from "./navegador.ts";
import { medirArquivo, medirMemoria, medirPacote, medirStatus, novaPlataforma } from "./node.ts";
import { montarPacoteGrande } from "./pacote.ts";
import { gravarTomadas } from "./tomadas.ts";

const VEZES = {
  partida: 15,
  toque: 12,
  arquivo: 9,
  pacote: 15,
  memoria: 5,
  status: 15,
  opfs: 7,
  conferencia: 15,
};
const PEDIDOS = 50;
const KB_ALVO = 100;

const passo = (texto: string) => console.log(`▶ ${texto}`);

async function principal(pasta: string, fechar: (() => Promise<void>)[]): Promise<void> {
  const inicio = performance.now();
  passo("local factory, takes and pack");
  const fabrica: FabricaEmThread = await iniciarFabricaEmThread(join(pasta, "fabrica"));
  fechar.push(fabrica.fechar);
  const tomadas = await gravarTomadas();
  const pacote = await montarPacoteGrande();
  const arquivoPacote = join(pasta, "pacote.zip");
  await writeFile(arquivoPacote, pacote);

  passo("builds: the app, the bare pages, the browser bench");
  const servidos: Servido[] = [];
  const app = await construirApp(join(pasta, "app"), fabrica.url);
  servidos.push(app);
  const ref = await construirReferencias(join(pasta, "ref"), NOME, VOZES_FAMILIA[0].rotulo);
  servidos.push(ref);
  const bancada = await construirBancada(join(pasta, "bancada"), fabrica.url, tomadas, pacote);
  servidos.push(bancada);
  for (const s of servidos) fechar.push(s.fechar);
  const jsApp = await jsInicial(app.pasta);
  const jsRef = await jsInicial(ref.pasta);

  passo("Node: upload archive, pack installation, memory, status tracking");
  const p = await novaPlataforma();
  fechar.push(p.limpar);
  const arquivoNode = await medirArquivo(p, tomadas, VEZES.arquivo);
  const pacoteNode = await medirPacote(p, pacote, VEZES.pacote);
  const memoriaNode = await medirMemoria(p, arquivoPacote, VEZES.memoria);
  const status = await medirStatus(p, fabrica.url, PEDIDOS, VEZES.status);
  const falhas = status.estados.filter((s) => s !== "aguardando_pagamento");
  if (falhas.length > 0) throw new Error(`checagens de status falharam: ${falhas.join(", ")}`);
  const conferencia = await medirConferencia(VEZES.conferencia);

  passo("Chromium: start-up, taps, archive and pack on OPFS");
  const navegador: Browser = await abrirChromium();
  fechar.push(() => navegador.close());
  const slugs = arquivosDoPacote().map((n) => n.replace(/\.ogg$/, ""));
  const telas = await medirTelas(navegador, app.url, ref.url, slugs, VEZES.partida);
  const opfs = await medirOpfs(navegador, bancada.url, VEZES.opfs, fabrica.url, status.ids);

  const linhas: Linha[] = [];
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
  const memoria = (onde: string, picos: number[], extra: string[]) => {
    const m = mediana(picos);
    linhas.push({
      figura: "peak memory installing the pack",
      onde,
      app: mb(m),
      ref: `${mb(pacote.length)} pack`,
      razao: m / pacote.length,
      // The pack held once, and about one story inflated beside it.
      alvo: 1.5,
      sentido: "no_maximo",
      detalhes: [`peaks ${picos.map((v) => mb(v)).join(", ")}`, ...extra],
    });
  };

  const semSw = { app: mediana(telas.semServiceWorker.app), ref: mediana(telas.semServiceWorker.ref) };
  tempo("start-up to the first shelf frame", "Chromium", telas.partida, 1.25, [
    `first contentful paint: app ${resumo(telas.fcp.app)}, reference ${resumo(telas.fcp.ref)}`,
    `document response end: app ${resumo(telas.documento.app)}, reference ${resumo(telas.documento.ref)}`,
    `DOMContentLoaded end: app ${resumo(telas.domPronto.app)}, reference ${resumo(telas.domPronto.ref)}`,
    `app with service workers blocked: ${ms(semSw.app)} vs reference ${ms(semSw.ref)} = ${(semSw.app / semSw.ref).toFixed(2)}×`,
    `the app's registry load (Vozes.carregar) over 3 voices on OPFS, in the bench page: ${resumo(opfs.carregarVozes)}`,
  ]);
  tempo("tap → first `playing` (family voice)", "Chromium, OPFS", telas.toqueFamilia, 1.15, []);
  tempo("tap → first `playing` (Voz da casa)", "Chromium", telas.toqueCasa, 1.15, []);
  vazao("upload archive, 36 × 5 s WAV", "Node, disk", arquivoNode, arquivoNode.bytesEntrada, 0.9, [
    `archive ${mb(arquivoNode.bytesSaida)} (${((100 * arquivoNode.bytesSaida) / arquivoNode.bytesEntrada).toFixed(1)} % of the takes)`,
  ]);
  vazao("upload archive, 36 × 5 s WAV", "Chromium, OPFS", opfs.arquivo, arquivoNode.bytesEntrada, 0.9, []);
  vazao("pack install, 25 files", "Node, disk", pacoteNode, pacote.length, 0.6, [
    `app split: read the archive ${resumo(pacoteNode.ler)}, write the folder ${resumo(pacoteNode.gravar)}`,
  ]);
  vazao("pack install, 25 files", "Chromium, OPFS", opfs.pacote, pacote.length, 0.6, [
    `app split: read the archive ${resumo(opfs.partes.ler)}, write the folder ${resumo(opfs.partes.gravar)}`,
  ]);
  memoria("Node, disk", memoriaNode.picos, []);
  memoria("Chromium, OPFS", opfs.memoria, []);
  tempo(`status of ${PEDIDOS} orders at once vs one`, "Node", status, 2, []);
  tempo(`status of ${PEDIDOS} orders at once vs one`, "Chromium", opfs.status, 2, []);
  tempo(
    `check of a ${SEGUNDOS_DA_TOMADA} s take vs a bare pass over its samples`,
    "Node",
    conferencia,
    3,
    conferencia.detalhes,
  );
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

  imprimir(linhas, [
    `start-up: navigation start to the task after the first frame in which all 25 covers exist; the app with ${VOZES_FAMILIA.length} family voices in OPFS, the name "${NOME}" and a family voice active; the reference is a static HTML page of the same 25 covers.`,
    "taps: from the click event to the audio element's first `playing`; the reference is `new Audio(url).play()` of the same narration file, served the same way.",
    telas.serviceWorker,
    "archive: the app builds it from the takes on disk/OPFS (read + deflate level 6); the reference deflates the same bytes, already in memory, with zip.js at level 6. Throughput = bytes of the takes ÷ time.",
    "pack: the pack is stored like the factory's (Ogg does not deflate); the app reads the archive (CRC checked), writes the voice folder and its manifest; the reference unzips the same bytes to memory, CRC checked.",
    "memory: JS heap plus ArrayBuffer storage (Node: heapUsed + external; Chromium: CDP Runtime.getHeapUsage) above the level before the pack's bytes were read, sampled while it is read and installed.",
    `status: the adults' screen state opened over ${PEDIDOS} stored orders (all checks started at once) vs over one, until every status is recorded; the factory runs in a thread of its own.`,
    "take check: a take's measures and verdict (medirTomada + julgar) over the clean reading of the consent phrase repeated to fill the take; the reference sums the same samples in one loop.",
    "initial JavaScript: index.html's scripts and their static imports (build manifest), gzip -6; KB = 1024 bytes.",
    `whole run: ${((performance.now() - inicio) / 1000).toFixed(0)} s.`,
  ]);
}

const pasta = await mkdtemp(join(tmpdir(), "ombelo-bench-"));
const fechar: (() => Promise<void>)[] = [];
try {
  await principal(pasta, fechar);
} catch (e) {
  console.error(`\n✗ the benchmark could not measure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
} finally {
  for (const f of fechar.reverse()) await f().catch(() => undefined);
  await rm(pasta, { recursive: true, force: true });
}
// Vite's and Playwright's handles must not keep a finished run alive.
process.exit(process.exitCode ?? 0);
