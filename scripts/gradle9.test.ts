/*
 * Tries the Gradle scanner on throwaway modules first and on the real Android project last. Each
 * throwaway module is a folder under one temporary directory, made before the tests and removed
 * after them. One group plants a single forbidden line and expects that finding alone; another
 * plants lines that must pass. The last test takes its module list from the real android folder,
 * so it needs the repository root as working directory and the settings file that `cap sync`
 * writes.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { modulosDoCapacitor, varrer } from "./gradle9.ts";

describe("o que o Gradle 9 não aceita nos módulos Android", () => {
  let pasta: string;
  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "ombelo-gradle9-"));
  });
  afterAll(() => rm(pasta, { recursive: true, force: true }));

  // The leftover script under build holds a line that breaks a rule, so the exact comparisons
  // below also fail if the scan ever enters that folder.
  async function modulo(nome: string, gradle: string): Promise<string> {
    const dir = join(pasta, nome);
    await mkdir(join(dir, "build"), { recursive: true });
    await writeFile(join(dir, "build.gradle"), gradle);
    // What a build left behind is not the module's own script.
    await writeFile(join(dir, "build/velho.gradle"), "apply plugin: 'kotlin-android'\n");
    return dir;
  }

  it.each([
    ["kotlin-sem-guarda", "apply plugin: 'org.jetbrains.kotlin.android'"],
    ["kotlin-sem-guarda", 'apply plugin: "kotlin-android"'],
    ["kotlin-sem-guarda", "    id 'org.jetbrains.kotlin.android'"],
    ["proguard-android.txt", "proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'"],
    ["api-de-variantes-antiga", "android.libraryVariants.all { v -> println v.name }"],
    ["extensao-antiga", "def ext = project.extensions.getByType(com.android.build.gradle.BaseExtension)"],
    ["dexOptions", "    dexOptions { javaMaxHeapSize '4g' }"],
    ["caminhos-do-sdk", "def sdk = android.sdkDirectory"],
    ["generatePureSplits", "    generatePureSplits true"],
    ["kotlin-multiplataforma", "plugins { id 'org.jetbrains.kotlin.multiplatform' }"],
    ["kotlinOptions", "    kotlinOptions { jvmTarget = '21' }"],
    ["jcenter", "repositories { google(); jcenter() }"],
    ["exec-do-projeto", "    project.exec { commandLine 'node', 'x.js' }"],
    ["exec-do-projeto", "        exec {"],
    ["convencoes", "def java = project.convention.getPlugin(JavaPluginConvention)"],
    ["archivePath", "println jar.archivePath"],
  ])("acha %s e diz o módulo e a linha: %s", async (regra, linha) => {
    const dir = await modulo(`m-${regra}-${linha.length}`, `apply plugin: 'com.android.library'\n\n${linha}\n`);
    expect(await varrer(":plugin", dir)).toEqual([
      { modulo: ":plugin", arquivo: "build.gradle", linha: 3, texto: linha.trim(), regra },
    ]);
  });

  it("deixa passar o Kotlin aplicado só quando falta, e o que está comentado", async () => {
    const dir = await modulo(
      "guardado",
      [
        "apply plugin: 'com.android.library'",
        "if (project.extensions.findByName('kotlin') == null) {",
        "    apply plugin: 'kotlin-android'",
        "}",
        "// jcenter() went away long ago",
        "proguardFiles getDefaultProguardFile('proguard-android-optimize.txt')",
      ].join("\n"),
    );
    // The guard sits one line above the plugin, within the two lines that varrer looks back over.
    expect(await varrer(":plugin", dir)).toEqual([]);
  });

  it("nenhum módulo que o app leva ao Gradle, nem o próprio projeto, usa o que o Gradle 9 tirou", async () => {
    const modulos = await modulosDoCapacitor("android");
    // The plugins the build depends on are all there, the one that needed a mend among them.
    expect(modulos.map((m) => m.modulo)).toEqual(
      expect.arrayContaining([":capacitor-android", ":capacitor-background-runner", ":capacitor-local-notifications"]),
    );
    const achados = [];
    // The whole android folder is scanned as :app, so the root scripts count too.
    for (const { modulo, pasta } of [...modulos, { modulo: ":app", pasta: "android" }]) {
      achados.push(...(await varrer(modulo, pasta)));
    }
    expect(achados).toEqual([]);
  });
});
