/*
 * Drives PlayerCriancaState through loading, playing, ending, closing and resuming, on a test
 * platform whose time is moved by fake timers. A test builds a state with novo or tocando, then
 * acts on it through its own methods, through events raised on the player double or through
 * presses on the lock-screen double. Results are read from the view, from the calls the player
 * recorded in order, and from the stored positions. The helpers share the variables below, which
 * beforeEach refills. Because novo reads them when called, a test can put in a new player and so
 * open a second page over the same stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogo } from "../historias/index.ts";
import { Noite } from "../historias/noite.ts";
import { Posicoes } from "../historias/posicoes.ts";
import type { Tocador } from "../plataforma/tipos.ts";
import { type PlataformaTeste, plataformaTeste, type SessaoTeste, TocadorTeste } from "../teste/plataforma.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import { FECHAR_DEPOIS_DO_FIM_MS, PASSO_DO_PROGRESSO_MS, PlayerCriancaState } from "./estadoPlayer.ts";

/**
 * The paths and position keys written out below contain o_ursinho_de_pijama, so they hold only
 * while the catalogue's first story has that slug.
 */
const ursinho = catalogo[0] as (typeof catalogo)[number];
let p: PlataformaTeste;
let vozes: Vozes;
let tocador: TocadorTeste;
let fechar: ReturnType<typeof vi.fn<() => void>>;
let redesenhar: ReturnType<typeof vi.fn<() => void>>;
let noite: Noite;
let posicoes: Posicoes;

/** A player whose every redraw is counted by `redesenhar`; with the lock-screen controls when asked. */
function novo(sessao?: SessaoTeste, opcoes?: { confirmado?: boolean }): PlayerCriancaState {
  // Without a session the key is left out, and the state then skips the lock screen. Undefined
  // options fall back to the constructor's default, a confirmed start.
  const e = new PlayerCriancaState(
    ursinho,
    {
      tocador,
      vozes,
      relogio: p.relogio,
      noite,
      posicoes,
      ...(sessao ? { sessao } : {}),
    },
    fechar,
    opcoes,
  );
  // Subscribed before preparar runs, so redraws caused by the load itself are counted too.
  e.assinar(redesenhar);
  return e;
}

/** A player that has loaded and is playing. */
async function tocando(): Promise<PlayerCriancaState> {
  const e = novo();
  await e.preparar();
  // preparar turns a failure into semAudio instead of rejecting, so a broken start has to be
  // caught here, or it would show up later as a confusing failure in the test's own steps.
  expect(e.ler().tocando).toBe(true);
  return e;
}

beforeEach(async () => {
  // Faked before the platform and the player state exist, so the timers they start later obey
  // vi.advanceTimersByTime.
  vi.useFakeTimers();
  p = await plataformaTeste();
  vozes = new Vozes(p);
  tocador = new TocadorTeste();
  fechar = vi.fn<() => void>();
  redesenhar = vi.fn<() => void>();
  noite = new Noite(p.preferencias);
  // The state reads noite.esgotada() synchronously when a story ends, so the night's count is
  // loaded beforehand.
  await noite.carregar();
  posicoes = new Posicoes(p.preferencias);
});
afterEach(async () => {
  vi.useRealTimers();
  await p.limpar();
});

