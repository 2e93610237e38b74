/*
 * Runs the whole start-up over data left by earlier runs and checks what the user keeps and is
 * told. Data is laid down first, either as an early release stored it or as voice folders on disk,
 * and then the app is started, often more than once over the same platform. The repeated starts
 * matter: a migration must not run again, and a missing voice must be reported a single time.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EstadoPit } from "../pit/estadoPit.ts";
import { deixarPrimeiraVersao, PRIMEIRA_VERSAO } from "../teste/primeiraVersao.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { VERSAO_DOS_DADOS } from "./migracao.ts";
import { partir } from "./partida.ts";
import { criarServicos } from "./servicos.tsx";

let s: ServicosTeste;
// The optional call covers a test that failed before `s` was assigned.
afterEach(() => s?.plataforma.limpar());

/** The app started again over the same files and store, as after a restart. */
async function reiniciar(): Promise<ServicosTeste> {
  // New services hold nothing in memory from the previous run, so whatever they know was read from
  // the shared files and preferences.
  const novo = { ...criarServicos(s.plataforma, "http://127.0.0.1:9"), plataforma: s.plataforma };
  // Two waits: `partir` resolves with the scan possibly still running, and the voice list and any
  // message about a lost voice are settled only after it.
  await (await partir(novo)).varredura;
  return novo;
}

describe("o app atual sobre os dados da primeira versão que guardava pedidos", () => {
  it("o nome, a voz, os pedidos e a voz ativa ficam; as tomadas antigas saem; a versão fica guardada", async () => {
    // The old data has to be in place before the services start, or the migration would find
    // nothing to bring up.
    s = await servicosTeste(undefined, { antes: (p) => deixarPrimeiraVersao(p.base, p.preferencias.valores) });
    const valores = s.plataforma.preferencias.valores;
    expect(s.vozes.nome).toBe("Sofia");
    expect(s.vozes.vozes.map((v) => [v.id, v.rotulo])).toEqual([
      ["casa", "Voz da casa"],
      ["v_lita", "Vovó Lita"],
    ]);
    expect(s.vozes.vozAtiva.id).toBe("v_lita");
    expect(s.vozes.fonte("o_bicho_sono")).toEqual({
      asset: false,
      caminho: join(s.plataforma.base, "vozes/v_lita/o_bicho_sono.ogg"),
    });
    expect((await s.pedidos.ler()).pedidos()).toEqual([{ id: "v_papai", rotulo: "Papai" }]);
    // The raw text is compared, so the migration must leave the stored orders exactly as they
    // were.
    expect(valores.get("voz_jobs")).toBe(PRIMEIRA_VERSAO.chaves.voz_jobs);
    // No record or sent mark holds a take here, so every entry is deleted, while the folder itself
    // stays.
    expect(await readdir(join(s.plataforma.base, "pit_gravacao"))).toEqual([]);
    expect(valores.get("versao_dados")).toBe(String(VERSAO_DOS_DADOS));
    // The installed voice's order had left the list: it is kept as bought, to come back if it goes.
    expect((await s.compradas.listar()).map((v) => [v.id, v.rotulo])).toEqual([["v_lita", "Vovó Lita"]]);
    expect(s.nav.ler().mensagem).toBeUndefined();

    const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
    await e.abrir();
    // With the old takes gone, opening the recording offers none to resume.
    expect(e.ler()).toMatchObject({ abertura: "pronta", anteriores: 0 });
    e.fechar();

    // A second start finds the data current: it runs no step, and tells nothing.
    const antes = new Map(valores);
    // The line above copied the map because `valores` is live; comparing it with itself would
    // prove nothing.
    const depois = await reiniciar();
    expect(new Map(valores)).toEqual(antes);
    expect(depois.vozes.vozAtiva.id).toBe("v_lita");
    expect(depois.nav.ler().mensagem).toBeUndefined();
  });

  it("a voz ativa cuja pasta sumiu é contada uma vez, volta a voz da casa e fica entre as compradas", async () => {
    s = await servicosTeste(undefined, {
      antes: async (p) => {
        await deixarPrimeiraVersao(p.base, p.preferencias.valores);
        // Removed before the first start, so neither a manifest nor a remembered list can supply
        // the label, and the message uses the generic one.
        await rm(join(p.base, "vozes", "v_lita"), { recursive: true });
      },
    });
    expect(s.nav.ler().mensagem).toBe("a voz Voz da família sumiu deste aparelho");
    expect(s.vozes.ativaId).toBe("casa");
    // The fallback is stored too, not just held in memory, so the next start no longer looks for
    // the lost voice.
    expect(s.plataforma.preferencias.valores.get("voz_ativa")).toBe("casa");
    // The migration keeps only folders it finds, so this entry comes from the handling of the lost
    // voice.
    expect((await s.compradas.listar()).map((v) => v.id)).toEqual(["v_lita"]);
    expect((await reiniciar()).nav.ler().mensagem).toBeUndefined();
  });
});

