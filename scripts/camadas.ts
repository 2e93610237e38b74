// The folders of src/ and who imports whom, drawn from the import statements of the product code, and
// which members of the app's services each file reads: a read needs no import, so the arrows alone miss it.
// `node scripts/camadas.ts` prints every arrow with how many imports make it, then every read from above.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** Bottom first: a folder may import only folders before it in this list, and itself. */
export const CAMADAS = [
  "plataforma",
  "armazenamento",
  "ui",
  "historias",
  "vozes_familia_io",
  "fabrica_io",
  "pais_io",
  "pit",
  "crianca",
  "main",
  "teste",
] as const;

export const RAIZ = resolve(import.meta.dirname, "..", "src");
const IMPORTACAO =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?\sfrom\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|declare module\s+["']([^"']+)["']/g;

const nivel = (pasta: string): number => CAMADAS.indexOf(pasta as (typeof CAMADAS)[number]);
const pastaDe = (raiz: string, arquivo: string): string => relative(raiz, arquivo).split("/")[0] ?? "";

function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const caminho = join(pasta, e.name);
    if (e.isDirectory()) return arquivos(caminho);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [caminho] : [];
  });
}

/** "de → para" with the number of imports behind each arrow, between different folders of `raiz`. */
export function setas(raiz: string = RAIZ): Map<string, number> {
  const contagem = new Map<string, number>();
  for (const arquivo of arquivos(raiz)) {
    const de = pastaDe(raiz, arquivo);
    for (const m of readFileSync(arquivo, "utf8").matchAll(IMPORTACAO)) {
      const alvo = m[1] ?? m[2] ?? m[3] ?? "";
      if (!alvo.startsWith(".")) continue;
      const destino = resolve(dirname(arquivo), alvo);
      if (!destino.startsWith(`${raiz}/`)) continue;
      const para = pastaDe(raiz, destino);
      if (para === de) continue;
      const seta = `${de} → ${para}`;
      contagem.set(seta, (contagem.get(seta) ?? 0) + 1);
    }
  }
  return contagem;
}

/** The arrows that point up the list, or out of it. */
export function setasErradas(todas: Map<string, number>): string[] {
  return [...todas.keys()].filter((seta) => {
    const [de = "", para = ""] = seta.split(" → ");
    return nivel(de) < 0 || nivel(para) < 0 || nivel(para) > nivel(de);
  });
}

/**
 * The code with its comments blanked out, and the insides of its strings too unless `textos` keeps them;
 * line breaks stay. A quote or a slash that does not close on its line (an apostrophe in JSX text, a
 * closing tag) is taken as a plain character.
 */
