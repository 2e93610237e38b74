/*
 * Checks what a family sees once a name and a voice are stored: the first drawn heading, playback
 * from the installed file, and the fallback to the built-in voice. All tests share one tab and its
 * storage, prepared in beforeAll, and run in order, since later ones use what earlier loads and
 * file swaps left. Hooks put in before the first load record the first heading and the blobs given
 * to the player.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Aba,
  abrirHistoria,
  abrirNavegador,
  audio,
  guardarBlobs,
  novaAba,
  ultimoBlob,
  urlApp,
  vozDeUmaHistoria,
} from "./helpers.ts";

let navegador: Browser;
let aba: Aba;

beforeAll(async () => {
  navegador = await abrirNavegador();
  aba = await novaAba(navegador);
  // The first heading ever drawn, to prove the stored name is there from the very first frame.
  await aba.contexto.addInitScript(() => {
    // An init script runs again in each new document, so every reload starts a fresh record and
    // the tests see only the latest start.
    const w = window as unknown as { __primeiros: string[] };
    w.__primeiros = [];
    new MutationObserver(() => {
      const h1 = document.querySelector("h1");
      const voz = document.querySelector(".linha-voz");
      // Heading and voice line are taken together, the first time an h1 exists, and never again. A
      // default greeting corrected a moment later would therefore stay on record and fail the
      // test.
      if (h1 && w.__primeiros.length === 0) w.__primeiros.push(h1.textContent ?? "", voz?.textContent ?? "");
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // Every blob the app hands out by URL, to see what the player was given.
  await guardarBlobs(aba);
  const p = aba.pagina;
  await p.goto(urlApp());
  await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
  // An installed family voice with one story, as a pack installation leaves it.
  await vozDeUmaHistoria(p);
  await p.evaluate(() => localStorage.setItem("CapacitorStorage.nome_crianca", "Sofia"));
  // The name and voice were written behind the running app's back, so it takes a new start to read
  // them.
  await p.reload();
});
afterAll(() => navegador?.close());

it("o nome e a voz guardados já estão no primeiro quadro", async () => {
  const p = aba.pagina;
  await p.getByRole("heading", { name: "Historinha de Sofia" }).waitFor();
  expect(await p.evaluate(() => (window as unknown as { __primeiros: string[] }).__primeiros)).toEqual([
    "Historinha de Sofia",
    "voz: Vovó Lita 💛",
  ]);
});

it("toca a história do arquivo instalado", async () => {
  const p = aba.pagina;
  await abrirHistoria(p, "O ursinho de pijama");
  expect(await p.getByText("~2 min · Vovó Lita").count()).toBe(1);
  const a = await audio(p);
  expect(a?.src).toMatch(/^blob:/);
  // Asks for 0.3 s beyond the first reading, so a player that loaded but stands still fails.
  await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan((a?.tempo ?? 0) + 0.3);
  // The player got the stored file itself, typed as Ogg: the same bytes, none missing or added.
  const doArquivo = await p.evaluate(async () => {
    const raiz = await navigator.storage.getDirectory();
    const v1 = await (await raiz.getDirectoryHandle("vozes")).getDirectoryHandle("v1");
    const arquivo = await (await v1.getFileHandle("o_ursinho_de_pijama.ogg")).getFile();
    return [...new Uint8Array(await arquivo.arrayBuffer())];
  });
  const dado = await ultimoBlob(p);
  expect(dado.tipo).toBe("audio/ogg");
  expect(dado.bytes).toEqual(doArquivo);
  await p.getByRole("button", { name: "voltar" }).click();
});

it("um arquivo trocado no disco depois de tocado toca o novo, e um apagado toca na Voz da casa", async () => {
  const p = aba.pagina;
  // Replaces the installed story with the audio at a page-relative URL, or deletes it when given
  // null.
  const trocar = (origem: string | null) =>
    p.evaluate(async (origem) => {
      const raiz = await navigator.storage.getDirectory();
      const v1 = await (await raiz.getDirectoryHandle("vozes")).getDirectoryHandle("v1");
      if (origem === null) return v1.removeEntry("o_ursinho_de_pijama.ogg");
      // create lets a deleted file come back. The writer starts empty, so a shorter recording
      // keeps no tail of the old one, and the new content takes effect only at close().
      const w = await (await v1.getFileHandle("o_ursinho_de_pijama.ogg", { create: true })).createWritable();
      await w.write(await (await fetch(origem)).arrayBuffer());
      await w.close();
    }, origem);
  await trocar("assets/vozcasa/a_praia_de_ninar.ogg");
  // This story was already played in the test before, so bytes kept from that time would show up
  // here as the old recording.
  await abrirHistoria(p, "O ursinho de pijama");
  const novo = await p.evaluate(async () => [
    ...new Uint8Array(await (await fetch("assets/vozcasa/a_praia_de_ninar.ogg")).arrayBuffer()),
  ]);
  expect((await ultimoBlob(p)).bytes).toEqual(novo);
  await p.getByRole("button", { name: "voltar" }).click();
  await trocar(null);
  await abrirHistoria(p, "O ursinho de pijama");
  await p.getByText("~2 min · nesta voz ainda não tem — na Voz da casa").waitFor();
  expect((await audio(p))?.src).toMatch(/assets\/vozcasa\/o_ursinho_de_pijama\.ogg$/);
  await p.getByRole("button", { name: "voltar" }).click();
  // Gives the voice its one story file back for the tests that follow, though with another
  // recording's bytes.
  await trocar("assets/vozcasa/o_bicho_sono.ogg");
});

it("na volta seguinte, com as vozes lembradas, o primeiro quadro é o mesmo", async () => {
  const p = aba.pagina;
  // Confirmed before the reload, so that the next start is known to have a remembered list to draw
  // from.
  expect(JSON.parse((await p.evaluate(() => localStorage.getItem("CapacitorStorage.vozes_lembradas"))) ?? "")).toEqual([
    { id: "v1", rotulo: "Vovó Lita" },
  ]);
  await p.reload();
  await p.getByRole("heading", { name: "Historinha de Sofia" }).waitFor();
  expect(await p.evaluate(() => (window as unknown as { __primeiros: string[] }).__primeiros)).toEqual([
    "Historinha de Sofia",
    "voz: Vovó Lita 💛",
  ]);
});

it("uma história sem arquivo nessa voz toca na Voz da casa, e diz isso", async () => {
  const p = aba.pagina;
  await abrirHistoria(p, "O trem das nuvens");
  await p.getByText(/^~\d+ min · nesta voz ainda não tem — na Voz da casa$/).waitFor();
  // The source is the bundled asset's path, not a blob URL as for an installed file.
  expect((await audio(p))?.src).toMatch(/assets\/vozcasa\/o_trem_das_nuvens\.ogg$/);
  await p.screenshot({ path: "e2e/telas/player-sem-audio.png", animations: "disabled" });
});
