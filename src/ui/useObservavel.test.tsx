// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Loja, useObservavel } from "./loja.ts";

const loja = new Loja({ nivel: 0, titulo: "a" });
/**
 * Counts every draw, the first included, so both stand at 1 after mounting. Nothing resets them or
 * the store, so a second test would start from this one's totals.
 */
const desenhos = { fatia: 0, tudo: 0 };

function Fatia() {
  desenhos.fatia++;
  return <p data-testid="fatia">{useObservavel(loja, (e) => e.nivel)}</p>;
}

function Tudo() {
  desenhos.tudo++;
  return <p data-testid="tudo">{useObservavel(loja).titulo}</p>;
}

afterEach(cleanup);

describe("useObservavel", () => {
  it("com seletor, redesenha só quando a fatia muda; sem ele, a cada retrato novo", () => {
    render(
      <>
        <Fatia />
        <Tudo />
      </>,
    );
    // Counts are running totals. A new title redraws only `Tudo` (1, 2); equal values redraw
    // neither; level 3 redraws both (2, 3).
    const passos: [Partial<{ nivel: number; titulo: string }>, typeof desenhos][] = [
      [{ titulo: "b" }, { fatia: 1, tudo: 2 }],
      [
        { nivel: 0, titulo: "b" },
        { fatia: 1, tudo: 2 },
      ],
      [{ nivel: 3 }, { fatia: 2, tudo: 3 }],
    ];
    for (const [mudanca, esperado] of passos) {
      act(() => loja.definir(mudanca));
      expect(desenhos).toEqual(esperado);
    }
    expect([screen.getByTestId("fatia").textContent, screen.getByTestId("tudo").textContent]).toEqual(["3", "b"]);
  });
});
