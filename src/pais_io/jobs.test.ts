/*
 * Checks the stored order list from both ends: what Jobs resolves to and the raw text left under
 * "voz_jobs" in an in-memory preference store. A fresh platform is made current before each test,
 * because Jobs looks the platform up at every call instead of receiving it. The first groups cover
 * reading, writing and label fallback. The last covers changes that run through the queue,
 * including ones started together and ones that fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { definirPlataforma } from "../plataforma/atual.ts";
import { type PlataformaTeste, PreferenciasMemoria, plataformaTeste } from "../plataforma/node.ts";
import { acrescentarJob, idDe, Jobs, registroDe, removerJobs, rotuloDe } from "./jobs.ts";

let p: PlataformaTeste;
/**
 * Looks straight into the store's map, past Jobs, so a test sees the exact text written and not a
 * parsed copy of it.
 */
const guardado = () => p.preferencias.valores.get("voz_jobs");

beforeEach(async () => {
  p = await plataformaTeste();
  definirPlataforma(p);
});
afterEach(() => p.limpar());

describe("Jobs.ler e Jobs.gravar", () => {
  it("sem a chave a lista é vazia; gravar escreve JSON compacto com acentos e emoji como são", async () => {
    expect(await Jobs.ler()).toEqual([]);
    await Jobs.gravar([
      { id: "a b/ç", rotulo: "Vovó 💛 “Lita”" },
      { id: "x", rotulo: "Pai", nota: [1, { y: null }] },
    ]);
    expect(guardado()).toBe(
      '[{"id":"a b/ç","rotulo":"Vovó 💛 “Lita”"},{"id":"x","rotulo":"Pai","nota":[1,{"y":null}]}]',
    );
    expect(await Jobs.ler()).toEqual([
      { id: "a b/ç", rotulo: "Vovó 💛 “Lita”" },
      { id: "x", rotulo: "Pai", nota: [1, { y: null }] },
    ]);
    await Jobs.gravar([]);
    expect(guardado()).toBe("[]");
    expect(await Jobs.ler()).toEqual([]);
  });

  // Two separate checks are told apart here by their messages. Text that doesn't parse fails in
  // JSON.parse, while "{}" and "null" parse well and fail the array check after it.
  it.each([
    ["um objeto", "{}", "a lista de pedidos guardada não é uma lista"],
    ["JSON quebrado", '[{"id":"a"', "a lista de pedidos guardada não é JSON válido"],
    ["texto vazio", "", "a lista de pedidos guardada não é JSON válido"],
    ["null", "null", "a lista de pedidos guardada não é uma lista"],
    ["um texto", '"[]"', "a lista de pedidos guardada não é uma lista"],
  ])("falha quando o valor guardado é %s, e não conserta nada", async (_c, valor, texto) => {
    p.preferencias.valores.set("voz_jobs", valor);
    await expect(Jobs.ler()).rejects.toThrow(texto);
    expect(guardado()).toBe(valor);
  });

  it("um elemento que não é objeto só falha quando alguém o lê", async () => {
    p.preferencias.valores.set("voz_jobs", '[{"id":"a"},3,"b",null,[],{"id":7}]');
    const lista = await Jobs.ler();
    expect(lista).toHaveLength(6);
    expect(idDe(lista[0])).toBe("a");
    // The slice stops before the last element on purpose: {"id":7} is a valid record and fails
    // only in idDe, which wants a text. An array counts as no record, although typeof calls it an
    // object.
    for (const e of lista.slice(1, 5)) expect(() => registroDe(e)).toThrow();
    expect(() => idDe(lista[5])).toThrow();
  });

  it("a falha da loja ao gravar chega a quem chamou", async () => {
    p.preferencias.falha = new Error("disco cheio");
    await expect(Jobs.gravar([])).rejects.toThrow("disco cheio");
  });
});

describe("rotuloDe", () => {
  // Only a missing or null label becomes "Voz". The number 12 goes through JSON.stringify and
  // comes out as "12".
  it.each([
    [{ id: "a", rotulo: "Mamãe" }, "Mamãe"],
    [{ id: "a", rotulo: "" }, ""],
    [{ id: "a" }, "Voz"],
    [{ id: "a", rotulo: null }, "Voz"],
    [{ id: "a", rotulo: 12 }, "12"],
  ])("%j → %s", (registro, rotulo) => {
    expect(rotuloDe(registro)).toBe(rotulo);
  });
});

describe("acrescentar e remover", () => {
  it("remove todos os pedidos com o id e leva os membros desconhecidos dos outros", async () => {
    await Jobs.gravar([
      { id: "a", rotulo: "1" },
      { id: "b", rotulo: "2", cor: "azul", n: { x: [1] } },
      { id: "a", rotulo: "3" },
    ]);
    expect(await removerJobs("a")).toEqual([{ id: "b", rotulo: "2", cor: "azul", n: { x: [1] } }]);
    expect(guardado()).toBe('[{"id":"b","rotulo":"2","cor":"azul","n":{"x":[1]}}]');
    await removerJobs("b");
    expect(guardado()).toBe("[]");
  });

  it("acrescenta no fim", async () => {
    await acrescentarJob({ id: "a", rotulo: "1" });
    await acrescentarJob({ id: "b", rotulo: "2" });
    expect(await Jobs.ler()).toEqual([
      { id: "a", rotulo: "1" },
      { id: "b", rotulo: "2" },
    ]);
  });

  it("um acréscimo e uma remoção começados juntos, numa loja lenta, não perdem nada", async () => {
    // A store whose every call takes its time, as a platform bridge does.
    const lenta = new PreferenciasMemoria();
    const esperar = () => new Promise((r) => setTimeout(r, 5));
    // Replaces the two calls on the same instance. They reach the map directly, since going
    // through lenta.ler would call the slow version again without end.
    p.preferencias = Object.assign(lenta, {
      ler: async (k: string) => {
        await esperar();
        return lenta.valores.get(k) ?? null;
      },
      gravar: async (k: string, v: string) => {
        await esperar();
        lenta.valores.set(k, v);
      },
    });
    await Jobs.gravar([{ id: "velho", rotulo: "Vovó" }, { id: "fica" }]);
    // Without the queue, these would all read the same old list and the last write would win. In
    // turn they give: novo added, velho removed, outro added, and nothing matched by "nenhum", so
    // fica, novo, outro remain.
    await Promise.all([
      acrescentarJob({ id: "novo", rotulo: "Papai" }),
      removerJobs("velho"),
      acrescentarJob({ id: "outro" }),
      removerJobs("nenhum"),
    ]);
    expect(await Jobs.ler()).toEqual([{ id: "fica" }, { id: "novo", rotulo: "Papai" }, { id: "outro" }]);
  });

  it("uma mudança que falha não trava as seguintes nem muda a lista", async () => {
    // The first value fails while the list is read, the second inside the filter, when it reaches
    // the 5. Both come before the write, so the text stays as it was.
    for (const valor of ["{}", '[{"id":"a"},5]']) {
      p.preferencias.valores.set("voz_jobs", valor);
      await expect(removerJobs("a")).rejects.toThrow();
      expect(guardado()).toBe(valor);
    }
    p.preferencias.valores.set("voz_jobs", '[{"id":"a"}]');
    // Runs although two changes before it rejected: the queue keeps a caught copy of each promise,
    // and only the caller sees the failure.
    await acrescentarJob({ id: "b" });
    expect(guardado()).toBe('[{"id":"a"},{"id":"b"}]');
  });
});
