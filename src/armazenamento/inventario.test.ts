// The inventory is the only vocabulary of what the phone keeps: the test store refuses any other key,
// the closed app's checker spells its one key as declared, and no product file spells a name of its own.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { RAIZ, semComentarios } from "../../scripts/camadas.ts";
import { ChaveForaDoInventario, tomarChavesRecusadas } from "../teste/chavesDoInventario.ts";
import { PreferenciasMemoria } from "../teste/plataforma.ts";
import {
  CHAVE_DO_SEGUNDO_PLANO,
  CHAVES,
  INVENTARIO,
  MANIFESTO,
  MARCA_DE_ENVIADAS,
  PASTA_GRAVACOES,
  PASTA_NOVAS,
  PASTA_PREPARO,
  PASTA_PRONTAS,
} from "./inventario.ts";

describe("a loja de preferências dos testes", () => {
  const FORA = "voz_jobz";

  it.each([
    ["lê", (p: PreferenciasMemoria) => p.ler(FORA)],
    ["grava", (p: PreferenciasMemoria) => p.gravar(FORA, "[]")],
    ["apaga", (p: PreferenciasMemoria) => p.apagar(FORA)],
  ])("não %s uma chave fora do inventário, e anota a recusa", async (_, usar) => {
    const p = new PreferenciasMemoria();
    p.valores.set(FORA, "de antes");
    // Swallowed, as an owner that takes an unreadable value as empty would: the note still catches it.
    const recusa = await usar(p).catch((e: unknown) => e);
    expect(recusa).toBeInstanceOf(ChaveForaDoInventario);
    expect(p.valores.get(FORA)).toBe("de antes");
    expect(tomarChavesRecusadas()).toEqual([FORA]);
  });

  it("aceita cada chave declarada", async () => {
    const p = new PreferenciasMemoria();
    for (const chave of CHAVES) {
      await p.gravar(chave, "v");
      expect(await p.ler(chave)).toBe("v");
      await p.apagar(chave);
    }
    expect([...p.valores.keys()]).toEqual([]);
    expect(tomarChavesRecusadas()).toEqual([]);
  });
});

describe("o inventário", () => {
  it("não dá um nome a duas coisas no mesmo lugar", () => {
    const lugares = Object.values(INVENTARIO).map((i) => {
      const onde = "em" in i ? i.em : i.tipo === "pasta" ? "raiz" : i.tipo;
      return `${onde}/${i.nome}`;
    });
    expect(lugares.length).toBe(new Set(lugares).size);
  });

  it("o verificador do app fechado guarda tudo sob a chave declarada", () => {
    const script = readFileSync(new URL("../../public/runners/avisos.js", import.meta.url), "utf8");
    expect(script.match(/^const CHAVE = "([^"]*)";$/m)?.[1]).toBe(CHAVE_DO_SEGUNDO_PLANO);
    // Every call to its store names that one constant.
    const chaves = [...script.matchAll(/CapacitorKV\.\w+\(\s*([^,)]*)/g)].map((m) => m[1]);
    expect(chaves.length).toBeGreaterThan(0);
    expect(new Set(chaves)).toEqual(new Set(["CHAVE"]));
  });

  it("nenhum arquivo do produto escreve por conta própria um nome guardado", () => {
    // "vozes" is left out: it also names a service, a notification channel and a folder of src.
    const nomes = [
      ...CHAVES,
      CHAVE_DO_SEGUNDO_PLANO,
      MANIFESTO,
      MARCA_DE_ENVIADAS,
      PASTA_GRAVACOES,
      PASTA_PREPARO,
      PASTA_NOVAS,
      PASTA_PRONTAS,
    ];
    const escapar = (n: string) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const literal = new RegExp(`["'\`/](${nomes.map(escapar).join("|")})["'\`/]`);
    const produto = (pasta: string): string[] =>
      readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
        const caminho = join(pasta, e.name);
        if (e.isDirectory()) return ["teste", "armazenamento"].includes(e.name) ? [] : produto(caminho);
        return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [caminho] : [];
      });
    const achados = produto(RAIZ).flatMap((arquivo) =>
      semComentarios(readFileSync(arquivo, "utf8"))
        .split("\n")
        .flatMap((linha, i) => (literal.test(linha) ? [`${relative(RAIZ, arquivo)}:${i + 1}: ${linha.trim()}`] : [])),
    );
    expect(achados).toEqual([]);
  });
});
