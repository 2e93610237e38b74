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
    expect(opcoesDoAmbiente({})).toEqual({
      dados: resolve(RAIZ, ".fabrica"),
      pacoteCurto: false,
      controle: false,
      origens: [],
      pagarAposS: null,
      recebedor: {},
    });
  });

  it("lê cada variável", () => {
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
    });
  });

  it.each([
    ["FABRICA_PORTA", "oito"],
    ["FABRICA_PORTA", "80.5"],
    ["FABRICA_PORTA", "70000"],
    ["FABRICA_FILA_S", "-1"],
    ["FABRICA_RENDER_S", "Infinity"],
    ["FABRICA_PAGAR_APOS_S", "logo"],
    ["FABRICA_PACOTE_CURTO", "sim"],
    ["FABRICA_CONTROLE", "true"],
  ])("%s=%s é recusado com o nome da variável", (nome, valor) => {
    expect(() => opcoesDoAmbiente({ [nome]: valor })).toThrow(nome);
  });
});

describe("fabrica/main.ts", () => {
  it("diz numa linha onde atende e onde guarda, atende, e para limpo com SIGTERM", async () => {
    const dados = await mkdtemp(join(tmpdir(), "fabrica-main-"));
    const processo = spawn(process.execPath, [join(RAIZ, "fabrica", "main.ts")], {
      env: { ...process.env, FABRICA_PORTA: "0", FABRICA_DADOS: dados },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const [linha] = (await once(createInterface({ input: processo.stdout }), "line")) as [string];
      const achado = /^Fábrica local em (http:\/\/127\.0\.0\.1:\d+) \(dados em (.+)\)$/.exec(linha);
      expect(achado?.[2]).toBe(dados);
      const r = await fetch(`${achado?.[1]}/voz/status/v_aaaaaaaaaaaaaaaa`);
      expect(r.status).toBe(404);
      expect(await readdir(dados)).toEqual(["pedidos"]);
      processo.kill("SIGTERM");
      expect(await once(processo, "exit")).toEqual([0, null]);
    } finally {
      processo.kill();
      await rm(dados, { recursive: true, force: true });
    }
  });

  it("com um ajuste inválido, sai com erro dizendo qual", async () => {
    const processo = spawn(process.execPath, [join(RAIZ, "fabrica", "main.ts")], {
      env: { ...process.env, FABRICA_PORTA: "0", FABRICA_FILA_S: "depressa" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let erro = "";
    processo.stderr.on("data", (b: Buffer) => {
      erro += b.toString();
    });
    expect((await once(processo, "exit"))[0]).toBe(1);
    expect(erro).toContain("FABRICA_FILA_S");
  });
});
