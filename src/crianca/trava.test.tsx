// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { tocar } from "../teste/toque.ts";
import { TEMPO_TOQUE_LONGO } from "../ui/useToqueLongo.ts";
import { TelaCrianca } from "./TelaCrianca.tsx";
import { lerResposta, sortearParcelas } from "./trava.tsx";

describe("sortearParcelas", () => {
  it("a primeira fica em 3..8 e a segunda em 2..8, cada valor sai, com as pontas", () => {
    const vezesA = new Map<number, number>();
    const vezesB = new Map<number, number>();
    const n = 7000;
    for (let i = 0; i < n; i++) {
      const [a, b] = sortearParcelas();
      vezesA.set(a, (vezesA.get(a) ?? 0) + 1);
      vezesB.set(b, (vezesB.get(b) ?? 0) + 1);
    }
    expect([...vezesA.keys()].sort((x, y) => x - y)).toEqual([3, 4, 5, 6, 7, 8]);
    expect([...vezesB.keys()].sort((x, y) => x - y)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    // Uniform: every value near its share (a 7000-draw sample strays far less than half of it).
    for (const c of vezesA.values()) expect(Math.abs(c - n / 6)).toBeLessThan(n / 12);
    for (const c of vezesB.values()) expect(Math.abs(c - n / 7)).toBeLessThan(n / 14);
  });
});

describe("lerResposta", () => {
  it.each([
    ["11", 11],
    ["  11 ", 11],
    ["\t7\n", 7],
    ["\u00a012\u00a0", 12],
    ["011", 11],
    ["+9", 9],
    ["", undefined],
    ["   ", undefined],
    ["1 1", undefined],
    ["11.0", undefined],
    ["1e1", undefined],
    ["0x0B", undefined],
    ["onze", undefined],
    ["١١", undefined],
  ])("%j → %s", (texto, valor) => {
    expect(lerResposta(texto)).toBe(valor);
  });
});

let s: ServicosTeste;

beforeEach(async () => {
  s = await servicosTeste();
  desenhar(s, <TelaCrianca />);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await s.plataforma.limpar();
});

/** Holds the star down and returns the sum the dialog asks for. */
function abrirTrava(): number {
  vi.useFakeTimers();
  const estrela = screen.getByRole("button", { name: "área dos adultos" });
  fireEvent.pointerDown(estrela, { pointerType: "mouse", button: 0 });
  act(() => void vi.advanceTimersByTime(TEMPO_TOQUE_LONGO));
  fireEvent.pointerUp(estrela, { pointerType: "mouse" });
  vi.useRealTimers();
  const dialogo = screen.getByRole("dialog", { name: "Área dos adultos" });
  const m = /Quanto é (\d) \+ (\d)\?/.exec(dialogo.textContent ?? "");
  if (!m) throw new Error(`pergunta inesperada: ${dialogo.textContent}`);
  return Number(m[1]) + Number(m[2]);
}

const campo = () => screen.getByRole("textbox", { name: /^Quanto é/ }) as HTMLInputElement;
const naAreaDosAdultos = () => screen.queryByRole("heading", { level: 1, name: "Área dos adultos" }) !== null;

describe("a trava", () => {
  it("abre com o campo vazio, focado e numérico; a soma certa com espaços abre a área dos adultos", () => {
    const soma = abrirTrava();
    expect(campo().value).toBe("");
    expect(document.activeElement).toBe(campo());
    expect(campo().inputMode).toBe("numeric");
    fireEvent.change(campo(), { target: { value: ` ${soma}  ` } });
    fireEvent.click(screen.getByRole("button", { name: "entrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(naAreaDosAdultos()).toBe(true);
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["pagina"]);
  });

  it.each([
    ["errada", (s: number) => String(s + 1)],
    ["vazia", () => ""],
    ["que não é número", () => "onze"],
  ])("uma resposta %s fecha a janela e não abre nada", (_c, resposta) => {
    const soma = abrirTrava();
    fireEvent.change(campo(), { target: { value: resposta(soma) } });
    fireEvent.click(screen.getByRole("button", { name: "entrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.nav.camadas).toHaveLength(0);
  });

  it("a tecla de ação do teclado não confere a resposta", () => {
    const soma = abrirTrava();
    fireEvent.change(campo(), { target: { value: String(soma) } });
    fireEvent.keyDown(campo(), { key: "Enter" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(naAreaDosAdultos()).toBe(false);
  });

  it.each([
    ["um toque fora", () => tocar(document.querySelector(".veu") as Element)],
    ["o voltar do sistema", () => act(() => void s.plataforma.voltar())],
    ["a tecla Esc", () => fireEvent.keyDown(campo(), { key: "Escape" })],
  ])("%s fecha a janela como uma resposta errada, e a próxima começa vazia", (_c, fechar) => {
    const soma = abrirTrava();
    fireEvent.change(campo(), { target: { value: String(soma) } });
    fechar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.nav.camadas).toHaveLength(0);
    abrirTrava();
    expect(campo().value).toBe("");
  });

  it("a janela se chama pelo seu título; ao sair da área dos adultos o foco volta à estrela", async () => {
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    estrela.focus();
    const soma = abrirTrava();
    const dialogo = screen.getByRole("dialog", { name: "Área dos adultos" });
    const titulo = document.getElementById(dialogo.getAttribute("aria-labelledby") ?? "");
    expect(titulo?.tagName).toBe("H2");
    fireEvent.change(campo(), { target: { value: String(soma) } });
    const entrar = screen.getByRole("button", { name: "entrar" });
    entrar.focus();
    fireEvent.click(entrar);
    expect(naAreaDosAdultos()).toBe(true);
    // "entrar" went with its dialog; the page it opened gives the focus to what opened the dialog.
    act(() => void s.plataforma.voltar());
    await act(async () => {});
    expect(document.activeElement).toBe(estrela);
  });

  it("um toque dentro da janela não a fecha", () => {
    abrirTrava();
    tocar(screen.getByText(/Quanto é/));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
