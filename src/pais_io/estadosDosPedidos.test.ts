/*
 * Checks the record of each order's last state over in-memory preferences, looking both at what
 * `ler` shows and at what is written under `CHAVE_ESTADOS`. Writes are queued and not awaited by
 * `anotar` or `listar`, so the tests wait for `gravado` before reading the stored text. The order
 * of `carregar` and `anotar` matters, since only listed orders are kept.
 */
import { describe, expect, it } from "vitest";
import { CHAVE_ESTADOS } from "../armazenamento/inventario.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import { estado } from "../teste/fabrica.ts";
import { PreferenciasMemoria } from "../teste/plataforma.ts";
import { EstadosDosPedidos } from "./estadosDosPedidos.ts";

const semInternet: StatusPedido = { tipo: "falha", falha: "sem_internet" };

/**
 * `guardado` stands for what an earlier run left. The clock starts at 1,000 and gains 1 at each
 * reading, and `guardados` gives null when the key is absent.
 */
function novo(guardado?: Record<string, string>) {
  const prefs = new PreferenciasMemoria();
  if (guardado) prefs.valores.set(CHAVE_ESTADOS, JSON.stringify(guardado));
  let agora = 1_000;
  const estados = new EstadosDosPedidos(prefs, () => agora++);
  const guardados = () => JSON.parse(prefs.valores.get(CHAVE_ESTADOS) ?? "null");
  return { prefs, estados, guardados };
}

describe("o que a fábrica disse por último de cada pedido", () => {
  it("uma checagem que falha mostra a falha, mas não apaga o estado que a estrela e o vigia usam", async () => {
    const { estados, guardados } = novo();
    await estados.carregar(["a"]);
    estados.anotar("a", estado("pronto"));
    estados.anotar("a", semInternet);
    const a = estados.ler().porId.get("a");
    expect(a?.status).toEqual(semInternet);
    expect(a?.estado).toBe("pronto");
    // The first check took 1,000 and the failed one 1,001: `em` follows the last check even when
    // `estado` does not.
    expect(a?.em).toBe(1_001);
    await estados.gravado();
    expect(guardados()).toEqual({ a: "pronto" });
  });

  it("só os pedidos da lista ficam guardados; o que esta execução já sabe vale mais que o guardado", async () => {
    const { estados, guardados } = novo({ a: "treinando", b: "?", velho: "pronto" });
    // Recorded before `carregar`, so "a" is not listed yet and nothing is written; loading then
    // puts this state over the stored "treinando".
    estados.anotar("a", estado("renderizando"));
    await estados.carregar(["a", "b", "c"]);
    expect(estados.ler().porId.get("a")?.estado).toBe("renderizando");
    expect(estados.ler().porId.get("b")?.estado).toBeNull();
    // Checked, but not listed: known for now, never kept.
    estados.anotar("fora", estado("pronto"));
    estados.anotar("c", estado(null));
    await estados.gravado();
    // An order stored by an earlier run and no longer listed goes at the first write.
    expect(guardados()).toEqual({ a: "renderizando", b: "?", c: "?" });
    // Drops every other order from memory too, "velho" and "fora" included.
    estados.listar(new Set(["c"]));
    await estados.gravado();
    expect(guardados()).toEqual({ c: "?" });
    expect([...estados.ler().porId.keys()]).toEqual(["c"]);
  });

  it("o que o verificador do app fechado viu pronto entra só para pedidos listados, sem avisar de novo o que já sabia", async () => {
    const { estados } = novo();
    await estados.carregar(["a", "b"]);
    estados.anotar("b", estado("pronto"));
    const antes = estados.ler();
    // "b" is already "pronto" and "fora" is not listed, so nothing is left to change and the view
    // stays the same object.
    expect(estados.tomarProntas(["b", "fora"])).toBe(false);
    expect(estados.ler()).toBe(antes);
    expect(estados.tomarProntas(["a"])).toBe(true);
    expect(estados.ler().porId.get("a")).toMatchObject({ estado: "pronto", status: undefined });
  });

  it("esquecer vem depois das gravações já pedidas e não deixa a chave", async () => {
    const { prefs, estados } = novo();
    await estados.carregar(["a"]);
    estados.anotar("a", estado("treinando"));
    // The deletion is chained after the write `anotar` queued; run earlier, it would be undone by
    // that write.
    await estados.esquecer();
    expect(prefs.valores.has(CHAVE_ESTADOS)).toBe(false);
    expect(estados.ler().porId.size).toBe(0);
    // An answer that comes back after the erasing is not kept on the phone.
    estados.anotar("a", estado("pronto"));
    await estados.gravado();
    expect(prefs.valores.has(CHAVE_ESTADOS)).toBe(false);
  });
});