describe("preparar", () => {
  it("carrega o asset da voz da casa, assina depois da carga e toca", async () => {
    const e = novo();
    await e.preparar();
    // No irPara between the two: nothing is stored for this story, so the start is 0 and the seek
    // is skipped.
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_ursinho_de_pijama.ogg", "tocar"]);
    expect(tocador.assinantes).toBe(1);
    expect(e.ler()).toMatchObject({ tocando: true, acabou: false, semAudio: false, naCasa: false });
    expect(redesenhar).toHaveBeenCalled();
  });

  it("numa voz da família carrega o arquivo da pasta dela", async () => {
    await p.arquivos.criarDir(`${p.base}/vozes/vo`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/vo/manifesto.json`, "{}");
    await p.preferencias.gravar("voz_ativa", "vo");
    // The state asks vozes for its source when preparar runs, so the chosen voice must be loaded
    // by then.
    await vozes.carregar();
    await novo().preparar();
    expect(tocador.chamadas[0]).toBe(`carregar arquivo:${p.base}/vozes/vo/o_ursinho_de_pijama.ogg`);
  });

  // The last column is the number of listeners left on the player. A failed load throws before the
  // state subscribes, giving 0; a failed play is noticed only after the load succeeded and the
  // state subscribed, giving 1.
  it.each([
    ["a carga", (t: TocadorTeste) => (t.falhaCarregar = new Error("sem arquivo")), 0],
    ["o play", (t: TocadorTeste) => (t.falhaTocar = new Error("recusado")), 1],
  ])("quando %s falha mostra a mensagem, sem nova tentativa", async (_c, quebrar, assinantes) => {
    quebrar(tocador);
    const e = novo();
    await e.preparar();
    expect([e.ler().semAudio, e.ler().tocando]).toEqual([true, false]);
    // An upper bound, because the play runs alongside the load: when the load fails, the play may
    // or may not have been asked for already.
    expect(tocador.chamadas.filter((c) => c === "tocar").length).toBeLessThanOrEqual(1);
    expect(tocador.assinantes).toBe(assinantes);
  });

  it("pede o play junto com a carga, sem esperar que ela termine", async () => {
    tocador.segurarCarga = true;
    const e = novo();
    const preparando = e.preparar();
    // The stored position is looked up asynchronously before the play, so the call appears a few
    // microtasks later. waitFor advances the fake clock between its tries.
    await vi.waitFor(() => expect(tocador.chamadas).toContain("tocar"));
    // Still empty, which proves the play was asked for while the load was pending.
    expect(tocador.carregado).toBeUndefined();
    tocador.soltar();
    await preparando;
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_ursinho_de_pijama.ogg", "tocar"]);
    expect(e.ler().tocando).toBe(true);
  });

  it("fechada durante a carga, não muda nada nem toca", async () => {
    tocador.segurarCarga = true;
    const e = novo();
    const preparando = e.preparar();
    // Closes before the position lookup resumes. That step then finds the page gone and throws, so
    // tocar is never reached, and the failure that follows cannot change the view.
    e.descartar();
    tocador.soltar();
    await preparando;
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_ursinho_de_pijama.ogg", "liberar"]);
    expect([e.ler().tocando, e.ler().semAudio]).toEqual([false, false]);
    expect(redesenhar).not.toHaveBeenCalled();
  });
});

describe("fim e fechamento automático", () => {
  it("mostra o fim e fecha 120 s depois, nem um pouco antes", async () => {
    const e = await tocando();
    tocador.terminar();
    expect([e.ler().tocando, e.ler().acabou]).toEqual([false, true]);
    vi.advanceTimersByTime(FECHAR_DEPOIS_DO_FIM_MS - 1);
    expect(fechar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fechar).toHaveBeenCalledTimes(1);
  });

  it("outro fim recomeça os 120 s", async () => {
    await tocando();
    tocador.terminar();
    // The first timer would fire at 120 s. The second end, at 100 s, cancels it and starts
    // another, so nothing closes by 200 s and the page closes at 220 s.
    vi.advanceTimersByTime(100_000);
    tocador.terminar();
    vi.advanceTimersByTime(100_000);
    expect(fechar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20_000);
    expect(fechar).toHaveBeenCalledTimes(1);
  });

  it("mais uma vez volta ao início; o timer antigo não fecha; o novo fim conta de novo", async () => {
    const e = await tocando();
    tocador.terminar();
    vi.advanceTimersByTime(60_000);
    // Replaying does not cancel the timer of the first end. It fires at 120 s, finds acabou false
    // and leaves the page open; the second end then starts a full wait of its own.
    await e.alternar();
    expect(tocador.chamadas.slice(-2)).toEqual(["irPara 0", "tocar"]);
    expect([e.ler().tocando, e.ler().acabou]).toEqual([true, false]);
    vi.advanceTimersByTime(60_000);
    expect(fechar).not.toHaveBeenCalled();
    tocador.terminar();
    vi.advanceTimersByTime(FECHAR_DEPOIS_DO_FIM_MS - 1);
    expect(fechar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fechar).toHaveBeenCalledTimes(1);
  });

  it("pausada no meio, nunca fecha sozinha", async () => {
    const e = await tocando();
    await e.alternar();
    expect(e.ler().tocando).toBe(false);
    // Only a completed story starts the closing timer, so a pause of any length leaves none
    // running.
    vi.advanceTimersByTime(10 * FECHAR_DEPOIS_DO_FIM_MS);
    expect(fechar).not.toHaveBeenCalled();
    await e.alternar();
    expect(e.ler().tocando).toBe(true);
    expect(tocador.chamadas).not.toContain("irPara 0");
  });

  it("fechar a página cancela o timer, solta o tocador e ignora eventos atrasados", async () => {
    const e = await tocando();
    tocador.terminar();
    // The end also stops the progress interval, so the closing timer is the only one left for
    // descartar to cancel.
    expect(p.relogio.vivos()).toEqual([`depois de ${FECHAR_DEPOIS_DO_FIM_MS} ms`]);
    e.descartar();
    expect(tocador.liberado).toBe(true);
    expect(p.relogio.vivos()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(FECHAR_DEPOIS_DO_FIM_MS);
    expect(fechar).not.toHaveBeenCalled();
  });

  it("uma falha ao controlar o áudio mostra a mensagem e para", async () => {
    const e = await tocando();
    // Pauses first, so that the next alternar takes the play branch, where the prepared failure is
    // thrown.
    await e.alternar();
    tocador.falhaTocar = new Error("saída ocupada");
    await e.alternar();
    expect([e.ler().semAudio, e.ler().tocando]).toEqual([true, false]);
  });
});

describe("controles da tela de bloqueio", () => {
  const comSessao = () => novo(p.sessaoDeMidia);

  it("mostram título, emoji e voz enquanto toca, e seguem o disco", async () => {
    const e = comSessao();
    await e.preparar();
    const s = p.sessaoDeMidia;
    expect(s.info).toEqual({ titulo: ursinho.titulo, emoji: ursinho.emoji, voz: "Voz da casa" });
    expect(s.mostraTocando).toBe(true);
    await e.alternar();
    expect(s.mostraTocando).toBe(false);
    tocador.terminar();
    expect([s.aberta, s.mostraTocando]).toEqual([true, false]);
  });

  it("pausar e tocar lá seguem as regras do disco, e o fim ainda fecha em 120 s", async () => {
    const e = comSessao();
    await e.preparar();
    const s = p.sessaoDeMidia;
    s.apertar("pausar");
    // The press starts alternar without awaiting it. The view must show the pause before the
    // second press, which is then ignored; that is why only one pausar is recorded.
    await vi.waitFor(() => expect(e.ler().tocando).toBe(false));
    s.apertar("pausar");
    s.apertar("tocar");
    await vi.waitFor(() => expect(e.ler().tocando).toBe(true));
    expect(tocador.chamadas.filter((c) => c === "pausar")).toHaveLength(1);
    tocador.terminar();
    s.apertar("tocar");
    await vi.waitFor(() => expect([e.ler().tocando, e.ler().acabou]).toEqual([true, false]));
    expect(tocador.chamadas.slice(-2)).toEqual(["irPara 0", "tocar"]);
    tocador.terminar();
    vi.advanceTimersByTime(FECHAR_DEPOIS_DO_FIM_MS);
    // Two ends but one close: the second end cancels the timer left by the first.
    expect(fechar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a página fecha", async (e: PlayerCriancaState) => e.descartar()],
    [
      "o áudio falha",
      async (e: PlayerCriancaState) => {
        await e.alternar();
        tocador.falhaTocar = new Error("saída ocupada");
        await e.alternar();
      },
    ],
  ])("somem quando %s, e um aperto atrasado não toca nada", async (_c, encerrar) => {
    const e = comSessao();
    await e.preparar();
    await encerrar(e);
    const s = p.sessaoDeMidia;
    expect([s.aberta, s.mostraTocando]).toEqual([false, undefined]);
    const antes = tocador.chamadas.length;
    // The handlers check the page and the view at the moment of the press, so a late one stops at
    // a closed page or at semAudio.
    s.apertar("tocar");
    expect(tocador.chamadas).toHaveLength(antes);
  });

  it("sem áudio nesta voz, não aparecem", async () => {
    tocador.falhaCarregar = new Error("sem arquivo");
    await comSessao().preparar();
    expect(p.sessaoDeMidia.aberta).toBe(false);
  });
});

describe("começada por um dedo que ainda não saiu da capa", () => {
  const doDedo = () => novo(p.sessaoDeMidia, { confirmado: false });

  it("a tela de bloqueio só aparece quando o dedo sai, e daí segue o disco", async () => {
    // Spying on the call also catches a session opened and closed again, which reading aberta at
    // the end would miss.
    const abrir = vi.spyOn(p.sessaoDeMidia, "abrir");
    const e = doDedo();
    await e.preparar();
    expect(e.ler().tocando).toBe(true);
    expect(abrir).not.toHaveBeenCalled();
    e.confirmar();
    expect(p.sessaoDeMidia.info).toEqual({ titulo: ursinho.titulo, emoji: ursinho.emoji, voz: "Voz da casa" });
    expect(p.sessaoDeMidia.mostraTocando).toBe(true);
    await e.alternar();
    expect(p.sessaoDeMidia.mostraTocando).toBe(false);
  });

  it("pausada de fora antes de o dedo sair: a tela de bloqueio aparece pausada, e segue o disco", async () => {
    const e = doDedo();
    await e.preparar();
    tocador.pausarDeFora();
    // While unconfirmed, the pause changed the view but was not sent to the lock screen. confirmar
    // opens the session and passes on the current state, paused.
    e.confirmar();
    expect([p.sessaoDeMidia.aberta, p.sessaoDeMidia.mostraTocando]).toEqual([true, false]);
    await e.alternar();
    expect(e.ler().tocando).toBe(true);
    expect([p.sessaoDeMidia.aberta, p.sessaoDeMidia.mostraTocando]).toEqual([true, true]);
  });

  it("descartada antes de o dedo sair, não guarda posição; confirmada, guarda", async () => {
    await posicoes.guardar("o_ursinho_de_pijama", "casa", 40);
    const e = doDedo();
    await e.preparar();
    tocador.posicao = 90;
    e.descartar();
    expect(tocador.liberado).toBe(true);
    // The stored 40 reads back as 38, since resuming steps back 2 s. The 90 reached by the
    // unconfirmed player was not kept.
    expect(await posicoes.onde("o_ursinho_de_pijama", "casa")).toBe(38);
    tocador = new TocadorTeste();
    const f = doDedo();
    await f.preparar();
    tocador.posicao = 90;
    f.confirmar();
    f.descartar();
    // descartar does not wait for the write, so the value is polled: 90 less 2 s is 88.
    await vi.waitFor(async () => expect(await posicoes.onde("o_ursinho_de_pijama", "casa")).toBe(88));
  });
});

describe("pausa vinda de fora (uma ligação, o fone desconectado)", () => {
  const comSessao = () => novo(p.sessaoDeMidia);

  it("o disco volta a oferecer tocar, a tela de bloqueio mostra pausa, e tocar continua de onde estava", async () => {
    const e = comSessao();
    await e.preparar();
    tocador.pausarDeFora();
    expect(e.ler().tocando).toBe(false);
    expect(p.sessaoDeMidia.mostraTocando).toBe(false);
    vi.advanceTimersByTime(10 * FECHAR_DEPOIS_DO_FIM_MS);
    expect(fechar).not.toHaveBeenCalled();
    await e.alternar();
    expect(e.ler().tocando).toBe(true);
    expect(tocador.chamadas.slice(-1)).toEqual(["tocar"]);
    expect(p.sessaoDeMidia.mostraTocando).toBe(true);
  });

  it("depois do fim, ou com a página fechada, não muda nada", async () => {
    const e = comSessao();
    await e.preparar();
    tocador.terminar();
    // Forgets the redraws made so far, so that the check below sees only what the late pause
    // causes.
    redesenhar.mockClear();
    tocador.pausarDeFora();
    expect([e.ler().tocando, e.ler().acabou]).toEqual([false, true]);
    expect(redesenhar).not.toHaveBeenCalled();
    const outra = comSessao();
    await outra.preparar();
    outra.descartar();
    tocador.pausarDeFora();
    // A closed state keeps its last view: descartar changes no field, and later events no longer
    // reach it.
    expect(outra.ler().tocando).toBe(true);
  });
});

/** A family voice "vo" installed and active, whose folder holds only these stories' files. */
async function vozDaFamilia(...slugs: string[]): Promise<string> {
  const pasta = `${p.base}/vozes/vo`;
  await p.arquivos.criarDir(pasta);
  await p.arquivos.gravarTexto(`${pasta}/manifesto.json`, '{"rotulo":"Vovó"}');
  // One byte is enough, as these tests depend on the file being there and not on its sound.
  for (const slug of slugs) await p.arquivos.gravarBytes(`${pasta}/${slug}.ogg`, new Uint8Array([1]));
  await p.preferencias.gravar("voz_ativa", "vo");
  await vozes.carregar();
  return pasta;
}

/** A player test double that, like a real one, fails on a file that is not there. */
function soArquivosQueExistem(): void {
  // The original method is bound before being replaced, so the wrapper can call it without calling
  // itself. Only the current player is wrapped; one assigned later needs this function again.
  const carregar = tocador.carregarArquivo.bind(tocador);
  tocador.carregarArquivo = async (caminho) => {
    // Reading a missing file rejects, so the load fails before the double records it.
    await p.arquivos.lerBytes(caminho);
    await carregar(caminho);
  };
}

describe("voz da família sem essa história", () => {
  it("toca na Voz da casa e diz isso; com o arquivo, toca o da família", async () => {
    soArquivosQueExistem();
    const pasta = await vozDaFamilia("outra_historia");
    const e = novo();
    await e.preparar();
    expect(tocador.carregado).toBe("asset:assets/vozcasa/o_ursinho_de_pijama.ogg");
    expect(e.ler()).toMatchObject({ tocando: true, naCasa: true, semAudio: false });

    await p.arquivos.gravarBytes(`${pasta}/o_ursinho_de_pijama.ogg`, new Uint8Array([1]));
    const outro = new TocadorTeste();
    tocador = outro;
    soArquivosQueExistem();
    const f = novo();
    await f.preparar();
    expect(outro.carregado).toBe(`arquivo:${pasta}/o_ursinho_de_pijama.ogg`);
    expect(f.ler().naCasa).toBe(false);
  });
});

describe("arquivo aberto antes e trocado no disco desde então", () => {
  /** The player's first play is lost with the stale source, and its load answers that it read the file anew. */
  function comArquivoReaberto(reaberto: boolean): void {
    const carregar = tocador.carregarArquivo.bind(tocador);
    const t: Tocador = tocador;
    t.carregarArquivo = async (caminho) => {
      await carregar(caminho);
      return reaberto ? "reaberto" : undefined;
    };
    const tocar = tocador.tocar.bind(tocador);
    let vez = 0;
    // The first call rejects and raises vez to 1; later calls reach the double's own tocar.
    tocador.tocar = () => (vez++ === 0 ? Promise.reject(new Error("fonte trocada")) : tocar());
  }

  it.each([
    { caso: "relido, toca de novo na voz da família", reaberto: true, vista: { tocando: true, semAudio: false } },
    {
      caso: "sem releitura, o play perdido é falta de áudio",
      reaberto: false,
      vista: { tocando: false, semAudio: true },
    },
  ])("$caso", async ({ reaberto, vista }) => {
    const pasta = await vozDaFamilia("o_ursinho_de_pijama");
    comArquivoReaberto(reaberto);
    const e = novo(p.sessaoDeMidia);
    await e.preparar();
    // In both cases the load succeeds and the first play is lost. With "reaberto" the state asks
    // for a second play, which works; otherwise it throws and shows semAudio. naCasa stays false
    // because only a failed load leads to the built-in voice.
    expect(e.ler()).toMatchObject({ ...vista, naCasa: false });
    expect(tocador.carregado).toBe(`arquivo:${pasta}/o_ursinho_de_pijama.ogg`);
    expect(p.sessaoDeMidia.aberta).toBe(reaberto);
  });
});

describe("progresso e retomada", () => {
  it("o anel segue a posição do tocador e enche no fim", async () => {
    tocador.duracao = 200;
    const e = await tocando();
    tocador.posicao = 50;
    // One step of the progress interval: 50 of 200 s is 0.25, which the rounding to steps of 1/200
    // leaves unchanged.
    vi.advanceTimersByTime(PASSO_DO_PROGRESSO_MS);
    expect(e.ler().progresso).toBe(0.25);
    tocador.terminar();
    expect(e.ler().progresso).toBe(1);
  });

  it("fechada no meio, guarda a posição; reaberta na mesma voz, volta 2 s antes", async () => {
    const e = await tocando();
    tocador.posicao = 40;
    e.descartar();
    await vi.waitFor(async () => expect(await posicoes.onde("o_ursinho_de_pijama", "casa")).toBe(38));
    tocador = new TocadorTeste();
    await novo().preparar();
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_ursinho_de_pijama.ogg", "irPara 38", "tocar"]);
  });

  it("noutra voz, ou depois do fim, começa do início", async () => {
    await posicoes.guardar("o_ursinho_de_pijama", "casa", 40);
    soArquivosQueExistem();
    await vozDaFamilia("o_ursinho_de_pijama");
    await novo().preparar();
    // The 40 s were kept for the voice "casa", so the lookup for "vo" gives 0 and no seek is made.
    expect(tocador.chamadas).not.toContainEqual(expect.stringMatching(/^irPara/));

    await vozes.definirAtiva("casa");
    tocador = new TocadorTeste();
    const e = await tocando();
    expect(tocador.chamadas).toContain("irPara 38");
    // The end erases the stored position, and descartar then writes none because acabou is true,
    // so the next opening starts at 0.
    tocador.terminar();
    e.descartar();
    await vi.waitFor(async () => expect(await posicoes.onde("o_ursinho_de_pijama", "casa")).toBe(0));
  });
});

describe("histórias por noite", () => {
  it("no fim da última da noite só resta boa noite: mais uma vez não toca de novo", async () => {
    // The replay counts as the second story. ultima is read right after contar is called, without
    // awaiting it, so the count must already include the story that has just ended.
    await noite.definirLimite(2);
    const e = await tocando();
    tocador.terminar();
    expect(e.ler()).toMatchObject({ acabou: true, ultima: false });
    await e.alternar();
    tocador.terminar();
    expect(e.ler()).toMatchObject({ acabou: true, ultima: true });
    const chamadas = tocador.chamadas.length;
    await e.alternar();
    expect(tocador.chamadas).toHaveLength(chamadas);
    expect(noite.esgotada()).toBe(true);
  });
});
