/*
 * Drives the recording screen's state press by press, with a test recorder and player and with
 * takes written to real files. Before each test a fresh set of services and one open, consented
 * screen are built; afterwards the screen is closed and its files are cleared. The tests check the
 * snapshot from `ler()`, the calls the recorder and player noted, and the bytes on disk. Calls can
 * be held and let go, so that a second press or a close lands in the middle of a start, stop or
 * load. Phrases have to be recorded in order, since moving forward needs a take of the current
 * one.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type GravadorTeste, wavDeTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { completo, EstadoPit } from "./estadoPit.ts";

/**
 * Written out again rather than imported from the state, so a change to the message the adult
 * reads fails here.
 */
const SEM_PERMISSAO = "preciso da permissão do microfone";

let s: ServicosTeste;
let estado: EstadoPit;
/**
 * Shared by the screens `novaTela` opens: each one's redraws add to the same count.
 */
let redesenhos: number;

/**
 * The newest recorder, looked up at each call: opening another screen makes another recorder, and
 * from then on this answers with that one.
 */
const gravador = (): GravadorTeste => s.plataforma.gravadores.at(-1) as GravadorTeste;
const tocador = () => s.plataforma.tocadores.at(-1);
/**
 * Phrase numbers have two digits in file names: 9 gives `frase_09.wav`, 35 gives `frase_35.wav`.
 */
const arquivoDa = (i: number) => join(s.plataforma.base, "pit_gravacao", `frase_${String(i).padStart(2, "0")}.wav`);

async function novaTela(): Promise<EstadoPit> {
  const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
  e.assinar(() => redesenhos++);
  // Opening has to settle first: it decides between the offer and "pronta", and `consentir` does
  // nothing in any other state than "pronta".
  await e.abrir();
  // A new recording starts with the voice owner's consent.
  if (e.ler().abertura === "pronta") await e.consentir();
  return e;
}

/** One whole take of the phrase on screen: start, then stop. */
async function tomada(e = estado): Promise<void> {
  await e.gravar();
  expect(e.ler().gravando).toBe(true);
  await e.gravar();
}

/** Phrases 0 … n-1 recorded in order, the screen left on phrase n-1. */
async function gravarAte(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Moves on before each take but the first, because `proxima` is refused until the current
    // phrase has one. With n = 3 it records 0, moves, records 1, moves, records 2, and stays on 2.
    if (i > 0) estado.proxima();
    await tomada();
  }
}

beforeEach(async () => {
  s = await servicosTeste();
  // Nothing in these tests submits a recording, so a client asked for here throws instead of being
  // built.
  s.clienteDoEnvio = () => {
    throw new Error("sem fábrica neste teste");
  };
  estado = await novaTela();
  // Reset after the screen is open, because opening and consenting redraw it too.
  redesenhos = 0;
});
afterEach(async () => {
  estado.fechar();
  await s.plataforma.limpar();
});

