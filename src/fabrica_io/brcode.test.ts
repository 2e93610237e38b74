import { describe, expect, it } from "vitest";
import { copiaECola } from "../../fabrica/pix.ts";
import { recebedorDoPix } from "./brcode.ts";

const recebedor = { chave: "123e4567-e89b-12d3-a456-426614174000", nome: "Maria Souza ME", cidade: "Recife" };
const codigo = copiaECola(recebedor, "TXID0001");

describe("recebedorDoPix", () => {
  it.each([
    // The bank's app shows the name as the code carries it: in capitals, as the code's maker wrote it.
    ["um código de verdade", codigo, "MARIA SOUZA ME"],
    ["com espaços em volta, como colado", `  ${codigo}\n`, "MARIA SOUZA ME"],
    ["cortado no meio", codigo.slice(0, 60), undefined],
    ["não é um BR Code", "pague pra fulano", undefined],
    ["vazio", "", undefined],
    ["sem o campo 59", "000201010211", undefined],
  ])("%s", (_, texto, esperado) => {
    expect(recebedorDoPix(texto)).toBe(esperado);
  });
});
