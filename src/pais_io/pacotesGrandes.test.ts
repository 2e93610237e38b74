// Packs past what a phone can hold, from a real server on loopback: each one is refused with its
// text, and the storage, the order list and the voice installed before stay exactly as they were.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LIMITES_PACOTE } from "../fabrica_io/api.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { HISTORIAS_DA_VOZ } from "../teste/historiasDaVoz.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste, responder, type ServidorTeste, servidorTeste, type Tratador } from "../teste/servidor.ts";
import { type EntradaCrua, zipCru } from "../teste/zipCru.ts";
import { CORROMPIDO, GRANDE_DEMAIS } from "./textosDasFalhas.ts";

const LIMITES = limitesDeTeste(5_000, 2_000);
const MB = 1024 * 1024;
const ID = "v_novo";

let srv: ServidorTeste;
let s: ServicosTeste;

beforeAll(async () => {
  srv = await servidorTeste();
});
afterAll(() => srv.fechar());
beforeEach(async () => {
  s = await servicosTeste();
  // A voice in use under the same id, and the order that would replace it.
  const pasta = join(s.plataforma.base, "vozes", ID);
  await mkdir(pasta, { recursive: true });
  await writeFile(join(pasta, "manifesto.json"), '{"rotulo":"Vovó de antes"}');
  await writeFile(join(pasta, "o_bicho_sono.ogg"), "OggS de antes");
  await s.vozes.carregar();
  await s.vozes.definirAtiva(ID);
  await s.pedidos.gravar([{ id: ID, rotulo: "Vovó Lita" }]);
  return () => s.plataforma.limpar();
});

/** Every path under the app's storage with a hash of its bytes. */
async function retrato(): Promise<Record<string, string>> {
  const base = s.plataforma.base;
  const saida: Record<string, string> = {};
  for (const e of await readdir(base, { recursive: true, withFileTypes: true })) {
    const caminho = join(e.parentPath, e.name);
    saida[relative(base, caminho)] = e.isFile()
      ? createHash("sha1")
          .update(await readFile(caminho))
          .digest("hex")
      : "pasta";
  }
  return saida;
}

const texto = (t: string) => new TextEncoder().encode(t);
const historia = (i: number, dados = texto(`OggS ${i}`)): EntradaCrua => ({ nome: texto(`h${i}.ogg`), dados });

/** Sends a head declaring `declarado` bytes, then never more than `enviar` of them. */
const declarando =
  (declarado: number, enviar: number): Tratador =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": declarado });
    res.write(new Uint8Array(enviar));
  };

/** A body with no declared length that goes on for as long as anyone reads it. */
const semFim: Tratador = (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/zip" });
  const pedaco = new Uint8Array(MB);
  const escrever = (): void => {
    while (!res.destroyed && res.write(pedaco));
    if (!res.destroyed) res.once("drain", escrever);
  };
  escrever();
};

// Real Deflate of zeros: about a thousand to one.
const zeros = (n: number) => new Uint8Array(n);
const comprimido = (n: number): EntradaCrua => ({ nome: texto("bomba.ogg"), dados: zeros(n), metodo: 8 });

const casos: [string, () => Tratador, string][] = [
  [
    "uma entrada a mais que o limite",
    () =>
      responder(
        200,
        zipCru(Array.from({ length: LIMITES_PACOTE.entradas + 1 }, (_, i) => historia(i))),
        "application/zip",
      ),
    GRANDE_DEMAIS,
  ],
  [
    "um fim ZIP64 que diz um milhão e meio de entradas",
    () => responder(200, zipCru([historia(0)], { entradas64: 1_500_000 }), "application/zip"),
    GRANDE_DEMAIS,
  ],
  [
    "uma entrada que diz ter 33 MB",
    () => responder(200, zipCru([historia(0), { ...historia(1), tamanho: 33 * MB }]), "application/zip"),
    GRANDE_DEMAIS,
  ],
  [
    "uma entrada que diz, em ZIP64, ter 1 TB",
    () => responder(200, zipCru([{ ...historia(0), tamanho64: 2 ** 40 }]), "application/zip"),
    GRANDE_DEMAIS,
  ],
  [
    "seis entradas de 30 MB declarados: 180 MB juntas",
    () =>
      responder(
        200,
        zipCru(Array.from({ length: 6 }, (_, i) => ({ ...historia(i), tamanho: 30 * MB }))),
        "application/zip",
      ),
    GRANDE_DEMAIS,
  ],
  [
    "uma bomba honesta: 40 MB de zeros em 40 KB",
    () => responder(200, zipCru([historia(0), comprimido(40 * MB)]), "application/zip"),
    GRANDE_DEMAIS,
  ],
  [
    "uma bomba que mente: diz 1 KB e infla 20 MB",
    () => responder(200, zipCru([historia(0), { ...comprimido(20 * MB), tamanho: 1024 }]), "application/zip"),
    CORROMPIDO,
  ],
  ["um Content-Length de 161 MB, recusado antes do corpo", () => declarando(161 * MB, 1024), GRANDE_DEMAIS],
  ["um corpo sem tamanho que nunca acaba", () => semFim, GRANDE_DEMAIS],
];

describe("pacotes que passam dos limites", () => {
  it.each(casos)("%s: a mensagem, e nada muda", async (_nome, tratador, mensagem) => {
    srv.tratar = tratador();
    const antes = await retrato();
    const guardado = s.plataforma.preferencias.valores.get("voz_jobs");
    await expect(fabricaReal(s, srv.url, LIMITES).baixar({ id: ID, rotulo: "Vovó Lita" })).rejects.toThrow(
      new Error(mensagem),
    );
    expect(await retrato()).toEqual(antes);
    expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe(guardado);
    await s.vozes.carregar();
    expect(s.vozes.vozAtiva.rotulo).toBe("Vovó de antes");
    // Nothing of the refused answer is left open.
    await expect.poll(() => srv.abertos, { timeout: 10_000 }).toBe(0);
  });

  it("um pacote no limite de cada coisa instala", async () => {
    // 200 entries, the biggest exactly 32 MB, about 122 MB inflated in all: four stories, and the rest
    // files no voice holds, read and checked but never written.
    const grande = new Uint8Array(32 * MB);
    for (let i = 0; i < grande.length; i += 4096) grande[i] = i & 0xff;
    const [nomeGrande = "", ...nomesZeros] = HISTORIAS_DA_VOZ.filter((n) => n !== "o_bicho_sono.ogg").slice(0, 4);
    const entradas: EntradaCrua[] = [
      { nome: texto(nomeGrande), dados: grande, metodo: 8 },
      ...nomesZeros.map((nome) => ({ nome: texto(nome), dados: zeros(30 * MB), metodo: 8 })),
      ...Array.from({ length: LIMITES_PACOTE.entradas - 4 }, (_, i) => historia(i)),
    ];
    srv.tratar = responder(200, zipCru(entradas), "application/zip");
    await fabricaReal(s, srv.url, LIMITES).baixar({ id: ID, rotulo: "Vovó Lita" });
    const pasta = join(s.plataforma.base, "vozes", ID);
    // The old voice's story that the new pack lacks is gone with it.
    expect((await readdir(pasta)).sort()).toEqual([nomeGrande, ...nomesZeros, "manifesto.json"].sort());
    expect((await readFile(join(pasta, nomeGrande))).equals(grande)).toBe(true);
    expect(await readdir(s.plataforma.base)).toEqual(["vozes"]);
    expect(s.vozes.vozAtiva.rotulo).toBe("Vovó Lita");
  }, 30_000);
});
