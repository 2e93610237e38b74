// What the phone keeps of a family, and taking it back, on the real file system: one voice removed,
// everything erased with a store that fails once, the line's counts, and a removal crossing a download.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  pedirPix,
} from "../../fabrica/teste/fabricaDeTeste.ts";
import { INVENTARIO } from "../armazenamento/inventario.ts";
import type { DadosDoSegundoPlano } from "../plataforma/tipos.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { type PlataformaTeste, PreferenciasMemoria } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { apagarTudoDoAparelho, linhaDosDados, medirDados, megabytes } from "./dadosDoAparelho.ts";
import { REMOVIDA } from "./textosDasFalhas.ts";
import { numeroDaNotificacao } from "./vigia.ts";

/** A store whose removals fail the first time each key is removed, as a flaky bridge would. */
class PreferenciasQueFalhamUmaVez extends PreferenciasMemoria {
  /**
   * Each instance remembers which keys have already failed, so a key's first removal throws and
   * later ones go through, independently of the other keys.
   */
  readonly #falhou = new Set<string>();
  override async apagar(chave: string): Promise<void> {
    if (!this.#falhou.has(chave)) {
      // Marked before the throw; marked after it, the key would fail for good and no retry could
      // succeed.
      this.#falhou.add(chave);
      throw new Error(`não deu pra apagar ${chave}`);
    }
    await super.apagar(chave);
  }
}

/**
 * Both are replaced by `preparar`, so a test or its `beforeEach` has to call it before touching
 * either.
 */
let s: ServicosTeste;
let p: PlataformaTeste;

/**
 * A function rather than a constant, because `p.base` changes with each `preparar`.
 */
const dirVozes = () => join(p.base, "vozes");

/** A family voice laid out as an installation leaves it: stories of `bytes` each, and its manifest. */
async function voz(id: string, rotulo: string, historias = 3, bytes = 10): Promise<void> {
  const d = join(dirVozes(), id);
  await mkdir(d, { recursive: true });
  // The content is all zeros: these tests look at names and sizes, not at sound.
  for (let i = 0; i < historias; i++) await writeFile(join(d, `h${i}.ogg`), new Uint8Array(bytes));
  await writeFile(join(d, "manifesto.json"), JSON.stringify({ rotulo }));
}

/**
 * Maps each file name to its size in bytes, so a test can mix takes with the JSON files that share
 * their folder.
 */
async function gravacoes(nomes: Record<string, number>): Promise<void> {
  const d = join(p.base, "pit_gravacao");
  await mkdir(d, { recursive: true });
  for (const [nome, bytes] of Object.entries(nomes)) await writeFile(join(d, nome), new Uint8Array(bytes));
}

async function preparar(preferencias?: PreferenciasMemoria): Promise<void> {
  // Without a store of its own, the test passes no `preferencias` key at all, rather than one set
  // to undefined.
  s = await servicosTeste(undefined, preferencias ? { preferencias } : {});
  p = s.plataforma;
}

afterEach(() => p.limpar());

