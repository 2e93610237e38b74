// The figures measured in Node, with the project's Node platform on the real file system: the upload
// archive and the pack installation; and the orders the status figures check.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { novoPedido } from "../fabrica/teste/fabricaDeTeste.ts";
import { plataformaTeste } from "../src/teste/plataforma.ts";
import { type Amostras, cronometrar, intercalar, mediana } from "./comum.ts";
import type { Tomada } from "./tomadas.ts";

// The app's modules read the factory origin that the build fills in; Node has no build, so it is set
// here before they load. Every call below names its origin anyway.
(globalThis as Record<string, unknown>).__OMBELO_ORIGEM_FABRICA__ = "http://127.0.0.1:9";

const envio = () => import("../src/pit/envio.ts");
const zipApp = () => import("../src/plataforma/zip.ts");
const vozesApp = () => import("../src/vozes_familia_io/vozes.ts");

async function zipjs() {
  const zip = await import("@zip.js/zip.js");
  zip.configure({ useWebWorkers: false });
  return zip;
}

export type PlataformaNode = Awaited<ReturnType<typeof plataformaTeste>>;

export const novaPlataforma = (): Promise<PlataformaNode> => plataformaTeste();

export interface MedidaArquivo extends Amostras {
  bytesEntrada: number;
  bytesSaida: number;
}

/** The upload archive from takes on disk (the app) against zip.js deflating the same bytes held in memory. */
export async function medirArquivo(
  p: PlataformaNode,
  tomadas: readonly Tomada[],
  vezes: number,
): Promise<MedidaArquivo> {
  const { montarArquivo, frasesJson } = await envio();
  const pasta = join(p.base, "pit_gravacao");
  await mkdir(pasta, { recursive: true });
  const gravadas = new Map<number, string>();
  for (const [i, t] of tomadas.entries()) {
    const caminho = join(pasta, t.nome);
    await writeFile(caminho, t.dados);
    gravadas.set(i, caminho);
  }
  const json = new TextEncoder().encode(frasesJson());
  const bytesEntrada = tomadas.reduce((n, t) => n + t.dados.length, json.length);
  const zip = await zipjs();
  let bytesSaida = 0;
  const amostras = await intercalar(
    vezes,
    () =>
      cronometrar(async () => {
        bytesSaida = (await montarArquivo(p.arquivos, gravadas)).length;
      }),
    () =>
      cronometrar(async () => {
        const w = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { level: 6 });
        for (const t of tomadas) await w.add(t.nome, new zip.Uint8ArrayReader(t.dados));
        await w.add("frases.json", new zip.Uint8ArrayReader(json));
        await w.close();
      }),
  );
  return { ...amostras, bytesEntrada, bytesSaida };
}

/** Unzips the pack to memory only, every CRC checked, as any correct reader does. */
export async function descompactarNaMemoria(bytes: Uint8Array): Promise<number> {
  const zip = await zipjs();
  const leitor = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { checkCrc32: true });
  let total = 0;
  for (const e of await leitor.getEntries()) {
    if (e.directory || !e.getData) continue;
    total += (await e.getData(new zip.Uint8ArrayWriter())).length;
  }
  await leitor.close();
  return total;
}

export const ID_VOZ = "bench_pacote";

/** The pack installed by the app (read the archive, inflate, write the voice folder) against unzipping it to memory. */
export interface MedidaPacote extends Amostras {
  /** The app's time split: reading the archive, then writing the folder. */
  ler: number[];
  gravar: number[];
}

export async function medirPacote(p: PlataformaNode, pacote: Uint8Array, vezes: number): Promise<MedidaPacote> {
  const { abrirZip } = await zipApp();
  const { Vozes } = await vozesApp();
  const vozes = new Vozes(p);
  const instalar = async (bytes: Uint8Array) => {
    const aberto = await abrirZip(bytes);
    try {
      await vozes.instalar(aberto, ID_VOZ, "Vovó Lita");
    } finally {
      await aberto.fechar();
    }
  };
  const amostras = await intercalar(
    vezes,
    () => cronometrar(() => instalar(pacote)),
    () => cronometrar(() => descompactarNaMemoria(pacote)),
  );
  // The result must be a voice the registry lists, or the timing measured something else.
  await vozes.carregar();
  if (!vozes.vozes.some((v) => v.id === ID_VOZ && v.rotulo === "Vovó Lita")) throw new Error("o pacote não instalou");
  // Where the app's time goes, for the record.
  const ler: number[] = [];
  const gravar: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const aberto = await abrirZip(pacote);
    const t1 = performance.now();
    await vozes.instalar(aberto, ID_VOZ, "Vovó Lita");
    await aberto.fechar();
    ler.push(t1 - t);
    gravar.push(performance.now() - t1);
  }
  return { ...amostras, ler, gravar };
}

/**
 * `n` real orders: real uploads, checked by the factory as any other. Two at a time, as many as the
 * factory takes at once.
 */
export async function criarPedidos(urlFabrica: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  while (ids.length < n) {
    ids.push(...(await Promise.all(Array.from({ length: Math.min(2, n - ids.length) }, () => novoPedido(urlFabrica)))));
  }
  return ids;
}

export const medianas = (a: Amostras) => ({ app: mediana(a.app), ref: mediana(a.ref) });
