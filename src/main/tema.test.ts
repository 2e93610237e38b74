import { describe, expect, it } from "vitest";
import { css, paleta } from "./tema.ts";

describe("paleta", () => {
  it.each([
    [paleta.corNoite, 1, "rgba(19, 23, 58, 1)"],
    [paleta.corOuro, 1, "rgba(255, 217, 142, 1)"],
    [paleta.corFio, 1, "rgba(255, 255, 255, 0.133)"],
    [paleta.corContorno, 1, "rgba(255, 255, 255, 0.2)"],
    [paleta.corAviso, 0.12, "rgba(255, 175, 199, 0.12)"],
    [paleta.corOuro, 0.35, "rgba(255, 217, 142, 0.35)"],
  ])("%s × %s → %s", (argb, opacidade, esperado) => {
    expect(css(argb, opacidade)).toBe(esperado);
  });
});
