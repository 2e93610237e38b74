/*
 * Runs the background runner's mend against a throwaway project in the temp folder, so the
 * installed plugin is only read. Each test rebuilds the unmended build.gradle from the installed
 * copy, writes it or a variant there, then calls the mend directly or as a child process. Both
 * outcomes are covered: exact bytes are mended once, and anything else is refused with the file
 * left unchanged.
 */
import { spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { varrer } from "./gradle9.ts";
import { REMENDOS, remendar, resumo } from "./remendos.mjs";

const runner = REMENDOS.find((r) => r.pacote === "@capacitor/background-runner") as (typeof REMENDOS)[number];
const PACOTE = join("node_modules", runner.pacote);

/** The plugin's file as its release ships it: the installed one, with the mend taken back out. */
async function original(): Promise<string> {
  // Relative to the working directory, so the tests have to start from the project root, with the
  // plugin installed.
  let texto = await readFile(join(PACOTE, runner.arquivo), "utf8");
  // Undone last swap first. A replacement that isn't found changes nothing, so an installed copy
  // that was never mended also comes out as the original.
  for (const [de, para] of [...runner.trocas].reverse()) texto = texto.replace(para, de);
  return texto;
}

describe("o remendo do background runner na instalação", () => {
  let raiz: string;
  let gradle: string;
  // Only the folder and package.json are set up here; each test has to write build.gradle itself
  // before mending.
  beforeEach(async () => {
    raiz = await mkdtemp(join(tmpdir(), "ombelo-remendo-"));
    const pasta = join(raiz, PACOTE);
    await mkdir(join(pasta, "android"), { recursive: true });
    await cp(join(PACOTE, "package.json"), join(pasta, "package.json"));
    gradle = join(pasta, runner.arquivo);
  });
  afterEach(() => rm(raiz, { recursive: true, force: true }));

  it("remenda o arquivo do 3.0.0 intacto, uma vez só, e o Gradle 9 não acha mais nada nele", async () => {
    const intacto = await original();
    expect(resumo(intacto)).toBe(runner.original);
    await writeFile(gradle, intacto);
    expect((await varrer(":r", join(raiz, PACOTE, "android"))).map((a) => a.regra).sort()).toEqual([
      "kotlin-sem-guarda",
      "proguard-android.txt",
    ]);

    expect(remendar(raiz)).toEqual([`${runner.pacote}/${runner.arquivo}: mended`]);
    const remendado = await readFile(gradle, "utf8");
    expect(resumo(remendado)).toBe(runner.remendado);
    expect(await varrer(":r", join(raiz, PACOTE, "android"))).toEqual([]);

    // The second run matches the mended hash and stops before any swap, so the Kotlin guard isn't
    // wrapped twice.
    expect(remendar(raiz)).toEqual([`${runner.pacote}/${runner.arquivo}: already mended`]);
    expect(await readFile(gradle, "utf8")).toBe(remendado);
  });

  // With an extra line at the end, both swaps would still find their text exactly once; only the
  // hash check stops this one.
  it.each([
    ["uma linha a mais", (t: string) => `${t}\n// a release that changed\n`],
    [
      "o Kotlin já guardado de outro jeito",
      (t: string) => t.replace("apply plugin: 'org.jetbrains.kotlin.android'\n", ""),
    ],
  ])("recusa um arquivo que não é o esperado (%s) e não toca nele", async (_nome, mudar) => {
    const mudado = mudar(await original());
    await writeFile(gradle, mudado);
    expect(() => remendar(raiz)).toThrow(/is not the file its mend was written for/);
    expect(await readFile(gradle, "utf8")).toBe(mudado);
  });

  // The bytes are the expected ones, so the version comparison, which comes before the hash, is
  // the only thing that can throw.
  it("recusa outra versão do plugin, mesmo com o arquivo igual", async () => {
    const intacto = await original();
    await writeFile(gradle, intacto);
    const pacote = JSON.parse(await readFile(join(raiz, PACOTE, "package.json"), "utf8"));
    await writeFile(join(raiz, PACOTE, "package.json"), JSON.stringify({ ...pacote, version: "3.0.1" }));
    expect(() => remendar(raiz)).toThrow(/is 3\.0\.1, but its mend was written for 3\.0\.0/);
    expect(await readFile(gradle, "utf8")).toBe(intacto);
  });

  it("como passo da instalação, falha alto e com o motivo", async () => {
    await writeFile(gradle, `${await original()}\n`);
    // The script mends whatever project its working directory holds, so cwd points it at the
    // temporary one.
    const r = spawnSync(process.execPath, [join(process.cwd(), "scripts/remendos.mjs")], {
      cwd: raiz,
      encoding: "utf8",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`✗ remendos: ${runner.pacote}/${runner.arquivo} is not the file`);
    const pacote = JSON.parse(await readFile("package.json", "utf8"));
    expect(pacote.scripts.postinstall).toBe("node scripts/remendos.mjs");
  });
});
