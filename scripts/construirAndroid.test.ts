/*
 * Runs the Android build script as a child process and checks that it stops before building when
 * the factory origin or the signing is missing or unfit. Each case goes through `construir`, then
 * reads the exit status and the output streams. The cases share one temporary project and depend
 * on their order: the last writes a signing file that would change the message the one before
 * expects.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Absolute, because the child runs with the temporary project as its working folder.
 */
const script = new URL("./construirAndroid.ts", import.meta.url).pathname;
const VARIAVEIS = ["OMBELO_CHAVEIRO", "OMBELO_CHAVEIRO_SENHA", "OMBELO_CHAVE", "OMBELO_CHAVE_SENHA"];

describe("npm run build:android", () => {
  // A folder of its own stands for the project: whatever signing a developer keeps in theirs stays out.
  let projeto: string;
  beforeAll(async () => {
    projeto = await mkdtemp(join(tmpdir(), "ombelo-build-android-"));
    await mkdir(join(projeto, "android"));
  });
  afterAll(() => rm(projeto, { recursive: true, force: true }));

  function construir(extra: Record<string, string>) {
    // The developer's own settings are dropped before `extra` is added, so a variable a case
    // leaves out is really absent in the child.
    const env = { ...process.env };
    delete env.OMBELO_ORIGEM_FABRICA;
    for (const v of VARIAVEIS) delete env[v];
    return spawnSync(process.execPath, [script], { env: { ...env, ...extra }, cwd: projeto, encoding: "utf8" });
  }

  it.each([
    ["sem origem", undefined, "não está definida"],
    ["com a fábrica local", "http://127.0.0.1:8787", "não aceita http"],
  ])("para antes de construir %s, dizendo por quê", (_nome, origem, motivo) => {
    const r = construir(origem ? { OMBELO_ORIGEM_FABRICA: origem } : {});
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(motivo);
    expect(r.stderr).toContain("Use https://host");
    // Nothing was built or copied.
    expect(r.stdout).not.toContain("▶");
  });

  it("para antes de construir sem a chave de assinatura, e diz o que falta", () => {
    const r = construir({ OMBELO_ORIGEM_FABRICA: "https://fabrica.example.com" });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(
      "Falta a assinatura da versão de lançamento: storeFile (ou OMBELO_CHAVEIRO), storePassword (ou OMBELO_CHAVEIRO_SENHA), keyAlias (ou OMBELO_CHAVE), keyPassword (ou OMBELO_CHAVE_SENHA).",
    );
    expect(r.stdout).not.toContain("▶");
  });

  // The file gives three keys and the environment the fourth, so only the keystore check can fail.
  // The relative `storeFile` is looked up under android/, where the test writes no keystore.
  it("junta o arquivo de assinatura e as variáveis, não mostra as senhas, e confere que o chaveiro existe", async () => {
    await writeFile(
      join(projeto, "android/assinatura.properties"),
      "# fora do git\nstoreFile=chaves/ombelo.jks\nstorePassword = segredo-do-chaveiro\nkeyAlias: ombelo\n",
    );
    const r = construir({
      OMBELO_ORIGEM_FABRICA: "https://fabrica.example.com",
      OMBELO_CHAVE_SENHA: "segredo-da-chave",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(
      "Falta a assinatura da versão de lançamento: o chaveiro chaves/ombelo.jks, que não existe.",
    );
    expect(r.stderr + r.stdout).not.toMatch(/segredo/);
    expect(r.stdout).not.toContain("▶");
  });
});
