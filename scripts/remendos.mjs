// Mends to third-party files that the Android build needs and whose fixed release isn't out yet. Runs on
// every install (the package's `postinstall`). Each mend names the one version and the exact bytes it was
// written for: a file that is neither those bytes nor the mended result stops the install, so a new
// release of a plugin is looked at by a person, never patched blind.
// Plain JavaScript, so it runs under whichever Node the install happens to use.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REMENDOS = [
  {
    pacote: "@capacitor/background-runner",
    versao: "3.0.0",
    arquivo: "android/build.gradle",
    porque:
      "the Android Gradle plugin 9 brings Kotlin built in, and applying Kotlin's own plugin on top of it stops the build; 9.x also dropped proguard-android.txt",
    original: "2c1a6ea1df687cdd61469a1bea413a2c0a9035a5c0920fe144b092ca28efa1b7",
    remendado: "b010237fb8e807b51bef92978224e438bfb859cd6b8f4a7a3fa0c18ceff35904",
    trocas: [
      [
        "apply plugin: 'org.jetbrains.kotlin.android'\n",
        "if (project.extensions.findByName('kotlin') == null) {\n    apply plugin: 'org.jetbrains.kotlin.android'\n}\n",
      ],
      ["getDefaultProguardFile('proguard-android.txt')", "getDefaultProguardFile('proguard-android-optimize.txt')"],
    ],
  },
];

export const resumo = (texto) => createHash("sha256").update(texto, "utf8").digest("hex");

/** The mended text of a file exactly as `remendo` expects it, or an error saying what differs. */
export function aplicar(remendo, texto) {
  let saida = texto;
  for (const [de, para] of remendo.trocas) {
    const partes = saida.split(de);
    if (partes.length !== 2)
      throw new Error(`expected ${JSON.stringify(de)} once, found it ${partes.length - 1} times`);
    saida = partes.join(para);
  }
  return saida;
}

/**
 * Brings every file of `remendos` under `raiz` (the project's folder) to its mended form. Returns what
 * it did to each; throws, touching nothing more, at the first file it was not written for.
 */
export function remendar(raiz, remendos = REMENDOS) {
  const feitos = [];
  for (const remendo of remendos) {
    const pasta = join(raiz, "node_modules", remendo.pacote);
    const nome = `${remendo.pacote}/${remendo.arquivo}`;
    const versao = JSON.parse(readFileSync(join(pasta, "package.json"), "utf8")).version;
    if (versao !== remendo.versao) {
      throw new Error(
        `${remendo.pacote} is ${versao}, but its mend was written for ${remendo.versao}. Check whether ${versao} still needs it (${remendo.porque}), then update or remove it in scripts/remendos.mjs.`,
      );
    }
    const caminho = join(pasta, remendo.arquivo);
    const texto = readFileSync(caminho, "utf8");
    const achado = resumo(texto);
    if (achado === remendo.remendado) {
      feitos.push(`${nome}: already mended`);
      continue;
    }
    if (achado !== remendo.original) {
      throw new Error(
        `${nome} is not the file its mend was written for (sha256 ${achado}, expected ${remendo.original}). Leaving it as it is: look at what changed, then update scripts/remendos.mjs.`,
      );
    }
    const novo = aplicar(remendo, texto);
    if (resumo(novo) !== remendo.remendado) throw new Error(`${nome}: the mend gave unexpected bytes`);
    // Whole or not at all: an install killed here leaves the original, which the next install mends.
    const temporario = `${caminho}.remendo`;
    writeFileSync(temporario, novo);
    renameSync(temporario, caminho);
    feitos.push(`${nome}: mended`);
  }
  return feitos;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    for (const linha of remendar(process.cwd())) console.log(`remendos: ${linha}`);
  } catch (e) {
    console.error(`✗ remendos: ${e.message}`);
    process.exit(1);
  }
}