describe("na partida, uma voz lembrada que sumiu", () => {
  it.each([
    ["lembrada e ativa", "v1", ["a voz Vovó Lita sumiu deste aparelho"], "casa"],
    ["lembrada, outra ativa", "v2", ["a voz Vovó Lita sumiu deste aparelho"], "v2"],
  ])("%s: contada uma vez pelo rótulo lembrado", async (_caso, ativa, mensagens, depois) => {
    s = await servicosTeste();
    const arq = s.plataforma.arquivos;
    for (const [id, rotulo] of [
      ["v1", "Vovó Lita"],
      ["v2", "Papai"],
    ]) {
      await arq.criarDir(`${s.plataforma.base}/vozes/${id}`);
      await arq.gravarTexto(`${s.plataforma.base}/vozes/${id}/manifesto.json`, JSON.stringify({ rotulo }));
    }
    // This load remembers both voices with their labels, which is how the message can still name
    // `v1` after its folder is gone.
    await s.vozes.carregar();
    await s.vozes.definirAtiva(ativa);
    // The disk lost one folder while the app was away: the browser evicted it, or a cleaner app did.
    await rm(join(s.plataforma.base, "vozes", "v1"), { recursive: true });
    const depoisDeAbrir = await reiniciar();
    // Wrapped in an array so that one comparison checks the message against the table's column.
    expect([depoisDeAbrir.nav.ler().mensagem]).toEqual(mensagens);
    expect(depoisDeAbrir.vozes.ativaId).toBe(depois);
    // v2 too, as every voice found installed by a start that had no version yet.
    expect((await depoisDeAbrir.compradas.listar()).map((v) => [v.id, v.rotulo])).toEqual([
      ["v2", "Papai"],
      ["v1", "Vovó Lita"],
    ]);
    // Once reported, `v1` is no longer among the remembered voices, so another start stays silent.
    expect((await reiniciar()).nav.ler().mensagem).toBeUndefined();
  });

  it("uma varredura que falha não conta nenhuma voz como sumida", async () => {
    s = await servicosTeste();
    const arq = s.plataforma.arquivos;
    await arq.criarDir(`${s.plataforma.base}/vozes/v1`);
    await arq.gravarTexto(`${s.plataforma.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó Lita"}');
    // `v1` is now remembered. After a failed scan only the built-in voice is listed, and that
    // absence must not be taken for a loss.
    await s.vozes.carregar();
    const listar = arq.listar.bind(arq);
    // The restarted services share this platform object, so their listings fail as well.
    arq.listar = async () => {
      throw new Error("EIO");
    };
    const depois = await reiniciar();
    arq.listar = listar;
    expect(depois.nav.ler().mensagem).toBeUndefined();
    // The migration lists the same folder and stops at the error, before it could keep `v1` as
    // bought.
    expect(await depois.compradas.listar()).toEqual([]);
  });
});
