// What a broken or hostile factory on loopback can still make the app hold, wait for or keep: JSON
// answers that stop midway, order ids no folder should take, and status texts of any length.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EstadosDosPedidos } from "../pais_io/estadosDosPedidos.ts";
import { traduz } from "../pais_io/linhaDoStatus.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import {
  limitesDeTeste,
  receber,
  responder,
  type ServidorTeste,
  servidorTeste,
  type Tratador,
} from "../teste/servidor.ts";
import { pedirPix, subirGravacoes } from "./api.ts";
import type { FalhaDaResposta } from "./falhas.ts";
import { ESTADO_DESCONHECIDO } from "./status.ts";
import { novoClienteFabrica } from "./transporte.ts";

/**
 * Short, because the tests of stalled answers have to wait until this limit runs out.
 */
const LIMITES = limitesDeTeste(300);

let s: ServicosTeste;
let srv: ServidorTeste;

beforeEach(async () => {
  s = await servicosTeste();
  srv = await servidorTeste();
});
afterEach(async () => {
  await srv.fechar();
  await s.plataforma.limpar();
});

const cliente = (limites = LIMITES) => novoClienteFabrica(s.plataforma, limites, srv.url);
/** For answers that come whole at once: limits no busy machine reaches. */
const FOLGADOS = limitesDeTeste(10_000);

/** The body read in full, then a JSON head and the first bytes of an answer, then nothing more, ever. */
const pararNoMeio = (inicio: string): Tratador =>
  receber((_b, _req, res) => {
    // There is no `end`, so the response stays open and nothing but the client's own pause limit
    // can finish the read.
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write(inicio);
  });

/**
 * Uploads 1,000 zero bytes and gives the outcome as a value. The `await` in the return matters:
 * without it, `finally` would close the client before the answer had come.
 */
async function subir(limites = LIMITES): Promise<{ ok: true; valor: string } | { ok: false; falha: FalhaDaResposta }> {
  const c = cliente(limites);
  try {
    return await subirGravacoes(c, new Uint8Array(1_000));
  } finally {
    c.fechar();
  }
}

describe("uma resposta JSON que para no meio", () => {
  it.each([
    ["a checagem de status", '{"status":"trei', () => fabricaReal(s, srv.url, LIMITES).status("v1")],
    ["a resposta do envio", '{"id":', subir],
    [
      "a resposta do Pix",
      '{"copia_cola":"0002',
      async () => {
        const c = cliente();
        try {
          return await pedirPix(c, { id: "v1", rotulo: "Vovó Lita", nome: "Bia" });
        } finally {
          c.fechar();
        }
      },
    ],
  ])("%s termina no limite de pausa, e larga a conexão", async (_nome, inicio, pedir) => {
    srv.tratar = pararNoMeio(inicio);
    const r = await pedir();
    // The status check reports a flat `tipo: "falha"`, while the upload and the Pix request give
    // `ok: false` with the failure inside; a "tipo" at the top tells which shape came back.
    expect(r).toMatchObject(
      "tipo" in r ? { tipo: "falha", falha: "demorou" } : { ok: false, falha: { tipo: "demorou" } },
    );
    // The server notices a closed socket a little after the client lets go, so this is polled
    // instead of checked once.
    await vi.waitFor(() => expect(srv.abertos).toBe(0), { timeout: 2_000 });
    expect(s.plataforma.relogio.vivos()).toEqual([]);
  });
});

describe("o id que a resposta do envio traz", () => {
  // The two rows of "x" mark the edge: 64 characters pass and 65 do not. Of the rest, a space, a
  // slash, dots, an accent or no character at all is enough to be refused.
  it.each([
    ["v_abc-DEF_123", true],
    ["x".repeat(64), true],
    // A NUL ends a name in the browser's file system: this one would stand for "v_aaaaaaaaaaaaaaaa".
    ["v_aaaaaaaaaaaaaaaa\u0000x", false],
    ["x".repeat(65), false],
    ["a b", false],
    ["a/b", false],
    ["..", false],
    ["Vovó", false],
    ["", false],
  ])("%j serve: %s", async (id, serve) => {
    // `JSON.stringify` escapes the NUL, so the answer is valid JSON and it is the check of the id
    // that refuses it, not the parser.
    srv.tratar = receber((_b, req, res) => responder(200, JSON.stringify({ id }))(req, res));
    const r = await subir(FOLGADOS);
    // A 200 whose id is unfit counts as a failed upload, with its own kind of failure.
    expect(r).toEqual(
      serve ? { ok: true, valor: id } : { ok: false, falha: { tipo: "id_invalido", causa: expect.any(Error) } },
    );
  });
});

describe("o texto de estado que a fábrica manda", () => {
  // 65,516 characters; with the 13 of `{"status":""}` around them the whole answer is 65,529
  // bytes, just under 64 KiB.
  const longo = "x".repeat(64 * 1024 - 20);
  // The limit is 40 characters counted as code points: forty emoji pass although they take 80
  // UTF-16 units, and 41 letters do not. The last three rows are short enough, but hold a NUL, a
  // line break and a character that reverses the direction of the text.
  it.each([
    ["revisando", "revisando"],
    ["e".repeat(40), "e".repeat(40)],
    ["👵".repeat(40), "👵".repeat(40)],
    ["e".repeat(41), ESTADO_DESCONHECIDO],
    [longo, ESTADO_DESCONHECIDO],
    ["pro\u0000nto", ESTADO_DESCONHECIDO],
    ["duas\nlinhas", ESTADO_DESCONHECIDO],
    ["\u202epronto", ESTADO_DESCONHECIDO],
  ])("%j: a tela e o aparelho mostram e guardam %j", async (estado, esperado) => {
    srv.tratar = responder(200, JSON.stringify({ status: estado }));
    const estados = new EstadosDosPedidos(s.plataforma.preferencias);
    await estados.carregar(["v1"]);
    const status = await fabricaReal(s, srv.url, FOLGADOS).status("v1");
    estados.anotar("v1", status);
    // The preference store is read below, so what `anotar` set going has to be written first.
    await estados.gravado();
    expect(traduz(estados.ler().porId.get("v1")?.status)).toBe(esperado);
    expect(JSON.parse((await s.plataforma.preferencias.ler("voz_estados")) ?? "{}")).toEqual({ v1: esperado });
  });

  it("um estado longo guardado por uma versão anterior não volta à tela", async () => {
    // Written straight into the store, past the check an incoming state gets, so it is the loading
    // that must catch it. "v2" shows that one bad state does not cost its neighbour.
    await s.plataforma.preferencias.gravar("voz_estados", JSON.stringify({ v1: longo, v2: "na_fila" }));
    const estados = new EstadosDosPedidos(s.plataforma.preferencias);
    await estados.carregar(["v1", "v2"]);
    expect([...estados.ler().porId].map(([id, u]) => [id, u.estado])).toEqual([
      ["v1", ESTADO_DESCONHECIDO],
      ["v2", "na_fila"],
    ]);
  });
});
