import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  esperarEstado,
  type FabricaDeTeste,
  fabricaDeTeste,
  novoPedido,
  pedirPix,
  statusDe,
} from "./teste/fabricaDeTeste.ts";

let dados: string;
const abertas: FabricaDeTeste[] = [];
beforeEach(async () => {
  dados = await mkdtemp(join(tmpdir(), "fabrica-reinicio-"));
});
afterEach(async () => {
  await Promise.all(abertas.splice(0).map((f) => f.fechar()));
  await rm(dados, { recursive: true, force: true });
});

async function abrir(opcoes: Parameters<typeof fabricaDeTeste>[0] = {}): Promise<FabricaDeTeste> {
  const f = await fabricaDeTeste({ ...opcoes, dados });
  abertas.push(f);
  return f;
}

async function pedidoPago(f: FabricaDeTeste, nome: string): Promise<string> {
  const id = await novoPedido(f.url);
  await pedirPix(f.url, { id, rotulo: `Voz de ${nome}`, nome });
  await f.pagar(id);
  return id;
}

const existe = (caminho: string): Promise<boolean> =>
  access(caminho).then(
    () => true,
    () => false,
  );

describe("reinício com a mesma pasta de dados", { timeout: 30_000 }, () => {
  it("mantém cada pedido no estado em que estava, e o pacote pronto é o mesmo", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 0 });
    const aguardando = await novoPedido(antes.url);
    await pedirPix(antes.url, { id: aguardando, rotulo: "Voz da tia", nome: "Caio" });
    const pronto = await pedidoPago(antes, "Ana");
    await esperarEstado(antes.url, pronto, "pronto");
    const pacote = await (await fetch(`${antes.url}/voz/pack/${pronto}`)).arrayBuffer();
    await antes.fechar();

    const depois = await abrir({ filaS: 0, treinoS: 0 });
    expect(await statusDe(depois.url, aguardando)).toBe("aguardando_pagamento");
    expect(await statusDe(depois.url, pronto)).toBe("pronto");
    expect(await (await fetch(`${depois.url}/voz/pack/${pronto}`)).arrayBuffer()).toEqual(pacote);
    // The Pix asked before the restart still counts: the order can be paid now.
    await depois.pagar(aguardando);
    expect(await statusDe(depois.url, aguardando)).not.toBe("aguardando_pagamento");
  });

  it("continua contando o tempo pago antes de parar", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 60 });
    const id = await pedidoPago(antes, "Ana");
    const pagoEm = JSON.parse(await readFile(join(dados, "pedidos", id, "pedido.json"), "utf8")).pagoEm;
    await antes.fechar();
    const depois = await abrir({ filaS: 0, treinoS: 60 });
    expect(await statusDe(depois.url, id)).toBe("treinando");
    expect(JSON.parse(await readFile(join(dados, "pedidos", id, "pedido.json"), "utf8")).pagoEm).toBe(pagoEm);
  });

  it("um pacote interrompido pela parada é narrado na volta", async () => {
    const antes = await abrir({ filaS: 0, treinoS: 0 });
    // A name no other test uses, so its sentences are not in the narration cache and the render takes a while.
    const id = await pedidoPago(antes, "Dorotéia");
    expect(await statusDe(antes.url, id)).toBe("renderizando");
    await antes.fechar();
    expect(await existe(join(dados, "pedidos", id, "pacote.zip"))).toBe(false);

    const depois = await abrir({ filaS: 0, treinoS: 0 });
    await esperarEstado(depois.url, id, "pronto");
    expect((await fetch(`${depois.url}/voz/pack/${id}`)).status).toBe(200);
  });

  it("um pedido.json ilegível é deixado de lado com um aviso, sem impedir a partida", async () => {
    const quebrado = "v_zzzzzzzzzzzzzzzz";
    await mkdir(join(dados, "pedidos", quebrado), { recursive: true });
    await writeFile(join(dados, "pedidos", quebrado, "pedido.json"), '{"id": "v_zzz');
    const avisos: string[] = [];
    const f = await abrir({ avisar: (t) => avisos.push(t) });
    expect((await fetch(`${f.url}/voz/status/${quebrado}`)).status).toBe(404);
    expect(avisos).toEqual([expect.stringContaining(quebrado)]);
    expect(await statusDe(f.url, await novoPedido(f.url))).toBe("aguardando_pagamento");
  });
});
