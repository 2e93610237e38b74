// The Android project as committed, with the production build that `cap sync` copied into it: the app's
// identity, its permissions (its own and those its plugins bring), no backups, and the web build itself.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const APP = "android/app/src/main";

const ler = (caminho: string) => readFile(caminho, "utf8");
const permissoes = (xml: string) => [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);

async function arquivos(dir: string): Promise<string[]> {
  const lista = await readdir(dir, { recursive: true, withFileTypes: true });
  return lista.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

const resumo = async (caminho: string) =>
  createHash("sha256")
    .update(await readFile(caminho))
    .digest("hex");

describe("projeto Android", () => {
  it("é o app.ombelo chamado Ombelo, em retrato", async () => {
    const config = JSON.parse(await ler(`${APP}/assets/capacitor.config.json`));
    expect([config.appId, config.appName]).toEqual(["app.ombelo", "Ombelo"]);
    expect(await ler("android/app/build.gradle")).toMatch(/applicationId "app\.ombelo"/);
    expect(await ler(`${APP}/res/values/strings.xml`)).toContain('<string name="app_name">Ombelo</string>');
    const manifesto = await ler(`${APP}/AndroidManifest.xml`);
    expect(manifesto).toMatch(/android:screenOrientation="portrait"/);
  });

  it("pede só internet, microfone e a reprodução com a tela apagada, e os plugins nada além disso", async () => {
    expect(permissoes(await ler(`${APP}/AndroidManifest.xml`)).sort()).toEqual([
      "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.RECORD_AUDIO",
    ]);
    const settings = await ler("android/capacitor.settings.gradle");
    const pastas = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) => m[1] as string);
    expect(pastas).toContain("node_modules/@capgo/capacitor-media-session/android");
    const dosPlugins = new Set<string | undefined>();
    for (const pasta of pastas) {
      for (const p of permissoes(await ler(join(pasta, "src/main/AndroidManifest.xml")))) dosPlugins.add(p);
    }
    // The playback service's own; the merged app asks for nothing else.
    expect([...dosPlugins]).toEqual(["android.permission.FOREGROUND_SERVICE"]);
  });

  it("não deixa nada dos dados ir para backup ou para outro aparelho", async () => {
    const manifesto = await ler(`${APP}/AndroidManifest.xml`);
    expect(manifesto).toMatch(/android:allowBackup="false"/);
    const regras = await ler(
      `${APP}/res/xml/${/android:dataExtractionRules="@xml\/([^"]+)"/.exec(manifesto)?.[1]}.xml`,
    );
    const antigo = await ler(`${APP}/res/xml/${/android:fullBackupContent="@xml\/([^"]+)"/.exec(manifesto)?.[1]}.xml`);
    for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
      expect(antigo).toContain(`<exclude domain="${domain}" path="." />`);
      expect(regras.match(new RegExp(`<exclude domain="${domain}" path="\\." />`, "g"))).toHaveLength(2);
    }
    expect(regras).toMatch(/<cloud-backup>[\s\S]*<\/cloud-backup>\s*<device-transfer>[\s\S]*<\/device-transfer>/);
  });

  it("leva a versão web desta construção, arquivo por arquivo", async () => {
    const web = await arquivos("dist");
    expect(web).toEqual(expect.arrayContaining(["index.html", "servico.sw.js", "manifest.webmanifest"]));
    expect(web.filter((a) => a.startsWith("assets/vozcasa/") && a.endsWith(".ogg"))).toHaveLength(25);
    // Beside the build, Capacitor's own shims for Cordova plugins (empty here).
    const noAndroid = await arquivos(`${APP}/assets/public`);
    expect(noAndroid.sort()).toEqual([...web, "cordova.js", "cordova_plugins.js"].sort());
    for (const a of web) expect(await resumo(join(`${APP}/assets/public`, a)), a).toBe(await resumo(join("dist", a)));
  });
});
