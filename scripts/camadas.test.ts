import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setas, setasErradas } from "./camadas.ts";

describe("as camadas de src/", () => {
  it("nenhuma pasta importa uma que está acima dela", () => {
    expect(setasErradas(setas())).toEqual([]);
  });

  describe("o desenho das setas", () => {
    let raiz: string;
    afterEach(() => rm(raiz, { recursive: true, force: true }));

    it("acha importações de tipo, dinâmicas e de declaração, e aponta as que sobem ou saem da lista", async () => {
      raiz = await mkdtemp(join(tmpdir(), "camadas-"));
      const arquivos: Record<string, string> = {
        "ui/a.ts": 'import type { X } from "../pit/x.ts";\nexport const a = 1;',
        "pit/x.ts": 'import { a } from "../ui/a.ts";\nexport type X = typeof a;',
        "pit/x.test.ts": 'import { y } from "../main/y.ts";',
        "main/y.ts": 'export const y = () => import("../pit/x.ts");\ndeclare module "../novidade/z.ts" {}',
      };
      for (const [nome, texto] of Object.entries(arquivos)) {
        await mkdir(join(raiz, nome, ".."), { recursive: true });
        await writeFile(join(raiz, nome), texto);
      }
      const todas = setas(raiz);
      // The test file's import is not the product's, so it draws no arrow.
      expect([...todas.keys()].sort()).toEqual(["main → novidade", "main → pit", "pit → ui", "ui → pit"]);
      expect(setasErradas(todas).sort()).toEqual(["main → novidade", "ui → pit"]);
    });
  });
});
