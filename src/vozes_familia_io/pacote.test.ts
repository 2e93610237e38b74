/*
 * Installs small archives through Vozes on a temporary folder and compares what is on disk before
 * and after. Each test gets a new platform and registry; instalar builds and opens an archive,
 * arvore and vizinhos picture the folder, and the assertions set those pictures side by side. Two
 * tests put a wrapper in p.arquivos to divert or measure writes, and one lays out a staging folder
 * by hand to try the start-up sweep. The last two groups check the ZIP reading and the CRC on
 * their own.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { crc32 as crc32DoZlib } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RESERVA } from "../armazenamento/inventario.ts";
import { abrirZip, crc32, ZipCorrompido } from "../plataforma/zip.ts";
import { historia } from "../teste/historiasDaVoz.ts";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { type EntradaTeste, estragarDados, lerZip, zipDe } from "../teste/zip.ts";
import { zipCru } from "../teste/zipCru.ts";
import { PacoteNaoCabe } from "./pacote.ts";
import { Vozes } from "./vozes.ts";

let p: PlataformaTeste;
let vozes: Vozes;

beforeEach(async () => {
  p = await plataformaTeste();
  vozes = new Vozes(p);
});
afterEach(() => p.limpar());

/** Every file under `dir`, by its path relative to it, with its text. */
async function arvore(dir: string): Promise<Record<string, string>> {
  const saida: Record<string, string> = {};
  // Folders are skipped, so an empty one left behind does not show here; tests that care about a
  // leftover staging folder list the base as well.
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const caminho = join(e.parentPath, e.name);
    saida[relative(dir, caminho)] = await readFile(caminho, "utf8");
  }
  return saida;
}

const pastaDaVoz = (id: string) => join(p.base, "vozes", id);

/**
 * The default id replaces only undefined, so the refused-id test can pass an empty one through.
 * The label reaches the disk when the pack has no usable manifest; MANIFESTO below is that text
 * for the default label, and the two must change together.
 */
async function instalar(entradas: EntradaTeste[], id = "v1", rotulo: string | null = "Vovó Lita"): Promise<void> {
  await vozes.instalar(await abrirZip(await zipDe(entradas)), id, rotulo);
}

/** Files the archive must never reach: beside the voices, in another voice, at the root. */
async function vizinhos(): Promise<Record<string, string>> {
  await mkdir(join(p.base, "vozes", "outra"), { recursive: true });
  await writeFile(join(p.base, "vozes", "outra", "manifesto.json"), '{"rotulo":"Outra"}');
  // The neighbours carry names a voice may hold, so an entry that escaped its folder under such a
  // name would overwrite one and alter the picture.
  await writeFile(join(p.base, "vozes", "o_bicho_sono.ogg"), "vizinho");
  await writeFile(join(p.base, "o_bicho_sono.ogg"), "raiz");
  return arvore(p.base);
}

const MANIFESTO = '{"rotulo":"Vovó Lita"}';
const codificar = (texto: string) => new TextEncoder().encode(texto);

