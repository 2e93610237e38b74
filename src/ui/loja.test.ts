import { describe, expect, it } from "vitest";
import { Loja } from "./loja.ts";

describe("Loja", () => {
  it("cada mudança é um retrato novo; o que já foi entregue fica como estava e não se deixa mudar", () => {
    const loja = new Loja({ n: 0, lista: [1] as readonly number[] });
    const antes = loja.ler();
    loja.definir(({ n, lista }) => ({ n: n + 1, lista: [...lista, 2] }));
    loja.definir({ n: 5 });
    expect(antes).toEqual({ n: 0, lista: [1] });
    expect(loja.ler()).toEqual({ n: 5, lista: [1, 2] });
    expect(() => {
      (loja.ler() as { n: number }).n = 9;
    }).toThrow(TypeError);
  });

  it("avisa cada ouvinte uma vez por mudança, e quem sai no meio de um aviso não tira a vez dos outros", () => {
    const loja = new Loja({ n: 0 });
    const vistos: string[] = [];
    const sairA = loja.assinar(() => {
      vistos.push(`a${loja.ler().n}`);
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
