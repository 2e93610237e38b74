/*
 * Runs the vigil of the orders against a test platform, a test factory and fake time. The tests
 * share one path: orders and known states are stored, a vigil loads them and starts, the test
 * answers the questions the factory recorded, and a zero-length advance of time lets the result
 * reach the preferences, the notifications or the star's mark. Services, platform, factory and the
 * list of vigils are rebuilt before each test. Storing has to come before making the vigil, which
 * reads the store only as it loads, and calling the helper twice within a test stands for a
 * restart over the same preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAVE_ESTADOS, CHAVE_NOTIFICADAS, CHAVE_PERMISSAO } from "../armazenamento/inventario.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import type { DadosDoSegundoPlano, RespostaDoSegundoPlano } from "../plataforma/tipos.ts";
import { estado, FabricaTeste } from "../teste/fabrica.ts";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { EstadosDosPedidos } from "./estadosDosPedidos.ts";
import { INTERVALO_NA_VOLTA_MS, numeroDaNotificacao, VigiaDePedidos, vozesProntas } from "./vigia.ts";

let s: ServicosTeste;
let p: PlataformaTeste;
let fabrica: FabricaTeste;
let vigias: VigiaDePedidos[];

/** A vigil as the app makes one at start-up: what was stored is read, then it starts. */
async function vigiar(iniciar = true): Promise<VigiaDePedidos> {
  // Each start of the app begins with nothing in memory.
  s.estadosDosPedidos = new EstadosDosPedidos(p.preferencias);
  // The constructor subscribes to the record it is given, so the fresh record has to be in place
  // first. An adults' screen made after this call shares that record with the vigil.
  const v = new VigiaDePedidos({
    plataforma: p,
    pedidos: s.pedidos,
    fabrica,
    vozes: s.vozes,
    estadosDosPedidos: s.estadosDosPedidos,
    origem: "http://fabrica",
  });
  // Listed before anything is awaited, so the vigil is stopped afterwards even when its loading
  // fails.
  vigias.push(v);
  // Loading comes before starting because the start hands the loaded orders to the closed app's
  // checker; started first, the vigil would hand over an empty list.
  await v.carregar();
  if (iniciar) v.iniciar();
  // Zero milliseconds leave the clock where it is but let the pending promises run, so the
  // questions of the start-up check have reached the factory when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return v;
}

/**
 * The states go straight into the preferences as a JSON object from id to state, the form a later
 * vigil loads. An order left out of `estados` counts as never answered.
 */
async function guardar(pedidos: Pedido[], estados: Record<string, string> = {}): Promise<void> {
  await s.pedidos.gravar(pedidos);
  await p.preferencias.gravar(CHAVE_ESTADOS, JSON.stringify(estados));
}

/** The adults' screen over the same services and record as the vigil. */
const telaDosAdultos = () => estadoPaisDe(s, fabrica);

const titulos = () => p.notificacoes.mostrados.map((a) => a.titulo);
/**
 * A key that was never written gives null, which keeps it apart from a stored empty list.
 */
const guardado = (chave: string) => JSON.parse(p.preferencias.valores.get(chave) ?? "null");

// Time is faked before the services are made, so what they schedule falls under the test's
// control. The ten-minute rule is measured with `performance.now()`, which has to move with the
// fake time too.
beforeEach(async () => {
  vi.useFakeTimers();
  s = await servicosTeste();
  p = s.plataforma;
  fabrica = new FabricaTeste();
  vigias = [];
});
// The vigils stop while time is still fake: this ends their subscriptions and aborts their open
// questions, so nothing from one test acts in the next.
afterEach(async () => {
  for (const v of vigias) v.parar();
  vi.useRealTimers();
  await p.limpar();
});

