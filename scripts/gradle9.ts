// What the Android Gradle plugin 9 and Gradle 9 removed or break, looked for in the Gradle files of every
// module `cap sync` wires into the app. A plugin that still uses one of these stops the build, often
// before any task runs, so a new plugin release is checked here before anyone reaches Android Studio.
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";

export interface Quebra {
  regra: string;
  /** What the build says or does when it meets the line. */
  porque: string;
  padrao: RegExp;
  /** Lines just above a match that make it safe (a guard around it). */
  salvo?: RegExp;
}

export const QUEBRAS: Quebra[] = [
  {
    regra: "kotlin-sem-guarda",
    porque:
      "Kotlin is built into the plugin since 9.0: applying Kotlin's own plugin again fails with \"Cannot add extension with name 'kotlin'\"",
    padrao: /(apply\s+plugin:\s*|id\s*\(?\s*)['"](org\.jetbrains\.kotlin\.android|kotlin-android)['"]/,
    salvo: /extensions\.findByName\(\s*['"]kotlin['"]\s*\)\s*==\s*null/,
  },
  {
    regra: "proguard-android.txt",
    porque: "getDefaultProguardFile('proguard-android.txt') is no longer supported; use proguard-android-optimize.txt",
    padrao: /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/,
  },
  {
    regra: "api-de-variantes-antiga",
    porque: "the old variant API is gone from the new DSL; androidComponents replaces it",
    padrao: /\b(applicationVariants|libraryVariants|testVariants|unitTestVariants|variantFilter)\b/,
  },
  {
    regra: "extensao-antiga",
    porque: "BaseExtension and the other old DSL types are hidden in 9.0",
    padrao:
      /\b(BaseExtension|BaseAppModuleExtension|com\.android\.build\.gradle\.(AppExtension|LibraryExtension|TestedExtension))\b/,
  },
  {
    regra: "dexOptions",
    porque: "dexOptions was removed with the old DSL",
    padrao: /\bdexOptions\b/,
  },
  {
    regra: "caminhos-do-sdk",
    porque:
      "android.sdkDirectory, ndkDirectory and bootClasspath left the DSL; androidComponents.sdkComponents replaces them",
    padrao: /\bandroid\.(sdkDirectory|ndkDirectory|bootClasspath)\b/,
  },
  {
    regra: "generatePureSplits",
    porque: "generatePureSplits was removed",
    padrao: /\bgeneratePureSplits\b/,
  },
  {
    regra: "kotlin-multiplataforma",
    porque: "Kotlin Multiplatform in an Android library or app module is incompatible with the new DSL",
    padrao: /['"]org\.jetbrains\.kotlin\.multiplatform['"]/,
  },
  {
    regra: "kotlinOptions",
    porque: "kotlinOptions is an error with the built-in Kotlin; kotlin { compilerOptions } replaces it",
    padrao: /\bkotlinOptions\b/,
  },
  {
    regra: "exec-do-projeto",
    porque: "Gradle 9 removed Project.exec() and Project.javaexec(); ExecOperations or an Exec task replaces them",
    padrao: /(^\s*|\bproject\.)(exec|javaexec)\s*[({]/,
  },
  {
    regra: "convencoes",
    porque: "Gradle 9 removed the project conventions (getConvention()); extensions replace them",
    padrao: /\bgetConvention\(\)|\bconvention\.(getPlugin|plugins|findPlugin)\b/,
  },
  {
    regra: "archivePath",
    porque: "Gradle 9 removed the archive tasks' archivePath; archiveFile replaces it",
    padrao: /\barchivePath\b/,
  },
  {
    regra: "jcenter",
    porque: "Gradle 9 removed jcenter()",
    padrao: /\bjcenter\(\)/,
  },
];

export interface Achado {
  modulo: string;
  arquivo: string;
  linha: number;
  texto: string;
  regra: string;
}

/** The Gradle projects `cap sync` listed in android/capacitor.settings.gradle, with their folders. */
export async function modulosDoCapacitor(android: string): Promise<{ modulo: string; pasta: string }[]> {
  const settings = await readFile(join(android, "capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)].map((m) => ({
    modulo: m[1] as string,
    pasta: join(android, m[2] as string),
  }));
}

const semComentario = (linha: string) => linha.replace(/\/\/.*$/, "");

/** Every line of the module's Gradle scripts that meets one of `quebras`. */
export async function varrer(modulo: string, pasta: string, quebras = QUEBRAS): Promise<Achado[]> {
  const achados: Achado[] = [];
  const entradas = await readdir(pasta, { recursive: true, withFileTypes: true });
  const scripts = entradas
    .filter((e) => e.isFile() && /\.gradle(\.kts)?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter(
      (f) =>
        !relative(pasta, f)
          .split(sep)
          .slice(0, -1)
          .some((d) => d === "build" || d === "node_modules"),
    )
    .sort();
  for (const arquivo of scripts) {
    const linhas = (await readFile(arquivo, "utf8")).split("\n");
    linhas.forEach((linha, i) => {
      const codigo = semComentario(linha);
      for (const q of quebras) {
        if (!q.padrao.test(codigo)) continue;
        const antes = linhas
          .slice(Math.max(0, i - 2), i + 1)
          .map(semComentario)
          .join("\n");
        if (q.salvo?.test(antes)) continue;
        achados.push({ modulo, arquivo: relative(pasta, arquivo), linha: i + 1, texto: linha.trim(), regra: q.regra });
      }
    });
  }
  return achados;
}
