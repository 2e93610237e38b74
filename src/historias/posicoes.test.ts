/*
 * Checks where a story closed midway starts again, depending on the time passed, the voice and how
 * far it had got. Most steps build a fresh object over the same in-memory store, so a position has
 * to survive the write and the read back. The clock is a plain number of milliseconds that the
 * tests advance.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PreferenciasMemoria } from "../teste/plataforma.ts";
import { Posicoes, RETOMAR_ATE_MS } from "./posicoes.ts";

let prefs: PreferenciasMemoria;
let agora: number;
const nova = () => new Posicoes(prefs, () => agora);

beforeEach(() => {
  prefs = new PreferenciasMemoria();
  agora = Date.UTC(2026, 11, 20, 22);
});

describe("Posicoes", () => {
  it.each([
    ["logo depois, na mesma voz", 60_000, "v1", 38],
    ["quase 12 horas depois", RETOMAR_ATE_MS - 1, "v1", 38],
    ["12 horas depois", RETOMAR_ATE_MS, "v1", 0],
    ["em outra voz", 60_000, "casa", 0],
  ])("parada aos 40 s e aberta %s: começa de %i s", async (_caso, passado, voz, inicio) => {
    await nova().guardar("o_bicho_sono", "v1", 40);
    agora += passado;
    // Stopped at 40 s, it starts 2 s earlier, at 38. An age of exactly 12 hours already fails the
    // `<` comparison and gives 0.
    expect(await nova().onde("o_bicho_sono", voz)).toBe(inicio);
  });

  it("guarda uma posição por história, esquece a que acabou, e não volta antes do começo", async () => {
    const p = nova();
    await p.guardar("a", "casa", 40);
    await p.guardar("a", "casa", 90);
    await p.guardar("b", "casa", 1.5);
    expect(Object.keys(JSON.parse(prefs.valores.get("posicoes_historias") ?? "{}"))).toEqual(["a", "b"]);
    // The second write for `a` replaced the first: 90 - 2 = 88. For `b`, 1.5 - 2 is negative and
    // is held at 0.
    expect([await p.onde("a", "casa"), await p.onde("b", "casa")]).toEqual([88, 0]);
    await p.esquecer("a");
    expect(await p.onde("a", "casa")).toBe(0);
  });

  it("as vencidas saem na próxima escrita; um valor ilegível é nenhum", async () => {
    await nova().guardar("velha", "casa", 40);
    // Exactly the limit, so the read that precedes the next write drops `velha` before `nova` is
    // added.
    agora += RETOMAR_ATE_MS;
    await nova().guardar("nova", "casa", 10);
    expect(Object.keys(JSON.parse(prefs.valores.get("posicoes_historias") ?? "{}"))).toEqual(["nova"]);
    prefs.valores.set("posicoes_historias", '{"nova": "40"}');
    expect(await nova().onde("nova", "casa")).toBe(0);
  });
});
