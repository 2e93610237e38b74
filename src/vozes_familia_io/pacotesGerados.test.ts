// Voice packs whose every byte is chosen by the test, downloaded from a real loopback server and installed on
// a real folder: whatever the archive says, nothing is written outside the voice's own folder, and every
// outcome is either the voice installed or the message the adult reads.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rotuloValido } from "../armazenamento/rotulo.ts";
import { LIMITES_PACOTE } from "../fabrica_io/api.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import type { EstadoPais } from "../pais_io/estadoPais.ts";
import { juntar } from "../plataforma/bytes.ts";
import { ArquivosNode } from "../plataforma/node.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { historia as historiaN } from "../teste/historiasDaVoz.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste, responder, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { type EntradaCrua, modoUnix, trechosDeDados, zipCru } from "../teste/zipCru.ts";
import { NOMES_DA_VOZ } from "./pacote.ts";

// No test here waits on a time limit: they only stop a stuck answer, and must never trip on a busy machine.
const LIMITES = limitesDeTeste(10_000);
/**
 * The label the orders here carry; it reaches the disk when a pack brings no manifest of its own.
 */
const ROTULO = "Vovó Lita";
const INSTALADA = `${ROTULO} instalada — já é a voz de hoje 💛`;
const CORROMPIDO = "o pacote chegou corrompido";
const PRONTO: StatusPedido = { tipo: "estado", estado: "pronto" };
const RUNS = { numRuns: 60 };

const bytes = (t: string): Uint8Array => new TextEncoder().encode(t);

let raiz: string;
let base: string;
let s: ServicosTeste;
let fabrica: ReturnType<typeof fabricaReal>;
let srv: ServidorTeste;
/**
 * What the server hands out for a download, read when the request arrives: a test must set it
 * before starting one, and two downloads at once would share it.
 */
let pacote: Uint8Array = new Uint8Array();
let numero = 0;

beforeAll(async () => {
  raiz = await mkdtemp(join(tmpdir(), "ombelo-raiz-"));
  // The app's folder sits deep in the watched root, so even "../../../.." from a voice lands inside it.
  base = join(raiz, "a", "b", "c", "app");
  await mkdir(join(base, "pit_gravacao"), { recursive: true });
  await mkdir(join(base, "vozes", "outra"), { recursive: true });
  await mkdir(join(raiz, "a", "b"), { recursive: true });
  await writeFile(join(raiz, "fora.ogg"), "não pode mudar");
  // Four levels up from a voice's folder (vozes, app, c, b) and under a story's name, so
  // ../../../../o_bicho_sono.ogg followed literally would change this file.
  await writeFile(join(raiz, "a", "b", "o_bicho_sono.ogg"), "nem este");
  await writeFile(join(base, "pit_gravacao", "frase_00.wav"), "gravação");
  await writeFile(join(base, "vozes", "outra", "manifesto.json"), '{"rotulo":"Outra"}');
  await writeFile(join(base, "vozes", "outra", "o_bicho_sono.ogg"), "OggS outra");
  srv = await servidorTeste();
  srv.tratar = (req, res) => {
    // Any status question is answered "pronto"; other requests, whatever their path, receive the
    // current pacote.
    if (req.url?.startsWith("/voz/status/")) return responder(200, '{"status":"pronto"}')(req, res);
    responder(200, pacote, "application/zip")(req, res);
  };
  s = await servicosTeste(srv.url);
  // The services' files move into the watched root; the registry is read again from there.
  s.plataforma.base = base;
  s.plataforma.arquivos = new ArquivosNode(base);
  await s.vozes.carregar();
  fabrica = fabricaReal(s, srv.url, LIMITES);
});
afterAll(async () => {
  await srv.fechar();
  await s.plataforma.limpar();
  await rm(raiz, { recursive: true, force: true });
});

/** Every path under the root with what it is: a folder, or a file and the hash of its bytes. */
async function retrato(): Promise<Map<string, string>> {
  // Folders are in the picture too, so an empty staging folder left behind counts as a change.
  // Links and pipes become "outro" and are not opened: a link written from a pack would show as a
  // new path.
  const mapa = new Map<string, string>();
  for (const e of await readdir(raiz, { recursive: true, withFileTypes: true })) {
    const caminho = join(e.parentPath, e.name);
    const tipo = e.isDirectory()
      ? "pasta"
      : e.isFile()
        ? createHash("sha1")
            .update(await readFile(caminho))
            .digest("hex")
        : "outro";
    mapa.set(relative(raiz, caminho), tipo);
  }
  return mapa;
}

