import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apagarTudoDoAparelho } from "../pais_io/dadosDoAparelho.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { responder, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { zipDe } from "../teste/zip.ts";

let s: ServicosTeste;
const guardado = () => s.plataforma.preferencias.valores.get("vozes_compradas");

beforeEach(async () => {
  s = await servicosTeste();
});
afterEach(() => s.plataforma.limpar());

describe("vozes compradas", () => {
  it("guarda na ordem, atualiza no lugar sem esquecer um nome conhecido nem o que outra versão guardou", async () => {
    await s.compradas.guardar({ id: "v_a", rotulo: "Vovó Lita 💛", nome: "Ana" });
    await s.compradas.guardar({ id: "v_b", rotulo: "Papai", nome: null });
    s.plataforma.preferencias.valores.set(
      "vozes_compradas",
      guardado()?.replace('"nome":"Ana"}', '"nome":"Ana","cor":"azul"}') ?? "",
    );
    await s.compradas.guardar({ id: "v_a", rotulo: "Vovó", nome: null });
    expect(await s.compradas.listar()).toEqual([
      { id: "v_a", rotulo: "Vovó", nome: "Ana", cor: "azul" },
      { id: "v_b", rotulo: "Papai", nome: null },
    ]);
    await s.compradas.remover("v_a");
    expect(guardado()).toBe('[{"id":"v_b","rotulo":"Papai","nome":null}]');
  });

  it("um elemento ilegível fica guardado como veio e não aparece", async () => {
    s.plataforma.preferencias.valores.set("vozes_compradas", '[7,{"id":"../x","rotulo":"R","nome":null}]');
    await s.compradas.guardar({ id: "v_a", rotulo: "A", nome: null });
    expect(await s.compradas.listar()).toEqual([{ id: "v_a", rotulo: "A", nome: null }]);
    expect(guardado()).toBe('[7,{"id":"../x","rotulo":"R","nome":null},{"id":"v_a","rotulo":"A","nome":null}]');
  });

  it.each([
    ["JSON quebrado", '[{"id":"a"', "não é JSON válido"],
    ["um objeto", "{}", "não é uma lista"],
  ])("com %s guardado, ler falha e nada escreve por cima", async (_c, valor, texto) => {
    s.plataforma.preferencias.valores.set("vozes_compradas", valor);
    await expect(s.compradas.listar()).rejects.toThrow(texto);
    await expect(s.compradas.guardar({ id: "v_a", rotulo: "A", nome: null })).rejects.toThrow(texto);
    expect(guardado()).toBe(valor);
  });

  it("recusa guardar uma voz cujo id não serve de nome de pasta", async () => {
    await expect(s.compradas.guardar({ id: "..", rotulo: "A", nome: null })).rejects.toThrow("inválida");
    expect(guardado()).toBeUndefined();
  });
});

describe("a instalação e o apagar tudo", () => {
  let srv: ServidorTeste;
  beforeEach(async () => {
    srv = await servidorTeste();
  });
  afterEach(() => srv.fechar());

  it("um pacote instalado deixa a lista de pedidos e fica como voz comprada, com o nome enviado; apagar tudo a esquece", async () => {
    const pacote = await zipDe([{ nome: "o_bicho_sono.ogg", dados: new Uint8Array([1, 2, 3]) }]);
    srv.tratar = responder(200, pacote, "application/zip");
    const pedido = { id: "v_compra", rotulo: "Vovó Lita", nome: "Ana" };
    await s.pedidos.gravar([pedido]);
    const lista = await fabricaReal(s, srv.url).baixar(pedido);
    expect(lista.pedidos()).toEqual([]);
    expect(await s.compradas.listar()).toEqual([pedido]);
    await apagarTudoDoAparelho(s);
    expect(await s.compradas.listar()).toEqual([]);
    expect(guardado()).toBeUndefined();
  });
});
