// What a pack's manifest may leave on the phone: a label of any length, or a manifest of any size,
// installed on the real file system and read back as the shelf and the next start read it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { abrirZip } from "../plataforma/zip.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { zipDe } from "../teste/zip.ts";

/**
 * Replaced before each test, so a voice installed or a preference stored by one case is not seen
 * by the next.
 */
let s: ServicosTeste;
beforeEach(async () => {
  s = await servicosTeste();
});
afterEach(() => s.plataforma.limpar());

const historia = { nome: "o_bicho_sono.ogg", dados: "OggS" };

/**
 * Passing undefined builds a pack with the story alone, while rotuloDoPedido goes to the installer
 * separately from any label in the manifest. The pack is closed even when installing throws, and
 * the scan runs only after an installation that succeeded.
 */
async function instalar(manifesto: string | undefined, rotuloDoPedido: string | null): Promise<void> {
  const entradas = manifesto === undefined ? [historia] : [historia, { nome: "manifesto.json", dados: manifesto }];
  const pacote = await abrirZip(await zipDe(entradas));
  try {
    await s.vozes.instalar(pacote, "v1", rotuloDoPedido);
  } finally {
    await pacote.fechar();
  }
  await s.vozes.carregar();
}

/**
 * With nothing stored, the fallback text parses to null, so a missing list fails the comparison
 * instead of breaking the parse.
 */
const lembradas = async () => JSON.parse((await s.plataforma.preferencias.ler("vozes_lembradas")) ?? "null");
const manifestoNoDisco = () => readFile(join(s.plataforma.base, "vozes", "v1", "manifesto.json"), "utf8");

describe("o rótulo e o manifesto que um pacote traz", () => {
  it.each([
    ["um rótulo de 40 caracteres", "a".repeat(40), "a".repeat(40)],
    ["um rótulo de 41", "a".repeat(41), "Voz da família"],
    // Its manifest is over the cap too: the voice takes the order's label.
    ["um rótulo de um milhão", "a".repeat(1_000_000), "Papai"],
    ["um rótulo com uma quebra de linha", "Vovó\nLita", "Voz da família"],
    ["um rótulo com um NUL", "Vovó\u0000", "Voz da família"],
  ])("%s: a prateleira e a próxima partida mostram o que a regra deixa", async (_caso, rotulo, mostrado) => {
    // Stringifying escapes the line break and the NUL, so the manifest stays valid JSON and it is
    // the label itself that gets refused. A refused label gives the generic name, not the order's
    // "Papai".
    await instalar(JSON.stringify({ rotulo }), "Papai");
    expect(s.vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", mostrado]);
    expect(await lembradas()).toEqual([{ id: "v1", rotulo: mostrado }]);
  });

  it("um manifesto de mais de 16 KB não fica: a voz leva o do pedido", async () => {
    // The filler alone is 16,384 characters, so the keys and the label push the manifest past 16
    // KB although "Vovó Lita" is short enough to keep.
    await instalar(JSON.stringify({ rotulo: "Vovó Lita", lixo: "x".repeat(16 * 1024) }), "Papai");
    expect(await manifestoNoDisco()).toBe('{"rotulo":"Papai"}');
    expect(s.vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", "Papai"]);
  });

  it("sem manifesto, um rótulo do pedido fora da regra não vai para o disco", async () => {
    await instalar(undefined, "b".repeat(41));
    expect(await manifestoNoDisco()).toBe('{"rotulo":null}');
    expect(s.vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", "Voz da família"]);
  });

  it("uma lista lembrada por uma versão anterior, com um rótulo enorme, não o traz de volta", async () => {
    await instalar(JSON.stringify({ rotulo: "Vovó Lita" }), null);
    // This must come after instalar, whose scan leaves its own remembered list under the same key.
    await s.plataforma.preferencias.gravar(
      "vozes_lembradas",
      JSON.stringify([{ id: "v1", rotulo: "c".repeat(50_000) }]),
    );
    await s.plataforma.preferencias.gravar("voz_ativa", "v1");
    // No scan runs in between, so the label shown comes from the stored list and not from the
    // manifest, which still says "Vovó Lita".
    expect(await s.vozes.lembrar()).toBe(true);
    expect(s.vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", "Voz da família"]);
  });
});
