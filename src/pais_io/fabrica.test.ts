/*
 * Runs the download of a voice pack end to end: a screen state with two stored orders talks over
 * HTTP to a local server that each test scripts through `servir`. The setup has to store the
 * orders before it opens the screen, and the teardown closes the screen before the server it
 * polls. The tests then compare four places that must agree after a download: the voice folder on
 * disk, the stored preferences, the list on the screen and the messages shown. Failures have to
 * leave the disk and the list as they were, and a closed screen has to stay silent while its
 * download still finishes.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fabricaReal } from "../teste/fabrica.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import {
  limitesDeTeste,
  responder,
  type ServidorTeste,
  servidorTeste,
  type Tratador,
  travar,
} from "../teste/servidor.ts";
import { estragarDados, zipDe } from "../teste/zip.ts";
import { type EstadoPais, RECHECAR_MS } from "./estadoPais.ts";

/**
 * The two cases where the server stops answering wait for these limits to run out in real time, so
 * they have to stay small.
 */
const LIMITES = limitesDeTeste(300);

let s: ServicosTeste;
let srv: ServidorTeste;
let mensagens: string[];
let estado: EstadoPais;

beforeEach(async () => {
  s = await servicosTeste();
  srv = await servidorTeste();
  s.fabrica = fabricaReal(s, srv.url, LIMITES);
  mensagens = [];
  estado = estadoPaisDe(s, s.fabrica, (t) => mensagens.push(t));
  await s.pedidos.gravar([
    { id: "v1", rotulo: "Vovó Lita" },
    { id: "v2", rotulo: "Papai" },
  ]);
  estado.abrir();
});
afterEach(async () => {
  estado.fechar();
  await srv.fechar();
  await s.plataforma.limpar();
});

const pasta = (id: string) => join(s.plataforma.base, "vozes", id);
const historia = { nome: "pack/o_bicho_sono.ogg", dados: "OggS narração" };

/** Answers the status checks of the open screen and the pack with what the test gives. */
function servir(pacote: Uint8Array | Tratador): void {
  // Opening the screen sends status checks of its own, so they are answered apart from the pack.
  // Without this branch a faulty pack handler would also break the checks.
  srv.tratar = (req, res) => {
    if (req.url?.startsWith("/voz/status/")) return responder(200, '{"status":"pronto"}')(req, res);
    if (typeof pacote === "function") return pacote(req, res);
    responder(200, pacote, "application/zip")(req, res);
  };
}

/** Every client closed its sockets and cancelled its time limits; only the screen's re-check remains. */
async function largouTudo(): Promise<void> {
  // Sockets close a moment after the client lets go, so this is polled, while the timers are
  // compared once. The screen must still be open here, or the re-check would be missing from the
  // list.
  await vi.waitFor(() => expect(srv.abertos).toBe(0), { timeout: 2_000 });
  expect(s.plataforma.relogio.vivos()).toEqual([`a cada ${RECHECAR_MS} ms`]);
}

async function baixar(id = "v1"): Promise<void> {
  // Opening reads the stored orders asynchronously, so the download waits for both. A download
  // started earlier would fall back to a bare `{ id }` and lose the label the messages use.
  await vi.waitFor(() => expect(estado.ler().pedidos).toHaveLength(2));
  const registro = estado.ler().pedidos.find((j) => j.id === id) ?? { id };
  await estado.baixar(registro);
}