/** The paths that differ between two pictures of the root. */
function mudancas(antes: Map<string, string>, depois: Map<string, string>): string[] {
  // Both key sets are joined, so a created path, a deleted one and changed bytes are all found: on
  // the side where a path is missing, get gives undefined, which differs from the other value.
  const todos = new Set([...antes.keys(), ...depois.keys()]);
  return [...todos].filter((k) => antes.get(k) !== depois.get(k)).sort();
}

const pastaDaVoz = (id: string) => join(base, "vozes", id);
/**
 * Accepts the voice's folder itself and what lies under it. The slash after dentro matters: for g1
 * it keeps out g10, which begins with the same characters.
 */
const daVoz = (id: string) => (k: string) => {
  const dentro = relative(raiz, pastaDaVoz(id));
  return k === dentro || k.startsWith(`${dentro}/`);
};

async function arquivosDaVoz(id: string): Promise<Map<string, Uint8Array>> {
  const mapa = new Map<string, Uint8Array>();
  for (const e of await readdir(pastaDaVoz(id), { withFileTypes: true })) {
    // The folder must be flat: a subfolder or a link inside it fails here, before its content is
    // read.
    expect(e.isFile()).toBe(true);
    mapa.set(e.name, new Uint8Array(await readFile(join(pastaDaVoz(id), e.name))));
  }
  return mapa;
}

// -- what the archive should give, from its entries

type Tipo = "arquivo" | "arquivo_dos" | "pasta" | "pasta_por_modo" | "link" | "fifo";

/**
 * One drawn entry. The name is kept as bytes because it may be no valid text; utf8 is the flag the
 * archive carries about it, drawn apart from the bytes, so the two may disagree.
 */
interface Gerada {
  nome: Uint8Array;
  utf8: boolean;
  tipo: Tipo;
  deflate: boolean;
  dados: Uint8Array;
}

function crua(g: Gerada): EntradaCrua {
  // The entry's kind lives in its attributes: a Unix mode, or the plain DOS file bit for
  // arquivo_dos, which also declares system 0 where the others declare 3, Unix. pasta has both the
  // Unix mode and the DOS folder bit, pasta_por_modo the mode alone, so the mode by itself must be
  // enough to mark a folder.
  const atributos: Record<Tipo, number> = {
    arquivo: modoUnix(0o100644),
    arquivo_dos: 0x20,
    pasta: modoUnix(0o40755) | 0x10,
    pasta_por_modo: modoUnix(0o40755),
    link: modoUnix(0o120777),
    fifo: modoUnix(0o10644),
  };
  return {
    nome: g.nome,
    dados: g.dados,
    utf8: g.utf8,
    metodo: g.deflate ? 8 : 0,
    sistema: g.tipo === "arquivo_dos" ? 0 : 3,
    atributos: atributos[g.tipo],
  };
}

// The few high bytes the generator uses, as an old Windows archiver meant them (code page 437).
const CP437 = new Map<number, string>([
  [0x80, "Ç"],
  [0x82, "é"],
  [0x87, "ç"],
  [0xa0, "á"],
  [0xa2, "ó"],
  [0xa7, "º"],
  [0xb3, "│"],
  [0xc3, "├"],
  [0xfe, "■"],
  [0xff, "\u00a0"],
]);

/**
 * The test's own reading of a name, to set against the ZIP reader's. A flagged name, or one whose
 * bytes are valid UTF-8, is decoded as UTF-8; the rest goes byte by byte through code page 437.
 * One broken segment takes the whole unflagged name there: "Vovó" beside it comes out as "Vov├│",
 * which is why CP437 needs 0xc3 and 0xb3.
 */
function nomeLido(g: Gerada): string {
  const utf8Valido = (() => {
    try {
      new TextDecoder("utf-8", { fatal: true }).decode(g.nome);
      // Pure ASCII gives false, which changes nothing: byte by byte it yields the same text.
      return g.nome.some((b) => b > 0x7f);
    } catch {
      return false;
    }
  })();
  // Not fatal here: a flagged name with broken bytes becomes text with replacement characters
  // instead of an error.
  if (g.utf8 || utf8Valido) return new TextDecoder("utf-8", { ignoreBOM: true }).decode(g.nome);
  return [...g.nome].map((b) => CP437.get(b) ?? String.fromCharCode(b)).join("");
}

/**
 * A string is the complete message and is compared whole; a RegExp is matched against part of it.
 */
