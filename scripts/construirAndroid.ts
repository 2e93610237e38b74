// `npm run build:android`: the signed Android App Bundle that Google Play takes. It refuses to start
// without an https factory, so a release never ships the loopback default or plain http, and without a
// signing key, so nothing is built that couldn't be uploaded.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { validarOrigemDeLancamento } from "../src/fabrica_io/origem.ts";

const ANDROID = "android";
const PROPRIEDADES = join(ANDROID, "assinatura.properties");
/** Each key of the signing config, and the variable that can give it instead of the file. */
const CHAVES = {
  storeFile: "OMBELO_CHAVEIRO",
  storePassword: "OMBELO_CHAVEIRO_SENHA",
  keyAlias: "OMBELO_CHAVE",
  keyPassword: "OMBELO_CHAVE_SENHA",
} as const;

function parar(linhas: string[]): never {
  for (const l of linhas) console.error(l);
  process.exit(1);
}

/** A Java properties file's plain `chave=valor` lines, as the Gradle build reads them. */
function lerPropriedades(texto: string): Map<string, string> {
  const valores = new Map<string, string>();
  for (const linha of texto.split(/\r?\n/)) {
    const m = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*?)\s*$/.exec(linha);
    if (m) valores.set(m[1] as string, (m[2] as string).replace(/\\(.)/g, "$1"));
  }
  return valores;
}

/** What the signing lacks, by name only: the values are secrets and never printed. */
function faltasNaAssinatura(): string[] {
  const arquivo = existsSync(PROPRIEDADES) ? lerPropriedades(readFileSync(PROPRIEDADES, "utf8")) : new Map();
  const valor = (chave: keyof typeof CHAVES) => arquivo.get(chave) || process.env[CHAVES[chave]] || "";
  const faltas = (Object.keys(CHAVES) as (keyof typeof CHAVES)[])
    .filter((c) => !valor(c))
    .map((c) => `${c} (ou ${CHAVES[c]})`);
  const chaveiro = valor("storeFile");
  // Gradle resolves a relative storeFile against the android folder.
  if (chaveiro && !existsSync(isAbsolute(chaveiro) ? chaveiro : join(ANDROID, chaveiro))) {
    faltas.push(`o chaveiro ${chaveiro}, que não existe`);
  }
  return faltas;
}

let origem: string;
try {
  origem = validarOrigemDeLancamento(process.env.OMBELO_ORIGEM_FABRICA);
} catch (e) {
  parar([
    `✗ ${(e as Error).message}`,
    "  Por exemplo: OMBELO_ORIGEM_FABRICA=https://fabrica.example.com npm run build:android",
  ]);
}

const faltas = faltasNaAssinatura();
if (faltas.length > 0) {
  parar([
    `✗ Falta a assinatura da versão de lançamento: ${faltas.join(", ")}.`,
    `  Ponha storeFile, storePassword, keyAlias e keyPassword em ${PROPRIEDADES} (fora do git),`,
    "  ou nas variáveis OMBELO_CHAVEIRO, OMBELO_CHAVEIRO_SENHA, OMBELO_CHAVE e OMBELO_CHAVE_SENHA.",
  ]);
}

const gradlew = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
const env = { ...process.env, OMBELO_ORIGEM_FABRICA: origem };
for (const [cmd, args, cwd] of [
  ["vite", ["build"], "."],
  ["cap", ["sync", "android"], "."],
  [gradlew, ["bundleRelease"], ANDROID],
] as const) {
  console.log(`\n▶ ${cmd} ${args.join(" ")}  (fábrica: ${origem})`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: process.platform === "win32", env, cwd });
  if (r.status !== 0) {
    if (cmd === gradlew) {
      console.error("  O Gradle precisa de um JDK 21 (o do Android Studio serve: JAVA_HOME) e do Android SDK");
      console.error("  (ANDROID_HOME, ou sdk.dir em android/local.properties).");
    }
    parar([`✗ ${cmd} failed (${r.status ?? r.error?.message ?? r.signal})`]);
  }
}
console.log(
  `\n✓ ${join(ANDROID, "app/build/outputs/bundle/release/app-release.aab")}, assinado, pronto pro Google Play`,
);
