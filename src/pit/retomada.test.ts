/*
 * Drives the recording screen's state through its visits: opening, consenting, recording, closing
 * and coming back. The screens of one test share the services in `s`, and with them one takes
 * folder on disk, so a second screen finds what the first one left there. Helpers record takes or
 * write WAV files straight into that folder, and the tests then compare the screen's snapshot with
 * the files that remain. Verdicts arrive after a take stops, so tests that read them after
 * recording have to wait, while those brought back from an earlier visit must be there at once.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSENTIMENTO_DA_GRAVACAO, REGISTRO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import { TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";
import type { GravadorTeste } from "../teste/plataforma.ts";
import { registrarTomadas } from "../teste/registro.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { comAviso, EstadoPit, nivelDoPico } from "./estadoPit.ts";
import { nomeDoArquivo } from "./frases.ts";

/**
 * Verdicts are polled for up to ten seconds, since the check runs after the stop has already
 * returned.
 */
const ESPERA = { timeout: 10_000 };

/** A tone of `segundos` at `db` dBFS between two silent seconds: a take the check hears as speech over a quiet room. */
function falaSintetica(segundos: number, db = -20): Uint8Array {
  // A sine's RMS is its amplitude over √2, so the factor makes `db` the level of the RMS, not of
  // the peak. At −20 that is 0.1 × 1.414 ≈ 0.141, far from clipping.
  const a = 10 ** (db / 20) * Math.SQRT2;
  const n = Math.round(segundos * TAXA_GRAVACAO);
  // One second of zeros goes on each side. For 6 s of tone, 2 s in 8 are silent, a quarter of the
  // frames, so the 10th percentile that sets the noise floor lands on silence. Without the margins
  // the tone itself would be the floor, and no frame would stand 12 dB above it to count as
  // speech.
  const margem = TAXA_GRAVACAO;
  const amostras = new Float32Array(n + 2 * margem);
  for (let i = 0; i < n; i++) amostras[margem + i] = a * Math.sin((2 * Math.PI * 220 * i) / TAXA_GRAVACAO);
  return wavPcm16(amostras, TAXA_GRAVACAO);
}
/**
 * All zeros, so the peak is −Infinity dBFS, under the −50 limit that gives "silenciosa" before any
 * other verdict is tried.
 */
const SILENCIO = wavPcm16(new Float32Array(TAXA_GRAVACAO), TAXA_GRAVACAO);

let s: ServicosTeste;
const abertas: EstadoPit[] = [];
/**
 * Looked up at each call, because a test that opens a second screen must then talk to the newest
 * recorder and not to the earlier one.
 */
const gravador = (): GravadorTeste => s.plataforma.gravadores.at(-1) as GravadorTeste;
/**
 * A function and not a constant: `s` is only assigned in `beforeEach`, and changes with each test.
 */
const pasta = () => join(s.plataforma.base, "pit_gravacao");

async function novaTela(): Promise<EstadoPit> {
  const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
  abertas.push(e);
  // An opening that ends in "oferta" is returned as it is, with no consent given, so that the test
  // itself chooses between continuing and starting over.
  await e.abrir();
  // A new recording starts with the voice owner's consent.
  if (e.ler().abertura === "pronta") await e.consentir();
  return e;
}

/** Records phrases 0 to n − 1, each with the WAV that `conteudo` gives for its take number. */
async function gravarAte(e: EstadoPit, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Moving on before the take and not after it leaves the screen on phrase n − 1, which later
    // checks of `atual` count on. It also assumes that the screen starts on phrase 0.
    if (i > 0) e.proxima();
    // The same call starts and stops a take: the first begins it, the second ends it.
    await e.gravar();
    await e.gravar();
  }
}

/**
 * A missing folder counts as empty. Anything besides the record and the consent is listed, stray
 * files and folders included, so an empty result means that the cleaning left nothing else behind.
 */
const tomadasNoDisco = async (): Promise<string[]> =>
  (await readdir(pasta()).catch(() => []))
    .filter((n) => n !== REGISTRO_DA_GRAVACAO && n !== CONSENTIMENTO_DA_GRAVACAO)
    .sort();

beforeEach(async () => {
  s = await servicosTeste();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // screens again. A screen that the test closed itself is closed a second time here, so `fechar`
  // must bear being repeated. The screens go before the platform they run on is cleaned up.
  for (const e of abertas.splice(0)) e.fechar();
  await s.plataforma.limpar();
});

