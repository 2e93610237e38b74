/*
 * Runs a real `EstadoPais` over test services and a `FabricaTeste` that leaves each status
 * question open until `responder` answers it. Every test starts with a fresh, closed screen;
 * `mensagens` gathers its messages and `desenhos` counts its redraws. A test stores orders, calls
 * `abrir` and then flushes with `esvaziar`, because `abrir` starts the read and the checks without
 * waiting for them. The clock is faked, so a re-check happens only when a test moves time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { falhou } from "../plataforma/resultado.ts";
import { estado as estadoDe, FabricaTeste } from "../teste/fabrica.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { type EstadoPais, RECHECAR_MS } from "./estadoPais.ts";

let s: ServicosTeste;
let fabrica: FabricaTeste;
let mensagens: string[];
let estado: EstadoPais;
let desenhos: number;

/**
 * Moving the clock by 0 ms lets pending promises settle without using up any of the 25 seconds to
 * the next re-check.
 */
const esvaziar = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  s = await servicosTeste();
  vi.useFakeTimers();
  fabrica = new FabricaTeste();
  mensagens = [];
  estado = estadoPaisDe(s, fabrica, (t) => mensagens.push(t));
  desenhos = 0;
  // `assinar` calls its listener only when `ler` gives a different object, so this counts visible
  // changes, not writes to the stores.
  estado.assinar(() => desenhos++);
});
afterEach(async () => {
  // Closing comes first, while the fake clock that holds the re-check timer is still in place. A
  // second `fechar` does nothing more, so tests that closed the screen themselves are fine.
  estado.fechar();
  vi.useRealTimers();
  await s.plataforma.limpar();
});

describe("lerPedidos e conferir", () => {
  it("ao abrir lê os pedidos e confere todos de uma vez; cada resposta grava o seu estado", async () => {
    await s.pedidos.gravar([{ id: "a", rotulo: "Mamãe" }, { id: "b" }, { id: "a", rotulo: "de novo" }]);
    estado.abrir();
    await esvaziar();
    expect(estado.ler().pedidos.map((j) => j.rotulo)).toEqual(["Mamãe", undefined, "de novo"]);
    expect(fabrica.perguntas).toEqual(["a", "b", "a"]);
    const primeira = estado.ler();
    expect(primeira.estados.size).toBe(0);
    fabrica.responder("b", "treinando");
    await esvaziar();
    expect(Object.fromEntries(estado.ler().estados)).toEqual({ b: estadoDe("treinando") });
    // A snapshot already handed out stays as it was: a screen compares snapshots to know it must redraw.
    expect(primeira.estados.size).toBe(0);
    // The id "a" is stored twice and was asked twice, so two questions are open and each call
    // answers one.
    fabrica.responder("a", "na_fila");
    fabrica.responder("a", "pronto");
    await esvaziar();
    // The last check to finish decides.
    expect(estado.ler().estados.get("a")).toEqual(estadoDe("pronto"));
    // One redraw for the list and one for each of the three answers: 1 + 3 = 4.
    expect(desenhos).toBe(4);
  });

  it.each([
    ["um objeto", "{}"],
    ["JSON quebrado", "[{"],
    ["uma lista de uma versão futura", '{"v":2,"pedidos":[{"id":"a"}]}'],
  ])(
    "uma lista guardada que é %s deixa as linhas como estavam e é uma linha ilegível, sem checagem nem aviso",
    async (_c, valor) => {
      await s.pedidos.gravar([{ id: "a" }]);
      estado.abrir();
      await esvaziar();
      fabrica.responder("a", "treinando");
      await esvaziar();
      s.plataforma.preferencias.valores.set("voz_jobs", valor);
      await estado.lerPedidos();
      // When the read throws, `lerPedidos` changes only `ilegiveis` and returns before its loop of
      // checks, so the row stays and "a" has still been asked just once.
      expect(estado.ler().pedidos).toEqual([{ id: "a" }]);
      expect(estado.ler().ilegiveis).toEqual([{ id: undefined }]);
      expect(fabrica.perguntas).toEqual(["a"]);
      expect(mensagens).toEqual([]);
      // Reading must leave the stored text untouched: writing a list back here would lose orders
      // that could not be read.
      expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe(valor);
    },
  );

  it.each([
    ["um elemento que não é objeto", '[{"id":"a"},1,{"id":"b"}]', undefined],
    ["um id que é número", '[{"id":"a"},{"id":2},{"id":"b"}]', "2"],
    ["um objeto sem id", '[{"id":"a"},{"rotulo":"Vovó"},{"id":"b"}]', undefined],
  ])(
    "uma lista guardada com %s mostra e confere os pedidos legíveis, e o outro como ilegível",
    async (_c, valor, id) => {
      s.plataforma.preferencias.valores.set("voz_jobs", valor);
      estado.abrir();
      await esvaziar();
      expect(estado.ler().pedidos).toEqual([{ id: "a" }, { id: "b" }]);
      // Only the element without a usable id loses it: the number 2 is reported as the text "2",
      // the other two cases as undefined.
      expect(estado.ler().ilegiveis).toEqual([{ id }]);
      expect(fabrica.perguntas).toEqual(["a", "b"]);
      expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe(valor);
    },
  );

  it("reler mantém os estados conhecidos e acrescenta o pedido novo com nova checagem para todos", async () => {
    await s.pedidos.gravar([{ id: "a" }]);
    estado.abrir();
    await esvaziar();
    fabrica.responder("a", "treinando");
    await esvaziar();
    await s.pedidos.gravar([{ id: "a" }, { id: "novo", rotulo: "Vovó" }]);
    await estado.lerPedidos();
    expect(estado.ler().pedidos.map((j) => j.id)).toEqual(["a", "novo"]);
    // A re-read replaces the rows but not the set of answered orders, which only `abrir` empties;
    // otherwise "a" would go back to "…" until its new answer.
    expect(estado.ler().estados.get("a")).toEqual(estadoDe("treinando"));
    expect(fabrica.perguntas).toEqual(["a", "a", "novo"]);
  });
});

