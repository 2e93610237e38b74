// Two tabs of the web app over one storage, with the browser's own means that Node has too: a
// BroadcastChannel between them and a Web Lock held by each open tab.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { criarServicos } from "../main/servicos.tsx";
import { type AbasDoNavegador, abasDoNavegador } from "../plataforma/abas.ts";
import { abrirZip } from "../plataforma/zip.ts";
import { historia } from "../teste/historiasDaVoz.ts";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { estadoPaisDe } from "../teste/servicos.ts";
import { zipDe } from "../teste/zip.ts";

/**
 * The one set of files and store that all the tabs of a test share.
 */
let base: PlataformaTeste;
let canal: string;
/**
 * Gathers each tab that `aba` opens, so the clean-up can close them even when a test fails
 * halfway.
 */
const abertas: AbasDoNavegador[] = [];

/** A tab: the app's services over the shared files and store, with a tab of its own on the channel. */
function aba() {
  const abas = abasDoNavegador(canal) as AbasDoNavegador;
  abertas.push(abas);
  // The spread keeps the shared storage and replaces only `abas`, so two tabs differ in their
  // identity and not in what they read and write.
  const plataforma = { ...base, abas };
  return { ...criarServicos(plataforma, "http://127.0.0.1:9"), plataforma, abas };
}

/**
 * Each story's text names its voice and index, "Lita 0 " repeated to 140,000 characters, so a file
 * mixed between the two installs would not match.
 */
const historias = (voz: string) =>
  Array.from({ length: 6 }, (_, i) => ({ nome: historia(i), dados: `${voz} ${i} `.repeat(20_000) }));

beforeEach(async () => {
  base = await plataformaTeste();
  // A BroadcastChannel reaches every channel of the same name, so a random one keeps a test's
  // messages from reaching another's tabs.
  canal = `ombelo-teste-${Math.random().toString(36).slice(2)}`;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its tabs, so the next test starts with none.
  // They close before the shared files are cleared.
  for (const a of abertas.splice(0)) a.fechar();
  await base.limpar();
});