describe("quando o app abre e quando volta", () => {
  // Five orders cover the cases: "novo" has no state and "treina" is in progress, so both are
  // asked about; "pronto" and "erro" are final, and a stored "?" is not the same as having no
  // state.
  it("ao abrir pergunta na hora só pelos pedidos em andamento ou nunca respondidos", async () => {
    await guardar([{ id: "novo" }, { id: "treina" }, { id: "pronto" }, { id: "erro" }, { id: "semstatus" }], {
      treina: "treinando",
      pronto: "pronto",
      erro: "erro",
      semstatus: "?",
    });
    await vigiar();
    expect(fabrica.perguntas).toEqual(["novo", "treina"]);
  });

  it("volta à frente pergunta de novo só depois de 10 minutos da última conferência", async () => {
    await guardar([{ id: "a", rotulo: "Mamãe" }]);
    await vigiar();
    // The app leaves the front in the same turn, before this answer is taken in, so it is dropped
    // and the order stays without a state.
    fabrica.responder("a", "treinando");
    const voltar = async (depoisDeMs: number) => {
      p.mudarDePlano(false);
      await vi.advanceTimersByTimeAsync(depoisDeMs);
      p.mudarDePlano(true);
      await vi.advanceTimersByTimeAsync(0);
    };
    // At 599 000 ms since the last check, the return only looks for orders waiting for payment,
    // and "a" is not one. The second return adds 1 000 ms, and exactly 600 000 is enough for a
    // full check.
    await voltar(INTERVALO_NA_VOLTA_MS - 1_000);
    expect(fabrica.perguntas).toEqual(["a"]);
    await voltar(1_000);
    expect(fabrica.perguntas).toEqual(["a", "a"]);
    // Nothing runs while the app stays in front: no timer of its own.
    await vi.advanceTimersByTimeAsync(3 * INTERVALO_NA_VOLTA_MS);
    expect(fabrica.perguntas).toEqual(["a", "a"]);
  });

  // Measured by the wall clock, a jump of a day forward would trigger a check after one second,
  // and a day back would hold the next one off for a day. The monotonic clock sees neither jump.
  it.each([
    ["atrasado um dia", -86_400_000],
    ["adiantado um dia", 86_400_000],
  ])("com o relógio do celular %s enquanto o app estava fora, a volta conta o tempo que passou", async (_c, salto) => {
    await guardar([{ id: "a", rotulo: "Mamãe" }]);
    await vigiar();
    fabrica.responder("a", "treinando");
    p.mudarDePlano(false);
    vi.setSystemTime(Date.now() + salto);
    await vi.advanceTimersByTimeAsync(1_000);
    p.mudarDePlano(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fabrica.perguntas).toEqual(["a"]);
    p.mudarDePlano(false);
    // Together with the earlier second this makes 601 000 ms of real passage since the start, past
    // the ten minutes.
    await vi.advanceTimersByTimeAsync(INTERVALO_NA_VOLTA_MS);
    p.mudarDePlano(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fabrica.perguntas).toEqual(["a", "a"]);
  });

  it("uma volta enquanto a conferência da abertura ainda nem começou não começa outra", async () => {
    // The closed app's checker holds the start-up for its few seconds.
    p.segundoPlano = { entregar: () => new Promise(() => {}) };
    await guardar([{ id: "a" }]);
    await vigiar();
    // Leaving aborts the start-up's plan and returning makes a new one. The check still waiting
    // behind the handover picks up the plan in force when it runs, so it is not lost.
    p.mudarDePlano(false);
    p.mudarDePlano(true);
    // Well past the three seconds the handover may take, so a second check, had one been started,
    // would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fabrica.perguntas).toEqual(["a"]);
  });

  it("indo pro fundo, as conferências em curso terminam e a resposta que chega depois não conta", async () => {
    await guardar([{ id: "a", rotulo: "Vovó" }]);
    const _v = await vigiar();
    p.mudarDePlano(false);
    // The factory received the plan's own signal with the question, so leaving the screen cancels
    // the request itself and not just the use of its answer.
    expect(fabrica.sinais[0]?.aborted).toBe(true);
    fabrica.responder("a", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.estadosDosPedidos.ler().porId.get("a")).toBeUndefined();
    expect(p.notificacoes.mostrados).toEqual([]);
  });

  it("sem fábrica configurada não pergunta nada e nada quebra", async () => {
    await guardar([{ id: "a" }]);
    // Built by hand because the helper always passes a factory. With none, the check returns
    // before rereading the list, so the orders seen below are the ones from loading.
    const v = new VigiaDePedidos({
      plataforma: p,
      pedidos: s.pedidos,
      fabrica: undefined,
      vozes: s.vozes,
      estadosDosPedidos: s.estadosDosPedidos,
      origem: "",
    });
    vigias.push(v);
    await v.carregar();
    v.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(v.ler().pedidos).toEqual([{ id: "a" }]);
  });
});

