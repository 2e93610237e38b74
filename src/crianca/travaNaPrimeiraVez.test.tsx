// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { TEMPO_TOQUE_LONGO } from "../ui/useToqueLongo.ts";
import { TelaCrianca } from "./TelaCrianca.tsx";

// Alone in its file: the gate's dialog and the adults' screen are loaded by nothing before this opening.

let s: ServicosTeste | undefined;
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // `s` is still undefined if creating the services failed, and this runs even then.
  await s?.plataforma.limpar();
});

it("na primeira vez, a trava e a área dos adultos chegam com o código: o campo focado, o foco volta à estrela", async () => {
  s = await servicosTeste();
  desenhar(s, <TelaCrianca />);
  const estrela = screen.getByRole("button", { name: "área dos adultos" });
  estrela.focus();
  // Faked only for the hold, once the services are ready and the shelf is drawn.
  vi.useFakeTimers();
  fireEvent.pointerDown(estrela, { pointerType: "touch", button: 0 });
  act(() => void vi.advanceTimersByTime(TEMPO_TOQUE_LONGO));
  // `findByRole` below polls and times out with timers, so it needs a running clock.
  vi.useRealTimers();
  // The finger lifts before the dialog's code has arrived.
  fireEvent.pointerUp(estrela, { pointerType: "touch" });
  const dialogo = await screen.findByRole("dialog", { name: "Área dos adultos" });
  const campo = screen.getByRole("textbox", { name: /^Quanto é/ });
  expect(document.activeElement).toBe(campo);
  const m = /Quanto é (\d+) \+ (\d+)\?/.exec(dialogo.textContent ?? "");
  // If the question did not match, "NaN" is typed and the wait for the heading fails.
  fireEvent.change(campo, { target: { value: String(Number(m?.[1]) + Number(m?.[2])) } });
  fireEvent.keyDown(campo, { key: "Enter" });
  // Awaited as well: the adults' screen is a separate import, begun when the gate opened, and may
  // arrive after the answer.
  await screen.findByRole("heading", { level: 1, name: "Área dos adultos" });
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["pagina"]);
  act(() => void s?.plataforma.voltar());
  // Gives the return of the focus time to happen before it is checked.
  await act(async () => {});
  expect(document.activeElement).toBe(estrela);
});