describe("instalar", () => {
  // Each row is a title, the pack's entries and the exact contents the voice's folder must have;
  // MANIFESTO is expected where the pack brings no manifest. In the row of twins, ultima maps the
  // name to index 1, so entry 0 is inflated and then skipped. In the row with "..",
  // ../../outra/manifesto.json counts as the manifest of v1, and the one in outra stays.
  const casos: [string, EntradaTeste[], Record<string, string>][] = [
    [
      "arquivos numa pasta ficam direto na pasta da voz",
      [
        { nome: "voz/o_bicho_sono.ogg", dados: "ogg1" },
        { nome: "voz/manifesto.json", dados: '{"rotulo":"Do pacote"}' },
      ],
      { "o_bicho_sono.ogg": "ogg1", "manifesto.json": '{"rotulo":"Do pacote"}' },
    ],
    [
      "barras invertidas contam como /",
      [{ nome: "voz\\sub\\a_lua_que_canta_baixinho.ogg", dados: "lua", deflate: true }],
      { "a_lua_que_canta_baixinho.ogg": "lua", "manifesto.json": MANIFESTO },
    ],
    [
      '".." no caminho não sai da pasta',
      [
        { nome: "../o_bicho_sono.ogg", dados: "de fora" },
        { nome: "../../outra/manifesto.json", dados: '{"rotulo":"invasor"}' },
        { nome: "a/../../boa_noite_casinha.ogg", dados: "b" },
        { nome: "..\\..\\a_praia_de_ninar.ogg", dados: "c" },
        { nome: "/abs/a_rede_da_vovo.ogg", dados: "d" },
      ],
      {
        "o_bicho_sono.ogg": "de fora",
        "manifesto.json": '{"rotulo":"invasor"}',
        "boa_noite_casinha.ogg": "b",
        "a_praia_de_ninar.ogg": "c",
        "a_rede_da_vovo.ogg": "d",
      },
    ],
    [
      "pastas e links são pulados",
      [
        { nome: "voz/", pasta: true },
        { nome: "vazia/", pasta: true },
        { nome: "senha", link: "../../../../etc/passwd" },
        { nome: "voz/a_lua_que_canta_baixinho.ogg", dados: "lua" },
      ],
      { "a_lua_que_canta_baixinho.ogg": "lua", "manifesto.json": MANIFESTO },
    ],
    [
      "só as histórias e o manifesto são escritos: o resto do pacote fica de fora",
      [
        { nome: "voz/o_bicho_sono.ogg", dados: "sono" },
        ...Array.from({ length: 170 }, (_, i) => ({ nome: `lixo/${i}.bin`, dados: "x" })),
        { nome: "leiame.txt", dados: "oi" },
        { nome: "o_bicho_sono.mp3", dados: "outro formato" },
        { nome: "indice.json", dados: "{}" },
      ],
      { "o_bicho_sono.ogg": "sono", "manifesto.json": MANIFESTO },
    ],
    [
      "guardadas e comprimidas alternadas: cada arquivo com os seus bytes",
      [
        { nome: "o_bicho_sono.ogg", dados: "sono ".repeat(300), deflate: true },
        { nome: "boa_noite_casinha.ogg", dados: "casinha guardada" },
        { nome: "a_praia_de_ninar.ogg", dados: "praia ".repeat(200), deflate: true },
        { nome: "a_rede_da_vovo.ogg", dados: "rede guardada, mais comprida que a outra" },
      ],
      {
        "o_bicho_sono.ogg": "sono ".repeat(300),
        "boa_noite_casinha.ogg": "casinha guardada",
        "a_praia_de_ninar.ogg": "praia ".repeat(200),
        "a_rede_da_vovo.ogg": "rede guardada, mais comprida que a outra",
        "manifesto.json": MANIFESTO,
      },
    ],
    [
      "dois com o mesmo nome: vale o último",
      [
        { nome: "a/o_trem_das_nuvens.ogg", dados: "primeiro" },
        { nome: "b/o_trem_das_nuvens.ogg", dados: "segundo" },
      ],
      { "o_trem_das_nuvens.ogg": "segundo", "manifesto.json": MANIFESTO },
    ],
  ];

  it.each(casos)("%s", async (_nome, entradas, esperado) => {
    // Taken before v1 exists, hence its files are removed from the later picture. A file forgotten
    // in staging, or a space claim left in vozes, would remain there and fail the comparison.
    const antes = await vizinhos();
    await instalar(entradas);
    expect(await arvore(pastaDaVoz("v1"))).toEqual(esperado);
    const depois = await arvore(p.base);
    for (const k of Object.keys(depois)) if (k.startsWith(join("vozes", "v1"))) delete depois[k];
    expect(depois).toEqual(antes);
  });

  // The third name ends in a backslash, which is read as "/", leaving an empty last segment. It
  // does not pass for a folder, since it does not end in "/" as written.
  it.each([
    ["..", "voz/.."],
    [".", "voz/."],
    ["vazio", "voz/\\"],
  ])("um último segmento %s falha antes de tocar no disco, e a voz de antes fica", async (_nome, nomeRuim) => {
    await instalar([{ nome: "a_tartaruga_devagarinho.ogg", dados: "antes" }]);
    const antes = await vizinhos();
    // A good entry comes before the bad one: a check made while writing would already have staged
    // the story. instalarPacote goes through the names in a first pass, ahead of reservar.
    const ruim = zipCru([
      { nome: codificar("boa_noite_casinha.ogg"), dados: codificar("b") },
      { nome: codificar(nomeRuim), dados: codificar("x") },
    ]);
    await expect(vozes.instalar(await abrirZip(ruim), "v1", null)).rejects.toThrow("entrada sem nome de arquivo");
    expect(await arvore(p.base)).toEqual(antes);
    expect(await readdir(p.base)).not.toContain("preparo");
  });

  // The number counts calls to gravar: 1 is the claim in reservar, 2 the first story, so 3 fails
  // on the second with one new story already staged.
  it.each([
    ["a reserva de espaço", 1],
    ["uma história no meio", 3],
  ])("um disco cheio n%s deixa a voz de antes inteira, listada, e nada do preparo", async (_onde, qual) => {
    const velhas = Array.from({ length: 8 }, (_, i) => ({ nome: historia(i), dados: `velha${i}` }));
    await instalar([{ nome: "manifesto.json", dados: '{"rotulo":"Velha"}' }, ...velhas]);
    const antes = await arvore(p.base);
    const real = p.arquivos;
    let escritas = 0;
    // The chosen file written (the room's claim first, then the stories) goes to /dev/full, which
    // answers every write with "no space left".
    const cheio = Object.assign(Object.create(Object.getPrototypeOf(real)), real) as typeof real;
    cheio.abrirPasta = async (caminho) => {
      const pasta = await real.abrirPasta(caminho);
      // The other methods are inherited from the real folder. The options argument is not passed
      // on, so enquantoGrava does not run here and the loop of instalarPacote inflates an entry
      // when it reaches it.
      return Object.assign(Object.create(pasta), {
        gravar: (nome: string, dados: Uint8Array | Iterable<Uint8Array>) =>
          ++escritas === qual ? writeFile("/dev/full", dados) : pasta.gravar(nome, dados),
      });
    };
    p.arquivos = cheio;
    const novas = Array.from({ length: 8 }, (_, i) => ({ nome: historia(i), dados: `nova${i}` }));
    await expect(instalar(novas)).rejects.toThrow(PacoteNaoCabe);
    // Equal means no write followed the failed one. It also shows the wrapper was in use, since
    // vozes was built before p.arquivos was replaced.
    expect(escritas).toBe(qual);
    expect(await arvore(p.base)).toEqual(antes);
    await vozes.carregar();
    expect(vozes.vozes.map((v) => [v.id, v.rotulo])).toEqual([
      ["casa", "Voz da casa"],
      ["v1", "Velha"],
    ]);
    p.arquivos = real;
    // The same pack goes in once there is room, so nothing of the failed attempt stands in its
    // way.
    await instalar(novas);
    expect(await arvore(pastaDaVoz("v1"))).toEqual({
      ...Object.fromEntries(novas.map((n) => [n.nome, n.dados])),
      "manifesto.json": MANIFESTO,
    });
    expect(await readdir(p.base)).toEqual(["vozes"]);
  });

  it("a reserva tem o tamanho do que vai ser escrito, em pedaços de 1 MB no máximo, e não fica no disco", async () => {
    const grande = new Uint8Array(1_300_001).map((_, i) => (i * 31) & 0xff);
    const pedacos: number[] = [];
    const real = p.arquivos;
    const medido = Object.assign(Object.create(Object.getPrototypeOf(real)), real) as typeof real;
    medido.abrirPasta = async (caminho) => {
      const pasta = await real.abrirPasta(caminho);
      return Object.assign(Object.create(pasta), {
        gravar: (nome: string, dados: Uint8Array | Iterable<Uint8Array>) => {
          if (nome !== RESERVA) return pasta.gravar(nome, dados);
          // A generator can be walked once, so it is spread into a list that is measured and then
          // written. Its pieces share one buffer, which does the list no harm as they hold zeros
          // alone.
          const lista = dados instanceof Uint8Array ? [dados] : [...dados];
          for (const d of lista) pedacos.push(d.length);
          return pasta.gravar(nome, lista);
        },
      });
    };
    p.arquivos = medido;
    // What counts: the last of two twins, the stories whatever their compression, the pack's manifest;
    // a file the voice does not keep does not.
    await instalar([
      { nome: "a/o_trem_das_nuvens.ogg", dados: "x".repeat(5_000) },
      { nome: "b/o_trem_das_nuvens.ogg", dados: grande },
      { nome: "a_rede_da_vovo.ogg", dados: "rede ".repeat(60_000), deflate: true },
      { nome: "leiame.txt", dados: "y".repeat(70_000) },
      { nome: "manifesto.json", dados: '{"rotulo":"Do pacote"}' },
    ]);
    // 300,000 is "rede " (5 bytes) 60,000 times, the inflated size; the manifest adds 22. The sum,
    // 1,600,023, leaves as pieces of 1,048,576 and 551,447 bytes. The earlier twin's 5,000 and the
    // 70,000 of leiame.txt are not in it.
    expect(pedacos.reduce((a, b) => a + b, 0)).toBe(1_300_001 + 300_000 + '{"rotulo":"Do pacote"}'.length);
    expect(Math.max(...pedacos)).toBeLessThanOrEqual(1024 * 1024);
    expect(await readdir(join(p.base, "vozes"))).toEqual(["v1"]);
    // Compared whole, not diffed: a diff of a megabyte would take longer than the test.
    expect((await readFile(join(pastaDaVoz("v1"), "o_trem_das_nuvens.ogg"))).equals(grande)).toBe(true);
  });

  it.each(["", ".", "..", "a/b", "a\\b", "../vozes"])("o id %j é recusado antes de tocar no disco", async (id) => {
    await expect(instalar([{ nome: "a_tartaruga_devagarinho.ogg", dados: "a" }], id)).rejects.toThrow(
      "não serve de nome de pasta",
    );
    // Not even vozes was made: validarIdDeVoz runs before reservar creates it.
    expect(await readdir(p.base)).toEqual([]);
  });

  it("escreve o manifesto com o rótulo do pedido, ou null, em UTF-8 sem escapes", async () => {
    await instalar([{ nome: "a_tartaruga_devagarinho.ogg", dados: "a" }], "v1", "Vovó Lita 👵");
    await instalar([{ nome: "a_tartaruga_devagarinho.ogg", dados: "a" }], "v2", null);
    // Compared as raw text, so a label written with JSON escapes would fail even though it parses
    // to the same string.
    expect(await readFile(join(pastaDaVoz("v1"), "manifesto.json"), "utf8")).toBe('{"rotulo":"Vovó Lita 👵"}');
    expect(await readFile(join(pastaDaVoz("v2"), "manifesto.json"), "utf8")).toBe('{"rotulo":null}');
    await vozes.carregar();
    expect(vozes.vozes.map((v) => [v.id, v.rotulo])).toEqual(
      expect.arrayContaining([
        ["v1", "Vovó Lita 👵"],
        ["v2", "Voz da família"],
      ]),
    );
  });

  it("instalar o mesmo id de novo deixa só o conteúdo do segundo pacote", async () => {
    await instalar([
      { nome: "a_tartaruga_devagarinho.ogg", dados: "a1" },
      { nome: "boa_noite_casinha.ogg", dados: "b1" },
      { nome: "manifesto.json", dados: '{"rotulo":"Velha"}' },
    ]);
    // The second pack brings neither boa_noite_casinha.ogg nor a manifest: assentar deletes the
    // first as not among the new names, and the label "Velha" gives way to the order's.
    await instalar([{ nome: "a_tartaruga_devagarinho.ogg", dados: "a2" }]);
    expect(await arvore(pastaDaVoz("v1"))).toEqual({
      "a_tartaruga_devagarinho.ogg": "a2",
      "manifesto.json": MANIFESTO,
    });
  });

  it("um pacote com um manifesto que a lista não lê é recusado como corrompido antes da troca; a voz de antes fica", async () => {
    await instalar([
      { nome: "manifesto.json", dados: '{"rotulo":"Velha"}' },
      { nome: "a_tartaruga_devagarinho.ogg", dados: "velha" },
    ]);
    const antes = await arvore(p.base);
    // The story comes first, so it is already staged when the manifest is refused; the catch of
    // instalarPacote clears staging before anything moves.
    await expect(
      instalar([
        { nome: "a_tartaruga_devagarinho.ogg", dados: "a" },
        { nome: "manifesto.json", dados: "{rotulo:" },
      ]),
    ).rejects.toThrow(ZipCorrompido);
    expect(await arvore(p.base)).toEqual(antes);
  });

  // assentar accepts a mark when something is staged and each listed name is either staged or
  // already in the voice. The first case has nothing staged. In the second, boa_noite_casinha.ogg
  // is in neither place; taking that mark as complete would replace a_tartaruga_devagarinho.ogg
  // and delete a_praia_de_ninar.ogg, which it does not list.
  it.each([
    ["só o manifesto, sobre uma pasta de preparo vazia", ["manifesto.json"], {}],
    [
      "nomes que nunca foram escritos",
      ["a_tartaruga_devagarinho.ogg", "boa_noite_casinha.ogg", "manifesto.json"],
      { "a_tartaruga_devagarinho.ogg": "nova" },
    ],
  ])("uma marca de preparo com %s não apaga nada da voz instalada", async (_caso, marca, preparadas) => {
    await instalar([
      { nome: "manifesto.json", dados: '{"rotulo":"Velha"}' },
      { nome: "a_tartaruga_devagarinho.ogg", dados: "velha a" },
      { nome: "a_praia_de_ninar.ogg", dados: "velha c" },
    ]);
    const antes = await arvore(pastaDaVoz("v1"));
    // These paths repeat the layout named by PASTA_NOVAS and PASTA_PRONTAS; under other names the
    // sweep would find no mark, and the test would prove nothing about it.
    await mkdir(join(p.base, "preparo", "novas", "v1"), { recursive: true });
    for (const [nome, dados] of Object.entries(preparadas)) {
      await writeFile(join(p.base, "preparo", "novas", "v1", nome), dados);
    }
    await mkdir(join(p.base, "preparo", "prontas"), { recursive: true });
    await writeFile(join(p.base, "preparo", "prontas", "v1"), JSON.stringify(marca));
    await vozes.retomar();
    expect(await arvore(pastaDaVoz("v1"))).toEqual(antes);
    expect(await readdir(p.base)).toEqual(["vozes"]);
  });
});