describe("o aviso de voz pronta, uma vez por pedido", () => {
  it("avisa uma vez com o título exato, e nem depois de reiniciar avisa de novo", async () => {
    await guardar([{ id: "a", rotulo: "Vovó Lena" }, { id: "b" }]);
    await vigiar();
    fabrica.responder("a", "pronto");
    fabrica.responder("b", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    // Order "b" has no label, so its notice falls back to "Voz".
    expect(p.notificacoes.mostrados).toEqual([
      {
        numero: numeroDaNotificacao("a"),
        titulo: "A voz Vovó Lena ficou pronta 💛",
        corpo: "Toque pra baixar na área dos adultos.",
      },
      {
        numero: numeroDaNotificacao("b"),
        titulo: "A voz Voz ficou pronta 💛",
        corpo: "Toque pra baixar na área dos adultos.",
      },
    ]);
    expect(guardado(CHAVE_NOTIFICADAS)).toEqual(["a", "b"]);
    // A restart, and even a state that went stale: the order is never told again.
    await p.preferencias.gravar(CHAVE_ESTADOS, "{}");
    // The emptied states make the new vigil ask about both orders again. Only the stored list of
    // told ids keeps the two "pronto" answers from raising notices three and four.
    await vigiar();
    fabrica.responder("a", "pronto");
    fabrica.responder("b", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notificacoes.mostrados).toHaveLength(2);
  });

  it("dois pedidos com o mesmo rótulo avisam cada um, com números diferentes", async () => {
    await guardar([
      { id: "p1", rotulo: "Vovó" },
      { id: "p2", rotulo: "Vovó" },
    ]);
    await vigiar();
    fabrica.responder("p1", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    fabrica.responder("p2", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    expect(titulos()).toEqual(["A voz Vovó ficou pronta 💛", "A voz Vovó ficou pronta 💛"]);
    // The number is derived from the id and not from the label; with equal numbers the two notices
    // could not be told apart or withdrawn separately.
    expect(new Set(p.notificacoes.mostrados.map((a) => a.numero)).size).toBe(2);
  });

  it("a checagem da área dos adultos também avisa, e só uma vez com a do app", async () => {
    await guardar([{ id: "a", rotulo: "Papai" }]);
    const _v = await vigiar();
    const tela = telaDosAdultos();
    tela.abrir();
    await vi.advanceTimersByTimeAsync(0);
    // Two questions about "a" are open, the vigil's and the screen's, and each call answers one.
    // Both answers land in the shared record, and the second finds the order already being told or
    // told.
    fabrica.responder("a", "pronto");
    fabrica.responder("a", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    expect(titulos()).toEqual(["A voz Papai ficou pronta 💛"]);
    tela.fechar();
  });

  it("uma área dos adultos fechada não é tocada pelas conferências do app", async () => {
    await guardar([{ id: "a" }]);
    const tela = telaDosAdultos();
    tela.abrir();
    await vi.advanceTimersByTimeAsync(0);
    fabrica.responder("a", "treinando");
    await vi.advanceTimersByTimeAsync(0);
    tela.fechar();
    const vista = tela.ler();
    await vigiar();
    fabrica.responder("a", "pronto");
    await vi.advanceTimersByTimeAsync(INTERVALO_NA_VOLTA_MS);
    // Compared by identity: a closed screen must not even publish an equal new view.
    expect(tela.ler()).toBe(vista);
    expect(p.relogio.vivos()).toEqual([]);
  });

  it("a área dos adultos mostra … até a sua própria checagem responder; depois, o mais novo que se sabe", async () => {
    await guardar([{ id: "a" }]);
    await vigiar();
    const tela = telaDosAdultos();
    tela.abrir();
    await vi.advanceTimersByTimeAsync(0);
    // The vigil asked first, so its check answers first.
    fabrica.responder("a", "aguardando_pagamento");
    await vi.advanceTimersByTimeAsync(0);
    expect(tela.ler().estados.has("a")).toBe(false);
    fabrica.responder("a", "na_fila");
    await vi.advanceTimersByTimeAsync(0);
    expect(tela.ler().estados.get("a")).toEqual(estado("na_fila"));
    tela.fechar();
  });

  it("esquece o pedido que saiu da lista: o que estava guardado dele some, e o aviso sai da bandeja", async () => {
    await guardar([{ id: "a" }, { id: "b" }]);
    const v = await vigiar();
    fabrica.responder("a", "pronto");
    fabrica.responder("b", "treinando");
    await vi.advanceTimersByTimeAsync(0);
    // Removing the order makes the list announce a change, and the vigil then rereads it and drops
    // whatever it kept for ids no longer there.
    await s.pedidos.remover("a");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notificacoes.retirados).toEqual([numeroDaNotificacao("a")]);
    expect(guardado(CHAVE_NOTIFICADAS)).toEqual([]);
    expect(guardado(CHAVE_ESTADOS)).toEqual({ b: "treinando" });
    expect(v.ler().pedidos.map((q) => q.id)).toEqual(["b"]);
  });

  it("um aviso que o sistema não mostrou não conta como dado: a próxima abertura avisa", async () => {
    await guardar([{ id: "a", rotulo: "Tia" }]);
    p.notificacoes.falha = new Error("sem canal");
    await vigiar();
    fabrica.responder("a", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    // The key holds an empty list rather than nothing, because the change of state queues a write
    // of its own even though the notice failed.
    expect(guardado(CHAVE_NOTIFICADAS)).toEqual([]);
    p.notificacoes.falha = undefined;
    await vigiar();
    // Known ready already: told without asking the factory again.
    expect(fabrica.perguntas).toEqual(["a"]);
    expect(titulos()).toEqual(["A voz Tia ficou pronta 💛"]);
  });
});

describe("a permissão e a recusa", () => {
  it("pede uma vez só, e com a permissão dada avisa o que já estava pronto", async () => {
    p.notificacoes.permissao = "default";
    await guardar([{ id: "a", rotulo: "Dinda" }], { a: "pronto" });
    const v = await vigiar();
    expect(p.notificacoes.perguntas).toBe(0);
    expect(p.notificacoes.mostrados).toEqual([]);
    await v.pedirPermissao();
    // The first call stores its mark before asking the system, so this one finds the mark and
    // returns without a second question.
    await v.pedirPermissao();
    expect(p.notificacoes.perguntas).toBe(1);
    expect(p.preferencias.valores.get(CHAVE_PERMISSAO)).toBe("pedida");
    expect(titulos()).toEqual(["A voz Dinda ficou pronta 💛"]);
  });

  it("recusada: nenhum aviso, mas a marca da estrela vale, até a voz ser instalada", async () => {
    p.notificacoes.permissao = "default";
    p.notificacoes.resposta = "denied";
    await guardar([{ id: "v1", rotulo: "Vovô" }]);
    const v = await vigiar();
    await v.pedirPermissao();
    fabrica.responder("v1", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notificacoes.mostrados).toEqual([]);
    // The mark depends on the known state and on what is installed, never on the permission.
    expect(vozesProntas(v.ler(), s.estadosDosPedidos.ler(), s.vozes.ler()).map((q) => q.id)).toEqual(["v1"]);
    // A folder with a manifest is what the voices' reload finds as installed. The order's state is
    // still "pronto"; the installed voice alone takes it off the list.
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovô"}');
    await s.vozes.carregar();
    expect(vozesProntas(v.ler(), s.estadosDosPedidos.ler(), s.vozes.ler())).toEqual([]);
  });

  it("o que estava guardado já marca a estrela antes de qualquer resposta", async () => {
    await guardar([{ id: "a" }, { id: "b" }], { a: "pronto", b: "treinando" });
    // Loaded but not started: the mark has to come from storage alone, with no question sent.
    const v = await vigiar(false);
    expect(vozesProntas(v.ler(), s.estadosDosPedidos.ler(), s.vozes.ler()).map((q) => q.id)).toEqual(["a"]);
    expect(fabrica.perguntas).toEqual([]);
  });

  it.each([
    ["não é JSON", "{"],
    ["é uma lista", "[1]"],
    ["tem valores que não são texto", '{"a":1}'],
  ])("estados guardados ilegíveis (%s) contam como nenhum", async (_caso, texto) => {
    await s.pedidos.gravar([{ id: "a" }]);
    await p.preferencias.gravar(CHAVE_ESTADOS, texto);
    // The same broken text goes under both keys, so the states and the told ids are both read from
    // something unusable, and "a" is asked about as if never answered.
    await p.preferencias.gravar(CHAVE_NOTIFICADAS, texto);
    await vigiar();
    expect(fabrica.perguntas).toEqual(["a"]);
  });
});

describe("com o verificador do app fechado", () => {
  it("entrega os pedidos e toma o que ele já avisou, sem avisar de novo", async () => {
    const entregues: DadosDoSegundoPlano[] = [];
    let resposta: RespostaDoSegundoPlano = { avisadas: ["a"], estados: { a: "pronto", b: "treinando" } };
    p.segundoPlano = {
      async entregar(dados) {
        // Copied at the moment of the call, so later changes cannot alter what the test compares.
        entregues.push(structuredClone(dados));
        return resposta;
      },
    };
    await p.arquivos.criarDir(`${p.base}/vozes/velha`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/velha/manifesto.json`, '{"rotulo":"Velha"}');
    await s.vozes.carregar();
    await guardar([{ id: "a", rotulo: "Mãe" }, { id: "b" }]);
    const v = await vigiar();
    // `avisadas` is still empty here: the vigil sends what it knew before the checker's reply, and
    // takes "a" from that reply only afterwards.
    expect(entregues[0]).toEqual({
      origem: "http://fabrica",
      pedidos: [
        { id: "a", rotulo: "Mãe", aviso: numeroDaNotificacao("a") },
        { id: "b", rotulo: "Voz", aviso: numeroDaNotificacao("b") },
      ],
      instaladas: ["velha"],
      avisadas: [],
    });
    // Known ready from the checker: not asked about, not told again, and the star has its mark.
    expect(fabrica.perguntas).toEqual(["b"]);
    expect(p.notificacoes.mostrados).toEqual([]);
    expect(vozesProntas(v.ler(), s.estadosDosPedidos.ler(), s.vozes.ler()).map((q) => q.id)).toEqual(["a"]);
    expect(guardado(CHAVE_NOTIFICADAS)).toEqual(["a"]);
    // From here on the checker reports nothing, so "b" can only join the told ids through the
    // app's own check.
    resposta = { avisadas: [], estados: {} };
    fabrica.responder("b", "pronto");
    await vi.advanceTimersByTimeAsync(0);
    // A tell is handed over at once; so is leaving the screen.
    expect(entregues.at(-1)?.avisadas).toEqual(["a", "b"]);
    const antes = entregues.length;
    p.mudarDePlano(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(entregues.length).toBe(antes + 1);
  });

  it("um verificador que não responde não segura as conferências além de alguns segundos", async () => {
    p.segundoPlano = { entregar: () => new Promise(() => {}) };
    await guardar([{ id: "a" }]);
    await vigiar();
    // The start-up awaits the handover before checking, so a silent checker holds back even the
    // first question, until the limit of 3 000 ms is reached.
    expect(fabrica.perguntas).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fabrica.perguntas).toEqual(["a"]);
  });
});
