// The Android project as committed, with the production build that `cap sync` copied into it: the app's
// identity, its permissions (its own and those its plugins bring), the background notices, no backups,
// and the web build itself.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { configure, TextWriter, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from "@zip.js/zip.js";
import { describe, expect, it } from "vitest";
import fonte from "../capacitor.config.ts";
import { modulosDoCapacitor } from "../scripts/gradle9.ts";
import { paleta } from "../src/main/tema.ts";

configure({ useWebWorkers: false });

const APP = "android/app/src/main";
const RUNNER = "node_modules/@capacitor/background-runner";

const ler = (caminho: string) => readFile(caminho, "utf8");
const semComentarios = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");
const semComentariosPro = (regras: string) => regras.replace(/#.*$/gm, "");

/** Each permission a manifest names, and whether it names it only to strike it from the merged manifest. */
function usos(xml: string): { nome: string; tira: boolean }[] {
  return [...semComentarios(xml).matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map((m) => ({
    nome: /android:name="([^"]+)"/.exec(m[1] ?? "")?.[1] ?? "",
    tira: /tools:node="remove"/.test(m[1] ?? ""),
  }));
}

/** The manifests of the prebuilt libraries a plugin carries in its own folder: they merge in as well. */
async function manifestosDosAar(pasta: string): Promise<string[]> {
  const xmls: string[] = [];
  for (const aar of (await arquivos(pasta)).filter((f) => f.endsWith(".aar"))) {
    const zip = new ZipReader(new Uint8ArrayReader(await readFile(join(pasta, aar))));
    const entrada = (await zip.getEntries()).find((e) => e.filename === "AndroidManifest.xml");
    if (entrada && !entrada.directory) xmls.push(await entrada.getData(new TextWriter()));
    await zip.close();
  }
  return xmls;
}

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

  it("fica só com internet, microfone, a reprodução com a tela apagada e os avisos, sem a localização nem o alarme exato que os plugins trazem", async () => {
    const projetos = await modulosDoCapacitor("android");
    expect(projetos.map((p) => p.pasta)).toEqual(
      expect.arrayContaining([
        "node_modules/@capgo/capacitor-media-session/android",
        "node_modules/@capacitor/local-notifications/android",
        `${RUNNER}/android`,
      ]),
    );
    // A plugin listed in the settings but not depended on would never reach the app.
    const dependencias = await ler("android/app/capacitor.build.gradle");
    for (const { modulo } of projetos.filter((p) => p.modulo !== ":capacitor-android")) {
      expect(dependencias).toContain(`implementation project('${modulo}')`);
    }
    // What the manifest merger ends with: the app's own, plus everything the plugins and the libraries
    // they carry ask for, minus what the app strikes out.
    const doApp = usos(await ler(`${APP}/AndroidManifest.xml`));
    const tiradas = new Set(doApp.filter((u) => u.tira).map((u) => u.nome));
    const pedidas = new Set(doApp.filter((u) => !u.tira).map((u) => u.nome));
    for (const { pasta } of projetos) {
      const xmls = [await ler(join(pasta, "src/main/AndroidManifest.xml")), ...(await manifestosDosAar(pasta))];
      for (const u of xmls.flatMap(usos)) pedidas.add(u.nome);
    }
    const efetivas = [...pedidas].filter((p) => !tiradas.has(p)).sort();
    expect(efetivas).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.RECEIVE_BOOT_COMPLETED",
      "android.permission.RECORD_AUDIO",
      "android.permission.WAKE_LOCK",
    ]);
    // Whatever this list grows into, a children's app never learns where it is nor wakes at an exact time.
    expect(efetivas.filter((p) => /LOCATION|EXACT_ALARM/.test(p))).toEqual([]);
  });

  it("acha a máquina JavaScript do segundo plano, e reinstalar o plugin não mexe no build.gradle", async () => {
    const gradle = await ler("android/app/build.gradle");
    const [, nome, ext] =
      /implementation\s*\(name:\s*"([^"]+)",\s*ext:\s*"([^"]+)"\)/.exec(await ler(`${RUNNER}/android/build.gradle`)) ??
      [];
    const flatDir = /\nrepositories\s*\{\s*flatDir\s*\{([^}]*)\}\s*\}/.exec(gradle)?.[1] ?? "";
    const pastas = [...flatDir.matchAll(/dirs\s+'([^']+)'/g)].map((m) => join("android/app", m[1] as string));
    expect(pastas.filter((p) => existsSync(join(p, `${nome}.${ext}`)))).toEqual([`${RUNNER}/android/src/main/libs`]);
    // The plugin's install script adds that line itself unless it finds it, to the character.
    const copia = await mkdtemp(join(tmpdir(), "ombelo-gradle-"));
    try {
      await mkdir(join(copia, "android/app"), { recursive: true });
      await writeFile(join(copia, "android/app/build.gradle"), gradle);
      const r = spawnSync(process.execPath, [`${RUNNER}/scripts/install_libs.js`], {
        env: { ...process.env, INIT_CWD: copia },
        encoding: "utf8",
      });
      expect(r.status, r.stderr).toBe(0);
      expect(await ler(join(copia, "android/app/build.gradle"))).toBe(gradle);
    } finally {
      await rm(copia, { recursive: true, force: true });
    }
  });

  it("leva o toque num aviso do segundo plano à MainActivity uma vez só, com o app aberto ou fechado", async () => {
    const plugin = `${RUNNER}/android/src/main/java/io/ionic/backgroundrunner/plugin`;
    const acao = /Intent\("([^"]+)"\)/.exec(await ler(`${plugin}/api/Notifications.kt`))?.[1];
    expect(await ler(`${plugin}/BackgroundRunnerPlugin.kt`)).toContain(`intent.action == "${acao}"`);
    const manifesto = semComentarios(await ler(`${APP}/AndroidManifest.xml`));
    const [, abertura, corpo] =
      /(<activity\b[^>]*android:name="\.MainActivity"[^>]*>)([\s\S]*?)<\/activity>/.exec(manifesto) ?? [];
    // The tap is an implicit intent: only an exported activity with a DEFAULT filter for it can take it.
    expect(abertura).toMatch(/android:exported="true"/);
    const filtros = [...(corpo ?? "").matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1] ?? "");
    expect(
      filtros.filter(
        (f) =>
          f.includes(`<action android:name="${acao}" />`) &&
          f.includes('<category android:name="android.intent.category.DEFAULT" />'),
      ),
    ).toHaveLength(1);
    // On a cold start the bridge already hands the launch intent to the plugins; MainActivity doing it
    // too would open the app and tell the page twice.
    const ponte = await ler(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java",
    );
    expect(ponte).toMatch(/protected void load\(\) \{[^}]*this\.onNewIntent\(getIntent\(\)\);/);
    const atividade = (await ler(`${APP}/java/app/ombelo/MainActivity.java`)).replace(/\/\/.*|\/\*[\s\S]*?\*\//g, "");
    expect(atividade).not.toMatch(/onNewIntent|\bload\s*\(/);
  });

  it("avisa com a estrela em branco, tingida de ouro, e confere as vozes a cada 15 minutos com o avisos.js", async () => {
    const config = JSON.parse(await ler(`${APP}/assets/capacitor.config.json`));
    const { LocalNotifications: avisos, BackgroundRunner: executor } = config.plugins;
    expect(executor).toEqual({
      label: "app.ombelo.avisos",
      src: "runners/avisos.js",
      event: "conferir",
      repeat: true,
      interval: 15,
      autoStart: true,
    });
    // The runner reads its script from the web build inside the assets, and calls it by the event's name.
    const script = await ler(`${APP}/assets/public/${executor.src}`);
    expect(script).toMatch(new RegExp(`addEventListener\\(\\s*["']${executor.event}["']`));
    expect(avisos.iconColor).toBe(paleta.corOuro);
    // The app's notices and the runner's name their icon apart; a name with no drawable falls back to
    // the system's.
    const icones = new Set<string>([
      avisos.smallIcon,
      ...[...script.matchAll(/smallIcon:\s*"([^"]+)"/g)].map((m) => m[1] as string),
    ]);
    for (const icone of icones) {
      const xml = await ler(`${APP}/res/drawable/${icone}.xml`);
      const atributo = (a: string) => new RegExp(`android:${a}="([^"]*)"`).exec(xml)?.[1];
      expect(["width", "height", "viewportWidth", "viewportHeight"].map(atributo), icone).toEqual([
        "24dp",
        "24dp",
        "24",
        "24",
      ]);
      // The status bar keeps only the alpha: anything but solid white comes out as a smudge.
      expect(xml.match(/<path\b/g), icone).toHaveLength(1);
      expect(new Set([...xml.matchAll(/android:\w*Color="([^"]*)"/g)].map((m) => m[1])), icone).toEqual(
        new Set(["#FFFFFFFF"]),
      );
      expect(xml, icone).not.toMatch(/Alpha="|android:alpha=|<gradient|aapt:attr/);
    }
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

  it("abaixo do piso da WebView mostra a página que diz como atualizá-la, da própria versão web", async () => {
    const config = JSON.parse(await ler(`${APP}/assets/capacitor.config.json`));
    expect(config.android.minWebViewVersion).toBe(fonte.android?.minWebViewVersion);
    // Only the error page: the app's origin, scheme and host stay Capacitor's defaults.
    expect(config.server).toEqual({ errorPath: fonte.server?.errorPath });
    const pagina = await ler(`${APP}/assets/public/${config.server.errorPath}`);
    expect(pagina).toContain("Android System WebView");
    for (const [, folha] of pagina.matchAll(/rel="stylesheet" href="([^"]+)"/g)) {
      expect(existsSync(`${APP}/assets/public/${folha}`), folha).toBe(true);
    }
    // The bridge serves assets/public at its local origin and joins the path to it; a Capacitor that
    // resolved it otherwise would show a blank page instead.
    const ponte = await ler("node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java");
    expect(ponte).toContain('DEFAULT_WEB_ASSET_DIR = "public"');
    expect(ponte).toMatch(/String localUrl = scheme \+ ":\/\/" \+ authority;\s*return localUrl \+ "\/" \+ errorPath;/);
    expect(ponte).toMatch(/if \(!this\.isMinimumWebViewInstalled\(\)\) \{\s*String errorUrl = this\.getErrorUrl\(\);/);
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

  it("mira o SDK 36 ou mais, e não manda métricas do WebView", async () => {
    const alvo = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(await ler("android/variables.gradle"))?.[1]);
    expect(alvo).toBeGreaterThanOrEqual(36);
    const defaultConfig = /defaultConfig\s*\{([\s\S]*?)\n {4}\}/.exec(await ler("android/app/build.gradle"))?.[1] ?? "";
    expect(defaultConfig).toMatch(/^\s*targetSdkVersion rootProject\.ext\.targetSdkVersion$/m);
    const aplicacao = /<application\b[\s\S]*?<\/application>/.exec(
      semComentarios(await ler(`${APP}/AndroidManifest.xml`)),
    )?.[0];
    expect(aplicacao).toContain(
      '<meta-data android:name="android.webkit.WebView.MetricsOptOut" android:value="true" />',
    );
  });

  it("guarda do R8 todas as classes que a máquina JavaScript do segundo plano procura pelo nome", async () => {
    const regras = semComentariosPro(await ler("android/app/proguard-rules.pro"));
    const guardados = [...regras.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map((m) => m[1] as string);
    const coberto = (pacote: string) => guardados.some((g) => pacote === g || pacote.startsWith(`${g}.`));
    // The engine's own classes, inside the prebuilt library, and the plugin's, which the engine calls back.
    const pacotes = new Set<string>();
    const libs = `${RUNNER}/android/src/main/libs`;
    for (const aar of (await arquivos(libs)).filter((f) => f.endsWith(".aar"))) {
      const zip = new ZipReader(new Uint8ArrayReader(await readFile(join(libs, aar))));
      const jar = (await zip.getEntries()).find((e) => e.filename === "classes.jar");
      if (!jar || jar.directory) throw new Error(`${aar} sem classes.jar`);
      const classes = new ZipReader(new Uint8ArrayReader(await jar.getData(new Uint8ArrayWriter())));
      for (const e of await classes.getEntries()) {
        if (e.filename.endsWith(".class")) pacotes.add(e.filename.replace(/\/[^/]+$/, "").replaceAll("/", "."));
      }
      await classes.close();
      await zip.close();
    }
    const fontes = `${RUNNER}/android/src/main/java`;
    for (const f of (await arquivos(fontes)).filter((f) => /\.(kt|java)$/.test(f))) {
      const pacote = /^package ([\w.]+)/m.exec(await ler(join(fontes, f)))?.[1];
      if (pacote) pacotes.add(pacote);
    }
    expect([...pacotes].filter((p) => p.startsWith("io.ionic.android_js_engine")).length).toBeGreaterThan(0);
    expect([...pacotes].filter((p) => !coberto(p))).toEqual([]);
  });

  it("não deixa a chave de assinatura entrar no git", () => {
    const caminhos = [
      "android/assinatura.properties",
      "android/app/ombelo.jks",
      "ombelo.keystore",
      "android/chave.jks",
    ];
    const r = spawnSync("git", ["check-ignore", ...caminhos], { encoding: "utf8" });
    expect(r.stdout.trim().split("\n").sort()).toEqual([...caminhos].sort());
  });

  it("a versão de lançamento recusa a versão web desta construção, que fala http com a fábrica local", async () => {
    const r = spawnSync(
      "java",
      ["android/buildSrc/src/main/java/app/ombelo/lancamento/Lancamento.java", "web", `${APP}/assets/public`],
      { encoding: "utf8" },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/connect-src deixa a app falar sem criptografia com http:\/\/127\.0\.0\.1:8787/);
    // The release build runs that check before anything else of a release.
    expect(await ler("android/app/build.gradle")).toMatch(
      /\ntasks\.named \{ it == 'preReleaseBuild' \}\.configureEach \{ dependsOn conferirWebDeLancamento \}\n/,
    );
  });
  it("a página de ajustes do app: o plugin nativo tem o nome que a web chama, e a atividade o registra antes da ponte", async () => {
    const web = await ler("src/plataforma/ajustesAndroid.ts");
    const nome = /registerPlugin<.*>\("(\w+)"\)/.exec(web)?.[1];
    const plugin = await ler(`${APP}/java/app/ombelo/AjustesPlugin.java`);
    expect(plugin).toContain(`@CapacitorPlugin(name = "${nome}")`);
    expect(plugin).toMatch(/@PluginMethod\s+public void abrirDoApp\(PluginCall call\)/);
    expect(web).toContain("abrirDoApp()");
    expect(plugin).toContain("Settings.ACTION_APPLICATION_DETAILS_SETTINGS");
    const atividade = (await ler(`${APP}/java/app/ombelo/MainActivity.java`)).replace(/\/\/.*|\/\*[\s\S]*?\*\//g, "");
    expect(atividade).toMatch(/registerPlugin\(AjustesPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/);
  });
});
