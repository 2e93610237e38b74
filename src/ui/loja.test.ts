/*
 * Checks that a `Loja` replaces its snapshot instead of editing it, and which listeners it tells.
 * Each test builds its own store, drives it through `definir`, then compares what `ler` answers
 * with what the listeners recorded. A table runs one starting state against several changes, some
 * of which leave it the same.
 */
import { describe, expect, it } from "vitest";
import { Loja } from "./loja.ts";

describe("Loja", () => {
  it("cada mudança é um retrato novo; o que já foi entregue fica como estava e não se deixa mudar", () => {
    const loja = new Loja({ n: 0, lista: [1] as readonly number[] });
    const antes = loja.ler();
    // Both forms merge into the state: the function gives n 1 and the list [1, 2], then `{ n: 5 }`
    // leaves that list alone.
    loja.definir(({ n, lista }) => ({ n: n + 1, lista: [...lista, 2] }));
    loja.definir({ n: 5 });
    expect(antes).toEqual({ n: 0, lista: [1] });
    expect(loja.ler()).toEqual({ n: 5, lista: [1, 2] });
    // The cast only gets past the type; the throw comes from the frozen object, because modules
    // run in strict mode.
    expect(() => {
      (loja.ler() as { n: number }).n = 9;
    }).toThrow(TypeError);
  });

  it("avisa cada ouvinte uma vez por mudança, e quem sai no meio de um aviso não tira a vez dos outros", () => {
    const loja = new Loja({ n: 0 });
    const vistos: string[] = [];
    const sairA = loja.assinar(() => {
      vistos.push(`a${loja.ler().n}`);
      // `sairA` is already assigned here because `assinar` does not call the listener on
      // subscribing.
      sairA();
    });
    loja.assinar(() => vistos.push(`b${loja.ler().n}`));
    const sairC = loja.assinar(() => vistos.push(`c${loja.ler().n}`));
    loja.definir({ n: 1 });
    sairC();
    loja.definir({ n: 2 });
    expect(vistos).toEqual(["a1", "b1", "c1", "b2"]);
  });
});

describe("Loja.definir sem mudança", () => {
  type Estado = { n: number; x: number; z: number; lista: readonly number[] };
  it.each<[string, Partial<Estado> | ((e: Estado) => Partial<Estado>), boolean]>([
    ["nada", {}, false],
    ["o mesmo número", { n: 1 }, false],
    ["NaN de novo", { x: Number.NaN }, false],
    ["a mesma lista, lida do retrato", (e) => ({ lista: e.lista }), false],
    ["uma lista igual, mas outra", { lista: [1] }, true],
    ["−0 no lugar de 0", { z: -0 }, true],
    ["um membro mudado entre iguais", { n: 1, x: Number.NaN, z: 1 }, true],
  ])("%s: retrato novo e ouvintes avisados só se algum membro mudou", (_caso, mudanca, muda) => {
    // NaN and 0 are where `Object.is` and `===` differ: with `===`, NaN again would count as a
    // change and −0 over 0 would not.
    const loja = new Loja<Estado>({ n: 1, x: Number.NaN, z: 0, lista: [1] });
    const antes = loja.ler();
    let avisos = 0;
    loja.assinar(() => avisos++);
    loja.definir(mudanca);
    expect([loja.ler() !== antes, avisos]).toEqual([muda, muda ? 1 : 0]);
  });
});
