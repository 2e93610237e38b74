// "apagar tudo" while a download or a submission runs against a real server on loopback: what began
// before the erase ends with it and leaves nothing of the family behind.
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIMITES_CONSULTA } from "../fabrica_io/transporte.ts";
import { enviarGravacoes } from "../pit/envio.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { receber, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { zipDe } from "../teste/zip.ts";
import { apagarTudoDoAparelho } from "./dadosDoAparelho.ts";
import { baixarEInstalar } from "./instalacao.ts";

let s: ServicosTeste;
let srv: ServidorTeste;

beforeEach(async () => {
  srv = await servidorTeste();
  // The app's services talking to that server, the recording screen's 20-second limits included.
  s = await servicosTeste(srv.url);
});
afterEach(async () => {
  await srv.fechar();
  await s.plataforma.limpar();
});

/** Everything of the family the phone holds: every preference, and every file under the app's folder. */
async function oQueSobrou(): Promise<{ chaves: string[]; arquivos: string[] }> {
  const arquivos = (await readdir(s.plataforma.base, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => e.name);
  return { chaves: [...s.plataforma.preferencias.valores.keys()], arquivos };
}

describe("apagar tudo no meio do caminho", () => {
  it("durante um download: ele acaba ali, e a voz não volta quando o resto do pacote chegaria", async () => {
    const pacote = await zipDe([
      { nome: "o_bicho_sono.ogg", dados: Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251) },
      { nome: "manifesto.json", dados: JSON.stringify({ rotulo: "Vovó Lita" }) },
    ]);
    let soltar = (): void => {};
    let fechou = false;
    // Half the pack, then the rest only once the test says so: a slow link.
    srv.tratar = (req, res) => {
      if (!req.url?.startsWith("/voz/pack/")) return void res.writeHead(200).end('{"status":"pronto"}');
      res.on("close", () => {
        fechou = true;
      });
      res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": pacote.length });
      res.write(pacote.subarray(0, pacote.length / 2));
      soltar = () => {
        if (!res.destroyed) res.end(pacote.subarray(pacote.length / 2));
      };
    };
    await s.pedidos.gravar([{ id: "v1", rotulo: "Vovó Lita" }]);
    const mensagens: string[] = [];
    const estado = estadoPaisDe(s, fabricaReal(s, srv.url, LIMITES_CONSULTA), (m) => mensagens.push(m));
    estado.abrir();
    const baixando = estado.baixar({ id: "v1", rotulo: "Vovó Lita" });
    await vi.waitFor(() => expect(estado.ler().progresso?.recebidos).toBeGreaterThan(0), { timeout: 5_000 });

    await apagarTudoDoAparelho(s);
    soltar();
    await baixando;
    estado.fechar();
    await s.vozes.carregar();

    expect(fechou).toBe(true);
    expect(s.vozes.vozAtiva.id).toBe("casa");
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa"]);
    expect(mensagens.filter((m) => m.includes("instalada"))).toEqual([]);
    // The scan above writes the (empty) remembered list again; nothing else of the family is kept.
    expect(await oQueSobrou()).toEqual({ chaves: ["vozes_lembradas"], arquivos: [] });
    expect(await s.plataforma.preferencias.ler("vozes_lembradas")).toBe("[]");
  });

  it("durante um envio cuja resposta nunca chega: o apagar não espera por ela, e nenhum pedido fica", async () => {
    let segurada: (() => void) | undefined;
    srv.tratar = receber((_b, _req, res) => {
      // The head and the start of the id, then nothing: the answer a stalled factory gives.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"id":');
      segurada = () => res.end('"v_depois"}');
    });
    const pasta = `${await s.plataforma.arquivos.raiz()}/pit_gravacao`;
    await s.plataforma.arquivos.criarDir(pasta);
    await s.plataforma.arquivos.gravarBytes(`${pasta}/frase_00.wav`, new Uint8Array(2_000));
    const envio = enviarGravacoes(s, {
      gravadas: new Map([[0, `${pasta}/frase_00.wav`]]),
      pasta: async () => pasta,
      rotulo: () => "Vovó Lita",
      aoProgresso: () => undefined,
      consentimento: { em: "2026-12-20T20:00:00.000Z", versao: "1" },
    });
    await vi.waitFor(() => expect(segurada).toBeDefined(), { timeout: 5_000 });

    // Bounded by the test: without an end of its own, the erase would still be waiting when this runs out.
    const apagou = await Promise.race([
      apagarTudoDoAparelho(s).then(() => "apagou"),
      new Promise((r) => setTimeout(() => r("ainda esperando"), 10_000)),
    ]);
    segurada?.();
    const r = await envio;

    expect(apagou).toBe("apagou");
    expect(r.ok).toBe(false);
    expect(await oQueSobrou()).toEqual({ chaves: [], arquivos: [] });
    expect(await s.pedidos.ler().then((l) => l.pedidos())).toEqual([]);
  });
});

describe("o pedido de um download", () => {
  const pacote = () => zipDe([{ nome: "o_bicho_sono.ogg", dados: "OggS" }]);

  it.each([
    ["tirado da lista enquanto baixa: nada é instalado", false, true],
    ["uma voz comprada baixada de novo, fora da lista: instala", true, false],
  ])("%s", async (_caso, comprada, tirar) => {
    const zip = await pacote();
    let soltar = (): void => {};
    srv.tratar = (req, res) => {
      if (!req.url?.startsWith("/voz/pack/")) return void res.writeHead(404).end("{}");
      soltar = () => res.writeHead(200, { "Content-Type": "application/zip" }).end(zip);
    };
    const pedido = { id: "v_um", rotulo: "Vovó Lita" };
    if (comprada) await s.compradas.guardar({ ...pedido, nome: null });
    else await s.pedidos.gravar([pedido]);
    const fabrica = fabricaReal(s, srv.url);
    const baixando = baixarEInstalar({ ...s, fabrica }, pedido);
    await vi.waitFor(() => expect(srv.pedidos).toContain("GET /voz/pack/v_um"), { timeout: 5_000 });
    if (tirar) await s.pedidos.remover("v_um");
    soltar();
    const r = await baixando;
    expect(r.ok).toBe(!tirar);
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(tirar ? ["casa"] : ["casa", "v_um"]);
  });
});
