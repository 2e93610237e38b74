// Load: many orders tracked at once, and every phrase recorded again and again. What must hold is what a
// long evening of use needs: memory that stops growing, and every socket, timer, player and recorder
// given back. The same voice installed over and over is with the other download tests.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { arquivoDeEnvio, type FabricaDeTeste, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import { RECHECAR_MS } from "../pais_io/estadoPais.ts";
import { completo, EstadoPit } from "../pit/estadoPit.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { type PlataformaTeste, wavDeTeste } from "../teste/plataforma.ts";
import { apoio, type ContaClientes, contarClientes, folga, memoria } from "../teste/recursos.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";

let s: ServicosTeste;
let p: PlataformaTeste;
let clientes: ContaClientes;

beforeEach(async () => {
  s = await servicosTeste();
  p = s.plataforma;
  // The services hold this same platform and ask it for a client at each request.
  clientes = contarClientes(p);
});
afterEach(async () => {
  vi.useRealTimers();
  await p.limpar();
});

describe("200 pedidos na fábrica local", () => {
  let fabrica: FabricaDeTeste;
  const pedidos: string[] = [];

  beforeAll(async () => {
    fabrica = await fabricaDeTeste();
    // The orders are made through a pool of the test's own, closed before any count of sockets.
    const meu = apoio(fabrica.url);
    const arquivo = await arquivoDeEnvio({ segundos: 0.01 });
    const subir = async (): Promise<string> =>
      ((await meu.pedir("PUT", "/voz/upload", { tipo: "application/zip", dados: arquivo })) as { id: string }).id;
    while (pedidos.length < 200) pedidos.push(...(await Promise.all(Array.from({ length: 20 }, subir))));
    await meu.fechar();
  }, 60_000);
  afterAll(() => fabrica?.fechar());

  it("200 pedidos conferidos de uma vez e a cada 25 segundos: todas as respostas, e nada fica aberto", async () => {
    await s.pedidos.gravar(pedidos.map((id, i) => ({ id, rotulo: `Voz ${i}` })));
    // Only the re-check timer is faked; the requests keep their real time limits.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let desenhos = 0;
    const estado = estadoPaisDe(s, fabricaReal(s, fabrica.url));
    estado.assinar(() => desenhos++);
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().estados.size).toBe(200), { timeout: 30_000 });
    // Every order answered by the factory itself: none timed out or was turned away under the load.
    expect([...estado.ler().estados.values()]).toEqual(
      pedidos.map(() => ({ tipo: "estado", estado: "aguardando_pagamento" })),
    );
    const medidas: number[] = [];
    for (let rodada = 1; rodada <= 8; rodada++) {
      const vistos = desenhos;
      vi.advanceTimersByTime(RECHECAR_MS);
      // One redraw per answer: all 200 orders, still in progress, were asked again.
      await vi.waitFor(() => expect(desenhos - vistos).toBe(200), { timeout: 30_000 });
      if (rodada === 2 || rodada === 8) medidas.push(await memoria());
    }
    // The count of the app's timers does see the re-check, so its emptiness below means something.
    expect(p.relogio.vivos()).toEqual([`a cada ${RECHECAR_MS} ms`]);
    estado.fechar();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.relogio.vivos()).toEqual([]);
    await clientes.nadaAberto();
    expect(fabrica.conexoes()).toBe(0);
    const [cedo = 0, tarde = 0] = medidas;
    expect(tarde - cedo).toBeLessThan(folga(20));
  }, 90_000);
});

describe("36 frases gravadas e regravadas", () => {
  it("11 visitas à tela de gravação, todas as frases em cada: cada tocador e gravador devolvidos, 36 arquivos", async () => {
    const medidas: number[] = [];
    const VISITAS = 11;
    for (let visita = 1; visita <= VISITAS; visita++) {
      const estado = new EstadoPit(
        {
          ...s,
          clienteDoEnvio: () => {
            throw new Error("sem envio nesta carga");
          },
        },
        { mostrarPix: async () => {}, sair: () => {} },
      );
      let desenhos = 0;
      estado.assinar(() => desenhos++);
      await estado.abrir();
      // From the second visit on, the earlier visit's takes are offered; this family records again.
      if (visita > 1) {
        expect(estado.ler()).toMatchObject({ abertura: "oferta", anteriores: 36 });
        await estado.comecarDoZero();
      }
      // A new recording, each visit: its consent step first.
      await estado.consentir();
      const gravador = p.gravadores.at(-1);
      // Two seconds a take, as a phrase read aloud: 176 KB each, 70 MB over the whole run.
      if (gravador) gravador.amostras = 88_200;
      for (let i = 0; i < 36; i++) {
        if (i > 0) estado.proxima();
        await estado.gravar();
        await estado.gravar();
        await estado.ouvir();
      }
      expect(estado.ler().erro).toBeUndefined();
      expect(completo(estado.ler())).toBe(true);
      // The last visit leaves in the middle of a take: it is dropped, and the microphone let go.
      if (visita === VISITAS) {
        await estado.gravar();
        expect(estado.ler().gravando).toBe(true);
      }
      const vistos = desenhos;
      estado.fechar();
      expect(estado.ler().gravadas.size).toBe(36);
      expect(desenhos).toBe(vistos);
      if (visita === 3 || visita === VISITAS) medidas.push(await memoria());
    }
    expect(p.tocadores).toHaveLength(VISITAS);
    expect(p.gravadores).toHaveLength(VISITAS);
    for (const t of p.tocadores) {
      expect(t.liberado).toBe(true);
      expect(t.tocando).toBe(false);
      expect(t.assinantes).toBe(0);
    }
    for (const g of p.gravadores) {
      expect(g.liberado).toBe(true);
      expect(g.gravando).toBeUndefined();
    }
    // Each take overwrote its phrase's file: 36 files, each the last complete take of its phrase, and
    // beside them the consent of the last visit and the recording's record of them.
    const pasta = join(p.base, "pit_gravacao");
    const arquivos = (await readdir(pasta)).sort();
    expect(arquivos).toEqual([
      "consentimento.json",
      ...Array.from({ length: 36 }, (_, i) => `frase_${String(i).padStart(2, "0")}.wav`),
      "gravacao.json",
    ]);
    const ultima = p.gravadores.at(-1);
    expect(ultima?.tomadas).toBe(36);
    expect(new Uint8Array(await readFile(join(pasta, "frase_35.wav")))).toEqual(wavDeTeste(36, 88_200));
    expect(p.relogio.vivos()).toEqual([]);
    const [cedo = 0, tarde = 0] = medidas;
    expect(tarde - cedo).toBeLessThan(folga(20));
  }, 60_000);
});