describe("gravar", () => {
  it("a primeira tomada cria a pasta, grava frase_00.wav e fica na mesma frase", async () => {
    await estado.gravar();
    expect(gravador().chamadas).toEqual(["permitido", "iniciar"]);
    expect(gravador().gravando).toBe(arquivoDa(0));
    expect(estado.ler().gravando).toBe(true);
    // A running take is not counted yet; its phrase enters `gravadas` when the stop has delivered
    // the file and the record lists it.
    expect(estado.ler().gravadas.size).toBe(0);
    await estado.gravar();
    expect(estado.ler().gravando).toBe(false);
    expect([...estado.ler().gravadas]).toEqual([[0, arquivoDa(0)]]);
    // The number given to `wavDeTeste` is the take's turn on this recorder, which tells a retake's
    // bytes from the first one's.
    expect(await readFile(arquivoDa(0))).toEqual(Buffer.from(wavDeTeste(1)));
    expect(estado.ler().atual).toBe(0);
    expect(estado.ler().ocupado).toBe(false);
    // A lower bound, since a press redraws more than once: when it becomes busy, when it settles,
    // and as the level changes.
    expect(redesenhos).toBeGreaterThanOrEqual(2);
  });

  it("regravar a frase 9 sobrescreve frase_09.wav e mantém a entrada no lugar", async () => {
    await gravarAte(10);
    expect(estado.ler().atual).toBe(9);
    await tomada();
    // Setting a key a Map already has keeps its position, so the retake of 9 neither moves nor
    // doubles its entry.
    expect([...estado.ler().gravadas.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(estado.ler().gravadas.get(9)).toBe(arquivoDa(9));
    // The eleventh take went to the same file.
    expect(await readFile(arquivoDa(9))).toEqual(Buffer.from(wavDeTeste(11)));
    // Going back and re-recording the consent keeps it first.
    for (let i = 0; i < 9; i++) estado.anterior();
    // Nine steps back from phrase 9 land on phrase 0, so this twelfth take replaces the first.
    await tomada();
    expect([...estado.ler().gravadas.keys()][0]).toBe(0);
    expect(estado.ler().gravadas.size).toBe(10);
  });

  it("permissão recusada: a mensagem, nada começa, e o botão segue como antes", async () => {
    gravador().permissao = false;
    await estado.gravar();
    expect(estado.ler().erro).toBe(SEM_PERMISSAO);
    expect(estado.ler().gravando).toBe(false);
    expect(estado.ler().ocupado).toBe(false);
    expect(gravador().chamadas).toEqual(["permitido"]);
    // Allowed on the next press: the take starts and the line clears.
    gravador().permissao = true;
    await estado.gravar();
    expect(estado.ler().gravando).toBe(true);
    expect(estado.ler().erro).toBeUndefined();
  });

  it("um toque enquanto a permissão está sendo perguntada é ignorado", async () => {
    gravador().segurar("permitido");
    const primeiro = estado.gravar();
    // Can be checked without awaiting: `gravar` marks itself busy before its first await, which is
    // what turns the next two presses away.
    expect(estado.ler().ocupado).toBe(true);
    await estado.gravar();
    await estado.gravar();
    gravador().soltar("permitido");
    await primeiro;
    expect(gravador().chamadas).toEqual(["permitido", "iniciar"]);
    expect(estado.ler().gravando).toBe(true);
  });

  it("um toque enquanto a parada está em curso é ignorado", async () => {
    await estado.gravar();
    gravador().segurar("parar");
    const parando = estado.gravar();
    await estado.gravar();
    gravador().soltar("parar");
    await parando;
    expect(gravador().chamadas).toEqual(["permitido", "iniciar", "parar"]);
    expect(estado.ler().gravando).toBe(false);
    expect(estado.ler().gravadas.size).toBe(1);
  });

  it.each([
    ["o início falha", "iniciar", false],
    ["a parada falha", "parar", true],
  ] as const)("%s: 'não consegui gravar: …', e a gravação anterior fica", async (_caso, etapa, jaGravando) => {
    await tomada();
    const antes = await readFile(arquivoDa(0));
    // For the failing stop a retake must already be running, so that the press below stops it; in
    // the other case that press is the start.
    if (jaGravando) await estado.gravar();
    gravador().falhas[etapa] = new Error("microfone ocupado por outro app");
    await estado.gravar();
    expect(estado.ler().erro).toBe("não consegui gravar: microfone ocupado por outro app");
    expect(estado.ler().gravando).toBe(false);
    expect(estado.ler().ocupado).toBe(false);
    expect([...estado.ler().gravadas]).toEqual([[0, arquivoDa(0)]]);
    // The phrase already had a take, so the failed stop must not delete the file: that cleanup is
    // for a phrase recorded for the first time.
    expect(await readFile(arquivoDa(0))).toEqual(antes);
    // The screen is still usable: the next press works and clears the line.
    delete gravador().falhas[etapa];
    await estado.gravar();
    expect(estado.ler().gravando).toBe(true);
    expect(estado.ler().erro).toBeUndefined();
  });

  it("a pasta das gravações não pode ser criada: 'não consegui gravar: ' com a falha do sistema", async () => {
    // A file where the directory should be: the real file system refuses the directory. (The consent
    // step made the folder already, with its consent in memory.)
    await rm(join(s.plataforma.base, "pit_gravacao"), { recursive: true });
    await writeFile(join(s.plataforma.base, "pit_gravacao"), "não sou uma pasta");
    await estado.gravar();
    expect(estado.ler().erro).toMatch(/^não consegui gravar: .*EEXIST/);
    expect(estado.ler().gravando).toBe(false);
    // The folder is prepared before the recorder starts, so its failure leaves no "iniciar"
    // behind.
    expect(gravador().chamadas).toEqual(["permitido"]);
  });

  it("uma parada sem arquivo deixa a frase como estava e não mexe na linha de erro", async () => {
    await tomada();
    await estado.gravar();
    // An error line shown while the take runs: the playback of the earlier take failed.
    const t = tocador();
    if (!t) throw new Error("sem tocador");
    t.falhaCarregar = new Error("formato não suportado");
    // Listening is not blocked during a take, which is how an error line can appear after the
    // start has cleared it.
    await estado.ouvir();
    const antes = "não consegui tocar essa gravação: formato não suportado";
    expect(estado.ler().erro).toBe(antes);
    gravador().semCaminho = true;
    await estado.gravar();
    expect(estado.ler().gravando).toBe(false);
    expect(estado.ler().erro).toBe(antes);
    expect([...estado.ler().gravadas]).toEqual([[0, arquivoDa(0)]]);
    expect(await readFile(arquivoDa(0))).toEqual(Buffer.from(wavDeTeste(1)));
  });

  it("a parada sem arquivo de uma frase nova não a conta", async () => {
    await estado.gravar();
    gravador().semCaminho = true;
    await estado.gravar();
    expect(estado.ler().gravadas.size).toBe(0);
    expect(estado.ler().gravando).toBe(false);
  });
});

describe("fechar a tela", () => {
  it("com uma tomada em curso: o gravador é liberado, a frase não conta, e a próxima visita só oferece as que terminaram", async () => {
    await tomada();
    estado.proxima();
    await estado.gravar();
    estado.fechar();
    expect(gravador().liberado).toBe(true);
    expect(tocador()?.liberado).toBe(true);
    // Still refused any effect on the view: a closed screen's snapshot no longer changes, so
    // phrase 1 stays out of `gravadas`.
    await estado.gravar();
    expect([...estado.ler().gravadas.keys()]).toEqual([0]);
    const outra = await novaTela();
    // A take is offered if the folder's record lists it with a matching checksum, which here
    // leaves phrase 0. `novaTela` gives no consent in this state, so the offer stays open.
    expect(outra.ler()).toMatchObject({ abertura: "oferta", anteriores: 1, atual: 0 });
    expect(outra.ler().gravadas.size).toBe(0);
    // `afterEach` closes just `estado`, so this second screen has to be closed here.
    outra.fechar();
  });

  it.each([
    ["enquanto a tomada começa", "iniciar", false],
    ["enquanto a tomada para", "parar", true],
  ] as const)("%s: nada entra em gravadas e a tela não é redesenhada", async (_caso, etapa, jaGravando) => {
    if (jaGravando) await estado.gravar();
    gravador().segurar(etapa);
    const emCurso = estado.gravar();
    estado.fechar();
    // Counted after closing and before the held call is let go, so a redraw caused by the late
    // finish would show.
    const vistos = redesenhos;
    gravador().soltar(etapa);
    await emCurso;
    expect(estado.ler().gravadas.size).toBe(0);
    expect(redesenhos).toBe(vistos);
  });
});

describe("ouvir", () => {
  it("toca a gravação da frase do começo, a cada toque", async () => {
    await tomada();
    await estado.ouvir();
    await estado.ouvir();
    // The take's start paused the player once; only the presses follow.
    expect(tocador()?.chamadas.filter((c) => c !== "pausar")).toEqual([
      `carregar arquivo:${arquivoDa(0)}`,
      "tocar",
      `carregar arquivo:${arquivoDa(0)}`,
      "tocar",
    ]);
    expect(tocador()?.posicao).toBe(0);
  });

  it("sem gravação da frase, não faz nada", async () => {
    await estado.ouvir();
    // With no path for the phrase, `ouvir` returns before touching the player.
    expect(tocador()?.chamadas).toEqual([]);
  });

  it.each([
    ["carregar", "falhaCarregar"],
    ["tocar", "falhaTocar"],
  ] as const)("falha ao %s: 'não consegui tocar essa gravação: …'", async (_caso, falha) => {
    await tomada();
    const t = tocador();
    if (!t) throw new Error("sem tocador");
    t[falha] = new Error("formato não suportado");
    await estado.ouvir();
    expect(estado.ler().erro).toBe("não consegui tocar essa gravação: formato não suportado");
    // A later success does not clear the line: only a take or a submission starting does.
    t[falha] = undefined;
    await estado.ouvir();
    expect(estado.ler().erro).toBe("não consegui tocar essa gravação: formato não suportado");
  });

  it("um toque substituído por outro mais novo não vira erro", async () => {
    await tomada();
    const t = tocador();
    if (!t) throw new Error("sem tocador");
    t.segurarCarga = true;
    const primeiro = estado.ouvir();
    t.segurarCarga = false;
    await estado.ouvir();
    // Each "ouvir" takes a turn number, and starting the take had already moved it to 1. This
    // press holds 2, the newer one made it 3, so the late result is dropped.
    await primeiro;
    expect(estado.ler().erro).toBeUndefined();
    expect(t.tocando).toBe(true);
  });

  it("começar uma tomada pausa a gravação que está tocando", async () => {
    await tomada();
    await estado.ouvir();
    await estado.gravar();
    // The start waits for the pause before the recorder begins, or the microphone would pick up
    // the playback.
    expect(tocador()?.tocando).toBe(false);
  });
});

describe("mudar de frase", () => {
  it("só avança de uma frase gravada, nunca durante uma tomada, e não passa da última", async () => {
    estado.proxima();
    expect(estado.ler().atual).toBe(0);
    await estado.gravar();
    estado.proxima();
    estado.anterior();
    expect(estado.ler().atual).toBe(0);
    await estado.gravar();
    estado.proxima();
    expect(estado.ler().atual).toBe(1);
    await estado.gravar();
    estado.anterior();
    expect(estado.ler().atual).toBe(1);
    await estado.gravar();
    estado.anterior();
    // One step too many on purpose: at phrase 0 going back does nothing, so the index cannot reach
    // -1.
    estado.anterior();
    expect(estado.ler().atual).toBe(0);
  });

  it("a última frase é a 35 e 36 gravações completam o roteiro", async () => {
    // Records phrases 0 to 34, which is 35 takes, one short of the 36 that `completo` asks for.
    await gravarAte(35);
    expect(completo(estado.ler())).toBe(false);
    estado.proxima();
    await tomada();
    expect(estado.ler().atual).toBe(35);
    expect(completo(estado.ler())).toBe(true);
    // Refused although phrase 35 has its take, because 35 + 1 reaches the total.
    estado.proxima();
    expect(estado.ler().atual).toBe(35);
    expect([...estado.ler().gravadas.values()].at(-1)).toBe(arquivoDa(35));
  });

  it("mudar de frase não mexe na linha de erro", async () => {
    await tomada();
    gravador().permissao = false;
    await estado.gravar();
    // Allowed after the refused permission: phrase 0 kept its earlier take and nothing is
    // recording.
    estado.proxima();
    expect(estado.ler().erro).toBe(SEM_PERMISSAO);
    estado.anterior();
    expect(estado.ler().erro).toBe(SEM_PERMISSAO);
  });
});
