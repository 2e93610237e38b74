// A phone that dies while a family voice is being removed: the app killed with SIGKILL before each
// change to the disk in turn, and at moments inside the deletion of a big voice. At the next start the
// voice is either whole and listed or gone without a trace, and once gone it never comes back.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rodarAteMorrer } from "../teste/morte.ts";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { Vozes } from "./vozes.ts";

const FILHO = join(import.meta.dirname, "..", "teste", "removerAteMorrer.ts");
const ID = "v1";

let p: PlataformaTeste;
beforeEach(async () => {
  p = await plataformaTeste();
});
afterEach(() => p.limpar());

const pasta = () => join(p.base, "vozes", ID);

/** The voice as an installation leaves it, beside another that must never be touched. */
async function instalar(historias: number, bytes: number): Promise<Record<string, string>> {
  const conteudo: Record<string, string> = { "manifesto.json": '{"rotulo":"Vovó Lita"}' };
  for (let i = 0; i < historias; i++) conteudo[`h${i}.ogg`] = String(i).repeat(bytes);
  await mkdir(pasta(), { recursive: true });
  for (const [nome, dados] of Object.entries(conteudo)) await writeFile(join(pasta(), nome), dados);
  await mkdir(join(p.base, "vozes", "v2"), { recursive: true });
  await writeFile(join(p.base, "vozes", "v2", "manifesto.json"), '{"rotulo":"Papai"}');
  return conteudo;
}

/** The next start-up, as the app does it; then what is on the disk. */
async function reabrir(): Promise<{ ids: string[]; pasta: Record<string, string> | undefined }> {
  const vozes = new Vozes(p);
  await vozes.retomar();
  await vozes.carregar();
  const nomes = await readdir(join(p.base, "vozes"));
  expect(nomes).toContain("v2");
  if (!nomes.includes(ID)) return { ids: vozes.vozes.map((v) => v.id), pasta: undefined };
  const conteudo: Record<string, string> = {};
  for (const nome of await readdir(pasta())) conteudo[nome] = await readFile(join(pasta(), nome), "utf8");
  return { ids: vozes.vozes.map((v) => v.id), pasta: conteudo };
}

describe("o app morto no meio de uma remoção", () => {
  it("antes de cada mudança no disco: na volta, a voz inteira e listada, ou nada dela", async () => {
    const vistos: string[] = [];
    for (let passo = 1; ; passo++) {
      const antes = await instalar(4, 10);
      const desfecho = await rodarAteMorrer(FILHO, [p.base, ID, String(passo)]);
      const { ids, pasta: agora } = await reabrir();
      if (agora === undefined) {
        expect(ids.sort()).toEqual(["casa", "v2"]);
        vistos.push("removida");
      } else {
        expect(agora).toEqual(antes);
        expect(ids.sort()).toEqual(["casa", ID, "v2"]);
        vistos.push("inteira");
      }
      if (desfecho === "fim") break;
    }
    // Killed before the first change: whole; from the manifest's removal on, gone.
    expect(vistos[0]).toBe("inteira");
    expect(vistos.slice(1).every((v) => v === "removida")).toBe(true);
    expect(vistos.at(-1)).toBe("removida");
  }, 60_000);

  it("em momentos quaisquer, no meio da remoção de uma voz grande: inteira ou nada", async () => {
    const desfechos = new Set<string>();
    for (const matarEm of [0, 1, 2, 4, 8, 15, 30]) {
      const antes = await instalar(25, 2 * 1024 * 1024);
      await rodarAteMorrer(FILHO, [p.base, ID, "0"], matarEm);
      const { ids, pasta: agora } = await reabrir();
      if (agora === undefined) expect(ids.sort()).toEqual(["casa", "v2"]);
      else {
        expect(agora).toEqual(antes);
        expect(ids).toContain(ID);
      }
      desfechos.add(agora === undefined ? "removida" : "inteira");
    }
    // The cases must include at least one kill that left the voice gone.
    expect(desfechos.has("removida")).toBe(true);
  }, 120_000);
});
