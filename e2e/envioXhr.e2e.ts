// The browser's side of a body sent with progress, on its own: the platform's XMLHttpRequest code in the
// system Chromium, against a real server on loopback that serves the page and answers each case.
import { readFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import type { Browser, Page } from "playwright-core";
import { transformWithOxc } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { receber, responder, type ServidorTeste, servidorTeste, type Tratador } from "../src/teste/servidor.ts";
import { type Aba, abrirNavegador, novaAba } from "./helpers.ts";

const TAMANHO = 2 * 1024 * 1024;
/** The most an answer may hold, as the factory's client asks. */
const MAXIMO = 64 * 1024;

interface Resultado {
  enviados: number[];
  status?: number;
  tipo?: string | null;
  texto?: string;
  erro?: string;
}

type Fechar = "antes da cabeça" | "no corpo";

/** Sends TAMANHO bytes to "/voz/upload" from the page; `fechar` aborts the request at that point. */
function enviarNaPagina(p: Page, fechar: Fechar | undefined): Promise<Resultado> {
  return p.evaluate(
    async ([tamanho, quando, maximo]) => {
      type Enviar = (url: string, envio: object) => Promise<Response>;
      const enviarXhr = (window as unknown as { enviarXhr: Enviar }).enviarXhr;
      const fim = new AbortController();
      const r: Resultado = { enviados: [] };
      try {
        const resposta = await enviarXhr("/voz/upload", {
          metodo: "PUT",
          tipo: "application/zip",
          bytes: new Uint8Array(tamanho).map((_, i) => i % 251),
          sinal: fim.signal,
          maximoResposta: maximo,
          aoEnviar: (n: number) => {
            r.enviados.push(n);
            if (quando === "antes da cabeça" && n === tamanho) fim.abort(new Error("fechado"));
          },
        });
        r.status = resposta.status;
        r.tipo = resposta.headers.get("content-type");
        if (quando === "no corpo") fim.abort(new Error("fechado"));
        // Read as the factory's client reads, so a failed body fails with its own error.
        const leitor = resposta.body?.getReader();
        const partes: Uint8Array[] = [];
        for (;;) {
          const lido = await leitor?.read();
          if (!lido || lido.done) break;
          partes.push(lido.value);
        }
        r.texto = new TextDecoder().decode(await new Blob(partes as BlobPart[]).arrayBuffer());
      } catch (e) {
        r.erro = e instanceof Error ? e.message : String(e);
      }
      return r;
    },
    [TAMANHO, fechar, MAXIMO] as const,
  );
}

describe("enviar um corpo pelo XMLHttpRequest", () => {
  let navegador: Browser;
  let aba: Aba;
  let srv: ServidorTeste;
  let envio: Tratador = responder(500);

  beforeAll(async () => {
    // The module and the one it takes its error from, each served as the browser would load it.
    const modulo = async (nome: string): Promise<string> => {
      const { code } = await transformWithOxc(await readFile(`src/plataforma/${nome}.ts`, "utf8"), `${nome}.ts`);
      return code.replaceAll('"./tipos.ts"', '"/tipos.js"');
    };
    const codigos: Record<string, string> = {
      "/envioXhr.js": await modulo("envioXhr"),
      "/tipos.js": await modulo("tipos"),
    };
    srv = await servidorTeste();
    srv.tratar = (req, res) => {
      if (req.url === "/") {
        const pagina = `<!doctype html><script type="module">
          import { enviarXhr } from "/envioXhr.js";
          window.enviarXhr = enviarXhr;
        </script>`;
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(pagina);
      } else if (req.url !== undefined && Object.hasOwn(codigos, req.url)) {
        res.writeHead(200, { "Content-Type": "text/javascript" }).end(codigos[req.url]);
      } else envio(req, res);
    };
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    await aba.pagina.goto(srv.url);
    await aba.pagina.waitForFunction(() => "enviarXhr" in window);
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
    await srv?.fechar();
  });

  it("o corpo chega inteiro, só com o tipo dado, e o andamento sobe até o último byte", async () => {
    let visto: { cabecalhos: IncomingHttpHeaders; bytes: Buffer } | undefined;
    envio = receber((bytes, req, res) => {
      visto = { cabecalhos: req.headers, bytes };
      responder(200, '{"id":"v1"}', "application/json; charset=utf-8")(req, res);
    });
    const r = await enviarNaPagina(aba.pagina, undefined);
    expect(r).toMatchObject({ status: 200, tipo: "application/json; charset=utf-8", texto: '{"id":"v1"}' });
    expect(visto?.cabecalhos).toMatchObject({ "content-type": "application/zip", "content-length": String(TAMANHO) });
    expect(visto?.cabecalhos).not.toHaveProperty("cookie");
    expect(visto?.bytes.equals(new Uint8Array(TAMANHO).map((_, i) => i % 251))).toBe(true);
    expect(r.enviados.at(-1)).toBe(TAMANHO);
    expect(r.enviados.every((n, i) => i === 0 || n >= (r.enviados[i - 1] as number))).toBe(true);
  });

  const casos: [string, Tratador, Fechar | undefined, Omit<Resultado, "enviados">][] = [
    [
      "204: uma resposta sem corpo",
      receber((_b, _req, res) => res.writeHead(204).end()),
      undefined,
      { status: 204, tipo: null, texto: "" },
    ],
    [
      "500 com texto",
      receber((_b, req, res) => responder(500, "erro", "text/plain")(req, res)),
      undefined,
      { status: 500, tipo: "text/plain", texto: "erro" },
    ],
    ["a conexão cai antes da cabeça", (req) => req.socket.destroy(), undefined, { erro: "falha de rede" }],
    // The server reads everything and keeps its answer: only the abort ends the wait.
    ["fechado depois do último byte, sem cabeça", receber(() => undefined), "antes da cabeça", { erro: "fechado" }],
    [
      "fechado com o corpo da resposta pela metade",
      // A type the browser does not hold back to sniff, so the head reaches the page before the body ends.
      receber((_b, _req, res) => res.writeHead(200, { "Content-Type": "application/json" }).write('{"id":')),
      "no corpo",
      // The body's stream fails; the browser words it its own way.
      { status: 200, tipo: "application/json", erro: expect.any(String) },
    ],
  ];

  // The answer is read whole only at its end: past the most it may hold, the request is dropped as it grows.
  const alemDoMaximo = "a resposta passou do tamanho máximo";
  casos.push(
    [
      "uma resposta sem fim, em pedaços",
      receber((_b, _req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        const pedaco = Buffer.alloc(16 * 1024, 0x20);
        // Bounded, so a client that never lets go sees an end: 64 MB, a thousand times the most.
        let restam = 4096;
        const mais = (): void => {
          while (restam > 0 && !res.destroyed) {
            restam--;
            if (!res.write(pedaco)) return void res.once("drain", mais);
          }
          if (!res.destroyed) res.end();
        };
        mais();
      }),
      undefined,
      { status: 200, tipo: "application/json", erro: alemDoMaximo },
    ],
    [
      "uma resposta que declara mais que o máximo",
      receber((_b, _req, res) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": MAXIMO + 1 });
        res.end(Buffer.alloc(MAXIMO + 1, 0x20));
      }),
      undefined,
      { erro: alemDoMaximo },
    ],
  );

  it.each(casos)("%s", async (_nome, tratar, fechar, esperado) => {
    let fechou = false;
    envio = (req, res) => {
      res.on("close", () => {
        fechou = true;
      });
      tratar(req, res);
    };
    const r = await enviarNaPagina(aba.pagina, fechar);
    const { enviados: _e, ...resto } = r;
    expect(resto).toEqual(esperado);
    // An abort drops the request's connection: the server sees it go.
    if (fechar || esperado.erro === alemDoMaximo) await vi.waitFor(() => expect(fechou).toBe(true));
  });
});
