import { afterEach, beforeEach, expect, it } from "vitest";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { carregarAntesDeDesenhar } from "./iniciar.ts";

let p: PlataformaTeste;
beforeEach(async () => {
  p = await plataformaTeste();
});
afterEach(() => p.limpar());

it("sem conseguir ler o estado guardado, abre com a voz da casa e sem nome", async () => {
  await p.arquivos.criarDir(`${p.base}/vozes/v1`);
  await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, "{}");
  const vozes = new Vozes(p);
  await vozes.carregar();
  await vozes.definirNome("Sofia");
  await vozes.definirAtiva("v1");
  // The voices directory turns into a file: listing it fails half-way through a load.
  await p.arquivos.apagarDir(`${p.base}/vozes`);
  await p.arquivos.gravarTexto(`${p.base}/vozes`, "não é pasta");
  await carregarAntesDeDesenhar(vozes);
  expect([vozes.ativaId, vozes.nome, vozes.vozes.map((v) => v.id)]).toEqual(["casa", "", ["casa"]]);
});

it("com o estado legível, carrega tudo", async () => {
  await p.preferencias.gravar("nome_crianca", "Bia");
  const vozes = new Vozes(p);
  await carregarAntesDeDesenhar(vozes);
  expect(vozes.nome).toBe("Bia");
});
