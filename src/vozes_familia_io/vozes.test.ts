/*
 * Runs the voice registry against a test platform: voice folders are written to a real directory
 * under `p.base`, and the stored choices live in preferences that a test can read back or make
 * fail. `beforeEach` builds both anew, so a test starts with no folders and only the built-in
 * voice in memory. The usual path is to lay out folders with `voz`, store choices, run `carregar`
 * or `lembrar`, then compare the registry with the preferences. To hold, reorder or refuse an
 * operation, a test replaces one method on `p` before the call it examines. A second `Vozes` over
 * the same `p` plays the next run of the app.
 */
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { Vozes } from "./vozes.ts";

let p: PlataformaTeste;
let vozes: Vozes;

beforeEach(async () => {
  p = await plataformaTeste();
  vozes = new Vozes(p);
});
afterEach(() => p.limpar());

/**
 * A function, not a constant, because `p` is assigned anew before each test and has no value while
 * the module loads.
 */
const dirVozes = () => join(p.base, "vozes");

/**
 * Leaving `manifesto` undefined makes a folder without a manifest, which the scan skips; an empty
 * string still writes a file, so that folder counts as a voice. The extras hold placeholder text,
 * since the registry builds paths to recordings without opening them.
 */
async function voz(id: string, manifesto?: string | Uint8Array, extras: string[] = []): Promise<string> {
  const d = join(dirVozes(), id);
  await mkdir(d, { recursive: true });
  if (manifesto !== undefined) await writeFile(join(d, "manifesto.json"), manifesto);
  for (const x of extras) await writeFile(join(d, x), "ogg");
  return d;
}