describe("remover uma voz da família", () => {
  beforeEach(() => preparar());

  it.each([
    {
      caso: "a de hoje: a voz da casa passa a ser a de hoje, e fica guardada",
      ativa: "v1",
      sobra: ["v2"],
      guardada: "casa",
    },
    { caso: "outra: a de hoje continua, e nada mais é guardado", ativa: "v2", sobra: ["v2"], guardada: "v2" },
    { caso: "a última: só a voz da casa", ativa: "v1", sobra: [], guardada: "casa", unica: true },
  ])("$caso", async ({ ativa, sobra, guardada, unica }) => {
    await voz("v1", "Vovó Lita");
    if (!unica) await voz("v2", "Papai");
    await s.vozes.carregar();
    await s.vozes.definirAtiva(ativa);

    await s.vozes.remover("v1");

    // When the last voice goes, the voices folder itself stays and lists as empty.
    expect(await readdir(dirVozes())).toEqual(sobra);
    // The built-in voice comes first in the list though it has no folder here, so the list is one
    // longer than the directory.
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa", ...sobra]);
    expect(s.vozes.ativaId).toBe(guardada);
    // Checked in the store as well as in memory, since the next start has only the store to go by.
    expect(p.preferencias.valores.get("voz_ativa")).toBe(guardada);
    // The built-in voice plays again, from the app's own files.
    if (guardada === "casa") expect(s.vozes.fonte("o_bicho_sono").asset).toBe(true);
  });

  // Joined to the voices folder, "" and "." name that folder itself, ".." its parent, and
  // "../vozes" the folder again by a detour; "a/b" names something nested. Any of these reaching a
  // recursive removal could take far more than one voice.
  it.each(["", ".", "..", "../vozes", "a/b"])("um id que não nomeia uma pasta (%j) não apaga nada", async (id) => {
    await voz("v1", "Vovó Lita");
    await expect(s.vozes.remover(id)).rejects.toThrow("não serve de nome de pasta");
    expect(await readdir(dirVozes())).toEqual(["v1"]);
  });

  it("uma remoção cortada depois do manifesto: a voz já não aparece, e a próxima partida leva o resto", async () => {
    await voz("v1", "Vovó Lita");
    await voz("v2", "Papai");
    // What a kill right after the first step leaves.
    await p.arquivos.apagarArquivo(join(dirVozes(), "v1", "manifesto.json"));
    await s.vozes.carregar();
    // The stories of v1 are still on disk at this point; without its manifest the folder is not
    // listed as a voice.
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa", "v2"]);

    await s.vozes.retomar();
    expect(await readdir(dirVozes())).toEqual(["v2"]);
  });
});

describe("a linha do que o aparelho guarda", () => {
  beforeEach(() => preparar());

  it("conta as vozes com manifesto, os bytes de tudo e só as gravações", async () => {
    await voz("v1", "Vovó Lita", 4, 1_000_000);
    await voz("v2", "Papai", 2, 500_000);
    // A removal cut short: its bytes are on the phone, but it is no voice.
    await mkdir(join(dirVozes(), "resto"));
    await writeFile(join(dirVozes(), "resto", "h0.ogg"), new Uint8Array(250_000));
    // The JSON file adds its 50 bytes to the total but is not counted as a take, because only
    // names ending in .wav are.
    await gravacoes({ "frase_00.wav": 100_000, "frase_01.wav": 100_000, "enviadas.json": 50 });

    const resumo = await medirDados(p.arquivos);
    // Measured in bytes, not characters: "ó" takes two bytes in UTF-8, so the two manifests come
    // to 23 and 18 bytes.
    const manifestos = ["Vovó Lita", "Papai"].reduce(
      (n, rotulo) => n + Buffer.byteLength(JSON.stringify({ rotulo })),
      0,
    );
    expect(resumo).toEqual({
      vozes: 2,
      bytes: 4_000_000 + 1_000_000 + 250_000 + 200_000 + 50 + manifestos,
      gravacoes: 2,
    });
    // The total is 5,450,091 bytes: 5.450091 MB, times ten is 54.5, which rounds to 55 and gives
    // 5,5.
    expect(linhaDosDados(resumo)).toBe("2 vozes da família · 5,5 MB · 2 gravações guardadas");
  });

  it("sem pasta de gravações nem de vozes: tudo zero", async () => {
    // The recordings folder was never created in this test, so both folders are missing and each
    // measures as zero instead of failing.
    await p.arquivos.apagarDir(dirVozes());
    expect(await medirDados(p.arquivos)).toEqual({ vozes: 0, bytes: 0, gravacoes: 0 });
  });

  it.each([
    [{ vozes: 2, bytes: 26_400_000, gravacoes: 0 }, "2 vozes da família · 26 MB · 0 gravações guardadas"],
    [{ vozes: 1, bytes: 13_000_000, gravacoes: 1 }, "1 voz da família · 13 MB · 1 gravação guardada"],
    [{ vozes: 0, bytes: 0, gravacoes: 36 }, "0 vozes da família · 0 MB · 36 gravações guardadas"],
  ])("%o", (resumo, linha) => {
    expect(linhaDosDados(resumo)).toBe(linha);
  });

  // The edges of the rounding: one byte is lifted to 0,1 so that something present never reads as
  // zero; 9,949,999 is the last value shown with a decimal; from 9,950,000 on, whole megabytes are
  // shown, so it reads "10" and not "10,0". The last row shows the thousands point of pt-BR.
  it.each([
    [0, "0 MB"],
    [1, "0,1 MB"],
    [149_999, "0,1 MB"],
    [2_450_000, "2,5 MB"],
    [9_949_999, "9,9 MB"],
    [9_950_000, "10 MB"],
    [1_234_500_000, "1.235 MB"],
  ])("%d bytes: %s", (bytes, texto) => {
    expect(megabytes(bytes)).toBe(texto);
  });
});

