/*
 * Checks how the factory reads its settings, then runs the real program as a child process. The
 * first group calls opcoesDoAmbiente with plain objects, so process.env is left alone. The second
 * spawns main.ts, reads its address from stdout, calls it over HTTP and stops it with SIGTERM, or
 * gives it bad settings and reads the exit code and stderr.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { opcoesDoAmbiente, RAIZ } from "./ambiente.ts";

describe("opcoesDoAmbiente", () => {
  it("sem nada definido: pasta .fabrica na raiz, nada ligado, sem pagamento automático", () => {
    // toEqual ignores keys whose value is undefined, so settings such as porta may be present but
    // unset; any other extra value fails.
    expect(opcoesDoAmbiente({})).toEqual({
      dados: resolve(RAIZ, ".fabrica"),
      pacoteCurto: false,
      controle: false,
      origens: [],
      pagarAposS: null,
      atrasDeHttps: false,
      recebedor: {},
    });
  });

  it("lê cada variável", () => {
    // Zero must survive as a value: FABRICA_PORTA and FABRICA_TREINO_S come out as 0, not as
    // unset. The origins are split at commas, trimmed and stripped of blanks, so three pieces give
    // two; the password keeps its spaces.
    const opcoes = opcoesDoAmbiente({
      FABRICA_PORTA: "0",
      FABRICA_HOST: "0.0.0.0",
      FABRICA_DADOS: "/tmp/dados-da-fabrica",
      FABRICA_PAGAR_APOS_S: "2.5",
      FABRICA_FILA_S: "1",
      FABRICA_TREINO_S: "0",
      FABRICA_RENDER_S: "0.5",
      FABRICA_PACOTE_CURTO: "1",
      FABRICA_ORIGENS: " https://a.exemplo , ,https://b.exemplo",
      FABRICA_CONTROLE: "1",
      FABRICA_VOZ: "pt-br+f1",
      FABRICA_PIX_CHAVE: "pix@exemplo.com",
      FABRICA_NOMES: "fabrica.casa.lan, 192.168.0.10:8787",
      FABRICA_ADMIN_SENHA: " com espaços ",
      FABRICA_EXPIRA_DIAS: "0.5",
      FABRICA_GUARDA_DIAS: "30",
      FABRICA_DISCO_MB: "512",
      FABRICA_ENVIOS_POR_HORA: "10",
      FABRICA_ATRAS_DE_HTTPS: "1",
    });
    expect(opcoes).toMatchObject({
      porta: 0,
      host: "0.0.0.0",
      dados: "/tmp/dados-da-fabrica",
      pagarAposS: 2.5,
      filaS: 1,
      treinoS: 0,
      renderS: 0.5,
      pacoteCurto: true,
      origens: ["https://a.exemplo", "https://b.exemplo"],
      controle: true,
      voz: { voz: "pt-br+f1" },
      recebedor: { chave: "pix@exemplo.com" },
      nomes: ["fabrica.casa.lan", "192.168.0.10:8787"],
      adminSenha: " com espaços ",
      expiraDias: 0.5,
      guardaDias: 30,
      discoMb: 512,
      protecoes: { enviosPorHora: 10 },
      atrasDeHttps: true,
    });
  });

  // Port 80.5 is not whole and 70000 is above 65535. Infinity parses as a number yet is refused,
  // and switches take no words such as "sim". Zero is refused for FABRICA_ENVIOS_POR_HORA, though
  // the delays accept it.
  it.each([
    ["FABRICA_PORTA", "oito"],
    ["FABRICA_PORTA", "80.5"],
    ["FABRICA_PORTA", "70000"],
    ["FABRICA_FILA_S", "-1"],
    ["FABRICA_RENDER_S", "Infinity"],
    ["FABRICA_PAGAR_APOS_S", "logo"],
    ["FABRICA_PACOTE_CURTO", "sim"],
    ["FABRICA_CONTROLE", "true"],
    ["FABRICA_EXPIRA_DIAS", "uma semana"],
    ["FABRICA_ENVIOS_POR_HORA", "0"],
    ["FABRICA_GUARDA_DIAS", "-1"],
  ])("%s=%s é recusado com o nome da variável", (nome, valor) => {
    expect(() => opcoesDoAmbiente({ [nome]: valor })).toThrow(nome);
  });
});

describe("fabrica/main.ts", () => {
  it("diz numa linha onde atende e onde guarda, atende, e para limpo com SIGTERM", async () => {
    const dados = await mkdtemp(join(tmpdir(), "fabrica-main-"));
    // Port 0 lets the system pick a free one, so the real port is known only from the printed
    // line.
    const processo = spawn(process.execPath, [join(RAIZ, "fabrica", "main.ts")], {
      env: { ...process.env, FABRICA_PORTA: "0", FABRICA_DADOS: dados, FABRICA_ADMIN_SENHA: "segredo-da-casa" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let saida = "";
    processo.stderr.on("data", (b: Buffer) => {
      saida += b.toString();
    });
    try {
      const [linha] = (await once(createInterface({ input: processo.stdout }), "line")) as [string];
      expect(linha).not.toContain("segredo-da-casa");
      const achado = /^Fábrica local em (http:\/\/127\.0\.0\.1:\d+) \(dados em (.+)\)$/.exec(linha);
      expect(achado?.[2]).toBe(dados);
      const r = await fetch(`${achado?.[1]}/voz/status/v_aaaaaaaaaaaaaaaa`);
      expect(r.status).toBe(404);
      expect(await readdir(dados)).toEqual(["pedidos"]);
      processo.kill("SIGTERM");
      // Code 0 with a null signal shows that the program's own handler ended it; death by the
      // signal itself would give [null, "SIGTERM"].
      expect(await once(processo, "exit")).toEqual([0, null]);
      expect(saida).not.toContain("segredo-da-casa");
    } finally {
      // Does nothing after a normal exit, but ends the child when an expectation above failed.
      processo.kill();
      await rm(dados, { recursive: true, force: true });
    }
  });

  it.each([
    ["um ajuste inválido", { FABRICA_FILA_S: "depressa" }, "FABRICA_FILA_S"],
    ["toda a rede e nenhuma senha", { FABRICA_HOST: "0.0.0.0" }, "FABRICA_ADMIN_SENHA"],
    [
      "toda a rede, com senha, sem HTTPS na frente",
      { FABRICA_HOST: "0.0.0.0", FABRICA_ADMIN_SENHA: "s" },
      "FABRICA_ATRAS_DE_HTTPS",
    ],
    ["pedidos que expiram ao nascer", { FABRICA_EXPIRA_DIAS: "0" }, "FABRICA_EXPIRA_DIAS"],
    [
      "as chaves de teste em toda a rede",
      { FABRICA_HOST: "0.0.0.0", FABRICA_ADMIN_SENHA: "s", FABRICA_ATRAS_DE_HTTPS: "1", FABRICA_CONTROLE: "1" },
      "FABRICA_CONTROLE",
    ],
  ])("com %s, sai com erro dizendo qual", async (_, env, nome) => {
    const processo = spawn(process.execPath, [join(RAIZ, "fabrica", "main.ts")], {
      env: { ...process.env, FABRICA_PORTA: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let erro = "";
    processo.stderr.on("data", (b: Buffer) => {
      erro += b.toString();
    });
    expect((await once(processo, "exit"))[0]).toBe(1);
    expect(erro).toContain(nome);
  });
});