type Desfecho = { falha: RegExp | string } | { arquivos: Map<string, Uint8Array> };

/**
 * Only regular files count, flat under their last segment, the later of two winning. A bad last
 * segment anywhere ends it before the disk is touched; else the first name the file system refuses.
 */
function esperado(geradas: readonly Gerada[]): Desfecho {
  const arquivos = new Map<string, Uint8Array>();
  const regulares = geradas.flatMap((g) => {
    const lido = nomeLido(g);
    // The kind is not enough, since a name ending in "/" is a folder. That is tested before
    // backslashes are turned, so "voz\" stays a file, becomes "voz/" and then fails for its empty
    // last segment.
    const regular = (g.tipo === "arquivo" || g.tipo === "arquivo_dos") && !lido.endsWith("/");
    return regular ? [{ nome: lido.replaceAll("\\", "/"), dados: g.dados }] : [];
  });
  // The names are all gone through before any file is stored, as in instalarPacote: a bad last
  // segment in the final entry outweighs the good ones before it. The first bad one gives the
  // message, with its slashes already turned.
  for (const { nome } of regulares) {
    const ultimo = nome.slice(nome.lastIndexOf("/") + 1);
    if (ultimo === "" || ultimo === "." || ultimo === "..") {
      return { falha: `o pacote tem uma entrada sem nome de arquivo: "${nome}"` };
    }
  }
  for (const g of regulares) {
    const ultimo = g.nome.slice(g.nome.lastIndexOf("/") + 1);
    // Only the stories and the manifest are written; nothing else reaches the file system.
    if (!NOMES_DA_VOZ.has(ultimo)) continue;
    // What the file system itself refuses.
    if (ultimo.includes("\0")) return { falha: /null bytes/ };
    if (Buffer.byteLength(ultimo) > 255) return { falha: /^ENAMETOOLONG/ };
    // A later twin replaces the earlier one. That includes manifests, so the check after the loop
    // sees the last of them, and a broken one that was overridden does not count.
    arquivos.set(ultimo, g.dados);
  }
  const manifesto = arquivos.get("manifesto.json");
  // A manifest the registry can't list is refused before the swap.
  if (manifesto && rotuloListado(manifesto) === undefined) return { falha: "o pacote chegou corrompido" };
  // The text instalarPacote writes for a pack without a manifest. Even a pack with no entries
  // therefore gives a voice, holding this one file.
  if (!manifesto) arquivos.set("manifesto.json", bytes(JSON.stringify({ rotulo: ROTULO })));
  return { arquivos };
}

/** The label the registry lists for a manifest's bytes; undefined when it lists no voice. */
function rotuloListado(manifesto: Uint8Array): string | undefined {
  // A list, a bare number or broken UTF-8 gives undefined and the pack is refused, as does
  // {"rotulo":5}. {} and {"rotulo":null} are accepted and listed as "Voz da família".
  try {
    const dados: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifesto));
    if (typeof dados !== "object" || dados === null || Array.isArray(dados)) return undefined;
    const r = (dados as Record<string, unknown>).rotulo;
    if (r === undefined || r === null) return "Voz da família";
    // A label outside the label rule (empty, too long, a control character) is listed as the plain one.
    return typeof r === "string" ? (rotuloValido(r) ?? "Voz da família") : undefined;
  } catch {
    return undefined;
  }
}

// -- generators

const segmento = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("voz", "a b", "Vovó", "o_bicho_sono.ogg", "manifesto.json").map(bytes) },
  { weight: 3, arbitrary: fc.constantFrom("..", ".", "").map(bytes) },
  { weight: 1, arbitrary: fc.constant(bytes("a\0b.ogg")) },
  { weight: 1, arbitrary: fc.constant(bytes(`${"x".repeat(300)}.ogg`)) },
  // Not UTF-8: the first is "éó" in code page 437, the second is no text in any.
  { weight: 2, arbitrary: fc.constantFrom(new Uint8Array([0x82, 0xa2, 0x2e, 0x6f]), new Uint8Array([0xff, 0xfe])) },
);
/**
 * By weight, eight draws in ten take one of these four names, so twins and manifests are frequent
 * within a pack. The other two fall to segmento, which also supplies the bad endings "..", "." and
 * empty.
 */
