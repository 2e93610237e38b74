// The app's own archive and pack code on the browser's platform (OPFS), beside the bare library, for
// the benchmark to drive from outside. The takes and the pack are files of this page's build.
import { BlobReader, configure, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from "@zip.js/zip.js";
import { LIMITES_PACOTE } from "../../../src/fabrica_io/api.ts";
import { Compradas } from "../../../src/fabrica_io/compradas.ts";
import { fabricaHttp } from "../../../src/fabrica_io/fabrica.ts";
import { Pedidos } from "../../../src/fabrica_io/pedidos.ts";
import { LIMITES_CONSULTA, novoClienteFabrica } from "../../../src/fabrica_io/transporte.ts";
import { EstadoPais } from "../../../src/pais_io/estadoPais.ts";
import { EstadosDosPedidos } from "../../../src/pais_io/estadosDosPedidos.ts";
import { traduz } from "../../../src/pais_io/linhaDoStatus.ts";
import { frasesJson, montarArquivo } from "../../../src/pit/envio.ts";
import { nomeDoArquivo, TOTAL_FRASES } from "../../../src/pit/frases.ts";
import { plataformaWeb } from "../../../src/plataforma/web.ts";
import { abrirZip } from "../../../src/plataforma/zip.ts";
import { Vozes } from "../../../src/vozes_familia_io/vozes.ts";

const p = plataformaWeb();
// The two services these figures use, as the app wires them, without the screens.
const vozes = new Vozes(p);
const pedidos = new Pedidos(p.preferencias);
configure({ useWebWorkers: false });

const ID = "bench_pacote";
const PASTA_TOMADAS = "pit_gravacao";
/** Where the bare unzip writes; emptied before each of its runs. */
const RASCUNHO = "bench_rascunho";
const ROTULO = "Vovó Lita";
/** The takes' file names, in the order they were recorded. */
const tomadas: string[] = [];
const gravadas = new Map<number, string>();
let pacote: Uint8Array = new Uint8Array();

async function baixar(caminho: string): Promise<Uint8Array> {
  const r = await fetch(caminho, { cache: "no-store" });
  if (!r.ok) throw new Error(`${caminho}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

/** As the download does it: the archive checked against the pack's limits, installed, closed. */
async function instalar(bytes: Uint8Array, id: string): Promise<void> {
  const aberto = await abrirZip(bytes, LIMITES_PACOTE);
  try {
    await vozes.instalar(aberto, id, ROTULO);
  } finally {
    await aberto.fechar();
  }
}

const cronometro = async (f: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

const bancada = {
  /** Puts the takes in the recordings folder, as the recorder leaves them, and keeps the pack in memory. */
  async preparar(): Promise<void> {
    const pasta = `${await p.arquivos.raiz()}/${PASTA_TOMADAS}`;
    await p.arquivos.criarDir(pasta);
    for (let i = 0; i < TOTAL_FRASES; i++) {
      const nome = nomeDoArquivo(i);
      const dados = await baixar(`tomadas/${nome}`);
      await p.arquivos.gravarBytes(`${pasta}/${nome}`, dados);
      tomadas.push(nome);
      gravadas.set(i, `${pasta}/${nome}`);
    }
    pacote = await baixar("pacote.zip");
  },
  arquivoApp: () => cronometro(() => montarArquivo(p.arquivos, gravadas)),
  arquivoRef: () =>
    cronometro(async () => {
      const pasta = await (await navigator.storage.getDirectory()).getDirectoryHandle(PASTA_TOMADAS);
      const w = new ZipWriter(new Uint8ArrayWriter(), { level: 6 });
      for (const nome of tomadas) await w.add(nome, new BlobReader(await (await pasta.getFileHandle(nome)).getFile()));
      await w.add("frases.json", new Uint8ArrayReader(new TextEncoder().encode(frasesJson())));
      await w.close();
    }),
  pacoteApp: () => cronometro(async () => instalar(pacote, ID)),
  async pacoteRef(): Promise<number> {
    const raiz = await navigator.storage.getDirectory();
    await raiz.removeEntry(RASCUNHO, { recursive: true }).catch(() => undefined);
    return cronometro(async () => {
      const pasta = await raiz.getDirectoryHandle(RASCUNHO, { create: true });
      const leitor = new ZipReader(new Uint8ArrayReader(pacote));
      for (const e of await leitor.getEntries()) {
        if (e.directory) continue;
        await e.getData(await (await pasta.getFileHandle(e.filename, { create: true })).createWritable());
      }
      await leitor.close();
    });
  },
  /** Whether the bare unzip's last run left every entry of the pack in its scratch folder, whole. */
  async rascunhoInteiro(): Promise<boolean> {
    const pasta = await (await navigator.storage.getDirectory()).getDirectoryHandle(RASCUNHO);
    const leitor = new ZipReader(new Uint8ArrayReader(pacote));
    const entradas = (await leitor.getEntries()).filter((e) => !e.directory);
    await leitor.close();
    const tamanhos = await Promise.all(
      entradas.map((e) =>
        pasta.getFileHandle(e.filename).then(
          async (h) => (await h.getFile()).size,
          () => -1,
        ),
      ),
    );
    return entradas.length > 0 && entradas.every((e, i) => tamanhos[i] === e.uncompressedSize);
  },
  /** The whole road of a pack after the download starts: the app's client reads it, then it is installed. */
  async instalarDaRede(): Promise<void> {
    const endereco = new URL("pacote.zip", location.href);
    const cliente = novoClienteFabrica(p, LIMITES_CONSULTA, endereco.origin);
    try {
      const r = await cliente.pedir("GET", endereco.pathname);
      const bytes = await r.bytes({ maximo: LIMITES_PACOTE.bytes, grandeDemais: () => new Error("grande demais") });
      await instalar(bytes, ID);
    } finally {
      cliente.fechar();
    }
  },
  /** Whether the installed voice is one the registry lists, with the order's label. */
  async instalada(): Promise<boolean> {
    await vozes.carregar();
    return vozes.vozes.some((v) => v.id === ID && v.rotulo === ROTULO);
  },
  tamanhoPacote: () => pacote.length,
  /** Where an installation's time goes: reading the archive's directory, then inflating and writing the voice. */
  async partesDoPacote(): Promise<{ ler: number; gravar: number }> {
    const t = performance.now();
    const aberto = await abrirZip(pacote, LIMITES_PACOTE);
    const t1 = performance.now();
    try {
      await vozes.instalar(aberto, ID, ROTULO);
    } finally {
      await aberto.fechar();
    }
    return { ler: t1 - t, gravar: performance.now() - t1 };
  },
  /** The registry's load at start-up, over three installed voices. */
  async carregarVozes(): Promise<number> {
    for (const id of ["bench_voz_2", "bench_voz_3"]) {
      if (!(await p.arquivos.existeDir(`/vozes/${id}`))) await instalar(pacote, id);
    }
    return cronometro(() => vozes.carregar());
  },
  /** Stores these orders as the adults' list, the only ones the screen will check. */
  gravarPedidos: (ids: string[]) => pedidos.gravar(ids.map((id) => ({ id, rotulo: ROTULO }))),
  /** The adults' screen state over the stored orders, until all `n` checks are recorded; its milliseconds. */
  async abrirStatus(url: string, n: number): Promise<number> {
    const fabrica = fabricaHttp(p, url);
    const estado = new EstadoPais({
      pedidos,
      compradas: new Compradas(p.preferencias),
      fabrica,
      vozes,
      estadosDosPedidos: new EstadosDosPedidos(p.preferencias),
      relogio: p.relogio,
      mostrarMensagem: () => undefined,
    });
    const t = performance.now();
    const fim = await new Promise<number>((pronto) => {
      const parar = estado.assinar(() => {
        if (estado.ler().estados.size < n) return;
        parar();
        pronto(performance.now());
      });
      estado.abrir();
    });
    estado.fechar();
    const ruins = [...estado.ler().estados.values()].filter(
      (s) => !(s.tipo === "estado" && s.estado === "aguardando_pagamento"),
    );
    if (ruins.length > 0) throw new Error(`checagens falharam: ${ruins.map(traduz).join(", ")}`);
    return fim - t;
  },
  /** The first `n` of these orders stored, then the screen's state opened over them. */
  async status(url: string, ids: string[], n: number): Promise<number> {
    await bancada.gravarPedidos(ids.slice(0, n));
    return bancada.abrirStatus(url, n);
  },
  /** The least a status check can be: a bare fetch of the same address, all at once, and its JSON read. */
  async statusNu(url: string, ids: string[]): Promise<void> {
    const estados = await Promise.all(
      ids.map(async (id) => {
        const r = await fetch(`${url}/voz/status/${encodeURIComponent(id)}`);
        return ((await r.json()) as { status?: unknown }).status;
      }),
    );
    const ruins = estados.filter((e) => e !== "aguardando_pagamento");
    if (ruins.length > 0) throw new Error(`fetch nu: ${ruins.join(", ")}`);
  },
};

(window as unknown as { __bancada: typeof bancada }).__bancada = bancada;
export type Bancada = typeof bancada;
