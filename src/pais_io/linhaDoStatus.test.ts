/*
 * Checks, row by row, the line adults read for an order's status and the two yes-or-no answers
 * drawn from that same status: still in progress, and ready. A status is undefined before the
 * first answer, a failure of the check itself, or a state given by the service, which may be null
 * or a word the app doesn't know. The three failures are shared by both tables.
 */
import { describe, expect, it } from "vitest";
import { emAndamento, estaPronto, type StatusPedido } from "../fabrica_io/status.ts";
import { estado } from "../teste/fabrica.ts";
import { traduz } from "./linhaDoStatus.ts";

const recusou: StatusPedido = { tipo: "falha", falha: "recusou" };
const demorou: StatusPedido = { tipo: "falha", falha: "demorou" };
const semInternet: StatusPedido = { tipo: "falha", falha: "sem_internet" };

describe("traduz", () => {
  // States match exactly, so "PRONTO" and "pronto " are unknown and shown as they came. "toString"
  // and "__proto__" are here because a plain lookup in the table of lines would find members
  // inherited from Object.prototype; traduz asks for own keys only.
  it.each<[StatusPedido | undefined, string]>([
    [estado("aguardando_pagamento"), "💰 aguardando o PIX…"],
    [estado("na_fila"), "🏭 pago! na fila da fábrica…"],
    [estado("treinando"), "🧠 aprendendo a voz…"],
    [estado("renderizando"), "📖 narrando as 25 histórias…"],
    [estado("pronto"), "✅ pronta pra baixar!"],
    [estado("erro"), "\u26A0\uFE0F deu problema — fale com a gente"],
    // Not checked yet, or the check has not answered.
    [undefined, "…"],
    // The service gave no state.
    [estado(null), "?"],
    // Any other state is shown as it came, even one that looks like a line of ours.
    [estado("…"), "…"],
    [estado("?"), "?"],
    [estado("PRONTO"), "PRONTO"],
    [estado("pronto "), "pronto "],
    [estado(""), ""],
    [estado("toString"), "toString"],
    [estado("__proto__"), "__proto__"],
    [recusou, "não consegui checar agora — toque pra tentar de novo"],
    [demorou, "demorou pra responder — toque pra tentar de novo"],
    [semInternet, "sem internet agora — toque pra tentar de novo"],
  ])("%j → %j", (status, linha) => {
    expect(traduz(status)).toBe(linha);
  });
});

describe("emAndamento e estaPronto", () => {
  // The columns are the status, in progress, and ready. No row has both true, and many have
  // neither: "erro", a failed check and an unknown state are not in progress. Only undefined
  // counts as in progress without a state from the service.
  it.each<[StatusPedido | undefined, boolean, boolean]>([
    [undefined, true, false],
    [estado("aguardando_pagamento"), true, false],
    [estado("na_fila"), true, false],
    [estado("treinando"), true, false],
    [estado("renderizando"), true, false],
    [estado("pronto"), false, true],
    [estado("erro"), false, false],
    [estado(null), false, false],
    // "…" from the service is an unknown state, not an order still waiting for its first answer.
    [estado("…"), false, false],
    [estado("?"), false, false],
    [estado("pausado"), false, false],
    [estado("Treinando"), false, false],
    [estado("PRONTO"), false, false],
    [estado("pronto "), false, false],
    [estado(""), false, false],
    [recusou, false, false],
    [demorou, false, false],
    [semInternet, false, false],
  ])("%j → em andamento %s, pronto %s", (status, andamento, pronto) => {
    expect(emAndamento(status)).toBe(andamento);
    expect(estaPronto(status)).toBe(pronto);
  });
});