const ultimoSegmento = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .constantFrom("o_bicho_sono.ogg", "manifesto.json", "a_fadinha_apagadora_de_luzes.ogg", "ç.ogg")
      .map(bytes),
  },
  { weight: 2, arbitrary: segmento },
);
// "RAIZ" stands for the watched root's absolute path, so a name taken whole would land where the test looks.
const prefixo = fc.constantFrom("", "/", "\\", "C:\\", "../../", "..\\..\\..\\", "RAIZ/");
const separador = fc.constantFrom("/", "\\");

/**
 * The deepest climb to a file is six levels, three from the prefix and three from the middle
 * segments. Six up from a/b/c/app/vozes/<id> is the root itself, so a relative name followed
 * literally still lands where retrato looks.
 */
const nomeGerado = fc
  .tuple(
    prefixo,
    fc.array(segmento, { maxLength: 3 }),
    ultimoSegmento,
    separador,
    fc.constantFrom(false, false, false, true),
  )
  .map(([pre, meio, ultimo, sep, barraNoFim]) => {
    // raiz is read inside map, at drawing time: beforeAll sets it after this module's constants
    // are built, so a prefix made up front would not have it.
    const partes: Uint8Array[] = [bytes(pre.replace("RAIZ", raiz))];
    for (const s of meio) partes.push(s, bytes(sep));
    partes.push(ultimo);
    // One choice in four ends the name in a separator. With "/" the entry is a folder whatever its
    // attributes say; with a backslash a regular entry is left without a file name, and the pack
    // fails.
    if (barraNoFim) partes.push(bytes(sep));
    return juntar(partes);
  });

/** Manifest bytes: any JSON, objects with a "rotulo" of every type, text that is no JSON, and broken UTF-8. */
const manifestoGerado = fc.oneof(
  fc.jsonValue().map((v) => bytes(JSON.stringify(v))),
  fc
    .record(
      { rotulo: fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.array(fc.string()), fc.boolean()) },
      { requiredKeys: [] },
    )
    .map((o) => bytes(JSON.stringify(o))),
  fc.string().map(bytes),
  fc
    .string()
    .map((t) => juntar([bytes(`{"rotulo":"${t.replaceAll(/["\\]/g, "")}`), new Uint8Array([0xc3, 0x28]), bytes('"}')])),
);

/**
 * tipo repeats "arquivo" to weigh it: with arquivo_dos, four of the eight choices are regular
 * files. dados is drawn apart from the name, so manifest text may land in a story and random bytes
 * in manifesto.json, where they can get the pack refused.
 */
const geradaArb = fc.record({
  nome: nomeGerado,
  utf8: fc.boolean(),
  tipo: fc.constantFrom<Tipo>(
    "arquivo",
    "arquivo",
    "arquivo",
    "arquivo_dos",
    "pasta",
    "pasta_por_modo",
    "link",
    "fifo",
  ),
  deflate: fc.boolean(),
  dados: fc.oneof(fc.uint8Array({ maxLength: 48 }), manifestoGerado),
});

// -- running one pack

function novoId(): string {
  // The counter is not reset between tests or runs, so an id is not used twice, not even when
  // fast-check shrinks a failing case.
  numero++;
  return `g${numero}`;
}

/** Downloads `zip` for order `id` the way the adults' screen does, and says how it ended. */
async function baixar(zip: Uint8Array, id: string): Promise<{ ok: true } | { ok: false; texto: string }> {
  // The pack has to be in place before fabrica.baixar asks for it. The order list is then set to
  // this one order, so what is read from it afterwards concerns this run alone.
  pacote = zip;
  await s.pedidos.gravar([{ id, rotulo: ROTULO }]);
  try {
    await fabrica.baixar({ id, rotulo: ROTULO });
    return { ok: true };
  } catch (e) {
    // The failure comes back as its text, the form in which esperado states it, so a refused pack
    // is a result to compare and does not end the property.
    return { ok: false, texto: e instanceof Error ? e.message : String(e) };
  }
}

/** After each run: only the voice's own folder may have changed, and it goes, so the next run starts clean. */
async function soNaPastaDaVoz(antes: Map<string, string>, id: string): Promise<void> {
  // antes must be taken before the download; whatever differs outside the voice's folder is listed
  // by path, so a failure names the file that changed.
  const fora = mudancas(antes, await retrato()).filter((k) => !daVoz(id)(k));
  expect(fora).toEqual([]);
  // force covers a refused pack, which leaves no folder to remove.
  await rm(pastaDaVoz(id), { recursive: true, force: true });
}

