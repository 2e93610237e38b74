// The factory's client in the system Chromium, over the browser's own fetch and XMLHttpRequest, against a
// server on loopback that answers the upload, the Pix request and a status check with a head and the first
// bytes of a JSON body, then nothing more.
import { readFile } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { transformWithOxc } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { receber, type ServidorTeste, servidorTeste, type Tratador } from "../src/teste/servidor.ts";
import { type Aba, abrirNavegador, novaAba } from "./helpers.ts";

/** Each module the client needs, as the browser loads it: every relative import made an absolute one. */
const MODULOS: Record<string, string> = {
  "/transporte.js": "src/fabrica_io/transporte.ts",
  "/falhas.js": "src/fabrica_io/falhas.ts",
  "/bytes.js": "src/plataforma/bytes.ts",
  "/utf8.js": "src/plataforma/utf8.ts",
  "/tipos.js": "src/plataforma/tipos.ts",
  "/envioXhr.js": "src/plataforma/envioXhr.ts",
};

async function servido(caminho: string): Promise<string> {
  const { code } = await transformWithOxc(await readFile(caminho, "utf8"), caminho);
  return code.replace(/"(?:\.\.\/plataforma\/|\.\/)(\w+)\.ts"/g, '"/$1.js"');
}

type Pedido = "upload" | "pix" | "status";

describe("uma resposta JSON que para no meio, no navegador", () => {
  let navegador: Browser;
  let aba: Aba;
  let srv: ServidorTeste;
  let fechadas = 0;
  const parar: Tratador = (req, res) => {
    res.on("close", () => {
      fechadas++;
    });
    // A type the browser does not hold back to sniff, so the head reaches the page at once.
    const inicio = req.url === "/voz/upload" ? '{"id":' : req.url === "/voz/pix" ? '{"copia_cola":"00' : '{"sta';
    res.writeHead(200, { "Content-Type": "application/json" }).write(inicio);
  };

  beforeAll(async () => {
    const codigos: Record<string, string> = {};
    for (const [url, caminho] of Object.entries(MODULOS)) codigos[url] = await servido(caminho);
    srv = await servidorTeste();
    srv.tratar = (req, res) => {
      if (req.url === "/") {
        const pagina = `<!doctype html><script>window.__OMBELO_ORIGEM_FABRICA__ = location.origin;</script>
          <script type="module">
            import { ClienteFabrica } from "/transporte.js";
            import { enviarXhr } from "/envioXhr.js";
            window.ClienteFabrica = ClienteFabrica;
            window.enviarXhr = enviarXhr;
          </script>`;
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(pagina);
      } else if (req.url !== undefined && Object.hasOwn(codigos, req.url)) {
        res.writeHead(200, { "Content-Type": "text/javascript" }).end(codigos[req.url]);
      } else if (req.method === "GET") parar(req, res);
      else receber((_b, q, r) => parar(q, r))(req, res);
    };
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    await aba.pagina.goto(srv.url);
    await aba.pagina.waitForFunction(() => "ClienteFabrica" in window && "enviarXhr" in window);
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
    await srv?.fechar();
  });

  it.each<Pedido>(["upload", "pix", "status"])("%s: termina no limite de pausa, e a conexão cai", async (qual) => {
    const antes = fechadas;
    const desfecho = await aba.pagina.evaluate(async (pedido) => {
      type Cliente = {
        subir(c: string, corpo: object): Promise<{ json(): Promise<unknown> }>;
        pedir(m: string, c: string, corpo?: object): Promise<{ json(): Promise<unknown> }>;
        fechar(): void;
      };
      const w = window as unknown as {
        ClienteFabrica: new (o: string, l: object, h: object, r: object) => Cliente;
        enviarXhr: (url: string, envio: object) => Promise<Response>;
      };
      const relogio = {
        depois: (ms: number, f: () => void) => {
          const t = setTimeout(f, ms);
          return () => clearTimeout(t);
        },
      };
      const http = {
        buscar: (url: string, init: RequestInit) => fetch(url, init),
        enviar: w.enviarXhr,
        fechar: () => undefined,
      };
      const limites = {
        conexaoMs: 5_000,
        respostaMs: 5_000,
        pausaMs: 500,
        envioParadoMs: 5_000,
        cabecaAposEnvioMs: 5_000,
      };
      const cliente = new w.ClienteFabrica(location.origin, limites, http, relogio);
      const corpo = {
        tipo: pedido === "upload" ? "application/zip" : "application/json",
        bytes: new Uint8Array(1_000),
      };
      const resposta =
        pedido === "upload"
          ? cliente.subir("/voz/upload", corpo)
          : pedido === "pix"
            ? cliente.pedir("POST", "/voz/pix", corpo)
            : cliente.pedir("GET", "/voz/status/v1");
      // Bounded by the test: a client without a limit of its own is still waiting when this runs out.
      const espera = new Promise<string>((r) => setTimeout(() => r("ainda esperando"), 10_000));
      try {
        return await Promise.race([resposta.then((r) => r.json()).then(() => "respondeu"), espera]);
      } catch (e) {
        return (e as Error).name;
      } finally {
        cliente.fechar();
      }
    }, qual);
    expect(desfecho).toBe("TempoEsgotado");
    await vi.waitFor(() => expect(fechadas).toBe(antes + 1), { timeout: 5_000 });
  });
});
