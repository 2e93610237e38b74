// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { tocar } from "../teste/toque.ts";
import { TEMPO_TOQUE_LONGO } from "../ui/useToqueLongo.ts";
import { lerResposta, sortearParcelas } from "./DialogoTrava.tsx";
import { TelaCrianca } from "./TelaCrianca.tsx";
import { DA_TRAVA } from "./trava.tsx";

describe("sortearParcelas", () => {
  it("cada parcela fica em 12..39, as unidades sempre vão um, e cada valor sai, com as pontas", () => {
    const vezesA = new Map<number, number>();
    const vezesB = new Map<number, number>();
    // Out of 20,000 draws even the rarest value is expected about 150 times, so a value missing
    // from the counts means it cannot come out, not that luck ran short.
    const n = 20_000;
    for (let i = 0; i < n; i++) {
      const [a, b] = sortearParcelas();
      // Checked on every draw: 17 and 25 pass, as 7 + 5 is 12, while 21 and 15 would throw, as 1 +
      // 5 is 6. The message names the pair.
      if ((a % 10) + (b % 10) < 10) throw new Error(`${a} + ${b} não vai um`);
      vezesA.set(a, (vezesA.get(a) ?? 0) + 1);
      vezesB.set(b, (vezesB.get(b) ?? 0) + 1);
    }
    const todos = Array.from({ length: 28 }, (_, i) => i + 12);
    // How many values carry with `a`: 21 has three (19, 29, 39), 39 has 26, and 20 has none.
    const parceiros = (a: number) => todos.filter((b) => (a % 10) + (b % 10) >= 10).length;
    // Every value but 20 and 30, whose units carry with none.
    const possiveis = todos.filter((a) => parceiros(a) > 0);
    expect(possiveis).toHaveLength(26);
    // Equality checks both ways at once: no value outside the range or without a partner came out,
    // and none that could was left out.
    expect([...vezesA.keys()].sort((x, y) => x - y)).toEqual(possiveis);
    // Carrying does not depend on the order of the two addends, so the same list serves for the
    // second.
    expect([...vezesB.keys()].sort((x, y) => x - y)).toEqual(possiveis);
    // Uniform over the pairs that carry: a value's share is how many partners carry with it (units 1
    // only with 9, units 9 with 1 to 9).
    const pares = todos.reduce((t, a) => t + parceiros(a), 0);
    for (const a of todos) {
      // The pairs that carry add up to 399, so 21 is expected 20,000 × 3 / 399, about 150 times,
      // and 39, with its 26 partners, about 1,303.
      const esperado = (n * parceiros(a)) / pares;
      // Half the expected count either way is far beyond chance. The 10 is what lets 20 and 30
      // through: they expect 0, and 0 is not less than 0.
      expect(Math.abs((vezesA.get(a) ?? 0) - esperado), `${a}`).toBeLessThan(esperado / 2 + 10);
    }
  });
});

// Space around the number, a leading zero and a plus sign are accepted. The rest must give
// `undefined`, even where `Number` would find a value: it reads "" as 0, "1e1" as 10 and "0x0B" as
// 11.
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

// As after the gate's first opening, so that each step shows as soon as it is taken; the first opening,
// with both still to load, is in travaNaPrimeiraVez.test.tsx.
beforeAll(() => Promise.all([DA_TRAVA.dialogo.carregar(), DA_TRAVA.telaPais.carregar()]));

beforeEach(async () => {
  s = await servicosTeste();
  desenhar(s, <TelaCrianca />);
});
afterEach(async () => {
  cleanup();
  // The clock goes back to real here because several tests end with it still fake, and the next
  // one must not inherit that.
  vi.useRealTimers();
  await s.plataforma.limpar();
});

/** Holds the star down for a long press; with `falsos`, the clock stays fake afterwards. */
function segurarEstrela(falsos = false): void {
  // Installed again, the fake clock would drop the timers it holds (the gate's pause among them).
  if (!vi.isFakeTimers()) vi.useFakeTimers();
  // The star's name starts in lower case. The dialog and the adults' page use "Área dos adultos",
  // and a string name is matched exactly, so the queries do not mix them up.
  const estrela = screen.getByRole("button", { name: "área dos adultos" });
  fireEvent.pointerDown(estrela, { pointerType: "mouse", button: 0 });
  act(() => void vi.advanceTimersByTime(TEMPO_TOQUE_LONGO));
  fireEvent.pointerUp(estrela, { pointerType: "mouse" });
  // Timers still waiting on the fake clock are lost here, so a test that goes on to advance time
  // has to pass `falsos`.
  if (!falsos) vi.useRealTimers();
}

/** The sum the open dialog asks for. */
function somaPedida(): number {
  // Throws when no dialog is open, which one test below relies on to show that the gate has
  // closed.
  const dialogo = screen.getByRole("dialog", { name: "Área dos adultos" });
  const m = /Quanto é (\d+) \+ (\d+)\?/.exec(dialogo.textContent ?? "");
  if (!m) throw new Error(`pergunta inesperada: ${dialogo.textContent}`);
  return Number(m[1]) + Number(m[2]);
}