describe("duas abas do app", () => {
  it("instalando ao mesmo tempo, cada uma no seu preparo: as duas vozes inteiras, e cada aba vê as duas", async () => {
    const a = aba();
    const b = aba();
    // Both registries are read before anything is installed, so neither can know the other's voice
    // from its own first load.
    await Promise.all([a.vozes.carregar(), b.vozes.carregar()]);
    // The packs are made and opened beforehand, so that the two installs start together and
    // overlap.
    const [pa, pb] = await Promise.all([
      zipDe(historias("Lita")).then(abrirZip),
      zipDe(historias("Papai")).then(abrirZip),
    ]);
    await Promise.all([a.vozes.instalar(pa, "v_lita", "Vovó Lita"), b.vozes.instalar(pb, "v_papai", "Papai")]);
    await Promise.all([a.vozes.ativarInstalada("v_lita"), b.vozes.ativarInstalada("v_papai")]);
    for (const [id, voz] of [
      ["v_lita", "Lita"],
      ["v_papai", "Papai"],
    ]) {
      const pasta = join(base.base, "vozes", id as string);
      // `historias("")` is used for its file names alone. Both sides are sorted because `readdir`
      // promises no order.
      expect((await readdir(pasta)).sort()).toEqual([...historias("").map((h) => h.nome), "manifesto.json"].sort());
      for (const h of historias(voz as string)) expect(await readFile(join(pasta, h.nome), "utf8")).toBe(h.dados);
    }
    // The other tab's install reaches this one's registry without a restart.
    await vi.waitFor(() => {
      // "casa" is listed beside the two installed voices although this test never installs it.
      for (const t of [a, b]) expect(t.vozes.vozes.map((v) => v.id).sort()).toEqual(["casa", "v_lita", "v_papai"]);
    });
    // A missing folder makes `readdir` reject, which counts as empty here: either way no staging
    // is left behind.
    expect(await readdir(join(base.base, "preparo", "abas")).catch(() => [])).toEqual([]);
  });

  it("um pedido guardado numa aba aparece na tela dos adultos aberta na outra", async () => {
    const a = aba();
    const b = aba();
    const tela = estadoPaisDe(b, undefined);
    tela.abrir();
    // Waits for the screen's first, empty reading, so the order seen later must come from the
    // other tab's write.
    await vi.waitFor(() => expect(tela.ler().pedidos).toEqual([]));
    await a.pedidos.acrescentar({ id: "v_1", rotulo: "Vovó Lita" });
    await vi.waitFor(() => expect(tela.ler().pedidos).toEqual([{ id: "v_1", rotulo: "Vovó Lita" }]));
    tela.fechar();
  });

  it("duas abas mudando a lista de pedidos e a de compradas ao mesmo tempo não perdem a mudança uma da outra", async () => {
    const a = aba();
    const b = aba();
    await a.pedidos.gravar([{ id: "v_lita" }, { id: "v_papai" }, { id: "v_fica" }]);
    // Each list is changed by both tabs at once. If one tab wrote back a list it had read before
    // the other's change, a removed order would return or a bought voice would be missing.
    await Promise.all([
      a.pedidos.remover("v_lita"),
      b.pedidos.remover("v_papai"),
      a.compradas.guardar({ id: "v_lita", rotulo: "Vovó Lita", nome: null }),
      b.compradas.guardar({ id: "v_papai", rotulo: "Papai", nome: null }),
    ]);
    expect((await a.pedidos.ler()).pedidos()).toEqual([{ id: "v_fica" }]);
    expect((await b.compradas.listar()).map((v) => v.id).sort()).toEqual(["v_lita", "v_papai"]);
  });

  it("o nome e a voz escolhidos numa aba aparecem na outra", async () => {
    const a = aba();
    const b = aba();
    await Promise.all([a.vozes.carregar(), b.vozes.carregar()]);
    await a.vozes.definirNome("Bia");
    // The message between tabs arrives in its own time, so the value is polled for and not read
    // once.
    await vi.waitFor(() => expect(b.vozes.nome).toBe("Bia"));
    await b.vozes.definirAtiva("casa");
    // The second change goes the other way, from `b` to `a`, so each tab is tested as sender and
    // as receiver.
    await b.vozes.definirNome("Léo");
    await vi.waitFor(() => expect(a.vozes.nome).toBe("Léo"));
  });

  it("a partida termina o preparo de uma aba fechada, e deixa o de uma aba aberta", async () => {
    // Opened before `nova` and kept open, so its staging folder has a living owner when `retomar`
    // runs; no open tab has the id "aba-fechada".
    const aberta = aba();
    const preparos = join(base.base, "preparo", "abas");
    // A closed tab died with a whole staged pack; the open one is staging one right now.
    for (const [dono, conteudo] of [
      ["aba-fechada", "nova"],
      [aberta.abas.id, "da aba aberta"],
    ] as const) {
      // Both owners stage the same id, "v1", with different contents, so the installed file shows
      // whose staging was used.
      await mkdir(join(preparos, dono, "novas", "v1"), { recursive: true });
      await writeFile(join(preparos, dono, "novas", "v1", "a.ogg"), conteudo);
      await writeFile(join(preparos, dono, "novas", "v1", "manifesto.json"), '{"rotulo":"Nova"}');
    }
    await mkdir(join(preparos, "aba-fechada", "prontas"), { recursive: true });
    // The entry lists the two files staged above under `novas/v1`. Only the closed tab gets one,
    // as its pack is whole.
    await writeFile(join(preparos, "aba-fechada", "prontas", "v1"), '["a.ogg","manifesto.json"]');
    const nova = aba();
    await nova.vozes.retomar();
    expect(await readFile(join(base.base, "vozes", "v1", "a.ogg"), "utf8")).toBe("nova");
    // The closed tab's folder is gone once its pack has been moved into `vozes`, and the starting
    // tab leaves none of its own.
    expect(await readdir(preparos)).toEqual([aberta.abas.id]);
    expect(await readFile(join(preparos, aberta.abas.id, "novas", "v1", "a.ogg"), "utf8")).toBe("da aba aberta");
  });
});