describe("pacotes gerados", () => {
  beforeEach(async () => {
    // A download makes its voice the active one, and the tests then delete that folder; going back
    // to "casa" keeps the next test from starting on a voice that is gone.
    await s.vozes.definirAtiva("casa");
  });

  it("entradas hostis: cada arquivo chato na pasta da voz, ou a falha da entrada; nada fora dela", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(geradaArb, { maxLength: 10 }), async (geradas) => {
        const id = novoId();
        const antes = await retrato();
        const fim = await baixar(zipCru(geradas.map(crua)), id);
        const desfecho = esperado(geradas);
        if ("falha" in desfecho) {
          expect(fim.ok).toBe(false);
          if (!fim.ok && typeof desfecho.falha === "string") expect(fim.texto).toBe(desfecho.falha);
          else if (!fim.ok) expect(fim.texto).toMatch(desfecho.falha);
          // A failed installation leaves the order in the list.
          expect((await s.pedidos.ler()).pedidos()).toEqual([{ id, rotulo: ROTULO }]);
        } else {
          expect(fim).toEqual({ ok: true });
          expect(await arquivosDaVoz(id)).toEqual(desfecho.arquivos);
          expect((await s.pedidos.ler()).pedidos()).toEqual([]);
          // The label in the registry is held against the test's own reading of the manifest, be
          // it the pack's or the one written for the order.
          const listada = s.vozes.vozes.find((v) => v.id === id)?.rotulo;
          expect(listada).toBe(rotuloListado(desfecho.arquivos.get("manifesto.json") as Uint8Array));
        }
        await soNaPastaDaVoz(antes, id);
      }),
      RUNS,
    );
  }, 60_000);

  it("manifestos quebrados ou estranhos: os que a lista lê ficam como vieram; os outros são recusados, nada muda", async () => {
    await fc.assert(
      fc.asyncProperty(manifestoGerado, fc.boolean(), async (manifesto, deflate) => {
        const id = novoId();
        const antes = await retrato();
        const zip = zipCru([
          { nome: bytes("voz/o_bicho_sono.ogg"), dados: bytes("OggS"), metodo: deflate ? 8 : 0 },
          { nome: bytes("voz/manifesto.json"), dados: manifesto, metodo: deflate ? 8 : 0 },
        ]);
        const rotulo = rotuloListado(manifesto);
        if (rotulo === undefined) {
          expect(await baixar(zip, id)).toEqual({ ok: false, texto: "o pacote chegou corrompido" });
          // The whole root is compared, with no exception for the voice: a refused pack creates
          // nothing for its id, so there is nothing to remove before returning.
          expect(await retrato()).toEqual(antes);
          expect((await s.pedidos.ler()).pedidos()).toEqual([{ id, rotulo: ROTULO }]);
          return;
        }
        expect(await baixar(zip, id)).toEqual({ ok: true });
        // The manifest stays byte for byte as it came, even where its label is missing or
        // unusable; the plain name is given when listing, not written into the file.
        expect(await arquivosDaVoz(id)).toEqual(
          new Map([
            ["o_bicho_sono.ogg", bytes("OggS")],
            ["manifesto.json", manifesto],
          ]),
        );
        expect(s.vozes.vozes.find((v) => v.id === id)?.rotulo).toBe(rotulo);
        expect(s.vozes.ativaId).toBe(id);
        expect(s.vozes.vozAtiva.id).toBe(id);
        expect((await s.pedidos.ler()).pedidos()).toEqual([]);
        await soNaPastaDaVoz(antes, id);
      }),
      RUNS,
    );
  }, 60_000);

  describe("arquivos estragados: nada muda no disco, e a voz instalada antes continua lá", () => {
    // Entry 1 is a folder without data and the others mix deflated and stored, so damage is tried
    // on both forms. The order matters: the tests below pick entries, data ranges and central
    // headers by the same index.
    const inteiras: EntradaCrua[] = [
      { nome: bytes("voz/o_bicho_sono.ogg"), dados: bytes("OggS ".repeat(40)), metodo: 8 },
      { nome: bytes("voz/"), dados: new Uint8Array(), atributos: modoUnix(0o40755) | 0x10 },
      { nome: bytes("a_fadinha_apagadora_de_luzes.ogg"), dados: bytes("OggS fada, guardada sem compressão") },
      { nome: bytes("manifesto.json"), dados: bytes('{"rotulo":"Do pacote"}'), metodo: 8 },
    ];
    const zip = zipCru(inteiras);
    const trechos = trechosDeDados(inteiras);

    async function comVozAnterior(estragado: Uint8Array): Promise<void> {
      const id = novoId();
      // An earlier voice placed by hand under the same id. The picture is taken after it and the
      // changes are not filtered by daVoz, so the old manifest must survive with the rest.
      await mkdir(pastaDaVoz(id), { recursive: true });
      await writeFile(join(pastaDaVoz(id), "manifesto.json"), '{"rotulo":"Instalada antes"}');
      const antes = await retrato();
      expect(await baixar(estragado, id)).toEqual({ ok: false, texto: CORROMPIDO });
      expect(mudancas(antes, await retrato())).toEqual([]);
      expect((await s.pedidos.ler()).pedidos()).toEqual([{ id, rotulo: ROTULO }]);
      await rm(pastaDaVoz(id), { recursive: true, force: true });
    }

    // Without this control the damaged copies could be refused for something in the whole archive
    // itself, and the tests below would pass without showing anything.
    it("o arquivo inteiro instala, para comparar", async () => {
      const id = novoId();
      expect(await baixar(zip, id)).toEqual({ ok: true });
      expect([...(await arquivosDaVoz(id)).keys()].sort()).toEqual([
        "a_fadinha_apagadora_de_luzes.ogg",
        "manifesto.json",
        "o_bicho_sono.ogg",
      ]);
      await rm(pastaDaVoz(id), { recursive: true, force: true });
    });

    it("cortado em qualquer ponto", async () => {
      // A cut keeps from 0 to zip.length - 1 bytes, so the empty archive is included and at least
      // one byte is missing.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: zip.length - 1 }), (corte) => comVozAnterior(zip.slice(0, corte))),
        { numRuns: 40 },
      );
    }, 60_000);

    it("um byte trocado nos dados de um arquivo, ou no CRC que o diretório guarda", async () => {
      // Entries 0, 2 and 3 are files with data; the central CRC field sits 16 bytes into each central header.
      const arquivos = [0, 2, 3];
      const centrais: number[] = [];
      // Searches backwards for the signature of a central header, from where the end record
      // starts: 22 bytes before the end when it has no comment. unshift restores file order, so
      // centrais[2] belongs to entry 2. The view begins at the buffer's first byte, so zip must
      // begin there too.
      for (let i = zip.length - 22; i >= 0; i--)
        if (new DataView(zip.buffer).getUint32(i, true) === 0x02014b50) centrais.unshift(i);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...arquivos),
          fc.boolean(),
          fc.nat(),
          fc.integer({ min: 1, max: 255 }),
          async (qual, noCrc, onde, xor) => {
            const estragado = zip.slice();
            const trecho = trechos[qual] as { inicio: number; tamanho: number };
            // The last byte of a Deflate stream may hold padding bits that change nothing; it is left alone.
            const util = inteiras[qual]?.metodo === 8 ? trecho.tamanho - 1 : trecho.tamanho;
            // onde is any natural number, folded into range: with noCrc and onde 6, the byte is 16
            // + 2 into the header, the third of the four CRC bytes. xor starts at 1, so the byte
            // does change.
            const pos = noCrc ? (centrais[qual] as number) + 16 + (onde % 4) : trecho.inicio + (onde % util);
            estragado[pos] = (estragado[pos] as number) ^ xor;
            await comVozAnterior(estragado);
          },
        ),
        { numRuns: 30 },
      );
    }, 60_000);

    it("bytes quaisquer trocados: a voz instalada, ou uma falha dita; nunca nada fora da pasta", async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.nat({ max: zip.length - 1 }), fc.integer({ min: 1, max: 255 })), {
            minLength: 1,
            maxLength: 4,
          }),
          async (trocas) => {
            const estragado = zip.slice();
            // Two draws may hit one position and, with equal values, cancel out; the property
            // allows for it, as the intact archive installs.
            for (const [pos, xor] of trocas) estragado[pos] = (estragado[pos] as number) ^ xor;
            const id = novoId();
            const antes = await retrato();
            const fim = await baixar(estragado, id);
            // A changed byte may matter to nobody or may fall in a name, so both endings are
            // accepted: a failure with one of these messages, or files whose names hold no
            // separator and are not "." or "..".
            if (!fim.ok)
              expect(fim.texto).toMatch(
                /^(o pacote chegou corrompido|o pacote veio grande demais$|o pacote tem uma entrada sem nome de arquivo: |ENAMETOOLONG|The argument 'path')/,
              );
            else for (const nome of (await arquivosDaVoz(id)).keys()) expect(nome).not.toMatch(/[/\\]|^\.\.?$/);
            await soNaPastaDaVoz(antes, id);
          },
        ),
        RUNS,
      );
    }, 60_000);
  });
});

