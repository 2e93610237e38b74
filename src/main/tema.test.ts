import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { paleta } from "./tema.ts";

const ler = (caminho: string): string => readFileSync(new URL(caminho, import.meta.url), "utf8");
const estilo = ler("./estilo.css");
const normal = (cor: string): string => cor.toLowerCase().replace(/\s+/g, "");

/** The custom properties of the stylesheet's first `:root` block, in order. */
function declaradas(css: string): [string, string][] {
  const bloco = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  return [...bloco.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1] as string, (m[2] as string).trim()]);
}

describe("paleta", () => {
  it("estilo.css declara as mesmas cores que tema.ts, com os mesmos nomes", () => {
    const css = declaradas(estilo).map(([nome, valor]) => [nome, normal(valor)]);
    expect(css).toEqual(Object.entries(paleta).map(([nome, valor]) => [nome, normal(valor)]));
  });

  it("estilo.css só usa cores que a paleta declara", () => {
    const usadas = new Set([...estilo.matchAll(/var\(--([\w-]+)/g)].map((m) => m[1]));
    expect([...usadas].filter((nome) => !((nome as string) in paleta))).toEqual([]);
  });

  it("as cores de fundo e de texto são opacas", () => {
    const { corFio: _, corContorno: __, ...opacas } = paleta;
    for (const cor of Object.values(opacas)) expect(cor).toMatch(/^#[0-9a-f]{6}$/);
  });

  // The hairlines were drawn with 8-bit alpha; the decimal must land back on the same step.
  it.each([
    ["corFio", 0x22],
    ["corContorno", 0x33],
  ] as const)("%s é branco a %i/255", (nome, passo) => {
    const alfa = /^rgba\(255, 255, 255, ([\d.]+)\)$/.exec(paleta[nome])?.[1];
    expect(Math.round(Number(alfa) * 255)).toBe(passo);
  });

  // These copies cannot import the palette: the browser reads index.html before any script, and Android
  // paints its bars and launch screen from its own resources.
  const cores = "../../android/app/src/main/res/values/colors.xml";
  it.each([
    ["theme-color do index.html", "../../index.html", /"theme-color" content="#(\w{6})"/, paleta.corNoite],
    ["corNoite do Android", cores, /"corNoite">#FF(\w{6})</, paleta.corNoite],
    ["corOuro do Android", cores, /"corOuro">#FF(\w{6})</, paleta.corOuro],
  ])("%s segue a paleta", (_, arquivo, padrao, esperada) => {
    expect(`#${normal(padrao.exec(ler(arquivo))?.[1] ?? "ausente")}`).toBe(esperada);
  });
});