describe("baixar", () => {
  it("instala, tira o pedido da lista, recarrega as vozes e deixa a nova ativa", async () => {
    // The folder entry checks that a pack may list its directory. The story arrives as
    // `pack/o_bicho_sono.ogg` and must land in the voice's folder without the `pack/` part.
    servir(await zipDe([historia, { nome: "pack/", pasta: true }]));
    await baixar();
    expect(srv.pedidos).toContain("GET /voz/pack/v1");
    expect(await readdir(pasta("v1"))).toEqual(expect.arrayContaining(["o_bicho_sono.ogg", "manifesto.json"]));
    // This pack brings no manifest, so the one on disk is made from the order's label.
    expect(await readFile(join(pasta("v1"), "manifesto.json"), "utf8")).toBe('{"rotulo":"Vovó Lita"}');
    expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe('[{"id":"v2","rotulo":"Papai"}]');
    expect(estado.ler().pedidos).toEqual([{ id: "v2", rotulo: "Papai" }]);
    expect(s.vozes.vozes.map((v) => v.rotulo)).toEqual(["Voz da casa", "Vovó Lita"]);
    expect(s.vozes.ativaId).toBe("v1");
    expect(s.plataforma.preferencias.valores.get("voz_ativa")).toBe("v1");
    expect(s.vozes.fonte("o_bicho_sono")).toEqual({ asset: false, caminho: `${pasta("v1")}/o_bicho_sono.ogg` });
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
    expect(estado.ler().baixando).toBeUndefined();
    await largouTudo();
  });

  it("o manifesto do pacote vale para a lista; a mensagem diz o rótulo do pedido", async () => {
    servir(await zipDe([historia, { nome: "manifesto.json", dados: '{"rotulo":"Vó Lita do pacote"}' }]));
    await baixar();
    expect(s.vozes.vozAtiva.rotulo).toBe("Vó Lita do pacote");
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
  });

  it.each([
    ["404", async () => responder(404, "{}"), "pacote ainda não disponível"],
    ["200 que não é ZIP", async () => responder(200, "<html>oi</html>", "text/html"), "o pacote chegou corrompido"],
    [
      "ZIP com CRC errado",
      async () => responder(200, estragarDados(await zipDe([{ nome: "a.ogg", dados: "novo-audio" }]), "novo-audio")),
      "o pacote chegou corrompido",
    ],
    ["corpo que para no meio", async () => travar(200, "PK\x03\x04"), "a fábrica demorou demais pra responder"],
    ["cabeça que nunca chega", async () => () => undefined, "a fábrica demorou demais pra responder"],
  ])("%s: a mensagem diz o motivo e nada muda no disco nem na lista", async (_nome, tratador, motivo) => {
    // A voice already sits under the same id, so a failed download that cleared or overwrote the
    // folder would show up in the listing below.
    await mkdir(pasta("v1"), { recursive: true });
    await writeFile(join(pasta("v1"), "manifesto.json"), '{"rotulo":"Instalada antes"}');
    // Each row gives an async function because one of them must build its ZIP first. What it
    // resolves to is the request handler.
    servir(await tratador());
    await baixar();
    expect(mensagens).toEqual([`não consegui baixar: ${motivo}`]);
    expect(await readdir(pasta("v1"))).toEqual(["manifesto.json"]);
    expect((await s.pedidos.ler()).pedidos()).toEqual([
      { id: "v1", rotulo: "Vovó Lita" },
      { id: "v2", rotulo: "Papai" },
    ]);
    expect(estado.ler().baixando).toBeUndefined();
    await largouTudo();
  });

  it.each(["..", ".", "a/b", "", "v_aaaaaaaaaaaaaaaa\u0000x", "x".repeat(65)])(
    "o pedido %j nem é pedido à fábrica",
    async (id) => {
      // Replaces the two orders of the setup. The second one is valid, which shows that one bad id
      // does not hide its neighbours.
      await s.pedidos.gravar([{ id, rotulo: "X" }, { id: "v2" }]);
      await estado.lerPedidos();
      // Stored, it is no order of the list: kept as it is and told apart as unreadable.
      await vi.waitFor(() => expect(estado.ler().pedidos.map((p) => p.id)).toEqual(["v2"]));
      expect(estado.ler().ilegiveis).toHaveLength(1);
      servir(await zipDe([historia]));
      // Asked for all the same, as a tap on a stale card would: the download refuses it before the request.
      await estado.baixar({ id, rotulo: "X" });
      expect(mensagens).toEqual(["não consegui baixar: o identificador do pedido não serve de nome de pasta"]);
      // Only pack requests are filtered, since the status check of `v2` may reach the server at
      // any moment.
      expect(srv.pedidos.filter((r) => r.startsWith("GET /voz/pack"))).toEqual([]);
      expect(await readdir(join(s.plataforma.base, "vozes"))).toEqual([]);
    },
  );

  it("com a tela fechada no meio, o download termina mas nada aparece", async () => {
    let soltar: () => void = () => undefined;
    const zip = await zipDe([historia]);
    servir((req, res) => {
      // The request is parked: its handler only stores how to answer, so the test can close the
      // screen before any byte of the pack is sent.
      soltar = () => responder(200, zip, "application/zip")(req, res);
    });
    await vi.waitFor(() => expect(estado.ler().pedidos).toHaveLength(2));
    const indo = estado.baixar({ id: "v1", rotulo: "Vovó Lita" });
    await vi.waitFor(() => expect(srv.pedidos).toContain("GET /voz/pack/v1"));
    estado.fechar();
    soltar();
    await indo;
    expect(mensagens).toEqual([]);
    // Closing the screen silences it but does not cancel the install: the voice becomes active and
    // `v1` leaves the stored list.
    expect(s.vozes.ativaId).toBe("v1");
    expect(s.plataforma.preferencias.valores.get("voz_jobs")).toBe('[{"id":"v2","rotulo":"Papai"}]');
  });
});