describe("a rechecagem de 25 segundos", () => {
  it("pergunta de novo só pelos pedidos em andamento, sem esperar as checagens anteriores", async () => {
    await s.pedidos.gravar([
      { id: "fila" },
      { id: "pronto" },
      { id: "sem" },
      { id: "estranho" },
      { id: "falhou" },
      { id: "mudo" },
    ]);
    estado.abrir();
    await esvaziar();
    fabrica.responder("fila", "na_fila");
    fabrica.responder("pronto", "pronto");
    fabrica.responder("sem", estadoDe(null));
    fabrica.responder("estranho", "pausado");
    // A failed check with no state known before it: still followed.
    fabrica.responder("falhou", { tipo: "falha", falha: "demorou" });
    await esvaziar();
    fabrica.perguntas.length = 0;

    // The interval counts from `abrir`, and the flushes took 0 ms, so at 24,999 ms nothing is due
    // and the next millisecond brings the first tick.
    await vi.advanceTimersByTimeAsync(RECHECAR_MS - 1);
    expect(fabrica.perguntas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // "mudo" never answered: no entry yet, so it is still in progress and asked again.
    expect(fabrica.perguntas).toEqual(["fila", "falhou", "mudo"]);
    fabrica.responder("falhou", { tipo: "falha", falha: "sem_internet" });
    await vi.advanceTimersByTimeAsync(RECHECAR_MS);
    expect(fabrica.perguntas).toEqual(["fila", "falhou", "mudo", "fila", "falhou", "mudo"]);
    fabrica.responder("fila", "pronto");
    fabrica.responder("falhou", "pronto");
    await vi.advanceTimersByTimeAsync(RECHECAR_MS);
    // The first two ticks asked three orders each, so the third starts at index 6. "mudo" is asked
    // again although its earlier questions are all still open.
    expect(fabrica.perguntas.slice(6)).toEqual(["mudo"]);
  });

  it.each([
    ["aguardando_pagamento", true],
    ["treinando", true],
    ["pronto", false],
    ["pausado", false],
  ])("depois de %s, uma checagem que falha segue na rechecagem: %s", async (antes, segue) => {
    await s.pedidos.gravar([{ id: "a" }]);
    estado.abrir();
    await esvaziar();
    fabrica.responder("a", antes);
    await esvaziar();
    fabrica.perguntas.length = 0;
    // Offline for one check, the tick's or the adult's tap: the line shows the failure.
    if (segue) await vi.advanceTimersByTimeAsync(RECHECAR_MS);
    else void estado.checar("a");
    expect(fabrica.perguntas).toEqual(["a"]);
    fabrica.responder("a", { tipo: "falha", falha: "sem_internet" });
    await esvaziar();
    expect(estado.ler().estados.get("a")).toEqual({ tipo: "falha", falha: "sem_internet" });
    fabrica.perguntas.length = 0;
    await vi.advanceTimersByTimeAsync(RECHECAR_MS);
    // The failure replaces `status` in the record but not `estado`, and `#tique` looks at `estado`
    // when the last check failed. After "treinando" the order is still followed; after "pronto"
    // the same failure does not start the asking again.
    expect(fabrica.perguntas).toEqual(segue ? ["a"] : []);
    if (!segue) return;
    // The network is back and the order was paid: the line turns within that one tick.
    fabrica.responder("a", "na_fila");
    await esvaziar();
    expect(estado.ler().estados.get("a")).toEqual(estadoDe("na_fila"));
  });

  it("depois de fechada a tela, nada mais é perguntado nem mudado, e as respostas que chegam são largadas", async () => {
    await s.pedidos.gravar([{ id: "a" }]);
    estado.abrir();
    await esvaziar();
    expect(s.plataforma.relogio.vivos()).toEqual([`a cada ${RECHECAR_MS} ms`]);
    const antes = desenhos;
    estado.fechar();
    expect(s.plataforma.relogio.vivos()).toEqual([]);
    // `checar` looks at its abort signal before recording anything, so this late answer reaches
    // neither the view nor the record.
    fabrica.responder("a", "pronto");
    await vi.advanceTimersByTimeAsync(5 * RECHECAR_MS);
    expect(estado.ler().estados.size).toBe(0);
    expect(fabrica.perguntas).toEqual(["a"]);
    expect(desenhos).toBe(antes);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uma leitura que termina com a tela já fechada não muda a lista nem começa checagens", async () => {
    await s.pedidos.gravar([{ id: "a" }]);
    estado.abrir();
    // Closed before the stored list has been read: `lerPedidos` tests `#aberta` again after its
    // await and leaves without taking the rows.
    estado.fechar();
    await esvaziar();
    expect(estado.ler().pedidos).toEqual([]);
    expect(fabrica.perguntas).toEqual([]);
  });
});

describe("baixar", () => {
  it("um download por vez; o aviso usa o rótulo do pedido; a lista gravada vira a da tela", async () => {
    await s.pedidos.gravar([{ id: "a", rotulo: "Vovó Lita" }, { id: "b" }]);
    estado.abrir();
    await esvaziar();
    const terminar = fabrica.segurarDownload();
    const [a, b] = estado.ler().pedidos as [Pedido, Pedido];
    // Not awaited, since the download is held. `baixar` sets `baixando` before its first await, so
    // the next line can already see it.
    const primeiro = estado.baixar(a);
    expect(estado.ler().baixando).toBe("a");
    // Returns at once because "a" is downloading. The tap is not queued either: "b" downloads only
    // when it is asked for again below.
    await estado.baixar(b);
    expect(fabrica.baixados).toEqual(["a"]);
    terminar();
    await primeiro;
    expect(estado.ler().baixando).toBeUndefined();
    expect(estado.ler().pedidos).toEqual([{ id: "b" }]);
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
    fabrica.pacoteComo = undefined;
    await estado.baixar(b);
    expect(fabrica.baixados).toEqual(["a", "b"]);
    // "b" has no `rotulo`, so the message falls back to "Voz".
    expect(mensagens.at(-1)).toBe("Voz instalada — já é a voz de hoje 💛");
  });

  it('uma falha vira o aviso "não consegui baixar: …" e o botão volta', async () => {
    await s.pedidos.gravar([{ id: "a", rotulo: "Mamãe" }]);
    estado.abrir();
    await esvaziar();
    fabrica.pacoteComo = async () => falhou({ tipo: "indisponivel" });
    await estado.baixar(estado.ler().pedidos[0] as Pedido);
    expect(mensagens).toEqual(["não consegui baixar: pacote ainda não disponível"]);
    expect(estado.ler().baixando).toBeUndefined();
    // After a failure `baixar` reads the stored list again; the order never left it, so its row is
    // still there to try again.
    expect(estado.ler().pedidos).toEqual([{ id: "a", rotulo: "Mamãe" }]);
  });

  it("com a tela fechada no meio, o download termina mas nada é avisado", async () => {
    await s.pedidos.gravar([{ id: "a", rotulo: "Mamãe" }]);
    estado.abrir();
    await esvaziar();
    const terminar = fabrica.segurarDownload();
    const baixando = estado.baixar(estado.ler().pedidos[0] as Pedido);
    estado.fechar();
    // Taken after the close, so any redraw caused by the end of the download would show. `fechar`
    // aborts the status checks but not the download, which is why `baixando` still settles.
    const antes = desenhos;
    terminar();
    await baixando;
    expect(mensagens).toEqual([]);
    expect(desenhos).toBe(antes);
  });
});
