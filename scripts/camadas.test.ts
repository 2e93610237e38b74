/*
 * Checks the folder-layer rules in two ways: on the real src/ tree, where both checkers must find
 * nothing, and on small trees written to a temporary folder, where the expected findings are
 * known. Each probe builds its tree, passes that root to the checker in place of the default one,
 * and compares sorted results, because the checkers report in the order they walk the folders. The
 * probes' sources are only read as text, so they needn't compile or have working imports. Each
 * describe block keeps its root in `raiz`, which its cleanup removes after the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { servicosErrados, setas, setasErradas } from "./camadas.ts";

/** A src/ tree of these files in a temporary folder. */
async function arvore(arquivos: Record<string, string>): Promise<string> {
  const raiz = await mkdtemp(join(tmpdir(), "camadas-"));
  for (const [nome, texto] of Object.entries(arquivos)) {
    // `join` folds the "..", so "ui/a.ts" gives the folder `ui` under the root. It must exist
    // before the write, and `recursive` lets several files share one folder.
    await mkdir(join(raiz, nome, ".."), { recursive: true });
    await writeFile(join(raiz, nome), texto);
  }
  return raiz;
}

/**
 * The module path is relative to the declaring file, so this text only reaches ui/servicos.tsx
 * from a file exactly one folder below the root. The comment inside must not hide the member, and
 * the nested `x` must not count as one.
 */
const AUMENTO = (membro: string) =>
  `declare module "../ui/servicos.tsx" {\n  interface Servicos {\n    /** Note. */\n    ${membro}: { x(): void };\n  }\n}\n`;

/** The services of a small tree: two members at the bottom, one from each of four folders above. */
const SERVICOS = {
  "ui/servicos.tsx": `import type { Plataforma } from "../plataforma/tipos.ts";
export interface Servicos {
  plataforma: Plataforma;
  nav: { push(x: unknown): void };
}
export const PROVEDORES = {
  plataforma: "plataforma",
  nav: "ui",
  vozes: "vozes_familia_io",
  jobs: "fabrica_io",
  vigia: "pais_io",
  envioEmCurso: "pit",
} as const satisfies Record<keyof Servicos, string>;
export function useServicos(): Servicos { return null as never; }
`,
  "vozes_familia_io/vozes.ts": AUMENTO("vozes"),
  "fabrica_io/pedidos.ts": AUMENTO("jobs"),
  "pais_io/vigia.ts": AUMENTO("vigia"),
  "pit/envioEmCurso.ts": AUMENTO("envioEmCurso"),
};

