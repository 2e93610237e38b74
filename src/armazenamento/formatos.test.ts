// What each stored value's parser does with a value it cannot read, and with a newer release's members.
import { describe, expect, it } from "vitest";
import {
  jsonDosPedidos,
  lerAvisadas,
  lerEstados,
  lerMarcaDeEnviadas,
  lerPedidos,
  lerProntas,
  lerRotuloDoManifesto,
  lerVozesLembradas,
  validarIdDeVoz,
} from "./formatos.ts";

describe("o id de um pedido", () => {
  // The browser's file system cuts a name at a NUL: "v_a\0x" would stand for "v_a", another voice.
  const recusados = ["", ".", "..", "a/b", "a\\b", "a b", "Vovó", "v_a\u0000x", "v_a\nb", "x".repeat(65), "%2e%2e"];
  it.each(recusados)("%j é recusado, onde quer que entre", (id) => {
    expect(() => validarIdDeVoz(id)).toThrow("não serve de nome de pasta");
    // In the stored order list it is an element that is not an order: kept as it came, never shown.
    expect(lerPedidos(JSON.stringify([{ id }])).map((e) => e.tipo)).toEqual(["sem_id"]);
  });

  it.each(["v_abcdefghijklmnop", "A-z_09", "x".repeat(64), "1"])("%j serve", (id) => {
    expect(() => validarIdDeVoz(id)).not.toThrow();
    expect(lerPedidos(JSON.stringify([{ id }])).map((e) => e.tipo)).toEqual(["pedido"]);
  });
});

describe("um valor guardado que não se lê", () => {
  // The order list and the staged pack fail, so that nothing writes over them; the others count as
  // empty (or, for the remembered voices and the manifest, as not there), as their owners always did.
  it.each([
    [
      "a lista de pedidos, JSON quebrado",
      () => lerPedidos('[{"id":"v1"'),
      "a lista de pedidos guardada não é JSON válido",
    ],
    [
      "a lista de pedidos, sem ser lista",
      () => lerPedidos('{"id":"v1"}'),
      "a lista de pedidos guardada não é uma lista",
    ],
    ["os nomes de um pacote pronto", () => lerProntas('["a.ogg", 7]'), "preparo ilegível"],
  ])("%s: falha", (_, ler, mensagem) => {
    expect(ler).toThrow(mensagem);
  });

  it.each([
    ["os estados", () => lerEstados('{"v1":'), new Map()],
    ["os estados, uma lista", () => lerEstados('["pronto"]'), new Map()],
    ["as avisadas", () => lerAvisadas("v1"), new Set()],
    ["as avisadas, um objeto", () => lerAvisadas('{"0":"v1"}'), new Set()],
    ["as vozes lembradas", () => lerVozesLembradas("[{"), undefined],
    [
      "as vozes lembradas, uma sem rótulo",
      () => lerVozesLembradas('[{"id":"v1","rotulo":"A"},{"id":"v2"}]'),
      undefined,
    ],
    ["as vozes lembradas, um id que não é pasta", () => lerVozesLembradas('[{"id":"..","rotulo":"A"}]'), undefined],
    ["o manifesto", () => lerRotuloDoManifesto("{rotulo:"), undefined],
    ["o manifesto, um rótulo que não é texto", () => lerRotuloDoManifesto('{"rotulo":7}'), undefined],
    ["a marca das enviadas", () => lerMarcaDeEnviadas('{"id":"v1","tomadas":["frase_00.wav"]}'), undefined],
  ])("%s: como vazio", (_, ler, vazio) => {
    expect(ler()).toEqual(vazio);
  });

  it("nada guardado ainda: uma lista vazia, sem falha", () => {
    expect(lerPedidos(null)).toEqual([]);
    expect(lerEstados(null)).toEqual(new Map());
    expect(lerAvisadas(null)).toEqual(new Set());
    expect(lerVozesLembradas(null)).toBeUndefined();
  });
});

describe("o que uma versão mais nova guardou", () => {
  it("a lista de pedidos volta a ser escrita tal como veio, com os membros e elementos que não conhece", () => {
    const texto = '[{"id":"v1","rotulo":"Vovó 👵","pago":true},{"id":7},"x",{"id":"v2","extra":{"a":[1]}}]';
    const elementos = lerPedidos(texto);
    expect(elementos.map((e) => e.tipo)).toEqual(["pedido", "sem_id", "estranho", "pedido"]);
    expect(jsonDosPedidos(elementos.map((e) => (e.tipo === "pedido" ? e.pedido : e.valor)))).toBe(texto);
  });

  it("as vozes lembradas guardam o que não conhecem; estados e marca só deixam de fora o que não é do seu tipo", () => {
    expect(lerVozesLembradas('[{"id":"v1","rotulo":"A","cor":"azul"}]')).toEqual([
      { id: "v1", rotulo: "A", cor: "azul" },
    ]);
    expect(lerEstados('{"v1":"pronto","v2":"dublando","v3":1}')).toEqual(
      new Map([
        ["v1", "pronto"],
        ["v2", "dublando"],
      ]),
    );
    expect(lerMarcaDeEnviadas('{"id":"v1","tomadas":{"frase_00.wav":1,"outra.txt":2,"x":"3"},"v":2}')).toEqual({
      id: "v1",
      tomadas: new Map([
        ["frase_00.wav", 1],
        ["outra.txt", 2],
      ]),
    });
  });
});
