import { describe, expect, it } from "vitest";
import { ID_DE_VOZ } from "../armazenamento/formatos.ts";
import { acharCodigo, mensagemDoCodigo } from "./codigoDaVoz.ts";

const ID = "v_abcdefgh234567qr";
const OUTRO = "v_zzzzzzzzzzzzzzzz";

describe("acharCodigo", () => {
  it.each([
    ["o código sozinho", ID, { tipo: "achado", id: ID }],
    ["a mensagem inteira", mensagemDoCodigo("Vovó Lita", ID), { tipo: "achado", id: ID }],
    ["espaços e quebras de linha em volta", `  \n\t${ID} \r\n`, { tipo: "achado", id: ID }],
    ["a mensagem colada com quebras de linha", `Oi!\n\n${mensagemDoCodigo("Mamãe", ID)}\n`, { tipo: "achado", id: ID }],
    ["o mesmo código duas vezes", `${ID} e de novo ${ID}.`, { tipo: "achado", id: ID }],
    [
      "um id de outro formato, sozinho, pela regra dos ids",
      "pedido-antigo_01",
      { tipo: "achado", id: "pedido-antigo_01" },
    ],
    [
      "dois códigos diferentes",
      `${mensagemDoCodigo("Mamãe", ID)} ${mensagemDoCodigo("Papai", OUTRO)}`,
      { tipo: "varios", ids: [ID, OUTRO] },
    ],
    ["um caractere a menos na mensagem", mensagemDoCodigo("Mamãe", ID.slice(0, -1)), { tipo: "nenhum" }],
    ["um caractere a mais na mensagem", mensagemDoCodigo("Mamãe", `${ID}x`), { tipo: "nenhum" }],
    ["grudado numa palavra", `Ombelo:x${ID}`, { tipo: "nenhum" }],
    ["fora da regra dos ids, sozinho", "v_abc/../..", { tipo: "nenhum" }],
    ["comprido demais, sozinho", "a".repeat(65), { tipo: "nenhum" }],
    ["uma frase sem código", "Guarde esta mensagem", { tipo: "nenhum" }],
    ["nada", "", { tipo: "nenhum" }],
    ["só espaços", " \n ", { tipo: "nenhum" }],
  ])("%s", (_, texto, esperado) => {
    expect(acharCodigo(texto)).toEqual(esperado);
  });

  it("todo id achado passa pela regra dos ids", () => {
    for (const texto of [ID, mensagemDoCodigo("x", ID), ` ${ID} `]) {
      const achado = acharCodigo(texto);
      expect(achado.tipo === "achado" && ID_DE_VOZ.test(achado.id)).toBe(true);
    }
  });
});

describe("mensagemDoCodigo", () => {
  it("o texto enviado", () => {
    expect(mensagemDoCodigo("Vovó Lita", ID)).toBe(
      `Código da voz Vovó Lita no Ombelo: ${ID}. Guarde esta mensagem: com ela você baixa a voz de novo em outro celular. Quem tiver este código pode baixar a voz.`,
    );
  });
});