describe("apagar tudo deste aparelho", () => {
  const CHAVES = [
    "nome_crianca",
    "voz_ativa",
    "voz_jobs",
    "voz_estados",
    "voz_avisadas",
    "avisos_permissao",
    "nome_autorizado",
    "dica_estrela",
  ];
  // Every list handed to the closed app's checker, oldest first; the tests look at the last one,
  // which is what the checker is left with.
  let entregues: DadosDoSegundoPlano[];

  /** Everything a family leaves on the phone: a name, two voices, orders, their states, takes. */
  async function familia(): Promise<void> {
    await voz("v1", "Vovó Lita");
    await voz("v2", "Papai");
    await gravacoes({ "frase_00.wav": 10, "frase_07.wav": 10, "enviadas.json": 10, "consentimento.json": 10 });
    // An installation left halfway, outside the voices folder; erasing has to take this tree too
    // for the base folder to end up empty.
    await mkdir(join(p.base, "preparo", "novas", "v3"), { recursive: true });
    await s.vozes.carregar();
    await s.vozes.definirAtiva("v2");
    await s.vozes.definirNome("Sofia");
    await s.pedidos.acrescentar({ id: "p1", rotulo: "Vovó Lena" });
    await s.pedidos.acrescentar({ id: "p2", rotulo: "Dinda" });
    const prefs = p.preferencias;
    // Written straight to the store, before the vigil loads below: p1 is ready and already
    // announced, p2 is still in training.
    await prefs.gravar("voz_estados", JSON.stringify({ p1: "pronto", p2: "treinando" }));
    await prefs.gravar("voz_avisadas", JSON.stringify(["p1"]));
    await prefs.gravar("avisos_permissao", "pedida");
    await s.escolhas.autorizarNome(true);
    await s.escolhas.marcarDicaDaEstrela();
    entregues = [];
    // Put in place before the vigil loads and starts, so that no delivery goes unrecorded.
    p.segundoPlano = {
      entregar: async (dados) => {
        entregues.push(dados);
        return { avisadas: [], estados: {} };
      },
    };
    await s.vigia.carregar();
    s.vigia.iniciar();
  }

  // Hooks of this block run before the file-level one, so the vigil is stopped before the phone's
  // folder is cleared.
  afterEach(() => s.vigia.parar());

  it("com uma loja que falha uma vez: a primeira tentativa diz que falhou, a segunda termina o serviço", async () => {
    await preparar(new PreferenciasQueFalhamUmaVez());
    await familia();

    await expect(apagarTudoDoAparelho(s)).rejects.toThrow("não deu pra apagar");
    // Reported as failed, and some of it is indeed still there.
    expect(CHAVES.some((c) => p.preferencias.valores.has(c))).toBe(true);

    // This succeeds only if the first try went on past its failures and attempted the other keys
    // as well: a key removed for the first time here would throw again.
    await apagarTudoDoAparelho(s);

    expect([...p.preferencias.valores.keys()]).toEqual([]);
    // Even the voices folder is gone, unlike after removing single voices, which leaves it empty.
    expect(await readdir(p.base)).toEqual([]);
    expect([s.vozes.vozes.map((v) => v.id), s.vozes.ativaId, s.vozes.nome]).toEqual([["casa"], "casa", ""]);
    expect((await s.pedidos.ler()).pedidos()).toEqual([]);
    expect(s.vigia.ler()).toEqual({ pedidos: [] });
    expect(s.estadosDosPedidos.ler().porId).toEqual(new Map());
    // The closed app's checker is handed an empty list, and the ready notice leaves the shade.
    expect(entregues.at(-1)).toMatchObject({ pedidos: [], avisadas: [] });
    // Both orders' notices are withdrawn, in any order and possibly among others, though only p1
    // was ready.
    expect(p.notificacoes.retirados).toEqual(
      expect.arrayContaining([numeroDaNotificacao("p1"), numeroDaNotificacao("p2")]),
    );

    // A start-up after it finds the phone as on a first run.
    await s.vozes.retomar();
    await s.vozes.carregar();
    expect([s.vozes.vozes.map((v) => v.id), s.vozes.ativaId, s.vozes.nome]).toEqual([["casa"], "casa", ""]);
  });

  it("um verificador do app fechado que recusa a lista vazia: a falha aparece, e a segunda tentativa entrega", async () => {
    await preparar();
    await familia();
    // The recording checker is kept, so deliveries the new one accepts still land in `entregues`.
    const entregar = p.segundoPlano?.entregar;
    let recusar = true;
    p.segundoPlano = {
      entregar: async (dados) => {
        // Only the empty list is refused: ordinary deliveries pass, and the failure can come from
        // nothing but the erasing.
        if (recusar && dados.pedidos.length === 0) throw new Error("runner parado");
        return (entregar as NonNullable<typeof entregar>)(dados);
      },
    };
    await expect(apagarTudoDoAparelho(s)).rejects.toThrow("runner parado");
    recusar = false;
    await apagarTudoDoAparelho(s);
    expect(entregues.at(-1)).toMatchObject({ pedidos: [], avisadas: [] });
  });

  it("uma resposta da fábrica que chega depois não traz nada de volta", async () => {
    await preparar();
    await familia();
    await apagarTudoDoAparelho(s);
    s.estadosDosPedidos.anotar("p1", { tipo: "estado", estado: "pronto" });
    s.estadosDosPedidos.anotar("p2", { tipo: "estado", estado: "treinando" });
    // Time for any write or notice the late answers might set off; checking at once would pass
    // even if one were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect([...p.preferencias.valores.keys()]).toEqual([]);
    expect(p.notificacoes.mostrados).toEqual([]);
  });

  it("espera o envio em curso: o pedido que ele guarda também sai", async () => {
    await preparar();
    let terminar = () => {};
    // Stands for a submission that saves its order only once released. The executor runs
    // synchronously, so `terminar` is already the real release when it is called below.
    const envio = new Promise<void>((r) => {
      terminar = r;
    }).then(() => s.pedidos.acrescentar({ id: "p9" }).then(() => undefined));
    s.envioEmCurso.acompanhar(envio);
    let apagou = false;
    const apagando = apagarTudoDoAparelho(s).then(() => {
      apagou = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    // Nothing else holds the erasing back on this empty phone, so still being unfinished after 100
    // ms means it is waiting for the submission.
    expect(apagou).toBe(false);
    terminar();
    await apagando;
    // The order was added while the erasing waited; had the list been erased before that wait, the
    // key would be back.
    expect(p.preferencias.valores.has("voz_jobs")).toBe(false);
  });

  it("não sobra nada do que o inventário declara, nem do que há dentro das suas pastas", async () => {
    await preparar();
    entregues = [];
    p.segundoPlano = {
      entregar: async (dados) => {
        entregues.push(dados);
        return { avisadas: [], estados: {} };
      },
    };
    type Item = keyof typeof INVENTARIO;
    // An item with `em` lives inside another item's folder, so its path is built by climbing
    // through the parents until one sits directly in the base folder.
    const onde = (item: Item): string => {
      const i = INVENTARIO[item];
      return join("em" in i ? onde(i.em) : p.base, i.nome);
    };
    // Driven by the inventory itself, so an item added there is planted and checked here without
    // touching this test.
    for (const item of Object.keys(INVENTARIO) as Item[]) {
      const i = INVENTARIO[item];
      switch (i.tipo) {
        case "chave":
          // Plain text that is not valid JSON, even for keys that normally hold JSON: erasing has
          // to work on values that cannot be parsed.
          await p.preferencias.gravar(i.nome, "guardado");
          break;
        case "pasta":
          await mkdir(onde(item), { recursive: true });
          // A file the inventory does not declare, which goes only if the folder is removed whole
          // rather than by its known names.
          await writeFile(join(onde(item), "solto.bin"), "x");
          break;
        case "arquivo":
          // The file may come up before the folder that holds it, so its parents are created here
          // too.
          await mkdir(dirname(onde(item)), { recursive: true });
          await writeFile(onde(item), "x");
          break;
        case "segundo_plano":
          // Its copy is what the vigil hands it; what erasing hands it is checked below.
          break;
      }
    }

    await apagarTudoDoAparelho(s);

    expect([...p.preferencias.valores.keys()]).toEqual([]);
    expect(await readdir(p.base)).toEqual([]);
    expect(entregues.at(-1)).toMatchObject({ pedidos: [], avisadas: [] });
  });

  it("a primeira vez no aparelho: nada a apagar, e dá certo", async () => {
    await preparar();
    // Also shows that removing a folder that does not exist, as the recordings one here, does not
    // count as a failure.
    await apagarTudoDoAparelho(s);
    expect(await readdir(p.base)).toEqual([]);
  });
});

describe("uma voz removida enquanto o mesmo pedido baixa", () => {
  let fabrica: FabricaDeTeste;
  let id: string;

  // One factory and one paid order serve both tests, as preparing a voice is the slow part; the
  // phone is what is rebuilt for each.
  beforeAll(async () => {
    fabrica = await fabricaDeTeste();
    id = await novoPedido(fabrica.url);
    expect((await pedirPix(fabrica.url, { id, rotulo: "Vovó Lita", nome: "Bia" })).status).toBe(200);
    await fabrica.pagar(id);
    await esperarEstado(fabrica.url, id, "pronto");
  }, 90_000);
  // Optional because the factory is undefined when its own start failed.
  afterAll(() => fabrica?.fechar());

  beforeEach(async () => {
    await preparar();
    // Already on the phone, and its order still listed, as after an install whose list write was lost.
    await voz(id, "Vovó Lita");
    await s.vozes.carregar();
    await s.pedidos.acrescentar({ id, rotulo: "Vovó Lita" });
  });

  /** Whole and today's, or gone with the built-in voice today's: never a part of either. */
  async function estado(): Promise<"instalada" | "removida"> {
    // Loaded again from disk, so the verdict rests on what a restart would find and not on what
    // memory still holds.
    await s.vozes.carregar();
    const listada = s.vozes.vozes.some((v) => v.id === id);
    const pasta = join(dirVozes(), id);
    const existe = await readdir(dirVozes()).then((n) => n.includes(id));
    if (!listada) {
      expect(existe).toBe(false);
      expect(s.vozes.ativaId).toBe("casa");
      return "removida";
    }
    const nomes = await readdir(pasta);
    expect(nomes.filter((n) => n.endsWith(".ogg")).length).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(join(pasta, "manifesto.json"), "utf8"))).toEqual({ rotulo: "Vovó Lita" });
    expect(p.preferencias.valores.get("voz_ativa")).toBe(id);
    return "instalada";
  }

  it("a remoção pedida antes de o pacote chegar vem primeiro: a voz baixada fica, inteira e de hoje", async () => {
    // The pack trickles in, so the removal runs while it is still arriving.
    fabrica.definirFalha("pack", { tipo: "gotejar", bytes: 64 * 1024, intervaloMs: 5 }, id);
    try {
      // Not awaited: the removal has to be asked for while the download is still under way.
      const baixando = fabricaReal(s, fabrica.url).baixar({ id, rotulo: "Vovó Lita" });
      await s.vozes.remover(id);
      await baixando;
      expect(await estado()).toBe("instalada");
    } finally {
      // The factory is shared, so a slow pack left on would carry over into the next test.
      fabrica.limparFalhas();
    }
  });

  it("a remoção pedida durante a instalação vem depois: a voz sai, e o download diz por quê", async () => {
    // Bound before the replacement below, which would otherwise call itself.
    const instalar = s.vozes.instalar.bind(s.vozes);
    let removendo: Promise<void> | undefined;
    // The removal is requested in the same turn, right after the installation starts, which fixes
    // their order without timers. The installation's own promise is returned, so the download sees
    // its real outcome.
    s.vozes.instalar = (...args) => {
      const instalando = instalar(...args);
      removendo = s.vozes.remover(id);
      return instalando;
    };
    await expect(fabricaReal(s, fabrica.url).baixar({ id, rotulo: "Vovó Lita" })).rejects.toThrow(REMOVIDA);
    // The download can be rejected before the removal has finished, so the disk is looked at only
    // after both.
    await removendo;
    expect(await estado()).toBe("removida");
    // The order was listed at the start; left there, it would still point to a voice the family
    // took off the phone.
    expect((await s.pedidos.ler()).pedidos()).toEqual([]);
  });
});
