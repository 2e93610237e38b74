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

/** Which hosts a network security config lets the app reach in plain http ("*" for every host). */
function textoClaro(xml: string): string[] {
  const semComentarios = xml.replace(/<!--[\s\S]*?-->/g, "");
  const hosts: string[] = [];
  // Without the attribute, the default hangs on the target SDK: only an explicit "false" counts as closed.
  if (!/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(semComentarios)) hosts.push("*");
  const abertos = [...semComentarios.matchAll(/<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>/g)];
  const blocos = [
    ...semComentarios.matchAll(
      /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
    ),
  ];
  // A nested domain-config inherits the cleartext of its parent: count it as open too.
  if (abertos.length !== blocos.length || blocos.some((b) => b[1]?.includes("<domain-config"))) hosts.push("*");
  for (const bloco of blocos) {
    for (const d of (bloco[1] ?? "").matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)) {
      hosts.push(/includeSubdomains="false"/.test(d[1] ?? "") ? (d[2] as string) : `*.${d[2]}`);
    }
  }
  return hosts.sort();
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

  it("só fala http com o próprio aparelho na versão de depuração, e nunca na de lançamento", async () => {
    const manifesto = await ler(`${APP}/AndroidManifest.xml`);
    const nome = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(manifesto)?.[1];
    expect(nome).toBeDefined();
    expect(manifesto).not.toMatch(/usesCleartextTraffic/);
    // The debug source set's file of the same name takes the place of main's in a debug build only.
    expect(textoClaro(await ler(`${APP}/res/xml/${nome}.xml`))).toEqual([]);
    expect(textoClaro(await ler(`android/app/src/debug/res/xml/${nome}.xml`))).toEqual(["127.0.0.1", "localhost"]);
    // No other source set swaps the config, or the manifest's pointer to it, for its own.
    const fontes = await readdir("android/app/src", { recursive: true });
    expect(fontes.filter((f) => f.endsWith(`/res/xml/${nome}.xml`)).sort()).toEqual([
      `debug/res/xml/${nome}.xml`,
      `main/res/xml/${nome}.xml`,
    ]);
    for (const f of fontes.filter((f) => f.endsWith("AndroidManifest.xml") && f !== "main/AndroidManifest.xml")) {
      expect(await ler(`android/app/src/${f}`), f).not.toMatch(/networkSecurityConfig|usesCleartextTraffic/);
    }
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
