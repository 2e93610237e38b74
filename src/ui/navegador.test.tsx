// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { RelogioContado } from "../teste/plataforma.ts";
import { Navegador, PilhaDePaginas, useFechar, useIdTitulo } from "./navegador.tsx";

// Runs after a failed test too, so neither a mounted stack nor the fake timers of the first test
// leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Closes its own layer, whichever that is: `useFechar` reads the closing function from the layer
 * around it, and throws when drawn outside one.
 */
function Pagina({ nome }: { nome: string }) {
  const fechar = useFechar();
  return (
    <button type="button" onClick={fechar}>
      {nome}
    </button>
  );
}

it("a mensagem some depois do tempo dela, e uma nova substitui a anterior", () => {
  // Faked before anything asks for a timer, so that the advances below drive the message's delay.
  vi.useFakeTimers();
  const relogio = new RelogioContado();
  const nav = new Navegador(relogio);
  render(<PilhaDePaginas nav={nav} inicio={<p>início</p>} />);
  act(() => nav.mostrarMensagem("primeira", 4000));
  expect(screen.getByRole("status").textContent).toBe("primeira");
  act(() => void vi.advanceTimersByTime(3000));
  // Shown at 3000 ms, so it is due at 7000. At 4500, past the first message's 4000, it must still
  // be there; the last advance reaches 7000 exactly and empties the bar.
  act(() => nav.mostrarMensagem("segunda", 4000));
  // The first message's timer goes with it.
  expect(relogio.vivos()).toEqual(["depois de 4000 ms"]);
  act(() => void vi.advanceTimersByTime(1500));
  expect(screen.getByRole("status").textContent).toBe("segunda");
  act(() => void vi.advanceTimersByTime(2500));
  expect(screen.getByRole("status").textContent).toBe("");
  expect(relogio.vivos()).toEqual([]);
});

it("uma página fecha a si mesma, mesmo sem estar no topo, e só uma vez", async () => {
  const nav = new Navegador(new RelogioContado());
  render(<PilhaDePaginas nav={nav} inicio={<p>início</p>} />);
  const fechadas: string[] = [];
  // One `act` for both pushes: each `push` adds its layer at once, while its promise stays pending
  // until that layer is removed.
  act(() => {
    void nav.push(<Pagina nome="de baixo" />).then(() => fechadas.push("de baixo"));
    void nav.push(<Pagina nome="de cima" />).then(() => fechadas.push("de cima"));
  });
  // The lower page is hidden and inert, but a timer of its own may still close it.
  act(() => screen.getByText("de baixo", { ignore: false }).click());
  // Closing resolves the promise at once, but the `then` that records the name runs in a
  // microtask; this empty async `act` lets it run before the check.
  await act(async () => {});
  expect(fechadas).toEqual(["de baixo"]);
  expect(nav.camadas).toHaveLength(1);
  act(() => screen.getByText("de cima").click());
  // The stack is empty by now, so `voltar` answers false and closes nothing; a second entry for
  // either page would show in the list below.
  act(() => void nav.voltar());
  await act(async () => {});
  expect(fechadas).toEqual(["de baixo", "de cima"]);
  expect(screen.getByText("início")).toBeTruthy();
});

/**
 * Carries the id that the dialog's `aria-labelledby` points to, so this heading names the dialog
 * in place of its `rotulo`.
 */
function TituloMarcado() {
  return <h2 id={useIdTitulo()}>Título de verdade</h2>;
}

it("o foco entra em cada camada que abre e volta, quando ela sai, a quem o tinha", async () => {
  const nav = new Navegador(new RelogioContado());
  render(
    <PilhaDePaginas
      nav={nav}
      inicio={
        <button type="button" onClick={() => void nav.push(<h1>a página</h1>)}>
          abrir
        </button>
      }
    />,
  );
  const abrir = screen.getByRole("button", { name: "abrir" });
  // A scripted `click()` does not move the focus as a real press may, so it is set by hand; `push`
  // remembers the focused element as the one to give it back to.
  abrir.focus();
  act(() => abrir.click());
  // A page is read from its title, which takes the focus without becoming a tab stop.
  const titulo = screen.getByRole("heading", { name: "a página" });
  expect(document.activeElement).toBe(titulo);
  expect(titulo.tabIndex).toBe(-1);

  // `void` keeps the promise from `act`, which would otherwise wait for a dialog that is still
  // open.
  act(() => void nav.dialogo(<TituloMarcado />, { rotulo: "outro nome" }));
  const dialogo = screen.getByRole("dialog", { name: "Título de verdade" });
  expect(dialogo.getAttribute("aria-modal")).toBe("true");
  // Nothing to press inside: the dialog itself takes the focus, away from the page under it.
  expect(document.activeElement).toBe(dialogo);
  // No heading here takes the title id, so `aria-labelledby` finds nothing and the name falls back
  // to the `rotulo`.
  act(() => void nav.dialogo(<button type="button">ok</button>, { rotulo: "sem título" }));
  expect(document.activeElement).toBe(screen.getByRole("button", { name: "ok" }));
  expect(screen.getByRole("dialog", { name: "sem título" })).toBeTruthy();

  // The layers unwind in reverse, each giving the focus to what had it when that layer opened: the
  // first dialog, then the page's title, then the home button. Each target is no longer inert by
  // then, because the effect runs after the new stack is in the DOM.
  act(() => void nav.voltar());
  await act(async () => {});
  expect(document.activeElement).toBe(dialogo);
  act(() => void nav.voltar());
  await act(async () => {});
  expect(document.activeElement).toBe(titulo);
  act(() => void nav.voltar());
  await act(async () => {});
  expect(document.activeElement).toBe(abrir);
});

it("Esc fecha só o diálogo de cima, também com o foco fora dele", async () => {
  const nav = new Navegador(new RelogioContado());
  render(<PilhaDePaginas nav={nav} inicio={<p>início</p>} />);
  const fechados: string[] = [];
  // Each promise records its dialog's label on closing, so the list holds the order of closing,
  // not that of opening.
  act(() => {
    void nav.dialogo(<p>de baixo</p>, { rotulo: "de baixo" }).then(() => fechados.push("de baixo"));
    void nav.dialogo(<p>de cima</p>, { rotulo: "de cima" }).then(() => fechados.push("de cima"));
  });
  // As after a tap on a dialog's text: the focus is on the page's body.
  (document.activeElement as HTMLElement | null)?.blur();
  act(() => void document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  await act(async () => {});
  expect(fechados).toEqual(["de cima"]);
  // A key other than Escape in between: the count must stay at one, so closing on just any key
  // would fail here.
  act(() => void document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
  await act(async () => {});
  expect(nav.camadas).toHaveLength(1);
  act(() => void document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  await act(async () => {});
  expect(fechados).toEqual(["de cima", "de baixo"]);
  expect(nav.camadas).toHaveLength(0);
});