export function semComentarios(texto: string, textos: "manter" | "apagar" = "manter"): string {
  let saida = "";
  let i = 0;
  const literal = (s: string): string => (textos === "manter" ? s : s.replace(/[^\n]/g, " "));
  const chaves: number[] = []; // open braces inside each `${` of the templates being read
  const fechaNaLinha = (aspa: string, de: number): number => {
    for (let j = de; j < texto.length && texto[j] !== "\n"; j++) {
      if (texto[j] === "\\") j++;
      else if (texto[j] === aspa) return j;
    }
    return -1;
  };
  const lerTemplate = (): void => {
    // From just after a backtick or a `}` closing its `${`, up to the closing backtick or the next `${`.
    while (i < texto.length) {
      const c = texto[i] ?? "";
      if (c === "`" || (c === "$" && texto[i + 1] === "{")) {
        saida += c === "`" ? c : "${";
        i += c === "`" ? 1 : 2;
        if (c === "$") chaves.push(0);
        return;
      }
      const n = c === "\\" ? 2 : 1;
      saida += literal(texto.slice(i, i + n));
      i += n;
    }
  };
  while (i < texto.length) {
    const c = texto[i] ?? "";
    const d = texto[i + 1];
    if (c === "/" && d === "/") {
      while (i < texto.length && texto[i] !== "\n") i++;
    } else if (c === "/" && d === "*") {
      const fim = texto.indexOf("*/", i + 2);
      const ate = fim < 0 ? texto.length : fim + 2;
      saida += texto.slice(i, ate).replace(/[^\n]/g, " ");
      i = ate;
    } else if (c === "`") {
      saida += c;
      i++;
      lerTemplate();
    } else if (c === "}" && chaves.at(-1) === 0) {
      chaves.pop();
      saida += c;
      i++;
      lerTemplate();
    } else if ((c === "{" || c === "}") && chaves.length > 0) {
      chaves[chaves.length - 1] = (chaves.at(-1) ?? 0) + (c === "{" ? 1 : -1);
      saida += c;
      i++;
    } else if (c === '"' || c === "'" || (c === "/" && /(?:^|[(,=:[!&|?{};+\-*%<>~^]|\breturn)\s*$/.test(saida))) {
      const fim = fechaNaLinha(c, i + 1);
      if (fim < 0) saida += c;
      else saida += c + literal(texto.slice(i + 1, fim)) + c;
      i = fim < 0 ? i + 1 : fim + 1;
    } else {
      saida += c;
      i++;
    }
  }
  return saida;
}

/** The text between the brace at `abre` and the one that closes it. */
function entreChaves(texto: string, abre: number): string {
  let fundo = 0;
  for (let j = abre; j < texto.length; j++) {
    if (texto[j] === "{") fundo++;
    else if (texto[j] === "}" && --fundo === 0) return texto.slice(abre + 1, j);
  }
  return texto.slice(abre + 1);
}

/** The names at the top level of an object type or pattern, without what nests in them. */
function nomesDoTopo(corpo: string): string[] {
  let raso = corpo;
  for (let antes = ""; antes !== raso; ) {
    antes = raso;
    raso = raso.replace(/\{[^{}]*\}|\([^()]*\)|<[^<>]*>|\[[^[\]]*\]/g, " ");
  }
  return [...raso.matchAll(/(?:^|[,;\n])\s*(?:readonly\s+)?([A-Za-z_$][\w$]*)/g)].map((m) => m[1] ?? "");
}

/** Members of the app's services written as type literals: `Pick<Servicos, "a" | "b">`, `Servicos["a"]`. */
const VISTAS = /\bPick<\s*Servicos\s*,([^>]*)>|\bServicos\s*\[([^\]]*)\]/g;
const NOME = "#?[A-Za-z_$][\\w$]*";
const escapar = (s: string): string => s.replace(/[$]/g, "\\$");

/** The members of the app's services a file reads, from `useServicos()`, a name holding it, or a `Pick` of it. */
export function membrosLidos(codigo: string): Set<string> {
  const comTextos = semComentarios(codigo);
  const texto = semComentarios(codigo, "apagar");
  const lidos = new Set<string>();
  for (const m of comTextos.matchAll(VISTAS)) {
    for (const [, nome] of (m[1] ?? m[2] ?? "").matchAll(/["']([^"']+)["']/g)) lidos.add(nome ?? "");
  }
  // The names that hold the services: one bound to `useServicos()`, one typed `Servicos`, one copied from either.
  const donos = new Set<string>();
  const porTipo = new RegExp(`(${NOME})\\??\\s*:\\s*(?:Readonly<\\s*)?Servicos\\b(?![\\w$.<[])`, "g");
  for (const m of texto.matchAll(porTipo)) donos.add(m[1] ?? "");
  for (let antes = -1; antes !== donos.size; ) {
    antes = donos.size;
    const ja = [...donos].map(escapar).join("|");
    const copia = new RegExp(
      `\\b(?:const|let|var)\\s+(${NOME})\\s*(?::\\s*Servicos\\s*)?=\\s*(?:useServicos\\(\\s*\\)${ja ? `|(?:${ja})` : ""})(?![\\w$]|\\s*(?:\\??\\.|\\[|\\())`,
      "g",
    );
    for (const m of texto.matchAll(copia)) donos.add(m[1] ?? "");
  }
  const fonte = [`useServicos\\(\\s*\\)`, ...[...donos].map((d) => `(?<![\\w$#])${escapar(d)}(?![\\w$])`)].join("|");
  for (const m of texto.matchAll(new RegExp(`(?:${fonte})\\s*\\??\\.\\s*(${NOME})`, "g"))) lidos.add(m[1] ?? "");
  for (const m of comTextos.matchAll(new RegExp(`(?:${fonte})\\s*(?:\\?\\.)?\\[\\s*["']([^"']+)["']\\s*\\]`, "g"))) {
    lidos.add(m[1] ?? "");
  }
  // Destructuring, `const { a, b: c } = useServicos()`, and a parameter `({ a, b }: Servicos)`.
  const daFonte = new RegExp(`^\\s*(?::[^=;]*)?=\\s*(?:${fonte})(?![\\w$]|\\s*(?:\\??\\.|\\[|\\())`);
  const tipado = /^\s*\??\s*:\s*(?:Readonly<\s*)?Servicos\b(?![\w$.<[])/;
  for (const m of texto.matchAll(/\{/g)) {
    const corpo = entreChaves(texto, m.index);
    const depois = texto.slice(m.index + corpo.length + 2, m.index + corpo.length + 200);
    const padrao = /\b(?:const|let|var)\s*$/.test(texto.slice(Math.max(0, m.index - 12), m.index));
    if ((padrao && daFonte.test(depois)) || tipado.test(depois)) {
      for (const nome of nomesDoTopo(corpo)) lidos.add(nome);
    }
  }
  return lidos;
}

/** Each member of `Servicos` and the folder `PROVEDORES` in ui/servicos.tsx gives it. */
export function provedores(raiz: string = RAIZ): Map<string, string> {
  const texto = semComentarios(readFileSync(join(raiz, "ui", "servicos.tsx"), "utf8"));
  const inicio = texto.search(/\bconst\s+PROVEDORES\b[^=]*=\s*\{/);
  if (inicio < 0) throw new Error("ui/servicos.tsx não tem a tabela PROVEDORES");
  const corpo = entreChaves(texto, texto.indexOf("{", inicio));
  return new Map(
    [...corpo.matchAll(/([A-Za-z_$][\w$]*)\s*:\s*["']([^"']*)["']/g)].map((m) => [m[1] ?? "", m[2] ?? ""]),
  );
}

/** The members each file adds to `Servicos`, its own interface in ui/servicos.tsx included. */
function declarados(raiz: string): Map<string, string[]> {
  const base = join(raiz, "ui", "servicos.tsx");
  const porArquivo = new Map<string, string[]>();
  for (const arquivo of arquivos(raiz)) {
    const codigo = readFileSync(arquivo, "utf8");
    // The module's name is a string, the members are not: both texts keep every offset.
    const comTextos = semComentarios(codigo);
    const texto = semComentarios(codigo, "apagar");
    const blocos = [...comTextos.matchAll(/declare module\s+["']([^"']+)["']\s*\{/g)]
      .filter((m) => resolve(dirname(arquivo), m[1] ?? "") === base)
      .map((m) => entreChaves(texto, m.index + m[0].length - 1));
    if (arquivo === base) blocos.push(texto);
    const membros = blocos.flatMap((bloco) =>
      [...bloco.matchAll(/\binterface\s+Servicos\s*\{/g)].flatMap((m) =>
        nomesDoTopo(entreChaves(bloco, m.index + m[0].length - 1)),
      ),
    );
    if (membros.length > 0) porArquivo.set(relative(raiz, arquivo), membros);
  }
  return porArquivo;
}

/**
 * What is wrong with the services' layers: a row of the table that names no folder of the list or not the
 * folder that declares its member, and every read of a member whose folder sits above the reader's.
 */
export function servicosErrados(raiz: string = RAIZ): string[] {
  const tabela = provedores(raiz);
  const erros: string[] = [];
  for (const [membro, pasta] of tabela) {
    if (nivel(pasta) < 0) erros.push(`PROVEDORES.${membro}: "${pasta}" não é uma pasta da lista`);
  }
  for (const [arquivo, membros] of declarados(raiz)) {
    const pasta = pastaDe(raiz, join(raiz, arquivo));
    for (const membro of membros) {
      const dada = tabela.get(membro);
      // The base interface may only name types from ui and below, so its members come from there.
      const certa =
        arquivo === join("ui", "servicos.tsx") ? dada !== undefined && nivel(dada) <= nivel(pasta) : dada === pasta;
      if (!certa) erros.push(`${arquivo} declara ${membro}, que PROVEDORES dá a ${dada ?? "ninguém"}`);
    }
  }
  for (const arquivo of arquivos(raiz)) {
    const pasta = pastaDe(raiz, arquivo);
    for (const membro of [...membrosLidos(readFileSync(arquivo, "utf8"))].sort()) {
      const de = tabela.get(membro);
      if (de !== undefined && nivel(de) > nivel(pasta)) erros.push(`${relative(raiz, arquivo)} lê ${membro}, de ${de}`);
    }
  }
  return erros;
}

if (import.meta.main) {
  for (const [seta, n] of [...setas()].sort()) console.log(`${seta}  (${n})`);
  for (const erro of servicosErrados()) console.log(`serviço de cima: ${erro}`);
}
