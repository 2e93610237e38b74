// The app killed between a take's write and its listing in the recording's record, and at every other
// change to the disk while four takes are recorded: the next visit offers exactly the takes listed,
// each whole, and deletes the rest.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lerRegistroDaGravacao } from "../armazenamento/formatos.ts";
import { crc32 } from "../plataforma/zip.ts";
import { rodarAteMorrer } from "../teste/morte.ts";
import { wavDeTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { EstadoPit } from "./estadoPit.ts";
import { nomeDoArquivo } from "./frases.ts";

const FILHO = new URL("../teste/gravarAteMorrer.ts", import.meta.url).pathname;

let s: ServicosTeste;
beforeEach(async () => {
  s = await servicosTeste();
});
afterEach(() => s.plataforma.limpar());

const pasta = () => join(s.plataforma.base, "pit_gravacao");

describe("o app morto no meio de uma gravação", () => {
  // 1: the folder; 2: the consent beside the takes; then for each take, its write and its listing; 0: never killed.
  it.each([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 1],
    [6, 1],
    [7, 2],
    [8, 2],
    [9, 3],
    [10, 3],
    [0, 4],
  ])(
    "morto antes da mudança %i: na volta, %i tomadas oferecidas, cada uma inteira",
    async (n, oferecidas) => {
      expect(await rodarAteMorrer(FILHO, [s.plataforma.base, String(n)])).toBe(n === 0 ? "fim" : "parado");
      const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
      await e.abrir();
      expect(e.ler().anteriores).toBe(oferecidas);
      e.continuar();
      e.fechar();
      const tomadas = Array.from({ length: oferecidas }, (_, i) => nomeDoArquivo(i));
      const noDisco = (await readdir(pasta()).catch(() => []))
        .filter((nome) => nome !== "gravacao.json" && nome !== "consentimento.json")
        .sort();
      expect(noDisco).toEqual(tomadas);
      // Each one offered is the very take that was recorded, and the record lists it at its checksum.
      const registro =
        oferecidas > 0 ? lerRegistroDaGravacao(await readFile(join(pasta(), "gravacao.json"), "utf8")) : undefined;
      for (const [i, nome] of tomadas.entries()) {
        const bytes = new Uint8Array(await readFile(join(pasta(), nome)));
        expect(bytes).toEqual(wavDeTeste(i + 1));
        expect(registro?.tomadas.get(nome)).toBe(crc32(bytes));
      }
    },
    30_000,
  );
});
