// The release build's own checks, run with the JDK from the very Java file Gradle compiles.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Relative to the repository root, where the tests must run.
 */
const FONTE = "android/buildSrc/src/main/java/app/ombelo/lancamento/Lancamento.java";

describe("as conferências da versão de lançamento", () => {
  let pasta: string;
  let classes: string;
  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "ombelo-lancamento-"));
    classes = join(pasta, "classes");
    // Compiled once for all the tests. Passing stderr as the assertion's message shows the
    // compiler's errors when this fails, and the longer timeout leaves room for a slow JDK start.
    const r = spawnSync("javac", ["-d", classes, FONTE], { encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
  }, 60_000);
  afterAll(() => rm(pasta, { recursive: true, force: true }));

  // Starts a new JVM per call and waits for it. The first argument picks the check: "versao" takes
  // a package.json, "web" takes the public folder. The verdict is read from the exit status and
  // stderr.
  const lancamento = (...args: string[]) =>
    spawnSync("java", ["-cp", classes, "app.ombelo.lancamento.Lancamento", ...args], { encoding: "utf8" });

  // The code is major × 10000 + minor × 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
  it.each([
    ["0.1.0", "100 0.1.0"],
    ["1.0.0", "10000 1.0.0"],
    ["1.2.3", "10203 1.2.3"],
    ["2.99.99", "29999 2.99.99"],
  ])("a versão %s sobe com o código %s", async (versao, saida) => {
    const arquivo = join(pasta, `pacote-${versao}.json`);
    await writeFile(
      arquivo,
      JSON.stringify({ name: "ombelo", version: versao, dependencies: { x: "1.0.0" } }, null, 2),
    );
    const r = lancamento("versao", arquivo);
    expect(r.stderr).toBe("");
    expect(r.stdout.trim()).toBe(saida);
  });

  // Minor and patch have two digits each in the code. 1.100.0 would come to 20000, the code of
  // 2.0.0, and 1.0.100 to 10100, that of 1.1.0. 0.0.0 would give 0, and Android needs a positive
  // code.
  it.each(["1.100.0", "1.0.100", "1.0", "1.0.0-beta.1", "0.0.0"])("recusa a versão %s", async (versao) => {
    const arquivo = join(pasta, `recusada-${versao}.json`);
    await writeFile(arquivo, JSON.stringify({ version: versao }, null, 2));
    const r = lancamento("versao", arquivo);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^✗ a versão/);
  });

  it("a versão do app é a do package.json", () => {
    const r = lancamento("versao", "package.json");
    expect(r.status, r.stderr).toBe(0);
    // Only the shape is checked, so raising the app's version needs no change here.
    expect(r.stdout.trim()).toMatch(/^\d+ \d+\.\d+\.\d+$/);
  });

  // Builds the assets layout the check reads: the config file sits beside public, not in it, yet
  // the public folder is what gets returned. A null policy leaves the meta tag out altogether.
  async function web(nome: string, politica: string | null, comConfig = true): Promise<string> {
    const assets = join(pasta, nome);
    await mkdir(join(assets, "public"), { recursive: true });
    if (comConfig) await writeFile(join(assets, "capacitor.config.json"), "{}");
    const meta = politica === null ? "" : `<meta http-equiv="Content-Security-Policy" content="${politica}" />`;
    await writeFile(join(assets, "public/index.html"), `<!doctype html><html><head>${meta}</head></html>`);
    return join(assets, "public");
  }

  const SEGURA = "default-src 'self'; connect-src 'self' https://fabrica.example.com; object-src 'none'";

  it("deixa sair uma versão web que só fala https com a fábrica", async () => {
    const r = lancamento("web", await web("segura", SEGURA));
    expect([r.status, r.stderr]).toEqual([0, ""]);
  });

  // In a Content-Security-Policy, default-src stands in for a missing connect-src, so plain http
  // there is refused too. With neither directive, connections have no limit, which is a refusal
  // with its own message.
  it.each([
    [
      "a fábrica local em http",
      "connect-src 'self' http://127.0.0.1:8787",
      /sem criptografia com http:\/\/127\.0\.0\.1:8787/,
    ],
    ["qualquer http", "connect-src 'self' http:", /sem criptografia com http:/],
    ["qualquer origem", "connect-src *", /sem criptografia com \*/],
    ["websocket aberto", "connect-src 'self' ws://fabrica.example.com", /sem criptografia com ws:/],
    ["sem connect-src, pelo default-src", "default-src 'self' http://fabrica.example.com", /sem criptografia/],
    ["sem limite de rede", "script-src 'self'", /não limita connect-src/],
    ["sem política", null, /não tem Content-Security-Policy/],
  ])("barra a versão web com %s", async (nome, politica, motivo) => {
    // The row's name, spaces included, becomes the folder's name; spawnSync runs without a shell,
    // so the path still arrives as one argument.
    const r = lancamento("web", await web(`barrada-${nome}`, politica));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(motivo);
  });

  it("barra uma versão web cuja política só fala https, mas cujo código ainda chama a fábrica local", async () => {
    // The policy is the one accepted above, so the refusal can come only from the scripts'
    // contents.
    const publico = await web("js-local", SEGURA);
    await mkdir(join(publico, "assets"), { recursive: true });
    await writeFile(join(publico, "assets/index-abc.js"), 'const ORIGEM="http://127.0.0.1:8787";');
    await writeFile(join(publico, "assets/outro.js"), 'const ORIGEM="https://fabrica.example.com";');
    const r = lancamento("web", publico);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/assets\/index-abc\.js ainda fala com a fábrica local \(http:\/\/127\.0\.0\.1:8787\)/);
    // The script that speaks https must not be blamed along with the other.
    expect(r.stderr).not.toMatch(/outro\.js/);
  });

  it("barra quando falta a versão web, ou a configuração que o cap sync copia", async () => {
    const vazia = join(pasta, "vazia/public");
    await mkdir(vazia, { recursive: true });
    expect(lancamento("web", vazia).stderr).toMatch(/falta a versão web/);
    // Page and policy are the accepted ones; the absent config file is the sole difference.
    const semConfig = lancamento("web", await web("sem-config", SEGURA, false));
    expect(semConfig.status).toBe(1);
    expect(semConfig.stderr).toMatch(/falta capacitor\.config\.json/);
  });
});
