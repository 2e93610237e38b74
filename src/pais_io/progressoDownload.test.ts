// What the adults' screen shows while a pack arrives from a real server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import { LIMITES_CONSULTA } from "../fabrica_io/transporte.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { gotejar, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { zipDe } from "../teste/zip.ts";
import { linhaDoDownload, type VistaPais } from "./estadoPais.ts";

describe("a linha do download", () => {
  it.each<[ProgressoDownload, string, number | undefined]>([
    [{ recebidos: 0, total: 1000 }, "baixando… 0 %", 0],
    [{ recebidos: 379, total: 1000 }, "baixando… 37 %", 37],
    [{ recebidos: 999, total: 1000 }, "baixando… 99 %", 99],
    [{ recebidos: 1000, total: 1000 }, "baixando… 100 %", 100],
    // Never past the end, whatever arrives.
    [{ recebidos: 1500, total: 1000 }, "baixando… 100 %", 100],
    [{ recebidos: 0, total: undefined }, "0,0 MB baixados", undefined],
    [{ recebidos: 1_560_000, total: undefined }, "1,5 MB baixados", undefined],
    [{ recebidos: 12_600_000, total: undefined }, "12,6 MB baixados", undefined],
    // A declared length of 0 says nothing about the rest.
    [{ recebidos: 300_000, total: 0 }, "0,3 MB baixados", undefined],
  ])("%j → %s", (progresso, texto, porcento) => {
    expect(linhaDoDownload(progresso)).toEqual(porcento === undefined ? { texto } : { texto, porcento });
  });
});

describe("o progresso na tela dos adultos", () => {
  let srv: ServidorTeste;
  let s: ServicosTeste;
  beforeAll(async () => {
    srv = await servidorTeste();
  });
  afterAll(() => srv.fechar());
  beforeEach(async () => {
    s = await servicosTeste();
    return () => s.plataforma.limpar();
  });

  it("sobe de passo em passo, um desenho por passo, até 100, e some no fim", async () => {
    // Barely compressible bytes, so the pack is as long as its stories.
    const historia = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251);
    const pacote = await zipDe([{ nome: "o_bicho_sono.ogg", dados: historia }]);
    srv.tratar = gotejar(pacote, 4_096, 1);
    await s.pedidos.gravar([{ id: "v1", rotulo: "Vovó Lita" }]);
    const estado = estadoPaisDe(s, fabricaReal(s, srv.url, LIMITES_CONSULTA));
    estado.abrir();
    const vistas: VistaPais[] = [];
    estado.assinar(() => vistas.push(estado.ler()));
    await estado.baixar({ id: "v1", rotulo: "Vovó Lita" });
    estado.fechar();

    // Each change of the progress, leaving out the redraws the status checks made meanwhile.
    const mudancas = vistas.map((v) => v.progresso).filter((p, i, todos) => p !== undefined && p !== todos[i - 1]);
    const porcentos = mudancas.map((p) => linhaDoDownload(p as ProgressoDownload).porcento);
    expect(porcentos.at(-1)).toBe(100);
    expect(porcentos.filter((p) => p !== undefined && p > 0 && p < 100).length).toBeGreaterThan(10);
    // Rising, and never the same line drawn twice.
    for (let i = 1; i < porcentos.length; i++) expect(porcentos[i]).toBeGreaterThan(porcentos[i - 1] as number);
    expect(vistas.every((v) => v.progresso === undefined || v.baixando === "v1")).toBe(true);
    expect(estado.ler().progresso).toBeUndefined();
    expect(s.vozes.vozAtiva.rotulo).toBe("Vovó Lita");
  });
});