/** Holds the star down and returns the sum the dialog asks for. */
function abrirTrava(falsos = false): number {
  segurarEstrela(falsos);
  return somaPedida();
}

/**
 * Looked up at each use, so it is always the field now on screen, and a closed dialog fails the
 * lookup instead of leaving a stale element.
 */
const campo = () => screen.getByRole("textbox", { name: /^Quanto é/ }) as HTMLInputElement;
/**
 * The level tells the page from the dialog of the same name, whose title is an H2.
 */
const naAreaDosAdultos = () => screen.queryByRole("heading", { level: 1, name: "Área dos adultos" }) !== null;
const pergunta = () => screen.getByText(/^Quanto é/).textContent;
const responder = (texto: string) => {
  fireEvent.change(campo(), { target: { value: texto } });
  fireEvent.click(screen.getByRole("button", { name: "entrar" }));
};

describe("a trava", () => {
  it("abre com o campo vazio, focado e numérico; a soma certa com espaços abre a área dos adultos", () => {
    const soma = abrirTrava();
    expect(campo().value).toBe("");
    expect(document.activeElement).toBe(campo());
    expect(campo().inputMode).toBe("numeric");
    responder(` ${soma}  `);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(naAreaDosAdultos()).toBe(true);
    // The page is the only layer: the dialog does not stay beneath it, so a single back returns to
    // the shelf.
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["pagina"]);
  });

  it.each([
    ["errada", (s: number) => String(s + 1)],
    ["vazia", () => ""],
    ["que não é número", () => "onze"],
  ])("uma resposta %s diz não foi dessa vez e pede outra soma, com o campo vazio", (_c, resposta) => {
    const soma = abrirTrava();
    const antes = pergunta();
    // The message's element is there, empty, before any miss: a live region is announced reliably
    // when its text changes, not when it is inserted along with its text.
    expect(document.querySelector(".trava-errou")?.textContent).toBe("");
    responder(resposta(soma));
    expect(screen.getByRole("dialog", { name: "Área dos adultos" })).toBeTruthy();
    expect(document.querySelector(".trava-errou")?.textContent).toBe("não foi dessa vez");
    expect(document.querySelector(".trava-errou")?.getAttribute("aria-live")).toBe("polite");
    expect(campo().value).toBe("");
    expect(document.activeElement).toBe(campo());
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["dialogo"]);
    // The sum now asked is the one that opens, whatever the one before was.
    const depois = pergunta();
    responder(String(somaPedida()));
    expect(naAreaDosAdultos()).toBe(true);
    // A new draw: the same pair again is one chance in hundreds, and only then would this say nothing.
    if (depois === antes) expect(somaPedida).toThrow();
  });

  it("cada erro sorteia de novo: em dois erros seguidos, as somas pedidas não são sempre as mesmas", () => {
    const vistas = new Set<string | null>();
    // Each round sees two draws, one on opening and one after the miss. The right answer then
    // clears the count, so ten misses in all never shut the gate.
    for (let i = 0; i < 10; i++) {
      const soma = abrirTrava();
      vistas.add(pergunta());
      responder(String(soma + 1));
      vistas.add(pergunta());
      responder(String(somaPedida()));
      act(() => void s.plataforma.voltar());
    }
    // Were the sum kept after a miss, ten rounds could show ten questions at most, so an eleventh
    // proves the new draw.
    expect(vistas.size).toBeGreaterThan(10);
  });

  it("três erros seguidos fecham a trava; por um minuto do relógio do app, segurar a estrela só diz espere um minutinho", () => {
    // Two misses in one opening, the third in the next: the count outlasts the dialog.
    abrirTrava(true);
    responder(String(somaPedida() + 1));
    responder(String(somaPedida() + 1));
    // Closing with Esc neither adds a miss nor clears the two already made.
    fireEvent.keyDown(campo(), { key: "Escape" });
    abrirTrava(true);
    responder(String(somaPedida() + 1));
    expect(screen.queryByRole("dialog")).toBeNull();

    // One call spends `TEMPO_TOQUE_LONGO` plus 4000 ms of the minute, which the sums below count
    // on.
    const esperar = () => {
      segurarEstrela(true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(s.nav.ler().mensagem).toBe("espere um minutinho");
      act(() => void vi.advanceTimersByTime(4000));
      expect(s.nav.ler().mensagem).toBeUndefined();
    };
    esperar();
    // The keyboard's or screen reader's activation is held back the same way.
    fireEvent.click(screen.getByRole("button", { name: "área dos adultos" }), { detail: 0 });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.nav.ler().mensagem).toBe("espere um minutinho");
    // Up to a millisecond before the minute's end, still shut.
    act(() => void vi.advanceTimersByTime(60_000 - 2 * TEMPO_TOQUE_LONGO - 2 * 4000 - 1));
    // This round ends at 59,999 ms: the first call, the advance above and this call add up to
    // 60,000 - 1.
    esperar();
    // Carries the clock past 60,000 ms, so the pause's timer has run before the star is held
    // again.
    act(() => void vi.advanceTimersByTime(TEMPO_TOQUE_LONGO));
    responderCerto();
    expect(naAreaDosAdultos()).toBe(true);
  });

  it("um acerto zera a conta: dois erros, um acerto e mais dois erros não fecham a trava", () => {
    abrirTrava();
    responder(String(somaPedida() + 1));
    responder(String(somaPedida() + 1));
    // Without the count cleared here, the very next miss would be the third and would close the
    // dialog.
    responder(String(somaPedida()));
    act(() => void s.plataforma.voltar());
    abrirTrava();
    responder(String(somaPedida() + 1));
    responder(String(somaPedida() + 1));
    expect(screen.getByRole("dialog", { name: "Área dos adultos" })).toBeTruthy();
  });

  it("Enter no teclado responde: errado pede outra soma, certo abre", () => {
    const soma = abrirTrava();
    fireEvent.change(campo(), { target: { value: String(soma + 1) } });
    fireEvent.keyDown(campo(), { key: "Enter" });
    expect(screen.getByText("não foi dessa vez")).toBeTruthy();
    fireEvent.change(campo(), { target: { value: String(somaPedida()) } });
    fireEvent.keyDown(campo(), { key: "Enter" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(naAreaDosAdultos()).toBe(true);
  });

  it("ativada por um leitor de tela (um clique sem dedo), a estrela abre a trava como o toque longo", () => {
    // A `detail` of 0 is a click that no pointer made; it opens the gate at once, with no time to
    // hold.
    fireEvent.click(screen.getByRole("button", { name: "área dos adultos" }), { detail: 0 });
    responder(String(somaPedida()));
    expect(naAreaDosAdultos()).toBe(true);
  });

  it("enquanto a estrela é segurada, um anel se enche em volta dela; ao soltar antes do tempo ele some", () => {
    vi.useFakeTimers();
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    expect(estrela.classList.contains("segurando")).toBe(false);
    fireEvent.pointerDown(estrela, { pointerType: "touch", button: 0 });
    expect(estrela.classList.contains("segurando")).toBe(true);
    expect(estrela.querySelector(".estrela-anel")?.getAttribute("aria-hidden")).toBe("true");
    // One millisecond short of a long press, so the release must cancel it.
    act(() => void vi.advanceTimersByTime(TEMPO_TOQUE_LONGO - 1));
    fireEvent.pointerUp(estrela, { pointerType: "touch" });
    expect(estrela.classList.contains("segurando")).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["um toque fora", () => tocar(document.querySelector(".veu") as Element)],
    ["o voltar do sistema", () => act(() => void s.plataforma.voltar())],
    ["a tecla Esc", () => fireEvent.keyDown(campo(), { key: "Escape" })],
  ])("%s fecha a janela sem contar erro, e a próxima começa vazia", (_c, fechar) => {
    // As many closings as the misses that shut the gate: if closing counted as one, `abrirTrava`
    // after the loop would find no dialog.
    for (let i = 0; i < 3; i++) {
      const soma = abrirTrava();
      // The right sum is typed but not sent, so the empty field at the end also shows that the
      // text is not carried over.
      fireEvent.change(campo(), { target: { value: String(soma) } });
      fechar();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(s.nav.camadas).toHaveLength(0);
    }
    abrirTrava();
    expect(campo().value).toBe("");
  });

  it("a janela se chama pelo seu título; ao sair da área dos adultos o foco volta à estrela", async () => {
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    // Synthetic pointer events do not move the focus, so it is put on the star by hand, as it is
    // on "entrar" further down.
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
    // Lets pending effects and promises finish, as the focus may return only after the page has
    // gone.
    await act(async () => {});
    expect(document.activeElement).toBe(estrela);
  });

  it("um toque dentro da janela não a fecha", () => {
    abrirTrava();
    tocar(screen.getByText(/Quanto é/));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

/**
 * Leaves the clock fake, as the pause test that calls it needs.
 */
function responderCerto(): void {
  abrirTrava(true);
  responder(String(somaPedida()));
}

describe("a dica para os adultos", () => {
  it("na primeira vez, uma linha sob o topo diz como abrir; guardada, não volta na próxima", async () => {
    await act(async () => {});
    expect(screen.getByText("adultos: segurem a ⭐").closest("header")).not.toBeNull();
    expect(s.plataforma.preferencias.valores.get("dica_estrela")).toBe("1");
    // Drawn again over the same services, so the stored preference is still there, as on a later
    // start.
    cleanup();
    desenhar(s, <TelaCrianca />);
    // Without this wait the hint could be missing merely because the preference had not been read
    // yet.
    await act(async () => {});
    expect(screen.queryByText("adultos: segurem a ⭐")).toBeNull();
  });
});
