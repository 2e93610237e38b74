// A phone that dies while a voice is being reinstalled: the app killed with SIGKILL at every step of
// the installation in turn, and at random moments inside big writes. At the next start the voice is
// whole, the old one or the new one, and listed; nothing of the staging is left.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { abrirZip } from "../plataforma/zip.ts";
import { historia } from "../teste/historiasDaVoz.ts";
import { rodarAteMorrer } from "../teste/morte.ts";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { zipDe } from "../teste/zip.ts";
import { Vozes } from "./vozes.ts";

const FILHO = join(import.meta.dirname, "..", "teste", "instalarAteMorrer.ts");
const ID = "v1";

let p: PlataformaTeste;
beforeEach(async () => {
  p = await plataformaTeste();
});
afterEach(() => p.limpar());

type Arvore = Record<string, string>;

async function pastaDaVoz(): Promise<Arvore> {
  const pasta = join(p.base, "vozes", ID);
  const saida: Arvore = {};
  for (const nome of await readdir(pasta)) saida[nome] = await readFile(join(pasta, nome), "utf8");
  return saida;
}

const rodar = (pacote: string, parar: number, matarEm?: number) =>
  rodarAteMorrer(FILHO, [p.base, pacote, ID, "Nova", String(parar)], matarEm);

/** The next start-up, as the app does it: finish or drop what was left, then scan. */
async function reabrir(): Promise<Vozes> {
  const vozes = new Vozes(p);
  await vozes.retomar();
  await vozes.carregar();
  return vozes;
}

async function instalarVelha(velha: { nome: string; dados: string }[]): Promise<Arvore> {
  const vozes = new Vozes(p);
  await vozes.instalar(await abrirZip(await zipDe(velha)), ID, "Velha");
  return pastaDaVoz();
}

describe("o app morto no meio de uma reinstalação", () => {
  it("a cada passo: na volta, a voz de antes ou a nova, inteira e listada, e nenhuma sobra", async () => {
    const velha = [
      ...Array.from({ length: 6 }, (_, i) => ({ nome: historia(i), dados: `velha ${i}` })),
      { nome: "manifesto.json", dados: '{"rotulo":"Velha"}' },
    ];
    // One story fewer, so the swap must also take one away; no manifest, so the app writes one.
    const nova = Array.from({ length: 5 }, (_, i) => ({
      nome: `pasta/${historia(i)}`,
      dados: `nova ${i}`,
      deflate: true,
    }));
    const pacote = join(p.base, "..", `${ID}-nova.zip`);
    await writeFile(pacote, await zipDe(nova));
    const antes = await instalarVelha(velha);
    const depois: Arvore = {
      ...Object.fromEntries(nova.map((e, i) => [historia(i), e.dados])),
      "manifesto.json": '{"rotulo":"Nova"}',
    };

    const vistos: string[] = [];
    for (let passo = 1; ; passo++) {
      const desfecho = await rodar(pacote, passo);
      const vozes = await reabrir();
      const agora = await pastaDaVoz();
      // Whatever order the folder lists its files in.
      const qual =
        JSON.stringify(Object.entries(agora).sort()) === JSON.stringify(Object.entries(depois).sort())
          ? "nova"
          : "velha";
      expect(agora).toEqual(qual === "nova" ? depois : antes);
      expect(vozes.vozes.map((v) => [v.id, v.rotulo])).toEqual([
        ["casa", "Voz da casa"],
        [ID, qual === "nova" ? "Nova" : "Velha"],
      ]);
      expect(await readdir(p.base)).toEqual(["vozes"]);
      vistos.push(qual);
      if (desfecho === "fim") break;
      if (qual === "nova") await instalarVelha(velha);
    }
    // Killed before the staged pack was complete: the old voice; after: the new one, and never back.
    const primeiraNova = vistos.indexOf("nova");
    expect(primeiraNova).toBeGreaterThan(0);
    expect(vistos.slice(primeiraNova).every((v) => v === "nova")).toBe(true);
    expect(vistos.length).toBeGreaterThan(primeiraNova + 5);
  }, 120_000);

  it("em momentos quaisquer, no meio de escritas grandes: sempre uma voz inteira", async () => {
    const historias = 8;
    const velha = Array.from({ length: historias }, (_, i) => ({ nome: historia(i), dados: `velha ${i}` }));
    // 4 MB each, barely compressible, so the kills land inside inflating and writing.
    const nova = Array.from({ length: historias }, (_, i) => ({
      nome: historia(i),
      dados: Array.from({ length: 4 * 1024 * 1024 }, (_, k) => String.fromCharCode(97 + ((k * 7919 + i) % 26))).join(
        "",
      ),
    }));
    const pacote = join(p.base, "..", `${ID}-grande.zip`);
    await writeFile(pacote, await zipDe(nova));
    for (const matarEm of [5, 20, 40, 60, 80, 120, 160, 250]) {
      const antes = await instalarVelha([...velha, { nome: "manifesto.json", dados: '{"rotulo":"Velha"}' }]);
      await rodar(pacote, 0, matarEm);
      const vozes = await reabrir();
      const agora = await pastaDaVoz();
      const nomes = Object.keys(agora).sort();
      expect(nomes).toEqual([...velha.map((e) => e.nome), "manifesto.json"].sort());
      if (agora["manifesto.json"] === '{"rotulo":"Velha"}') {
        expect(agora).toEqual(antes);
      } else {
        expect(agora).toEqual({
          ...Object.fromEntries(nova.map((e) => [e.nome, e.dados])),
          "manifesto.json": '{"rotulo":"Nova"}',
        });
      }
      expect(vozes.vozes.map((v) => v.id)).toEqual(["casa", ID]);
      expect(await readdir(p.base)).toEqual(["vozes"]);
    }
  }, 120_000);
});
