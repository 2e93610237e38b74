// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Noite } from "../historias/noite.ts";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { FECHAR_DEPOIS_DO_FIM_MS } from "./estadoPlayer.ts";
import { APAGAR_EM_MS } from "./HoraDeDormir.tsx";
import { TelaCrianca } from "./TelaCrianca.tsx";

/**
 * The three are made anew before each test, so no story, stored name or date carries over from one
 * to the next.
 */
let s: ServicosTeste;
let p: PlataformaTeste;
/**
 * The night's count reads this variable at each call through the closure given to `Noite`, so a
 * test moves the date by assigning it; advancing the fake timers does not change it.
 */
let agora: Date;

const pagina = () => document.querySelector(".dormir");
/**
 * Gives undefined when the page is not drawn, so `toBe(false)` also proves that the page is there.
 */
const escura = () => pagina()?.classList.contains("escura");
const passar = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** A cover tapped, and the turns its sound and page take. */
async function tocarCapa(nome: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: nome }));
  // Advancing by zero lets the pending promises run without moving the clock, so neither the fade
  // nor the close after the end loses any of its time.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
}

/** A story heard to its end. */
async function ouvirAteOFim(nome: string): Promise<void> {
  await tocarCapa(nome);
  // Each story gets a player of its own, so the last one made is that of the cover just tapped.
  act(() => p.tocadores.at(-1)?.terminar());
}

beforeEach(async () => {
  // Comes before the services are made, so that whatever they schedule lands on the fake clock.
  vi.useFakeTimers();
  s = await servicosTeste();
  p = s.plataforma;
  agora = new Date(2026, 11, 20, 20, 0);
  // Put in place before any drawing, because the player takes `s.noite` when a cover is tapped.
  // Loaded at once, it also spares that tap the wait for the count.
  s.noite = new Noite(p.preferencias, () => agora);
  await s.noite.carregar();
});
afterEach(async () => {
  // The screen goes first, so its effects are undone while the clock they were scheduled on is
  // still in place.
  cleanup();
  vi.useRealTimers();
  await p.limpar();
});

describe("hora de dormir", () => {
  it.each([
    ["um nome que segue a regra", "Ana-Lú", "boa noite, Ana-Lú"],
    ["um nome guardado fora da regra", "R2-D2 <b>", "boa noite, meu bem"],
    ["nenhum nome", "", "boa noite, meu bem"],
  ])("%s: o título diz o que a prateleira diria", async (_caso, nome, titulo) => {
    await s.vozes.definirNome(nome);
    desenhar(s, <TelaCrianca trava={() => {}} />);
    await ouvirAteOFim("O bicho-sono");
    fireEvent.click(screen.getByRole("button", { name: "boa noite" }));
    expect(screen.getByRole("heading", { level: 1, name: titulo })).toBeTruthy();
  });

  it("boa noite abre a página com o nome; ela escurece em 20 s pelo relógio do app, um toque traz a lua de volta", async () => {
    await s.vozes.definirNome("Sofia");
    desenhar(s, <TelaCrianca trava={() => {}} />);
    await ouvirAteOFim("O bicho-sono");
    fireEvent.click(screen.getByRole("button", { name: "boa noite" }));
    expect(screen.getByRole("heading", { name: "boa noite, Sofia" })).toBeTruthy();
    // Nothing to tap but the arrow.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["voltar"]);
    // Both sides of the limit: at 19,999 ms the page is still clear, at 20,000 ms it is black.
    passar(APAGAR_EM_MS - 1);
    expect(escura()).toBe(false);
    passar(1);
    expect(escura()).toBe(true);
    // Black it stays.
    passar(10 * APAGAR_EM_MS);
    expect(escura()).toBe(true);
    // The touch raises `vez`, which schedules the fade anew: the page has its whole 20 seconds
    // again.
    fireEvent.click(pagina() as Element);
    expect(escura()).toBe(false);
    passar(APAGAR_EM_MS - 1);
    expect(escura()).toBe(false);
    passar(1);
    expect(escura()).toBe(true);
    act(() => void p.voltar());
    expect(pagina()).toBeNull();
    expect(screen.getByRole("heading", { name: "Historinha de Sofia" })).toBeTruthy();
    // With the shelf back, nothing stays scheduled on the app's clock, by the closed player or by
    // the night page.
    expect(p.relogio.vivos()).toEqual([]);
  });

  it("deixado sozinho depois do fim, o player vira a hora de dormir aos 120 s", async () => {
    desenhar(s, <TelaCrianca trava={() => {}} />);
    await ouvirAteOFim("O bicho-sono");
    passar(FECHAR_DEPOIS_DO_FIM_MS);
    expect(p.tocadores.at(-1)?.liberado).toBe(true);
    expect(screen.getByRole("heading", { name: "boa noite, meu bem" })).toBeTruthy();
    // This way in goes through `dormir`, which passes no `amanha`; that line belongs to a cover
    // tapped once the night's stories are used up.
    expect(screen.queryByText(/amanhã tem mais/)).toBeNull();
  });

  it("com 1 história por noite: o fim só tem boa noite, a capa abre a hora de dormir até as 5 da manhã, e a trava segue", async () => {
    const trava = vi.fn<() => void>();
    await s.noite.definirLimite(1);
    desenhar(s, <TelaCrianca trava={trava} />);
    await ouvirAteOFim("O bicho-sono");
    // Comparing the whole list proves that "mais uma vez" is missing, not only that "boa noite" is
    // there.
    expect([...document.querySelectorAll(".fim button")].map((b) => b.textContent)).toEqual(["boa noite 😴"]);
    fireEvent.click(screen.getByRole("button", { name: "boa noite" }));
    act(() => void p.voltar());

    // The calendar day has changed but the night has not: at 4:59 the story heard at 20:00 still
    // counts against the limit of one.
    agora = new Date(2026, 11, 21, 4, 59);
    const tocadores = p.tocadores.length;
    await tocarCapa("A praia de ninar");
    // No new player: the tap was turned to the bedtime page before any sound was asked for.
    expect(p.tocadores).toHaveLength(tocadores);
    expect(screen.getByRole("heading", { name: "boa noite, meu bem" })).toBeTruthy();
    expect(screen.getByText("amanhã tem mais")).toBeTruthy();
    act(() => void p.voltar());
    // The adults' gate is not the night's.
    fireEvent.click(screen.getByRole("button", { name: "área dos adultos" }));
    expect(trava).toHaveBeenCalledTimes(1);

    agora = new Date(2026, 11, 21, 5, 0);
    await tocarCapa("A praia de ninar");
    expect(p.tocadores).toHaveLength(tocadores + 1);
    expect(screen.getByRole("button", { name: "pausar" })).toBeTruthy();
  });
});
