/*
 * Checks what the voice registry holds once start-up loading is done, over real stored state:
 * files under a base folder and a preference store. One group covers the full load, including
 * unreadable state and an installation cut off midway. The other covers the quick path, where the
 * first frame uses remembered voices while the scan goes on, so those tests look at the registry
 * both before and after awaiting `varredura`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { carregarAntesDeDesenhar, carregarPrimeiroQuadro } from "./iniciar.ts";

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
  // Name and active voice are set first, so the final check proves that the failed load cleared
  // them and not merely that they were never there.
  await vozes.definirNome("Sofia");
  await vozes.definirAtiva("v1");
  // The voices directory turns into a file: listing it fails half-way through a load.
  await p.arquivos.apagarDir(`${p.base}/vozes`);
  await p.arquivos.gravarTexto(`${p.base}/vozes`, "não é pasta");
  await carregarAntesDeDesenhar(vozes);
  // The same registry object is reused, so these values come from `padrao()` replacing what was in
  // memory.
  expect([vozes.ativaId, vozes.nome, vozes.vozes.map((v) => v.id)]).toEqual(["casa", "", ["casa"]]);
});

it("com o estado legível, carrega tudo", async () => {
  // Written to the store before the registry exists, so the name can only arrive through the load.
  await p.preferencias.gravar("nome_crianca", "Bia");
  const vozes = new Vozes(p);
  await carregarAntesDeDesenhar(vozes);
  expect(vozes.nome).toBe("Bia");
});

it("termina a instalação que estava pronta quando o app morreu, e apaga o resto do preparo antes de listar", async () => {
  const arq = p.arquivos;
  // A voice whose new pack was staged and recorded, its first story already moved in; and a pack
  // cut short, never recorded.
  await arq.criarDir(`${p.base}/vozes/v1`);
  await arq.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Antiga"}');
  await arq.gravarTexto(`${p.base}/vozes/v1/a.ogg`, "nova a");
  // Absent from the record of the new pack, so it must be gone once the swap is finished.
  await arq.gravarTexto(`${p.base}/vozes/v1/velha.ogg`, "só na antiga");
  await arq.criarDir(`${p.base}/preparo/novas/v1`);
  await arq.gravarTexto(`${p.base}/preparo/novas/v1/b.ogg`, "nova b");
  await arq.gravarTexto(`${p.base}/preparo/novas/v1/manifesto.json`, '{"rotulo":"Nova"}');
  await arq.criarDir(`${p.base}/preparo/prontas`);
  // The record names the whole new pack. `a.ogg` is already in the voice's folder, while `b.ogg`
  // and the manifest still wait in `preparo`, so resuming has to accept a file that was moved
  // earlier.
  await arq.gravarTexto(`${p.base}/preparo/prontas/v1`, '["a.ogg","b.ogg","manifesto.json"]');
  await arq.criarDir(`${p.base}/preparo/novas/v2`);
  // With no entry in `prontas`, this pack is discarded and `v2` never shows up as a voice.
  await arq.gravarTexto(`${p.base}/preparo/novas/v2/a.ogg`, "meio pacote");

  const vozes = new Vozes(p);
  await carregarAntesDeDesenhar(vozes);
  expect(vozes.vozes.map((v) => [v.id, v.rotulo])).toEqual([
    ["casa", "Voz da casa"],
    ["v1", "Nova"],
  ]);
  expect((await arq.listar(`${p.base}/vozes/v1`)).map((e) => e.nome).sort()).toEqual([
    "a.ogg",
    "b.ogg",
    "manifesto.json",
  ]);
  expect(await arq.lerTexto(`${p.base}/vozes/v1/b.ogg`)).toBe("nova b");
  // The whole staging folder goes, the finished pack's part as well as the abandoned one.
  expect(await arq.existeDir(`${p.base}/preparo`)).toBe(false);
});

describe("o primeiro quadro", () => {
  /** A run that scanned one family voice, active, with the child's name. */
  async function execucaoAnterior(): Promise<void> {
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó"}');
    const vozes = new Vozes(p);
    await vozes.definirNome("Sofia");
    await vozes.definirAtiva("v1");
    // This complete load leaves the voices remembered in the preferences, which lets the next
    // registry take the quick path.
    await carregarAntesDeDesenhar(vozes);
  }

  it("com as vozes lembradas, sai antes da varredura com o nome e a voz, e a varredura corrige depois", async () => {
    await execucaoAnterior();
    // Meanwhile the voice was relabelled on disk; the scan is held at its listing.
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó Lita"}');
    // Bound to its object, because the replacement below calls it as a plain function.
    const listar = p.arquivos.listar.bind(p.arquivos);
    let soltar = () => {};
    // The executor runs at once, so `soltar` already holds the real resolver when the next lines
    // use it.
    const solto = new Promise<void>((r) => (soltar = r));
    p.arquivos.listar = async (caminho) => {
      await solto;
      return listar(caminho);
    };
    const vozes = new Vozes(p);
    // The listing is still held here. If the first frame waited for the scan, this await would
    // never finish, since `soltar` is called only afterwards.
    const { varredura } = await carregarPrimeiroQuadro(vozes);
    // The old label proves that the values came from the preferences, not from the relabelled
    // manifest.
    expect([vozes.nome, vozes.vozAtiva.id, vozes.vozAtiva.rotulo]).toEqual(["Sofia", "v1", "Vovó"]);
    soltar();
    await varredura;
    expect(vozes.vozAtiva.rotulo).toBe("Vovó Lita");
  });

  it("sem vozes lembradas, espera a varredura", async () => {
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó"}');
    // Only the active voice and the name are stored, not a remembered list, so `lembrar` cannot
    // serve the first frame.
    await p.preferencias.gravar("voz_ativa", "v1");
    await p.preferencias.gravar("nome_crianca", "Sofia");
    const vozes = new Vozes(p);
    await carregarPrimeiroQuadro(vozes);
    expect([vozes.nome, vozes.vozAtiva.rotulo]).toEqual(["Sofia", "Vovó"]);
  });

  it("uma varredura que falha depois do primeiro quadro deixa a voz da casa e nenhum nome, como na partida", async () => {
    await execucaoAnterior();
    await p.arquivos.apagarDir(`${p.base}/vozes`);
    await p.arquivos.gravarTexto(`${p.base}/vozes`, "não é pasta");
    const vozes = new Vozes(p);
    const { varredura } = await carregarPrimeiroQuadro(vozes);
    // The folder is already gone, yet the remembered label is still shown until the scan ends.
    expect(vozes.vozAtiva.rotulo).toBe("Vovó");
    // The scan catches its own failure and falls back to the defaults, so this await resolves
    // instead of throwing.
    await varredura;
    expect([vozes.ativaId, vozes.nome, vozes.vozes.map((v) => v.id)]).toEqual(["casa", "", ["casa"]]);
  });
});
