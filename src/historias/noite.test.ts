/*
 * Checks how a night is dated and when its story limit is used up. The date function is tried
 * alone first, then a counter is driven over an in-memory preference store and a clock the tests
 * move by hand. Building a second counter over the same store stands for the app being closed and
 * reopened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PreferenciasMemoria } from "../teste/plataforma.ts";
import { type LimiteDaNoite, Noite, noiteDe } from "./noite.ts";

let prefs: PreferenciasMemoria;
let agora: Date;
/**
 * The closure reads `agora` at each call, so reassigning the variable moves the clock of counters
 * already built.
 */
const nova = () => new Noite(prefs, () => agora);

beforeEach(() => {
  prefs = new PreferenciasMemoria();
  // Months count from 0, so 11 is December.
  agora = new Date(2026, 11, 20, 20, 0);
});

describe("noiteDe", () => {
  it.each([
    [new Date(2026, 11, 20, 20, 0), "2026-12-20"],
    [new Date(2026, 11, 21, 0, 30), "2026-12-20"],
    [new Date(2026, 11, 21, 4, 59), "2026-12-20"],
    [new Date(2026, 11, 21, 5, 0), "2026-12-21"],
    // Across a month and a year.
    [new Date(2027, 0, 1, 3, 0), "2026-12-31"],
  ])("%s é da noite de %s", (quando, noite) => {
    // 00:30 on the 21st has hour 0, below 5, so the date steps back to the 20th; 5:00 is not below
    // 5 and keeps the 21st.
    expect(noiteDe(quando)).toBe(noite);
  });
});

describe("Noite", () => {
  it.each<[LimiteDaNoite, number, boolean]>([
    ["livre", 9, false],
    [1, 0, false],
    [1, 1, true],
    [2, 1, false],
    [3, 3, true],
  ])("limite %s com %i ouvidas: esgotada %s", async (limite, ouvidas, esgotada) => {
    const n = nova();
    await n.carregar();
    await n.definirLimite(limite);
    for (let i = 0; i < ouvidas; i++) await n.contar();
    expect(n.esgotada()).toBe(esgotada);
  });

  it("a conta recomeça às 5 da manhã pelo relógio do telefone, e sobrevive a fechar o app", async () => {
    const n = nova();
    await n.carregar();
    await n.definirLimite(2);
    await n.contar();
    agora = new Date(2026, 11, 21, 1, 0);
    // 1:00 still belongs to the night of the 20th, so the count goes from 1 to 2 and meets the
    // limit.
    await n.contar();
    expect(n.esgotada()).toBe(true);
    // The app closed and opened again, still before 5.
    agora = new Date(2026, 11, 21, 4, 59);
    const depois = nova();
    await depois.carregar();
    expect([depois.ler().limite, depois.esgotada()]).toEqual([2, true]);
    agora = new Date(2026, 11, 21, 5, 0);
    // Nothing is reloaded here: the stored night no longer matches the clock's, so the 2 counted
    // read as 0.
    expect(depois.esgotada()).toBe(false);
    await depois.contar();
    expect(depois.esgotada()).toBe(false);
    expect(JSON.parse(prefs.valores.get("historias_contadas") ?? "")).toEqual({ noite: "2026-12-21", contadas: 1 });
  });

  it.each([
    ["um limite que não conhece", { historias_por_noite: "7" }],
    ["uma conta ilegível", { historias_por_noite: "1", historias_contadas: "{oops" }],
  ])("%s não acaba a noite", async (_caso, guardado) => {
    // Written straight into the store, past `definirLimite`. In the second case the limit of 1
    // holds, but the count falls back to 0, and 0 >= 1 is false.
    for (const [k, v] of Object.entries(guardado)) prefs.valores.set(k, v);
    const n = nova();
    await n.carregar();
    expect(n.esgotada()).toBe(false);
  });

  it("apagar volta ao livre sem nada contado e tira as chaves", async () => {
    const n = nova();
    await n.carregar();
    await n.definirLimite(1);
    await n.contar();
    await n.apagar();
    expect([n.ler().limite, n.esgotada(), [...prefs.valores.keys()]]).toEqual(["livre", false, []]);
  });
});