describe("o medidor de nível", () => {
  // The expected marks fit a scale linear in decibels, from −60 dBFS at 0 to full scale at 100. A
  // peak of 0.5 is about −6 dBFS, so (60 − 6) / 60 gives 90. Peaks outside the range stick to its
  // ends, and NaN reads as 0.
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [10 ** (-70 / 20), 0],
    [10 ** (-60 / 20), 0],
    [10 ** (-30 / 20), 50],
    [0.5, 90],
    [1, 100],
    [1.5, 100],
  ])("o pico %f marca %i", (pico, valor) => {
    expect(nivelDoPico(pico)).toBe(valor);
  });

  it("só existe durante a tomada, segue o microfone, e some na parada", async () => {
    const e = await novaTela();
    expect(e.nivel.ler().valor).toBeUndefined();
    await e.gravar();
    expect(e.nivel.ler().valor).toBe(0);
    let mudancas = 0;
    e.nivel.assinar(() => mudancas++);
    gravador().ouvirNivel(0.5);
    gravador().ouvirNivel(0.5);
    // The second peak gives the same mark, 90, so the subscriber is told once and not twice.
    expect([e.nivel.ler().valor, mudancas]).toEqual([90, 1]);
    // The meter redraws on its own: the screen's snapshot does not change with the level.
    const vista = e.ler();
    gravador().ouvirNivel(0.1);
    // `toBe` compares identity: a snapshot rebuilt with equal contents would fail here.
    expect(e.ler()).toBe(vista);
    await e.gravar();
    expect(e.nivel.ler().valor).toBeUndefined();
  });
});

describe("a conferência de cada tomada", () => {
  it("a parada aparece na hora, sem veredito; o veredito vem depois, e uma nova tomada troca o da frase", async () => {
    const e = await novaTela();
    gravador().conteudo = () => SILENCIO;
    await e.gravar();
    await e.gravar();
    expect(e.ler().gravadas.has(0)).toBe(true);
    // Read with no wait after the stop: the take is already listed while its verdict is still
    // missing.
    expect(e.ler().vereditos.has(0)).toBe(false);
    await vi.waitFor(() => expect(e.ler().vereditos.get(0)).toBe("silenciosa"), ESPERA);

    gravador().conteudo = () => falaSintetica(6);
    await e.gravar();
    await e.gravar();
    // The old verdict is gone at once: it belonged to the take just replaced.
    expect(e.ler().vereditos.has(0)).toBe(false);
    // Six seconds of speech pass the length check for phrases of up to 225 characters: 225 / 15 ×
    // 0.4 = 6.
    await vi.waitFor(() => expect(e.ler().vereditos.get(0)).toBe("boa"), ESPERA);
  });

  it("as frases com aviso, da menor para a maior, e 'ir pra primeira' leva à menor", async () => {
    const e = await novaTela();
    // Takes 2 and 4 (phrases 1 and 3) are silent; the others are good for their phrase's length.
    gravador().conteudo = (n) => (n === 2 || n === 4 ? SILENCIO : falaSintetica(6));
    await gravarAte(e, 5);
    // The warnings are compared only once all five verdicts are in; before that, a silent phrase
    // could still be missing from the list.
    await vi.waitFor(() => expect(e.ler().vereditos.size).toBe(5), ESPERA);
    expect(comAviso(e.ler())).toEqual([1, 3]);
    expect(e.ler().atual).toBe(4);
    e.irParaPrimeiroAviso();
    expect(e.ler().atual).toBe(1);
  });
});

