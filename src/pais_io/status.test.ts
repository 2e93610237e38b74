/*
 * Holds two tables of status texts with the result expected for each, the line the adults read and
 * whether the order still counts as moving, and feeds the same failure sentences to both.
 */
import { describe, expect, it } from "vitest";
import { emAndamento, traduz } from "./status.ts";

/**
 * Typed out instead of imported, so rewording one in status.ts leaves the expectation here
 * unchanged.
 */
const FALHAS = [
  "não consegui checar agora — toque pra tentar de novo",
  "demorou pra responder — toque pra tentar de novo",
  "sem internet agora — toque pra tentar de novo",
];

describe("traduz", () => {
  // "toString" and "__proto__" exist on every ordinary object, so a plain index into a table of
  // lines would find inherited members.
  it.each([
    ["aguardando_pagamento", "💰 aguardando o PIX…"],
    ["na_fila", "🏭 pago! na fila da fábrica…"],
    ["treinando", "🧠 aprendendo a voz…"],
    ["renderizando", "📖 narrando as 25 histórias…"],
    ["pronto", "✅ pronta pra baixar!"],
    ["erro", "\u26A0\uFE0F deu problema — fale com a gente"],
    ["…", "…"],
    ["?", "?"],
    ["PRONTO", "PRONTO"],
    ["pronto ", "pronto "],
    ["", ""],
    ["toString", "toString"],
    ["__proto__", "__proto__"],
    ...FALHAS.map((f) => [f, f]),
  ])("%j → %j", (status, linha) => {
    expect(traduz(status)).toBe(linha);
  });
});

describe("emAndamento", () => {
  // Matching is expected to be exact: "Treinando" differs from a listed state only by its capital,
  // yet expects false.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["…", true],
    ["aguardando_pagamento", true],
    ["na_fila", true],
    ["treinando", true],
    ["renderizando", true],
    ["pronto", false],
    ["erro", false],
    ["?", false],
    ["pausado", false],
    ["Treinando", false],
    ["", false],
    ...FALHAS.map((f): [string, boolean] => [f, false]),
  ])("%j → %s", (status, sim) => {
    expect(emAndamento(status)).toBe(sim);
  });
});
