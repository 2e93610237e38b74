// What the Android app lets other apps read: every FileProvider in the manifest, and the folders its paths
// file opens. A provider may open only a named subfolder of the app's own cache or files, never the
// external storage, the root or a whole folder.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const APP = "android/app/src/main";
const semComentarios = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");

/** The paths files of the manifest's FileProviders, by resource name. */
function pathsDosProvedores(manifesto: string): string[] {
  const provedores = [...semComentarios(manifesto).matchAll(/<provider\b[\s\S]*?(?:\/>|<\/provider>)/g)].map(
    (m) => m[0],
  );
  return provedores
    .filter((p) => /android:name="[^"]*FileProvider"/.test(p))
    .map((p) => /FILE_PROVIDER_PATHS"\s+android:resource="@xml\/([^"]+)"/.exec(p)?.[1] ?? "(sem paths)");
}

/** What is wrong with one paths file: each entry that opens too much. */
function problemasDosPaths(xml: string): string[] {
  const problemas: string[] = [];
  for (const [entrada, tipo] of semComentarios(xml).matchAll(/<([a-z-]+-path)\b[^>]*>/g)) {
    const caminho = /path="([^"]*)"/.exec(entrada)?.[1] ?? "";
    if (!["cache-path", "files-path"].includes(tipo as string)) problemas.push(`${tipo} abre fora da pasta do app`);
    else if (!/^[a-z0-9_]+\/?$/i.test(caminho)) problemas.push(`${tipo} "${caminho}" abre mais que uma subpasta`);
  }
  return problemas;
}

describe("o que o app compartilha", () => {
  it("nenhum FileProvider abre mais que uma subpasta do próprio app", async () => {
    const manifesto = await readFile(join(APP, "AndroidManifest.xml"), "utf8");
    const problemas: string[] = [];
    for (const nome of pathsDosProvedores(manifesto)) {
      const xml = await readFile(join(APP, "res/xml", `${nome}.xml`), "utf8").catch(() => "");
      problemas.push(...problemasDosPaths(xml).map((p) => `${nome}: ${p}`));
    }
    expect(problemas).toEqual([]);
  });

  // The rule itself, on the template's paths and on a narrow one.
  it.each([
    ['<external-path name="my_images" path="." />', ["external-path abre fora da pasta do app"]],
    ['<cache-path name="my_cache_images" path="." />', ['cache-path "." abre mais que uma subpasta']],
    ['<root-path name="r" path="" />', ["root-path abre fora da pasta do app"]],
    ['<cache-path name="captura" path="captura/" />', []],
  ])("%s", (entrada, problemas) => {
    expect(problemasDosPaths(`<paths>${entrada}</paths>`)).toEqual(problemas);
  });
});
