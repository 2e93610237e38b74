/*
 * Puts orders, or deliberately odd text, into an in-memory preference store, reads or changes them
 * through `Pedidos`, and compares the result with the exact text left in the store. New services
 * are built before each test and their platform is cleaned after it, so a test sees no list but
 * its own. Two small helpers touch the store's map directly, going round the class under test:
 * that is how broken text gets planted and how the written text is seen character by character.
 * The test of changes that overlap wires up a slow store of its own instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferenciasMemoria } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { ListaDePedidos, type Pedido, Pedidos, rotuloDe } from "./pedidos.ts";

let s: ServicosTeste;
const guardado = () => s.plataforma.preferencias.valores.get("voz_jobs");
const guardar = (valor: string) => s.plataforma.preferencias.valores.set("voz_jobs", valor);

beforeEach(async () => {
  s = await servicosTeste();
});
afterEach(() => s.plataforma.limpar());

describe("ler e gravar", () => {
  it("sem a chave a lista é vazia; gravar escreve JSON compacto com acentos e emoji como são", async () => {
    // A missing key reads as an empty list, while an empty text, further down, is an error: the
    // two are not the same state.
    expect((await s.pedidos.ler()).pedidos()).toEqual([]);
    await s.pedidos.gravar([
      { id: "v_a-b_C", rotulo: "Vovó 💛 “Lita”" },
      { id: "x", rotulo: "Pai", nota: [1, { y: null }] },
    ]);
    // Comparing the raw text pins what a parsed comparison would miss: no spaces, members in their
    // given order, accents and emoji not escaped. The unknown member `nota` goes through with its
    // nested null.
    expect(guardado()).toBe(
      '[{"id":"v_a-b_C","rotulo":"Vovó 💛 “Lita”"},{"id":"x","rotulo":"Pai","nota":[1,{"y":null}]}]',
    );
    expect((await s.pedidos.ler()).pedidos()).toEqual([
      { id: "v_a-b_C", rotulo: "Vovó 💛 “Lita”" },
      { id: "x", rotulo: "Pai", nota: [1, { y: null }] },
    ]);
    // An emptied list is stored as "[]"; the key stays, unlike after `apagar`, which removes it.
    await s.pedidos.gravar([]);
    expect(guardado()).toBe("[]");
    expect((await s.pedidos.ler()).pedidos()).toEqual([]);
  });

  // "{}" and "null" are valid JSON but no array, so they fail with the other message. The last row
  // is a JSON text that contains "[]": it is parsed once, gives a string, and is refused too.
  it.each([
    ["um objeto", "{}", "a lista de pedidos guardada não é uma lista"],
    ["JSON quebrado", '[{"id":"a"', "a lista de pedidos guardada não é JSON válido"],
    ["texto vazio", "", "a lista de pedidos guardada não é JSON válido"],
    ["null", "null", "a lista de pedidos guardada não é uma lista"],
    ["um texto", '"[]"', "a lista de pedidos guardada não é uma lista"],
  ])("falha quando o valor guardado é %s, e não conserta nada", async (_c, valor, texto) => {
    guardar(valor);
    await expect(s.pedidos.ler()).rejects.toThrow(texto);
    // A failed read must leave the text untouched, since writing an empty list over it would lose
    // every order in it.
    expect(guardado()).toBe(valor);
  });

  // The last column is the id reported for the odd element. A numeric 7 is given as "7", an object
  // as id gives undefined, and an id nested deeper, as in the last row, is not searched for.
  it.each<[string, unknown, string | undefined]>([
    ["um número", 3, undefined],
    ["um texto", "b", undefined],
    ["null", null, undefined],
    ["uma lista", [], undefined],
    ["um objeto com id que é número", { id: 7 }, "7"],
    ["um objeto com id que é objeto", { id: { a: 1 } }, undefined],
    ["um objeto sem id", { rotulo: "Vovó" }, undefined],
    ["um objeto de uma versão futura", { pedido: { id: "v_9" }, v: 3 }, undefined],
  ])("um elemento que é %s fica como está e é contado à parte; os pedidos ao lado são lidos", (_c, valor, id) => {
    // The odd value sits between two orders, so a reader that stopped at it would lose "b", and
    // one that moved it would change the JSON.
    const lista = ListaDePedidos.de([{ id: "a" }, valor, { id: "b", rotulo: "Papai" }]);
    expect(lista.pedidos()).toEqual([{ id: "a" }, { id: "b", rotulo: "Papai" }]);
    expect(lista.ilegiveis()).toEqual([{ id }]);
    expect(lista.json()).toBe(JSON.stringify([{ id: "a" }, valor, { id: "b", rotulo: "Papai" }]));
    // Removing an order keeps it, where it was.
    expect(JSON.stringify(lista.semId("a").map((e) => (e.tipo === "pedido" ? e.pedido : e.valor)))).toBe(
      JSON.stringify([valor, { id: "b", rotulo: "Papai" }]),
    );
  });

  it("uma lista guardada com elementos estranhos é lida inteira, e um acréscimo os mantém", async () => {
    const estranha = '[{"id":"a"},3,"b",null,[],{"id":7}]';
    guardar(estranha);
    const lista = await s.pedidos.ler();
    expect(lista.json()).toBe(estranha);
    expect(lista.pedidos()).toEqual([{ id: "a" }]);
    // Six elements are stored and one is an order; 3, "b", null, [] and {"id":7} are the five
    // others.
    expect(lista.ilegiveis()).toHaveLength(5);
    expect((await s.pedidos.acrescentar({ id: "n", rotulo: "Vovó" })).json()).toBe(
      '[{"id":"a"},3,"b",null,[],{"id":7},{"id":"n","rotulo":"Vovó"}]',
    );
    expect(guardado()).toBe('[{"id":"a"},3,"b",null,[],{"id":7},{"id":"n","rotulo":"Vovó"}]');
  });

  it("a falha da loja ao gravar chega a quem chamou", async () => {
    // `gravar` catches nothing, so the store's own error arrives unchanged.
    s.plataforma.preferencias.falha = new Error("disco cheio");
    await expect(s.pedidos.gravar([])).rejects.toThrow("disco cheio");
  });
});

describe("rotuloDe", () => {
  // Only a missing or null label falls back to "Voz". An empty text counts as a label and stays
  // empty, and 12 is turned into text by `JSON.stringify`.
  it.each<[Pedido, string]>([
    [{ id: "a", rotulo: "Mamãe" }, "Mamãe"],
    [{ id: "a", rotulo: "" }, ""],
    [{ id: "a" }, "Voz"],
    [{ id: "a", rotulo: null }, "Voz"],
    [{ id: "a", rotulo: 12 }, "12"],
  ])("%j → %s", (pedido, rotulo) => {
    expect(rotuloDe(pedido)).toBe(rotulo);
  });
});

describe("acrescentar e remover", () => {
  it("remove todos os pedidos com o id e leva os membros desconhecidos dos outros", async () => {
    // Ids are not unique in the stored list: "a" is there twice, and one removal must take both.
    await s.pedidos.gravar([
      { id: "a", rotulo: "1" },
      { id: "b", rotulo: "2", cor: "azul", n: { x: [1] } },
      { id: "a", rotulo: "3" },
    ]);
    expect((await s.pedidos.remover("a")).pedidos()).toEqual([{ id: "b", rotulo: "2", cor: "azul", n: { x: [1] } }]);
    expect(guardado()).toBe('[{"id":"b","rotulo":"2","cor":"azul","n":{"x":[1]}}]');
    await s.pedidos.remover("b");
    expect(guardado()).toBe("[]");
  });

  it("acrescenta no fim", async () => {
    await s.pedidos.acrescentar({ id: "a", rotulo: "1" });
    await s.pedidos.acrescentar({ id: "b", rotulo: "2" });
    expect((await s.pedidos.ler()).pedidos()).toEqual([
      { id: "a", rotulo: "1" },
      { id: "b", rotulo: "2" },
    ]);
  });

  it("um acréscimo e uma remoção começados juntos, numa loja lenta, não perdem nada", async () => {
    // A store whose every call takes its time, as a platform bridge does.
    const lenta = new PreferenciasMemoria();
    // With 5 ms in each call, changes that did not queue would all read the list before the first
    // write landed, and the last write would drop the others.
    const esperar = () => new Promise((r) => setTimeout(r, 5));
    const pedidos = new Pedidos(
      Object.assign(lenta, {
        ler: async (k: string) => {
          await esperar();
          return lenta.valores.get(k) ?? null;
        },
        gravar: async (k: string, v: string) => {
          await esperar();
          lenta.valores.set(k, v);
        },
      }),
    );
    // `gravar` does not go through the queue, so it has to be finished before the changes start.
    await pedidos.gravar([{ id: "velho", rotulo: "Vovó" }, { id: "fica" }]);
    // They run in the order they were started: "novo" is added after "fica", "velho" goes, "outro"
    // is added, and removing the unknown "nenhum" writes the same list again.
    await Promise.all([
      pedidos.acrescentar({ id: "novo", rotulo: "Papai" }),
      pedidos.remover("velho"),
      pedidos.acrescentar({ id: "outro" }),
      pedidos.remover("nenhum"),
    ]);
    expect((await pedidos.ler()).pedidos()).toEqual([{ id: "fica" }, { id: "novo", rotulo: "Papai" }, { id: "outro" }]);
  });

  it("uma mudança que falha não trava as seguintes nem muda a lista", async () => {
    // The second round already depends on the first: its change is queued behind one that was
    // rejected, and must still run.
    for (const valor of ["{}", "[{"]) {
      guardar(valor);
      await expect(s.pedidos.remover("a")).rejects.toThrow();
      expect(guardado()).toBe(valor);
    }
    // An element that is no order is no reason to refuse the change: it stays where it was.
    const casos: [string, string][] = [
      ['[{"id":"a"},{"id":7}]', '[{"id":7}]'],
      ['[5,{"id":"a"},"b"]', '[5,"b"]'],
    ];
    for (const [valor, depois] of casos) {
      guardar(valor);
      await s.pedidos.remover("a");
      expect(guardado()).toBe(depois);
    }
    guardar('[{"id":"a"}]');
    await s.pedidos.acrescentar({ id: "b" });
    expect(guardado()).toBe('[{"id":"a"},{"id":"b"}]');
  });
});