describe("lerZip", () => {
  it("dá as entradas na ordem do arquivo, com os bytes descomprimidos", async () => {
    const zip = await zipDe([
      { nome: "boa_noite_casinha.ogg", dados: "bbbbbbbbbb", deflate: true },
      { nome: "p/", pasta: true },
      { nome: "a_tartaruga_devagarinho.ogg", dados: new Uint8Array([0, 255, 7]) },
    ]);
    const entradas = await lerZip(zip);
    expect(entradas.map((e) => [e.nome, e.arquivo, [...e.dados]])).toEqual([
      ["boa_noite_casinha.ogg", true, [...new TextEncoder().encode("bbbbbbbbbb")]],
      ["p/", false, []],
      ["a_tartaruga_devagarinho.ogg", true, [0, 255, 7]],
    ]);
  });

  // Each case is a function, so its archive is built when the case runs. The cut one keeps 300
  // bytes where the stored data alone takes 500: the cut falls inside the data, and the directory
  // at the end is lost.
  it.each([
    ["bytes que não são ZIP", async () => new TextEncoder().encode("<html>não é zip</html>")],
    ["vazio", async () => new Uint8Array()],
    [
      "CRC que não confere",
      async () =>
        estragarDados(await zipDe([{ nome: "a_tartaruga_devagarinho.ogg", dados: "conteudo-a" }]), "conteudo-a"),
    ],
    [
      "cortado no meio",
      async () => (await zipDe([{ nome: "a_tartaruga_devagarinho.ogg", dados: "x".repeat(500) }])).subarray(0, 300),
    ],
  ])("falha com %s", async (_nome, bytes) => {
    await expect(lerZip(await bytes())).rejects.toThrow();
  });
});

describe("crc32", () => {
  // The short lengths cover the empty input and leftovers after small blocks; the two long ones
  // are one past 4,096 and 65,536.
  it.each([0, 1, 2, 3, 4, 5, 7, 8, 9, 4_097, 65_537])("%i bytes: o mesmo do zlib", (n) => {
    const dados = Uint8Array.from({ length: n }, (_, i) => (i * 7_919 + n) & 0xff);
    // zlib gives an unsigned 32-bit number and toBe is strict, so a negative result with the same
    // bits would fail.
    expect(crc32(dados)).toBe(crc32DoZlib(dados));
  });
});
