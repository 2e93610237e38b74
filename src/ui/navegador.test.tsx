// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { Navegador, PilhaDePaginas, useFechar } from "./navegador.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Pagina({ nome }: { nome: string }) {
  const fechar = useFechar();
  return (
    <button type="button" onClick={fechar}>
      {nome}
    </button>
  );
}

it("a mensagem some depois do tempo dela, e uma nova substitui a anterior", () => {
  vi.useFakeTimers();
  const nav = new Navegador();
  render(<PilhaDePaginas nav={nav} inicio={<p>início</p>} />);
  act(() => nav.avisar("primeira", 4000));
  expect(screen.getByRole("status").textContent).toBe("primeira");
  act(() => vi.advanceTimersByTime(3000));
  act(() => nav.avisar("segunda", 4000));
  act(() => vi.advanceTimersByTime(1500));
  expect(screen.getByRole("status").textContent).toBe("segunda");
  act(() => vi.advanceTimersByTime(2500));
  expect(screen.getByRole("status").textContent).toBe("");
});

it("uma página fecha a si mesma, mesmo sem estar no topo, e só uma vez", async () => {
  const nav = new Navegador();
  render(<PilhaDePaginas nav={nav} inicio={<p>início</p>} />);
  const fechadas: string[] = [];
  act(() => {
    void nav.push(<Pagina nome="de baixo" />).then(() => fechadas.push("de baixo"));
    void nav.push(<Pagina nome="de cima" />).then(() => fechadas.push("de cima"));
  });
  // The lower page is hidden and inert, but a timer of its own may still close it.
  act(() => screen.getByText("de baixo", { ignore: false }).click());
  await act(async () => {});
  expect(fechadas).toEqual(["de baixo"]);
  expect(nav.camadas).toHaveLength(1);
  act(() => screen.getByText("de cima").click());
  act(() => nav.voltar());
  await act(async () => {});
  expect(fechadas).toEqual(["de baixo", "de cima"]);
  expect(screen.getByText("início")).toBeTruthy();
});
