// The Android WebView floor (android.minWebViewVersion) against what the app's own code uses. The
// WebView's major is Chrome's, so each version is the first Chrome for Android that has the feature,
// from MDN's browser-compat-data and the web-features explorer built on it.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";

const RAIZ = resolve(import.meta.dirname, "..");

type Onde = "codigo" | "estilo" | "construcao";

interface Recurso {
  nome: string;
  versao: number;
  onde: Onde;
  padrao: RegExp;
  /** A line that uses it, as the code would: the pattern has to find it. */
  exemplo: string;
}

/**
 * At or below the floor: what the app uses today, each one found in the code. Above it: what would
 * need a higher floor, so that using it without raising the floor fails here.
 */
const RECURSOS: Recurso[] = [
  {
    nome: "AbortSignal.any()",
    versao: 116,
    onde: "codigo",
    padrao: /\bAbortSignal\.any\b/,
    exemplo: "signal: AbortSignal.any([fim.signal, prazo.signal]),",
  },
  {
    nome: "color-mix()",
    versao: 111,
    onde: "estilo",
    padrao: /\bcolor-mix\(/,
    exemplo: "background: color-mix(in srgb, var(--corDestaque) 12%, transparent);",
  },
  {
    nome: "Origin Private File System: navigator.storage.getDirectory()",
    versao: 109,
    onde: "codigo",
    padrao: /\bstorage\.getDirectory\b/,
    exemplo: "const raiz = navigator.storage.getDirectory();",
  },
  {
    nome: "FileSystemFileHandle.createWritable()",
    versao: 109,
    onde: "codigo",
    padrao: /\.createWritable\b/,
    exemplo: "const w = await arquivo.createWritable();",
  },
  { nome: ":has()", versao: 105, onde: "estilo", padrao: /:has\(/, exemplo: ".cartao:has(.botao) {" },
  {
    nome: "inert",
    versao: 102,
    onde: "codigo",
    padrao: /\binert=\{|\[inert\]|\.inert\s*=/,
    exemplo: '<div className="pagina" inert={coberta}>',
  },
  {
    nome: "build.target es2022 (class static blocks)",
    versao: 94,
    onde: "construcao",
    padrao: /\btarget:\s*"es2022"/,
    exemplo: 'build: { target: "es2022", outDir: "dist" },',
  },
  {
    nome: "Object.hasOwn()",
    versao: 93,
    onde: "codigo",
    padrao: /\bObject\.hasOwn\b/,
    exemplo: "Object.hasOwn(LINHAS, estado)",
  },
  { nome: "Array.prototype.at()", versao: 92, onde: "codigo", padrao: /\.at\(-?\d+\)/, exemplo: "lista.at(-1)" },
  {
    nome: "AudioWorklet",
    versao: 66,
    onde: "codigo",
    padrao: /\baudioWorklet\b/,
    exemplo: "ctx.audioWorklet.addModule(url)",
  },
  {
    nome: "@starting-style",
    versao: 117,
    onde: "estilo",
    padrao: /@starting-style\b/,
    exemplo: "@starting-style { .dialogo { opacity: 0; } }",
  },
  {
    nome: "Promise.withResolvers()",
    versao: 119,
    onde: "codigo",
    padrao: /\bPromise\.withResolvers\b/,
    exemplo: "const { promise, resolve } = Promise.withResolvers<void>();",
  },
  {
    nome: "Array.fromAsync()",
    versao: 121,
    onde: "codigo",
    padrao: /\bArray\.fromAsync\b/,
    exemplo: "const nomes = await Array.fromAsync(dir.keys());",
  },
  {
    nome: "Set methods (union, intersection, difference…)",
    versao: 122,
    onde: "codigo",
    padrao: /\.(?:union|intersection|difference|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)[(<]/,
    exemplo: "const novas = prontas.difference(vistas);",
  },
  {
    nome: "light-dark()",
    versao: 123,
    onde: "estilo",
    padrao: /\blight-dark\(/,
    exemplo: "color: light-dark(#333, #eee);",
  },
  {
    nome: "Promise.try()",
    versao: 128,
    onde: "codigo",
    padrao: /\bPromise\.try\b/,
    exemplo: "await Promise.try(() => passo());",
  },
];

/** Comments may name a feature without using it. "//" counts only at a line's start or after a blank, not in "http://". */
function semComentarios(texto: string, onde: Onde): string {
  const semBlocos = texto.replace(/\/\*[\s\S]*?\*\//g, "").replace(/<!--[\s\S]*?-->/g, "");
  return onde === "estilo" ? semBlocos : semBlocos.replace(/(^|\s)\/\/.*$/gm, "$1");
}

function arquivos(pasta: string, fim: RegExp): string[] {
  return readdirSync(pasta, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && fim.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

// What runs in the WebView: the product code (not its tests, not the test helpers), the page and the
// stylesheets, and the build settings that decide which syntax reaches it. The closed-app checker in
// public/runners runs in the background runner's own engine, not in the WebView.
const FONTES: Record<Onde, string[]> = {
  codigo: [
    ...arquivos(join(RAIZ, "src"), /\.tsx?$/).filter(
      (f) => !/\.test\.tsx?$/.test(f) && !relative(RAIZ, f).startsWith("src/teste/"),
    ),
    join(RAIZ, "index.html"),
  ],
  estilo: arquivos(join(RAIZ, "src"), /\.css$/),
  construcao: [join(RAIZ, "vite.config.ts")],
};

const textos: Record<Onde, { arquivo: string; texto: string }[]> = {
  codigo: [],
  estilo: [],
  construcao: [],
};
for (const onde of Object.keys(FONTES) as Onde[]) {
  for (const f of FONTES[onde]) {
    textos[onde].push({ arquivo: relative(RAIZ, f), texto: semComentarios(readFileSync(f, "utf8"), onde) });
  }
}

/** The files that use it. */
const ondeUsa = (r: Recurso): string[] =>
  textos[r.onde].filter(({ texto }) => r.padrao.test(texto)).map(({ arquivo }) => arquivo);

const piso = config.android?.minWebViewVersion;

describe("piso da WebView do Android", () => {
  it("procura em todo o código do app, no estilo e na construção", () => {
    expect(FONTES.codigo.map((f) => relative(RAIZ, f))).toEqual(
      expect.arrayContaining([
        "src/plataforma/web.ts",
        "src/fabrica_io/transporte.ts",
        "src/ui/navegador.tsx",
        "index.html",
      ]),
    );
    expect(FONTES.codigo.some((f) => /\.test\.tsx?$|\/src\/teste\//.test(f))).toBe(false);
    expect(FONTES.estilo.map((f) => relative(RAIZ, f))).toContain("src/main/estilo.css");
  });

  it("é a maior versão entre os recursos que o código usa: nem abaixo, nem acima", () => {
    const usados = RECURSOS.filter((r) => ondeUsa(r).length > 0);
    const acima = usados.filter((r) => r.versao > (piso ?? 0));
    expect(
      acima.map((r) => `${r.nome} (WebView ${r.versao}) em ${ondeUsa(r).join(", ")}`),
      "recursos mais novos que android.minWebViewVersion",
    ).toEqual([]);
    expect(piso).toBe(Math.max(...usados.map((r) => r.versao)));
  });

  it("cada recurso da tabela que o piso cobre está mesmo no código", () => {
    const semUso = RECURSOS.filter((r) => r.versao <= (piso ?? 0) && ondeUsa(r).length === 0);
    expect(semUso.map((r) => r.nome)).toEqual([]);
  });

  it.each(RECURSOS.map((r) => [r.nome, r] as const))("acha %s num uso de verdade, e não num comentário", (_, r) => {
    expect(semComentarios(r.exemplo, r.onde)).toMatch(r.padrao);
    const comentado = r.onde === "estilo" ? `/* ${r.exemplo} */` : `// ${r.exemplo}\n/* ${r.exemplo} */`;
    expect(semComentarios(comentado, r.onde)).not.toMatch(r.padrao);
  });
});