describe("as camadas de src/", () => {
  it("nenhuma pasta importa uma que está acima dela", () => {
    // Without an argument `setas` reads the real src/. Comparing with an empty list makes a
    // failure print the offending arrows.
    expect(setasErradas(setas())).toEqual([]);
  });

  it("nenhum arquivo lê um serviço de uma pasta acima dele, e a tabela dos serviços confere", () => {
    expect(servicosErrados()).toEqual([]);
  });

  describe("o desenho das setas", () => {
    let raiz: string;
    afterEach(() => rm(raiz, { recursive: true, force: true }));

    it("acha importações de tipo, dinâmicas e de declaração, e aponta as que sobem ou saem da lista", async () => {
      // Each file tries one form: a type import in ui, a plain one in pit, and a dynamic import
      // plus a module declaration in main. No `novidade` folder is written, because an arrow's
      // target comes from resolving the path, not from looking on disk.
      raiz = await arvore({
        "ui/a.ts": 'import type { X } from "../pit/x.ts";\nexport const a = 1;',
        "pit/x.ts": 'import { a } from "../ui/a.ts";\nexport type X = typeof a;',
        "pit/x.test.ts": 'import { y } from "../main/y.ts";',
        "main/y.ts": 'export const y = () => import("../pit/x.ts");\ndeclare module "../novidade/z.ts" {}',
      });
      const todas = setas(raiz);
      // The test file's import is not the product's, so it draws no arrow.
      expect([...todas.keys()].sort()).toEqual(["main → novidade", "main → pit", "pit → ui", "ui → pit"]);
      // In `CAMADAS` ui is at index 2 and pit at 7, so `ui → pit` climbs while `pit → ui` goes
      // down. `novidade` isn't in the list, so its index is -1 and its arrow is wrong whichever
      // way it points.
      expect(setasErradas(todas).sort()).toEqual(["main → novidade", "ui → pit"]);
    });
  });

  describe("os serviços lidos sem importação", () => {
    let raiz: string;
    afterEach(() => rm(raiz, { recursive: true, force: true }));

    // A read is wrong when the member's folder has a higher index than the reader's: fabrica_io
    // (5) may read its own `jobs`, but not `vigia` from pais_io (6). A renamed member, `vozes: v`,
    // counts under its service name, and a rest element names no member.
    it("aponta cada leitura de um membro de cima, seja qual for o jeito de ler", async () => {
      // Each file reads its own folder's member or one from below too, which must pass.
      const leitores: [arquivo: string, texto: string, achados: string[]][] = [
        [
          "ui/desestrutura.tsx",
          "const { nav, vozes: v, jobs = x, ...resto } = useServicos();",
          ["ui/desestrutura.tsx lê jobs, de fabrica_io", "ui/desestrutura.tsx lê vozes, de vozes_familia_io"],
        ],
        [
          "historias/direto.ts",
          "const p = useServicos().plataforma;\nconst j = useServicos()\n  ?.jobs.x();",
          ["historias/direto.ts lê jobs, de fabrica_io"],
        ],
        [
          "vozes_familia_io/guardado.tsx",
          'const s = useServicos();\nconst t = s;\nt.vigia.x();\ns["jobs"].x();\ns.vozes.x();',
          [
            "vozes_familia_io/guardado.tsx lê jobs, de fabrica_io",
            "vozes_familia_io/guardado.tsx lê vigia, de pais_io",
          ],
        ],
        [
          "fabrica_io/parametro.ts",
          "export function f(s: Servicos, props: { servicos: Servicos }) {\n  return [s.envioEmCurso, props.servicos.vigia, s.jobs];\n}",
          ["fabrica_io/parametro.ts lê envioEmCurso, de pit", "fabrica_io/parametro.ts lê vigia, de pais_io"],
        ],
        [
          "fabrica_io/vista.ts",
          'export interface V extends Pick<Servicos, "jobs" | "vigia"> {}\ntype N = Pick<Servicos["envioEmCurso"], "x">;',
          ["fabrica_io/vista.ts lê envioEmCurso, de pit", "fabrica_io/vista.ts lê vigia, de pais_io"],
        ],
        [
          "pais_io/argumento.tsx",
          "export function g({ envioEmCurso, vigia }: Servicos) {}",
          ["pais_io/argumento.tsx lê envioEmCurso, de pit"],
        ],
        [
          // A regex with quotes and slashes, an apostrophe in JSX text and a template do not hide a read.
          "ui/dificil.tsx",
          // biome-ignore lint/suspicious/noTemplateCurlyInString: the probe's code holds a template
          "const r = /[\"']\\/\\//;\nconst e = <p>d'água</p>;\nconst t = `${useServicos().vigia} e ${`${useServicos().nav}`}`;\nconst { jobs } = useServicos();",
          ["ui/dificil.tsx lê jobs, de fabrica_io", "ui/dificil.tsx lê vigia, de pais_io"],
        ],
        [
          // Comments and strings read nothing; nor does a name that only shares a holder's.
          "ui/limpo.tsx",
          '// const { vigia } = useServicos();\n/* useServicos().jobs */\nconst s = useServicos();\nconst texto = "s.vigia e useServicos().jobs";\nconst u = `s.jobs`;\nconst o = { s: 1 }.s;\nimport x from "../vozes_familia_io/s.vozes";\ns.nav.push(x);',
          [],
        ],
        ["ui/leitor.test.tsx", "const { vigia } = useServicos();", []],
      ];
      // All the readers live in one tree beside the services, so a row must not reuse a path from
      // `SERVICOS`: the later spread would replace that file and its declaration.
      raiz = await arvore({ ...SERVICOS, ...Object.fromEntries(leitores.map(([a, t]) => [a, t])) });
      expect(servicosErrados(raiz).sort()).toEqual(leitores.flatMap(([, , achados]) => achados).sort());
    });

    it("confere a tabela com as pastas que declaram cada membro", async () => {
      // The later keys replace those files of `SERVICOS`. The two `replace` calls match exact
      // text, and if the table's wording changes they leave it as it was without failing, so the
      // errors expected from them would not appear. `plataforma` still passes although its folder
      // isn't ui, since the base interface may hold members from folders below.
      raiz = await arvore({
        ...SERVICOS,
        "ui/servicos.tsx": SERVICOS["ui/servicos.tsx"]
          .replace('nav: "ui"', 'nav: "pit"')
          .replace('envioEmCurso: "pit"', 'envioEmCurso: "pit",\n  fantasma: "novidade"'),
        "crianca/outra.ts": AUMENTO("vigia"),
        "pais_io/vigia.ts": `${AUMENTO("vigia")}${AUMENTO("semLinha")}`,
      });
      // This list is written out in sorted order, which compares character codes: the capital P of
      // `PROVEDORES` comes before the lowercase paths.
      expect(servicosErrados(raiz).sort()).toEqual([
        'PROVEDORES.fantasma: "novidade" não é uma pasta da lista',
        "crianca/outra.ts declara vigia, que PROVEDORES dá a pais_io",
        "pais_io/vigia.ts declara semLinha, que PROVEDORES dá a ninguém",
        "ui/servicos.tsx declara nav, que PROVEDORES dá a pit",
      ]);
    });
  });
});