describe("carregar", () => {
  it("na primeira vez cria a pasta de vozes e fica só com a voz da casa", async () => {
    await vozes.carregar();
    expect(await readdir(p.base)).toEqual(["vozes"]);
    expect(vozes.vozes.map((v) => v.id)).toEqual(["casa"]);
    expect([vozes.ativaId, vozes.nome, vozes.vozAtiva.rotulo]).toEqual(["casa", "", "Voz da casa"]);
    expect(vozes.fonte("o_ursinho_de_pijama")).toEqual({
      asset: true,
      caminho: "assets/vozcasa/o_ursinho_de_pijama.ogg",
    });
  });

  // Two fallbacks are told apart here. A readable object with no label, or a null one, gets the
  // family label; content that cannot be read as a manifest object with a text label gets the
  // nameless one. Both stay in the list with their folder.
  it.each([
    ["texto", '{"rotulo":"Vovó Lita"}', "Vovó Lita"],
    ["ausente", "{}", "Voz da família"],
    ["null", '{"rotulo":null,"outra":1}', "Voz da família"],
    // Unreadable: still a voice on the phone, listed so that it can be seen, counted and removed.
    ["número", '{"rotulo":5}', "voz sem nome"],
    ["lista", '["rotulo"]', "voz sem nome"],
    ["não JSON", "rotulo: Vovó", "voz sem nome"],
    ["JSON solto", '"Vovó"', "voz sem nome"],
    ["vazio", "", "voz sem nome"],
    ["não UTF-8", new Uint8Array([0x7b, 0x22, 0x72, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), "voz sem nome"],
  ])("manifesto %s", async (_caso, manifesto, rotulo) => {
    const pasta = await voz("abc", manifesto);
    await vozes.carregar();
    expect(vozes.vozes.find((v) => v.id === "abc")).toEqual({ id: "abc", rotulo, pasta });
  });

  it("pula pastas sem manifesto e arquivos soltos; um manifesto ruim é uma voz sem nome, que segue a varredura", async () => {
    await voz("sem_manifesto", undefined, ["o_bicho_sono.ogg"]);
    await voz("ruim", "{");
    await voz("boa", '{"rotulo":"Mamãe"}');
    await mkdir(dirVozes(), { recursive: true });
    await writeFile(join(dirVozes(), "solto.json"), '{"rotulo":"x"}');
    await mkdir(join(p.base, "fora"));
    await writeFile(join(p.base, "fora", "manifesto.json"), '{"rotulo":"Ligada"}');
    // The link must be reported as a directory by `listar` for the voice behind it to appear; its
    // id would be the link's name, while the label comes from the manifest in the target.
    await symlink(join(p.base, "fora"), join(dirVozes(), "ligada"));
    await vozes.carregar();
    // Sorted because the disk's listing order is not fixed; the default sort compares code units,
    // so capitals come before the lower-case nameless label. The next check reads the unsorted
    // list, where the built-in voice has to be first.
    expect(vozes.vozes.map((v) => v.rotulo).sort()).toEqual(["Ligada", "Mamãe", "Voz da casa", "voz sem nome"]);
    expect(vozes.vozes[0]?.id).toBe("casa");
  });

  it("volta pra voz da casa só na memória quando a voz guardada sumiu", async () => {
    await p.preferencias.gravar("voz_ativa", "sumiu");
    await p.preferencias.gravar("nome_crianca", "Sofia");
    await vozes.carregar();
    expect([vozes.ativaId, vozes.nome]).toEqual(["casa", "Sofia"]);
    // The fallback is not written back: `carregar` replaces the id in the snapshot only, so the
    // stored choice survives a scan that did not find its folder.
    expect(p.preferencias.valores.get("voz_ativa")).toBe("sumiu");
  });

  it("rodando duas vezes, ou duas ao mesmo tempo, não repete voz", async () => {
    await voz("a", "{}");
    await voz("b", "{}");
    await vozes.carregar();
    await vozes.carregar();
    expect(vozes.vozes.map((v) => v.id).sort()).toEqual(["a", "b", "casa"]);
    // Both scans end by keeping the voices without a folder and adding their own finds, so the
    // later one replaces the earlier one's family voices instead of appending to them.
    await Promise.all([vozes.carregar(), vozes.carregar()]);
    expect(vozes.vozes.map((v) => v.id).sort()).toEqual(["a", "b", "casa"]);
  });

  it("troca as vozes da família por uma varredura nova, e a lista já entregue fica como estava", async () => {
    const inicial = vozes.ler();
    await voz("a", "{}");
    await vozes.carregar();
    const primeira = vozes.ler();
    await p.arquivos.apagarDir(join(dirVozes(), "a"));
    await voz("b", "{}");
    await vozes.carregar();
    expect(vozes.vozes.map((v) => v.id)).toEqual(["casa", "b"]);
    // Snapshots taken earlier must not move: a scan builds a new array and never edits the one
    // already handed out.
    expect(primeira.vozes.map((v) => v.id)).toEqual(["casa", "a"]);
    expect(inicial.vozes.map((v) => v.id)).toEqual(["casa"]);
  });

  it("recarregando com uma voz da família ativa, quem assina só vê o estado final", async () => {
    await voz("v1", '{"rotulo":"Mamãe"}');
    await p.preferencias.gravar("voz_ativa", "v1");
    await vozes.carregar();
    const vistas: string[] = [];
    vozes.assinar(() => vistas.push(vozes.vozAtiva.rotulo));
    await vozes.carregar();
    // One entry means one notification for the whole scan. Publishing the emptied list before the
    // family voices were found would have put the built-in label in front of it.
    expect(vistas).toEqual(["Mamãe"]);
  });

  it("uma escolha de voz ou de nome feita durante a varredura não é desfeita por ela", async () => {
    await voz("b", '{"rotulo":"Vovó"}');
    // The scan is held at its first manifest check, after the stored choices were read.
    const existe = p.arquivos.existeArquivo.bind(p.arquivos);
    // The empty functions are only starting values: a promise executor runs at once, so both
    // variables hold the real resolvers before the scan starts.
    let chegou = () => {};
    const noMeio = new Promise<void>((r) => (chegou = r));
    let soltar = () => {};
    const solto = new Promise<void>((r) => (soltar = r));
    p.arquivos.existeArquivo = async (caminho) => {
      chegou();
      await solto;
      return existe(caminho);
    };
    const carregando = vozes.carregar();
    // By now the scan has read "casa" and an empty name from the preferences. The choices made
    // next differ from the snapshot it took at its start, which is how its final step knows to
    // keep "b" and "Lia" over what it read.
    await noMeio;
    await vozes.definirAtiva("b");
    await vozes.definirNome("Lia");
    soltar();
    await carregando;
    expect([vozes.ativaId, vozes.nome, vozes.vozAtiva.rotulo]).toEqual(["b", "Lia", "Vovó"]);
  });

  it("leva a falha do armazenamento a quem chamou", async () => {
    p.preferencias.falha = new Error("disco cheio");
    await expect(vozes.carregar()).rejects.toThrow("disco cheio");
  });

  it("confere as pastas todas de uma vez e lista as vozes na ordem em que o disco as deu", async () => {
    for (const id of ["a", "b", "c", "d"]) await voz(id, `{"rotulo":"${id.toUpperCase()}"}`);
    await voz("sem_manifesto");
    const ordem = (await p.arquivos.listar(dirVozes())).map((e) => e.nome).filter((n) => n !== "sem_manifesto");
    // Every check waits until all five have been asked, then they answer in the reverse order: one
    // check after another would never get past the first.
    const existe = p.arquivos.existeArquivo.bind(p.arquivos);
    const esperando: (() => void)[] = [];
    p.arquivos.existeArquivo = async (caminho) => {
      await new Promise<void>((soltar) => {
        esperando.push(soltar);
        // Four voices plus the folder without a manifest make five checks. The fifth releases them
        // all, last first, and `Promise.all` still returns results by position, so the listing's
        // order survives.
        if (esperando.length === 5) for (const s of esperando.reverse()) s();
      });
      return existe(caminho);
    };
    await vozes.carregar();
    expect(vozes.vozes.map((v) => v.id)).toEqual(["casa", ...ordem]);
    expect(vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", ...ordem.map((id) => id.toUpperCase())]);
  });

  it("uma falha ao conferir um manifesto chega a quem chamou, e a lista fica só com a voz da casa", async () => {
    await voz("a", "{}");
    await voz("b", "{}");
    await vozes.carregar();
    p.arquivos.existeArquivo = async (caminho) => {
      if (caminho.includes("/b/")) throw new Error("E/S falhou");
      return true;
    };
    await expect(vozes.carregar()).rejects.toThrow("E/S falhou");
    // The failed scan still publishes: the family voices were dropped from its result before the
    // folders were checked, so "a" goes too, although its own check succeeded.
    expect(vozes.vozes.map((v) => v.id)).toEqual(["casa"]);
  });
});

describe("voz ativa e fonte", () => {
  it("usa a pasta da voz da família", async () => {
    const pasta = await voz("vo", '{"rotulo":"Vovó"}');
    await p.preferencias.gravar("voz_ativa", "vo");
    await vozes.carregar();
    expect(vozes.vozAtiva.rotulo).toBe("Vovó");
    expect(vozes.fonte("o_ursinho_de_pijama")).toEqual({ asset: false, caminho: `${pasta}/o_ursinho_de_pijama.ogg` });
  });

  it("uma pasta chamada casa nunca vira a voz ativa", async () => {
    await voz("casa", '{"rotulo":"Impostora"}');
    await vozes.carregar();
    // Both entries carry the id "casa". The lookup takes the first match, and the built-in voice
    // comes first in the list, so the folder can be seen but not played.
    expect(vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", "Impostora"]);
    expect(vozes.vozAtiva.rotulo).toBe("Voz da casa");
    expect(vozes.fonte("x").asset).toBe(true);
  });

  it("definirAtiva muda na hora, guarda, e sem voz com esse id toca a da casa", async () => {
    await voz("quebrada", undefined, ["o_bicho_sono.ogg"]);
    await vozes.carregar();
    // Not awaited on purpose: the id has to change before the write finishes.
    const gravando = vozes.definirAtiva("quebrada");
    expect(vozes.ativaId).toBe("quebrada");
    await gravando;
    expect(p.preferencias.valores.get("voz_ativa")).toBe("quebrada");
    // The id is still "quebrada" here, but no listed voice has it, so the lookup falls back to the
    // first entry. Only the next scan resets the id itself.
    expect(vozes.vozAtiva.id).toBe("casa");
    await vozes.carregar();
    expect(vozes.ativaId).toBe("casa");
  });

  it("uma escolha que a loja recusa volta ao que está guardado, e a falha chega a quem escolheu", async () => {
    await vozes.definirAtiva("v1");
    p.preferencias.falha = new Error("sem espaço");
    await expect(vozes.definirAtiva("x")).rejects.toThrow("sem espaço");
    // Not even readable: the choice before it stands.
    expect(vozes.ativaId).toBe("v1");
    p.preferencias.falha = undefined;
    const cheia = p.preferencias.gravar.bind(p.preferencias);
    // Only the write of "y" fails now, while reads work, so the rollback takes "v1" from the store
    // and not from the value remembered before the call.
    p.preferencias.gravar = async (chave, valor) => {
      if (chave === "voz_ativa" && valor === "y") throw new DOMException("quota", "QuotaExceededError");
      return cheia(chave, valor);
    };
    await expect(vozes.definirAtiva("y")).rejects.toThrow("quota");
    expect(vozes.ativaId).toBe("v1");
  });
});

describe("definirNome", () => {
  it.each([
    ["  Sofia ", "Sofia"],
    ["   ", ""],
    ["", ""],
    ["\u00A0Sofia\uFEFF", "Sofia"],
    ["\t\nAna Luísa\u2003", "Ana Luísa"],
  ])("%j guarda %j", async (texto, guardado) => {
    await vozes.definirNome(texto);
    expect(vozes.nome).toBe(guardado);
    expect(p.preferencias.valores.get("nome_crianca")).toBe(guardado);
  });

  it("um nome que a loja recusa volta ao guardado; um nome digitado depois não é desfeito", async () => {
    await vozes.definirNome("Bia");
    const gravar = p.preferencias.gravar.bind(p.preferencias);
    let segurar: (() => void) | undefined;
    p.preferencias.gravar = async (chave, valor) => {
      if (valor === "Sofia") {
        await new Promise<void>((r) => (segurar = r));
        throw new DOMException("quota", "QuotaExceededError");
      }
      return gravar(chave, valor);
    };
    const recusado = vozes.definirNome("Sofia");
    // Waits until the write of "Sofia" is really pending, so the next line sees the new name
    // before the store has answered.
    await vi.waitFor(() => expect(segurar).toBeDefined());
    expect(vozes.nome).toBe("Sofia");
    segurar?.();
    await expect(recusado).rejects.toThrow("quota");
    expect(vozes.nome).toBe("Bia");
    // A newer keystroke meanwhile is what the registry keeps.
    p.preferencias.gravar = async (chave, valor) => {
      if (valor === "Ana") {
        // The nested call passes through this same replacement, but its value is not "Ana", so it
        // is stored. When "Ana" is then refused, the current name is no longer "Ana" and the
        // rollback leaves it alone.
        await vozes.definirNome("Analu");
        throw new DOMException("quota", "QuotaExceededError");
      }
      return gravar(chave, valor);
    };
    await expect(vozes.definirNome("Ana")).rejects.toThrow("quota");
    expect(vozes.nome).toBe("Analu");
  });

  it("com chamadas sobrepostas, o último nome digitado é o guardado", async () => {
    // `map` starts the calls in typing order, and each runs up to its write before the next one
    // begins, so the writes are issued in that order too.
    await Promise.all(["S", "So", "Sof", "Sofia"].map((t) => vozes.definirNome(t)));
    expect(p.preferencias.valores.get("nome_crianca")).toBe("Sofia");
  });

  it("avisa quem assina a cada mudança", async () => {
    let vezes = 0;
    const parar = vozes.assinar(() => vezes++);
    await vozes.definirNome("Bia");
    // Another voice than the active one: choosing the same voice again changes nothing, and tells no one.
    await vozes.definirAtiva("b");
    parar();
    await vozes.definirNome("Lu");
    // The name and the voice count once each; "Lu" comes after unsubscribing.
    expect(vezes).toBe(2);
  });
});

describe("lembrar", () => {
  const escaneada = async () => {
    await voz("v1", '{"rotulo":"Vovó Lita"}');
    await voz("v2", '{"rotulo":"Tia Bia"}');
    // Stored before the scan so that "v2" becomes active; the scan then stores the list it found,
    // which is what `lembrar` reads.
    await p.preferencias.gravar("voz_ativa", "v2");
    await p.preferencias.gravar("nome_crianca", "Sofia");
    await vozes.carregar();
  };

  it("uma nova execução começa com o que a última varredura achou, sem abrir o disco", async () => {
    await escaneada();
    const outra = new Vozes(p);
    p.arquivos.listar = async () => {
      throw new Error("o disco não devia ser lido");
    };
    expect(await outra.lembrar()).toBe(true);
    expect(outra.ler()).toEqual(vozes.ler());
    expect(outra.fonte("o_bicho_sono")).toEqual(vozes.fonte("o_bicho_sono"));
  });

  it("com a voz da casa ativa e nenhuma voz da família lembrada, também começa", async () => {
    await vozes.carregar();
    await p.preferencias.gravar("nome_crianca", "Bia");
    const outra = new Vozes(p);
    // An empty remembered list is a valid answer, unlike none at all: the scan stored it, and the
    // built-in voice needs no entry in it.
    expect(await outra.lembrar()).toBe(true);
    expect([outra.ativaId, outra.nome, outra.vozes.map((v) => v.id)]).toEqual(["casa", "Bia", ["casa"]]);
  });

  // The active voice is "v2" in all rows. The last row contains a proper "v2" beside a null, so
  // one bad item turns down the whole list.
  it.each([
    ["nada lembrado", undefined],
    ["a voz ativa fora da lista", '[{"id":"v1","rotulo":"Vovó Lita"}]'],
    ["não JSON", "[{"],
    ["um objeto", '{"v2":"Tia Bia"}'],
    ["sem rótulo", '[{"id":"v2"}]'],
    ["rótulo que não é texto", '[{"id":"v2","rotulo":2}]'],
    ["id que sai da pasta", '[{"id":"../v2","rotulo":"Tia Bia"}]'],
    ["item nulo", '[null,{"id":"v2","rotulo":"Tia Bia"}]'],
  ])("%s: não começa, e nada muda", async (_caso, lembradas) => {
    await p.preferencias.gravar("voz_ativa", "v2");
    await p.preferencias.gravar("nome_crianca", "Sofia");
    if (lembradas !== undefined) await p.preferencias.gravar("vozes_lembradas", lembradas);
    const inicial = vozes.ler();
    expect(await vozes.lembrar()).toBe(false);
    // Compares identity, not content: a refused start must not even publish an equal snapshot.
    expect(vozes.ler()).toBe(inicial);
  });

  it("a varredura só grava a lista quando ela muda, e uma falha ao gravar não derruba a varredura", async () => {
    await escaneada();
    const gravar = p.preferencias.gravar.bind(p.preferencias);
    const gravadas: string[] = [];
    p.preferencias.gravar = async (chave, valor) => {
      // Recorded before the failure, so a refused attempt counts as well.
      gravadas.push(chave);
      if (chave === "vozes_lembradas" && valor.includes("Mamãe")) throw new Error("disco cheio");
      return gravar(chave, valor);
    };
    await vozes.carregar();
    expect(gravadas).toEqual([]);
    await voz("v3", '{"rotulo":"Mamãe"}');
    await vozes.carregar();
    expect(vozes.vozes.map((v) => v.id)).toEqual(["casa", "v1", "v2", "v3"]);
    await p.arquivos.apagarDir(join(dirVozes(), "v3"));
    await vozes.carregar();
    // The first entry is the refused write with "v3". After it the registry no longer trusts its
    // idea of what is stored, so the scan without "v3" writes again, although the store still
    // holds that very list.
    expect(gravadas).toEqual(["vozes_lembradas", "vozes_lembradas"]);
    expect(JSON.parse(p.preferencias.valores.get("vozes_lembradas") ?? "")).toEqual([
      { id: "v1", rotulo: "Vovó Lita" },
      { id: "v2", rotulo: "Tia Bia" },
    ]);
  });
});
