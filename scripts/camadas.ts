// The folders of src/ and who imports whom, drawn from the import statements of the product code.
// `node scripts/camadas.ts` prints every arrow with how many imports make it.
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

function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const caminho = join(pasta, e.name);
    if (e.isDirectory()) return arquivos(caminho);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [caminho] : [];
  });
}

/** "de → para" with the number of imports behind each arrow, between different folders of `raiz`. */
export function setas(raiz: string = RAIZ): Map<string, number> {
  const pastaDe = (arquivo: string): string => relative(raiz, arquivo).split("/")[0] ?? "";
  const contagem = new Map<string, number>();
  for (const arquivo of arquivos(raiz)) {
    const de = pastaDe(arquivo);
    for (const m of readFileSync(arquivo, "utf8").matchAll(IMPORTACAO)) {
      const alvo = m[1] ?? m[2] ?? m[3] ?? "";
      if (!alvo.startsWith(".")) continue;
      const destino = resolve(dirname(arquivo), alvo);
      if (!destino.startsWith(`${raiz}/`)) continue;
      const para = pastaDe(destino);
      if (para === de) continue;
      const seta = `${de} → ${para}`;
      contagem.set(seta, (contagem.get(seta) ?? 0) + 1);
    }
  }
  return contagem;
}

/** The arrows that point up the list, or out of it. */
export function setasErradas(todas: Map<string, number>): string[] {
  const nivel = (pasta: string): number => CAMADAS.indexOf(pasta as (typeof CAMADAS)[number]);
  return [...todas.keys()].filter((seta) => {
    const [de = "", para = ""] = seta.split(" → ");
    return nivel(de) < 0 || nivel(para) < 0 || nivel(para) > nivel(de);
  });
}

if (import.meta.main) {
  for (const [seta, n] of [...setas()].sort()) console.log(`${seta}  (${n})`);
}