describe("pela tela dos adultos", () => {
  let mensagens: string[];
  let estado: EstadoPais;

  async function baixarNaTela(zip: Uint8Array): Promise<string> {
    const id = novoId();
    pacote = zip;
    await s.pedidos.gravar([{ id, rotulo: ROTULO }]);
    mensagens = [];
    estado = estadoPaisDe(s, fabrica, (t) => mensagens.push(t));
    estado.abrir();
    // The screen learns the status from the server after opening, so the download waits until the
    // order shows as ready.
    await expect.poll(() => estado.ler().estados.get(id)).toEqual(PRONTO);
    const [pedido] = estado.ler().pedidos;
    expect(pedido).toEqual({ id, rotulo: ROTULO });
    await estado.baixar(pedido as Pedido);
    estado.fechar();
    return id;
  }

  const historia = { nome: bytes("o_bicho_sono.ogg"), dados: bytes("OggS história") };
  const manifesto = { nome: bytes("manifesto.json"), dados: bytes('{"rotulo":"Do pacote"}') };
  const zipSimples = zipCru([historia, manifesto]);

  // Each row builds its archive when it runs and gives the text the adult reads. In the row with
  // "voz\" the message shows "voz/", the name after its backslash is turned.
  const falhas: [string, () => Uint8Array, string | RegExp][] = [
    ["cortado antes do fim", () => zipSimples.slice(0, zipSimples.length - 5), `não consegui baixar: ${CORROMPIDO}`],
    [
      "com um CRC que não confere",
      () => zipCru([{ ...historia, crc: 1 }, manifesto]),
      `não consegui baixar: ${CORROMPIDO}`,
    ],
    [
      "com um método de compressão desconhecido",
      () => zipCru([{ ...historia, metodo: 12 }]),
      `não consegui baixar: ${CORROMPIDO}`,
    ],
    ["com uma entrada cifrada", () => zipCru([{ ...historia, flags: 1 }]), `não consegui baixar: ${CORROMPIDO}`],
    [
      'com uma entrada "voz\\" que não é pasta',
      () => zipCru([historia, { nome: bytes("voz\\"), dados: new Uint8Array() }]),
      'não consegui baixar: o pacote tem uma entrada sem nome de arquivo: "voz/"',
    ],
    [
      'com uma entrada que termina em ".."',
      () => zipCru([historia, { nome: bytes("voz/.."), dados: bytes("x") }]),
      'não consegui baixar: o pacote tem uma entrada sem nome de arquivo: "voz/.."',
    ],
  ];

  it.each([
    ["com NUL no nome", bytes("a\0.ogg")],
    ["com um nome longo demais", bytes(`${"x".repeat(300)}.ogg`)],
  ])("um pacote %s, que nenhuma história tem: instala, e esse arquivo nunca chega ao disco", async (_nome, nome) => {
    const antes = await retrato();
    // Neither name is in NOMES_DA_VOZ, so instalarPacote drops the entry in its first pass, and
    // the file system is not asked about a NUL or a name of 304 bytes.
    const id = await baixarNaTela(zipCru([historia, { nome, dados: bytes("x") }]));
    expect(mensagens).toEqual([INSTALADA]);
    expect([...(await arquivosDaVoz(id)).keys()].sort()).toEqual(["manifesto.json", "o_bicho_sono.ogg"]);
    await soNaPastaDaVoz(antes, id);
  });

  it.each(falhas)("um pacote %s: a mensagem, e o pedido fica pronto na lista", async (_nome, zip, mensagem) => {
    const antes = await retrato();
    const id = await baixarNaTela(zip());
    expect(mensagens).toHaveLength(1);
    expect(mensagens[0]).toMatch(mensagem);
    // The order stays, still ready and no longer marked as downloading, so the adult can ask for
    // it again.
    expect(estado.ler().pedidos).toEqual([{ id, rotulo: ROTULO }]);
    expect(estado.ler().estados.get(id)).toEqual(PRONTO);
    expect(estado.ler().baixando).toBeUndefined();
    await soNaPastaDaVoz(antes, id);
  });

  it("tantas entradas quantas um pacote pode ter, pastas e arquivos de nomes repetidos: cada nome uma vez, com os bytes do último", async () => {
    const entradas: EntradaCrua[] = [];
    for (let i = 0; i < LIMITES_PACOTE.entradas; i++) {
      // Four entries in five are folders. The fifth is a story, with (i / 5) % 20 going round
      // twenty names: entries 0 and 100 share one.
      if (i % 5 !== 0) {
        entradas.push({ nome: bytes(`pasta_${i}/`), dados: new Uint8Array(), atributos: modoUnix(0o40755) | 0x10 });
        continue;
      }
      const nome = historiaN((i / 5) % 20);
      entradas.push({
        nome: bytes(`p${i % 7}\\${i % 2 ? "../" : ""}${nome}`),
        dados: bytes(`vez ${i}`),
        metodo: i % 3 ? 0 : 8,
      });
    }
    const antes = await retrato();
    const id = await baixarNaTela(zipCru(entradas));
    expect(mensagens).toEqual([INSTALADA]);
    const arquivos = await arquivosDaVoz(id);
    expect(arquivos.size).toBe(21);
    for (let k = 0; k < 20; k++) {
      // The last round is entries 100 to 195, so name 0 ends with "vez 100" and name 19 with "vez
      // 195". This holds while the entry cap lies between 196 and 200; a file at entry 200 would
      // begin a third round.
      expect(new TextDecoder().decode(arquivos.get(historiaN(k)))).toBe(`vez ${100 + 5 * k}`);
    }
    expect(s.vozes.vozAtiva.rotulo).toBe(ROTULO);
    await soNaPastaDaVoz(antes, id);
  }, 30_000);

  it("nomes com caminhos, pastas, links e nomes repetidos: só os arquivos, chatos, o último de cada nome", async () => {
    const antes = await retrato();
    // Entries "1" and "4" have names outside the catalog, the link and the pipe are not regular
    // files, and "3" loses to its later twin "5". The absolute path gives "2" to the voice, while
    // the file it points at must stay as it was, which soNaPastaDaVoz checks.
    const id = await baixarNaTela(
      zipCru([
        { nome: bytes("../../../../fora.ogg"), dados: bytes("1") },
        { nome: bytes(`${raiz}/a/b/o_bicho_sono.ogg`), dados: bytes("2") },
        { nome: bytes("..\\..\\a_fadinha_apagadora_de_luzes.ogg"), dados: bytes("3") },
        { nome: bytes("voz/"), dados: new Uint8Array(), atributos: modoUnix(0o40755) | 0x10 },
        { nome: bytes("atalho.ogg"), dados: bytes("../../../../fora.ogg"), atributos: modoUnix(0o120777) },
        { nome: bytes("fila.ogg"), dados: bytes("x"), atributos: modoUnix(0o10644) },
        { nome: new Uint8Array([0x82, 0xa2, 0x2e, 0x6f, 0x67, 0x67]), dados: bytes("4") },
        { nome: bytes("voz/a_fadinha_apagadora_de_luzes.ogg"), dados: bytes("5"), metodo: 8 },
      ]),
    );
    expect(mensagens).toEqual([INSTALADA]);
    expect(await arquivosDaVoz(id)).toEqual(
      // "fora.ogg" and "éó.ogg" are no story of the catalog: never written.
      new Map([
        ["o_bicho_sono.ogg", bytes("2")],
        ["a_fadinha_apagadora_de_luzes.ogg", bytes("5")],
        ["manifesto.json", bytes('{"rotulo":"Vovó Lita"}')],
      ]),
    );
    await soNaPastaDaVoz(antes, id);
  });

  it.each<[string, string | Uint8Array]>([
    ["não é JSON", '{"rotulo": "Vovó",'],
    ["é uma lista", '["Vovó"]'],
    ["tem rotulo de outro tipo", '{"rotulo":5}'],
    [
      "não é UTF-8",
      new Uint8Array([0x7b, 0x22, 0x72, 0x6f, 0x74, 0x75, 0x6c, 0x6f, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
  ])("um manifesto que %s: recusado como corrompido, o pedido fica e nada muda no disco", async (_n, dados) => {
    const antes = await retrato();
    const id = await baixarNaTela(
      zipCru([historia, { nome: bytes("manifesto.json"), dados: typeof dados === "string" ? bytes(dados) : dados }]),
    );
    expect(mensagens).toEqual([`não consegui baixar: ${CORROMPIDO}`]);
    expect(estado.ler().pedidos).toEqual([{ id, rotulo: ROTULO }]);
    expect(s.vozes.vozes.some((v) => v.id === id)).toBe(false);
    // Equal as a whole, with no folder for the id: the manifest is refused while the pack is still
    // in staging, and staging is then cleared.
    expect(await retrato()).toEqual(antes);
  });
});
