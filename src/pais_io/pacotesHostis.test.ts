// The app against the local factory's crafted packs: whatever an archive holds, only the voice's own
// folder is ever written.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PacoteHostil } from "../../fabrica/fabrica.ts";
import { type FabricaDeTeste, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import { catalogo, slugDe } from "../historias/index.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { CORROMPIDO } from "./textosDasFalhas.ts";

let fabrica: FabricaDeTeste;
let s: ServicosTeste;

beforeAll(async () => {
  fabrica = await fabricaDeTeste();
});
afterAll(() => fabrica.fechar());
beforeEach(async () => {
  s = await servicosTeste();
  return () => s.plataforma.limpar();
});

const HISTORIAS = catalogo.map((h) => `${slugDe(h.titulo)}.ogg`);

async function arquivos(dir: string): Promise<string[]> {
  const lista = await readdir(dir, { recursive: true, withFileTypes: true });
  return lista.filter((e) => !e.isDirectory()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

// The factory knows none of these orders, so the manifests it packs carry no label.
type Esperado = { falha: string } | { extras: string[]; listada: string | null };

const casos: [PacoteHostil, Esperado][] = [
  ["corrompido", { falha: CORROMPIDO }],
  ["crc", { falha: CORROMPIDO }],
  ["so_ponto_ponto", { falha: "o pacote tem uma entrada sem nome de arquivo" }],
  ["pastas", { extras: ["manifesto.json"], listada: "Voz da família" }],
  ["barras_invertidas", { extras: ["manifesto.json"], listada: "Voz da família" }],
  // Its "../fora.ogg", "x" and "b.ogg" are no story: read, and never written anywhere.
  ["ponto_ponto", { extras: ["manifesto.json"], listada: "Voz da família" }],
  ["diretorios", { extras: ["manifesto.json"], listada: "Voz da família" }],
  ["link", { extras: ["manifesto.json"], listada: "Voz da família" }],
  ["sem_manifesto", { extras: ["manifesto.json"], listada: "Rótulo do pedido" }],
  ["manifesto_quebrado", { falha: CORROMPIDO }],
];

describe("pacotes hostis da fábrica", () => {
  it.each(casos)("%s", async (tipo, esperado) => {
    const id = `h-${tipo}`;
    fabrica.definirFalha("pack", { tipo: "pacote", pacote: tipo }, id);
    await s.pedidos.gravar([{ id, rotulo: "Rótulo do pedido" }]);
    const baixando = fabricaReal(s, fabrica.url).baixar({ id, rotulo: "Rótulo do pedido" });

    if ("falha" in esperado) {
      await expect(baixando).rejects.toThrow(esperado.falha);
      expect((await s.pedidos.ler()).pedidos()).toEqual([{ id, rotulo: "Rótulo do pedido" }]);
      expect(s.vozes.ativaId).toBe("casa");
    } else {
      expect((await baixando).json()).toBe("[]");
      expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe("[]");
      const pasta = join(s.plataforma.base, "vozes", id);
      expect((await arquivos(pasta)).sort()).toEqual([...HISTORIAS, ...esperado.extras].sort());
      const listada = s.vozes.vozes.find((v) => v.id === id);
      expect(listada?.rotulo ?? null).toBe(esperado.listada);
      if (tipo === "sem_manifesto") {
        expect(await readFile(join(pasta, "manifesto.json"), "utf8")).toBe('{"rotulo":"Rótulo do pedido"}');
      }
    }
    // Nothing at all outside the voice's folder: the rest of the app's storage holds only the voices folder.
    const fora = (await arquivos(s.plataforma.base)).filter((f) => !f.startsWith(`${join("vozes", id)}/`));
    expect(fora).toEqual([]);
  });
});
