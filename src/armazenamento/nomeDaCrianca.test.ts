/*
 * Runs a shared table of cases through the name rule, then pins how a field's text is sorted into
 * none, refused or kept.
 */
import { describe, expect, it } from "vitest";
import { NOMES } from "../teste/nomes.ts";
import { lerNome, nomeUsavel, nomeValido } from "./nomeDaCrianca.ts";

describe("a regra do nome da criança", () => {
  it.each(NOMES)("%s: %j", (_caso, texto, nome) => {
    expect(nomeValido(texto)).toBe(nome);
    // A refused text is undefined in the table, which `nomeUsavel` turns into "".
    expect(nomeUsavel(texto)).toBe(nome ?? "");
  });

  it("só o texto vazio é nenhum nome; brancos são recusados", () => {
    expect(lerNome("")).toEqual({ tipo: "vazio" });
    expect(lerNome(" \t ")).toEqual({ tipo: "recusado" });
    expect(lerNome("Ana2")).toEqual({ tipo: "recusado" });
    expect(lerNome(" Bia ")).toEqual({ tipo: "nome", nome: "Bia" });
  });
});
