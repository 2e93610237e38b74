// Tests only: what a long run may leave behind — memory, sockets and HTTP clients — measured the same
// way by every load test.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Agent, fetch as fetchUndici } from "undici";
import { expect, vi } from "vitest";
import type { PlataformaTeste } from "./plataforma.ts";

/** The collector, when the engine lets one be had; without it the bounds are looser. */
const coletar: (() => void) | undefined = (() => {
  const global = (globalThis as { gc?: () => void }).gc;
  if (global) return global;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return undefined;
  }
})();

/** Bytes held in the heap and outside it (audio and packs live in ArrayBuffers), after a collection. */
export async function memoria(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    coletar?.();
    await new Promise((r) => setImmediate(r));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const MB = 1024 * 1024;

/** Growth allowed between an early and a late measurement, in MB; looser when nothing was collected first. */
export const folga = (mb: number): number => (coletar ? mb : 3 * mb) * MB;

/** Open sockets, a client's and a local server's sides alike, when both live in this process. */
export const sockets = (): number => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

export interface ContaClientes {
  abertos: number;
  fechados: number;
  /** Every client closed, and within a second every socket gone. */
  nadaAberto(): Promise<void>;
}

/** Counts the HTTP clients the app asks the platform for, and those it closes. */
export function contarClientes(p: PlataformaTeste): ContaClientes {
  const novo = p.novoClienteHttp;
  const conta: ContaClientes = {
    abertos: 0,
    fechados: 0,
    async nadaAberto() {
      expect(conta.fechados).toBe(conta.abertos);
      // A pool left open keeps its idle sockets for its keep-alive time (4 s); closed ones go at once.
      await vi.waitFor(() => expect(sockets()).toBe(0), { timeout: 1_000 });
    },
  };
  p.novoClienteHttp = (limite) => {
    const c = novo(limite);
    conta.abertos++;
    return {
      buscar: c.buscar,
      enviar: c.enviar,
      fechar() {
        conta.fechados++;
        c.fechar();
      },
    };
  };
  return conta;
}

export interface Apoio {
  /** One request; its JSON answer. */
  pedir(metodo: string, caminho: string, corpo?: { tipo: string; dados: Uint8Array | string }): Promise<unknown>;
  /** Closes the pool, and with it every socket it opened. */
  fechar(): Promise<void>;
}

/** The test's own requests to a local server, through a pool it closes before anything is counted. */
export function apoio(url: string): Apoio {
  const agente = new Agent();
  return {
    async pedir(metodo, caminho, corpo) {
      const r = await fetchUndici(`${url}${caminho}`, {
        method: metodo,
        dispatcher: agente,
        ...(corpo ? { headers: { "Content-Type": corpo.tipo }, body: corpo.dados } : {}),
      });
      return r.json();
    },
    fechar: () => agente.close(),
  };
}