describe("voltar à gravação", () => {
  it("oferece as tomadas da visita anterior; continuar as traz, com vereditos, e para na primeira frase sem tomada", async () => {
    const primeira = await novaTela();
    gravador().conteudo = () => falaSintetica(6);
    await gravarAte(primeira, 5);
    primeira.fechar();

    const e = await novaTela();
    expect(e.ler()).toMatchObject({ abertura: "oferta", anteriores: 5, atual: 0 });
    // The offer only gives the count; the takes join the screen when the adult continues.
    expect(e.ler().gravadas.size).toBe(0);
    // Nothing records until the adult has chosen.
    await e.gravar();
    expect(gravador().chamadas).toEqual([]);
    e.continuar();
    expect(e.ler()).toMatchObject({ abertura: "pronta", atual: 5 });
    expect([...e.ler().gravadas.keys()]).toEqual([0, 1, 2, 3, 4]);
    expect(e.ler().gravadas.get(4)).toBe(join(pasta(), "frase_04.wav"));
    // `continuar` is not awaited, so the verdicts must be ready by the time it returns.
    expect([...e.ler().vereditos.values()]).toEqual(["boa", "boa", "boa", "boa", "boa"]);
  });

  it("começar do zero apaga as tomadas e abre na primeira frase", async () => {
    await gravarAte(await novaTela(), 3);
    const e = await novaTela();
    await e.comecarDoZero();
    expect(e.ler()).toMatchObject({ abertura: "pronta", atual: 0, erro: undefined });
    expect(e.ler().gravadas.size).toBe(0);
    expect(await tomadasNoDisco()).toEqual([]);
  });

  it("uma tomada que não se apaga: 'não consegui apagar as gravações: ' com a falha do sistema, e as outras se apagam", async () => {
    await gravarAte(await novaTela(), 3);
    const e = await novaTela();
    expect(e.ler()).toMatchObject({ abertura: "oferta", anteriores: 3 });
    // Between the offer and the choice, phrase 1's take became a folder, which no file deletion removes.
    const presa = join(pasta(), nomeDoArquivo(1));
    await rm(presa);
    await mkdir(presa);
    // With a file inside, the folder is not empty, so a plain directory removal would fail on it
    // too.
    await writeFile(join(presa, "dentro"), "x");
    await e.comecarDoZero();
    expect(e.ler().erro).toMatch(/^não consegui apagar as gravações: .*EISDIR/);
    expect(e.ler()).toMatchObject({ abertura: "pronta", atual: 0, ocupado: false });
    expect(e.ler().gravadas.size).toBe(0);
    // The failure on phrase 1 must not stop phrases 0 and 2 from being deleted, and the screen
    // still opens ready to record.
    expect(await tomadasNoDisco()).toEqual([nomeDoArquivo(1)]);
  });
  it("só conta frase_NN.wav legível em 44.100 Hz mono 16 bits; o resto é apagado", async () => {
    // `recursive` makes the takes' folder along with a stray folder inside it, which the opening
    // has to remove as well.
    await mkdir(join(pasta(), "uma pasta"), { recursive: true });
    const boa = falaSintetica(2);
    const arquivos: [string, Uint8Array][] = [
      ["frase_00.wav", boa],
      ["frase_02.wav", boa],
      ["frase_35.wav", boa],
      ["frase_36.wav", boa],
      ["frase_1.wav", boa],
      ["Frase_03.wav", boa],
      ["frase_04.wav.tmp", boa],
      ["notas.txt", new TextEncoder().encode("oi")],
      // Cut short by a crash mid-write: the header promises more than there is.
      ["frase_05.wav", boa.subarray(0, 1_000)],
      ["frase_06.wav", wavPcm16(new Float32Array(4_800), 48_000)],
      ["frase_07.wav", new Uint8Array(0)],
    ];
    for (const [nome, dados] of arquivos) await writeFile(join(pasta(), nome), dados);
    // Run after the files are written, because the record holds their checksums.
    await registrarTomadas(pasta());

    const e = await novaTela();
    // Phrases count from 0 to 35, so frase_35 is the last valid name and frase_36 is one too many.
    expect(e.ler()).toMatchObject({ abertura: "oferta", anteriores: 3 });
    expect(await tomadasNoDisco()).toEqual(["frase_00.wav", "frase_02.wav", "frase_35.wav"]);
    e.continuar();
    // The gap at phrase 1 is where the adult goes on.
    expect(e.ler().atual).toBe(1);
    expect([...e.ler().gravadas.keys()]).toEqual([0, 2, 35]);
  });

  it("só são oferecidas as tomadas que o registro da gravação lista, com a soma delas; as outras são apagadas", async () => {
    // An older release's recording never deleted: 33 takes of a voice already sent, none of them listed.
    await mkdir(pasta(), { recursive: true });
    for (let i = 0; i < 36; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    const e0 = await novaTela();
    expect(e0.ler()).toMatchObject({ abertura: "pronta", anteriores: 0 });
    expect(await tomadasNoDisco()).toEqual([]);
    e0.fechar();
    // A new person's three takes, listed as they were recorded, and then the old ones again beside them.
    const e1 = await novaTela();
    await gravarAte(e1, 3);
    e1.fechar();
    for (let i = 3; i < 36; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    // Phrase 2 written again after its listing, as a crash before the new take's listing leaves it.
    await writeFile(join(pasta(), nomeDoArquivo(2)), falaSintetica(2));
    const e2 = await novaTela();
    // Phrase 2 is still listed, but with the checksum of the take it had before, so it is dropped
    // along with the unlisted ones.
    expect(e2.ler()).toMatchObject({ abertura: "oferta", anteriores: 2 });
    expect(await tomadasNoDisco()).toEqual([nomeDoArquivo(0), nomeDoArquivo(1)]);
    e2.continuar();
    expect([...e2.ler().gravadas.keys()]).toEqual([0, 1]);
    expect(e2.ler().atual).toBe(2);
  });

  it("um registro ilegível não oferece nada, e começar do zero leva o registro junto", async () => {
    await mkdir(pasta(), { recursive: true });
    for (let i = 0; i < 3; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    // JSON cut off in the middle, which cannot be parsed: the three takes beside it then count as
    // unlisted.
    await writeFile(join(pasta(), REGISTRO_DA_GRAVACAO), '{"id":"g","inicio":1,"tomadas":{"frase_00.wav":');
    expect((await novaTela()).ler()).toMatchObject({ abertura: "pronta" });
    // The new recording's consent, given on its step, is all that stays beside the record.
    expect((await readdir(pasta())).sort()).toEqual([CONSENTIMENTO_DA_GRAVACAO, REGISTRO_DA_GRAVACAO]);
    for (let i = 0; i < 3; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    await registrarTomadas(pasta());
    const e = await novaTela();
    expect(e.ler().anteriores).toBe(3);
    await e.comecarDoZero();
    // Takes, consent and record are all gone, but the folder itself must remain, or `readdir`
    // would reject.
    expect(await readdir(pasta())).toEqual([]);
  });

  it.each([
    ["uma pasta sem tomadas válidas", ["notas.txt"], 0],
    ["nenhuma pasta", [], 0],
  ])("%s: abre direto na primeira frase, sem oferta", async (_caso, nomes, atual) => {
    // The second case leaves the folder unmade, so opening must also cope with there being none.
    if (nomes.length > 0) await mkdir(pasta(), { recursive: true });
    for (const nome of nomes) await writeFile(join(pasta(), nome), "x");
    const e = await novaTela();
    expect(e.ler()).toMatchObject({ abertura: "pronta", atual });
    // Only the consent given on the step that followed.
    expect(await tomadasNoDisco()).toEqual([]);
    // The new recording's consent, given on its step.
    expect(await readdir(pasta())).toContain(CONSENTIMENTO_DA_GRAVACAO);
  });

  it("com as 36 tomadas, continuar para na última frase, e o envio fica à mão", async () => {
    await mkdir(pasta(), { recursive: true });
    for (let i = 0; i < 36; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    await registrarTomadas(pasta());
    const e = await novaTela();
    expect(e.ler().anteriores).toBe(36);
    e.continuar();
    // No phrase lacks a take, so the position stays on the last index, 35, and does not run on to
    // 36.
    expect(e.ler()).toMatchObject({ atual: 35 });
    expect(e.ler().gravadas.size).toBe(36);
  });
});

describe("o consentimento de quem grava", () => {
  // Opens a screen as `novaTela` does but never consents, so that the tests can see the state
  // before that step.
  const semPasso = async (): Promise<EstadoPit> => {
    const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
    abertas.push(e);
    await e.abrir();
    return e;
  };

  it("sem ele nenhuma tomada começa; dado, fica guardado ao lado das tomadas com a hora e a versão", async () => {
    const e = await semPasso();
    expect(e.ler()).toMatchObject({ abertura: "pronta", consentimento: undefined });
    await e.gravar();
    expect(e.ler().gravando).toBe(false);
    expect(gravador().chamadas).toEqual([]);
    const antes = Date.now();
    await e.consentir();
    const dado = e.ler().consentimento;
    // Written out by hand, so raising `VERSAO_DO_TERMO` means changing this line too.
    expect(dado?.versao).toBe("1");
    expect(Date.parse(dado?.em ?? "")).toBeGreaterThanOrEqual(antes - 1);
    expect(JSON.parse(await readFile(join(pasta(), "consentimento.json"), "utf8"))).toEqual(dado);
    await e.gravar();
    // The take is left running, so the closing in `afterEach` also has to work in the middle of a
    // recording.
    expect(e.ler().gravando).toBe(true);
  });

  it("uma gravação retomada pula o passo e mantém o consentimento de quando começou; começar do zero pede de novo", async () => {
    const primeira = await novaTela();
    const dado = primeira.ler().consentimento;
    await gravarAte(primeira, 3);
    primeira.fechar();

    const retomada = await semPasso();
    expect(retomada.ler().abertura).toBe("oferta");
    retomada.continuar();
    // Compared by value with what the first screen held: a consent given anew would carry a later
    // time.
    expect(retomada.ler().consentimento).toEqual(dado);
    retomada.fechar();

    const zerada = await semPasso();
    await zerada.comecarDoZero();
    expect(zerada.ler()).toMatchObject({ abertura: "pronta", consentimento: undefined });
    expect(await tomadasNoDisco()).toEqual([]);
  });

  it("tomadas de antes, sem consentimento guardado: retomá-las passa pelo passo", async () => {
    await mkdir(pasta(), { recursive: true });
    for (let i = 0; i < 2; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), falaSintetica(1));
    // Listed by the recording's record, but with no consent kept beside them.
    await registrarTomadas(pasta());
    const e = await semPasso();
    e.continuar();
    // The takes are accepted and the position moves past them to phrase 2, yet the consent stays
    // undefined, so the step still comes before any new take.
    expect(e.ler()).toMatchObject({ abertura: "pronta", consentimento: undefined, atual: 2 });
  });
});
