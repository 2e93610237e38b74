// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { type Navegador, PilhaDePaginas, useFechar, useIdTitulo } from "./navegador.tsx";
import { ComServicos } from "./servicos.tsx";
import { abrirSobDemanda, SobDemanda } from "./sobDemanda.ts";

/** What an on-demand dialog's module gives: a title and a button that closes it. */
function Pergunta() {
  const fechar = useFechar();
  return (
    <>
      <h2 id={useIdTitulo()}>Pergunta</h2>
      <button type="button" onClick={fechar}>
        fechar
      </button>
    </>
  );
}
/**
 * Shaped like the result of an `import()`, with the component as a named member, so `abrir` can
 * destructure it.
 */
const modulo = { Pergunta };

/** A module's load that the test settles: each call of `importar` is one more fetch. */
function carga() {
  // One entry per call of `importar`, in call order, so the length counts fetches and the index
  // picks which one to settle.
  const pendentes: { resolver: () => void; falhar: (e: Error) => void }[] = [];
  const importar = () =>
    new Promise<typeof modulo>((resolve, reject) => {
      // A promise's executor runs at once, and `abrirSobDemanda` reaches `carregar` before its
      // first await, so the entry exists as soon as `abrir(m)` returns.
      pendentes.push({ resolver: () => resolve(modulo), falhar: reject });
    });
  return { importar, pendentes };
}

let s: ServicosTeste;
let nav: Navegador;
beforeEach(async () => {
  s = await servicosTeste();
  nav = s.nav;
  render(
    <ComServicos servicos={s}>
      <PilhaDePaginas nav={nav} inicio={<button type="button">abrir</button>} />
    </ComServicos>,
  );
});
afterEach(async () => {
  cleanup();
  await s.plataforma.limpar();
});

/**
 * Each call passes through the same `nav`, so the layer comparison inside `abrirSobDemanda` works
 * on the stack the test changes.
 */
const abrir = (m: SobDemanda<typeof modulo>) =>
  abrirSobDemanda(nav, m, ({ Pergunta }) => nav.dialogo(<Pergunta />, { rotulo: "Pergunta" }), "a pergunta");
/** Settles the load with `f`, then lets the promises behind it run and the screen draw. */
const soltar = (f: () => void) =>
  act(async () => {
    f();
    // A timer runs after the queued promise callbacks, so the chain from the import through
    // `carregar` to the opening of the dialog has run before `act` ends.
    await new Promise((r) => setTimeout(r, 0));
  });

describe("um diálogo carregado sob demanda", () => {
  it("aparece quando o código chega, com o foco dentro; Esc o fecha e o foco volta; depois abre na hora", async () => {
    const { importar, pendentes } = carga();
    const m = new SobDemanda(importar);
    const botao = screen.getByRole("button", { name: "abrir" });
    // Focused before the dialog opens, so that there is a known element for the focus to return
    // to.
    botao.focus();
    let fechou = false;
    void abrir(m).then(() => {
      fechou = true;
    });
    expect(nav.camadas).toHaveLength(0);
    await soltar(() => pendentes[0]?.resolver());
    const dialogo = screen.getByRole("dialog", { name: "Pergunta" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "fechar" }));
    expect(dialogo.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    // Gives the closing's promise callbacks a turn; without it `fechou` could still be false
    // below.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fechou).toBe(true);
    expect(document.activeElement).toBe(botao);

    // Loaded once, it opens within the call: a key pressed right after lands in it.
    act(() => void abrir(m));
    expect(screen.getByRole("dialog", { name: "Pergunta" })).toBeTruthy();
    // Still the one fetch from the first opening: the second was served from the kept module.
    expect(pendentes).toHaveLength(1);
  });

  it("um segundo toque enquanto carrega não abre outro", async () => {
    const { importar, pendentes } = carga();
    const m = new SobDemanda(importar);
    void abrir(m);
    // Both calls share one load and both noted an empty stack. The first to resume opens its
    // dialog; the second then finds a different top layer and returns.
    void abrir(m);
    await soltar(() => pendentes[0]?.resolver());
    expect(pendentes).toHaveLength(1);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  // The last value lists the layers left at the end, starting from the one "adultos" page: a push
  // makes two, going back makes none. A "dialogo" in either list would mean the late code had
  // opened.
  it.each([
    ["outra página abriu", () => void nav.push(<p>outra</p>), ["pagina", "pagina"]],
    ["o voltar fechou a página", () => void nav.voltar(), []],
  ])("se enquanto carrega %s, não aparece por cima", async (_caso, mexer, camadas) => {
    act(() => void nav.push(<p>adultos</p>));
    const { importar, pendentes } = carga();
    // Called before `mexer`, so the top layer it remembers is "adultos" and the move counts as a
    // change.
    const aberta = abrir(new SobDemanda(importar));
    act(mexer);
    await soltar(() => pendentes[0]?.resolver());
    // Settles although no dialog opened: the changed top layer ends the call early.
    await aberta;
    expect(nav.camadas.map((c) => c.tipo)).toEqual(camadas);
  });

  it("um código que não carrega diz o que houve e não deixa nada na tela; o toque seguinte busca de novo", async () => {
    const { importar, pendentes } = carga();
    const m = new SobDemanda(importar);
    const aberta = abrir(m);
    // `carregar` forgets the failed promise and rethrows; `abrirSobDemanda` catches that, so
    // `aberta` resolves and the error shows only as the message.
    await soltar(() => pendentes[0]?.falhar(new TypeError("Failed to fetch dynamically imported module")));
    await aberta;
    expect(nav.ler().mensagem).toBe("não consegui abrir a pergunta — confira a internet e tente de novo");
    expect(nav.camadas).toHaveLength(0);

    void abrir(m);
    // Checked without waiting: the second tap has already called `importar` again, and the new
    // load is at index 1.
    expect(pendentes).toHaveLength(2);
    await soltar(() => pendentes[1]?.resolver());
    expect(screen.getByRole("dialog", { name: "Pergunta" })).toBeTruthy();
  });
});
