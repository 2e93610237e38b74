// @vitest-environment jsdom

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  esperarEstado,
  type FabricaEmProcesso,
  fabricaEmProcesso,
  novoPedido,
  pagarPelaPagina,
  pedirPix,
} from "../../fabrica/teste/fabricaDeTeste.ts";
import { AppOmbi } from "../main/AppOmbi.tsx";
import { fabricaReal } from "../teste/fabrica.ts";
import type { PreferenciasMemoria } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { responder, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { PUBLICADOR } from "../ui/publicador.ts";
import { TelaPais } from "./TelaPais.tsx";

// In a process of its own: the factory is Node code, and this file's globals are a browser's.
let fabrica: FabricaEmProcesso;
/**
 * The factory's data folder, made for this run and deleted after the process that uses it has been
 * killed.
 */
let dados: string;
/** A factory of the four endpoints only: every other path is 404, as one without these routes answers. */
let semRota: ServidorTeste;
// Both servers live for the whole file, so orders pile up in the factory from test to test. Tests
// must look for their own ids and not count what the factory holds.
beforeAll(async () => {
  dados = await mkdtemp(join(tmpdir(), "fabrica-app-"));
  fabrica = await fabricaEmProcesso(dados, {
    FABRICA_FILA_S: "0",
    FABRICA_TREINO_S: "0",
    FABRICA_RENDER_S: "0",
    FABRICA_CONTROLE: "1",
  });
  semRota = await servidorTeste();
  semRota.tratar = responder(404, '{"erro":"caminho não encontrado"}');
});
afterAll(async () => {
  // Killed before its folder is deleted, so that it can't write there during the removal.
  await fabrica.matar();
  await rm(dados, { recursive: true, force: true });
  await semRota.fechar();
});

const abertos: ServicosTeste[] = [];
// Screens are unmounted before the services under them are stopped. The splice empties the list as
// it hands it over, so the next test starts with none.
afterEach(async () => {
  cleanup();
  for (const s of abertos.splice(0)) {
    s.direitos.parar();
    await s.plataforma.limpar();
  }
});

/**
 * Given the preferences of earlier services, the new ones start from what those stored, which is
 * how the tests play a restart of the app. Each one made is recorded for the cleanup above.
 */
async function servicos(origem: string, preferencias?: PreferenciasMemoria): Promise<ServicosTeste> {
  const s = await servicosTeste(origem, preferencias ? { preferencias } : {});
  abertos.push(s);
  return s;
}

/**
 * Asks the factory directly, past the app: 200 while it has the order, 404 once it is deleted.
 */
const codigoDoStatus = async (id: string): Promise<number> => (await fetch(`${fabrica.url}/voz/status/${id}`)).status;

/** An order at the local factory; paid and made unless `pago` is false. */
async function pedidoNaFabrica(rotulo: string, pago = true): Promise<string> {
  const id = await novoPedido(fabrica.url);
  await pedirPix(fabrica.url, { id, rotulo, nome: "Bia" });
  if (pago) {
    const pago = await pagarPelaPagina(fabrica.url, id);
    // A refused payment fails here with its status, instead of showing up later as a wait for
    // "pronto" that never ends well.
    if (pago.status >= 400) throw new Error(`pagar respondeu ${pago.status}`);
    await esperarEstado(fabrica.url, id, "pronto");
  }
  return id;
}

/** A family voice downloaded from the local factory and installed, as the adults' screen does it. */
async function vozInstalada(s: ServicosTeste, rotulo: string): Promise<string> {
  const id = await pedidoNaFabrica(rotulo);
  // Listed first, as an order the screen downloads always is.
  await s.pedidos.acrescentar({ id, rotulo });
  // Downloads from the local factory by its own address, whatever origin the services were built
  // with.
  await fabricaReal(s, fabrica.url).baixar({ id, rotulo });
  return id;
}

/**
 * The voices are loaded before the first render, and the adults' screen is pushed on top of the
 * running app. The empty act at the end lets work already waiting on promises reach the screen.
 */
async function abrir(s: ServicosTeste): Promise<void> {
  await s.vozes.carregar();
  render(<AppOmbi servicos={s} />);
  act(() => void s.nav.push(<TelaPais />));
  await act(() => Promise.resolve());
}

/**
 * Read from the navigation state, so it doesn't depend on how or where the message is drawn.
 */
const mensagem = (s: ServicosTeste) => s.nav.ler().mensagem;

/** Taps "remover" on the voice's card, sets the box once the question shows, confirms. */
async function remover(rotulo: string, naFabrica: boolean): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: `remover a voz ${rotulo}` }));
  const d = await screen.findByRole("dialog", { name: `Remover a voz ${rotulo}?` });
  const caixa = within(d).getByRole("checkbox", { name: "apagar também da fábrica" }) as HTMLInputElement;
  // Clicked only when it differs from what the test wants, so the helper works whichever way the
  // box starts.
  if (caixa.checked !== naFabrica) fireEvent.click(caixa);
  fireEvent.click(within(d).getByRole("button", { name: "remover" }));
}

describe('remover, com e sem "apagar também da fábrica"', { timeout: 60_000 }, () => {
  it("marcada: a fábrica apaga, depois a voz sai do aparelho, e nada fica pendente", async () => {
    const s = await servicos(fabrica.url);
    const id = await vozInstalada(s, "Vovó Lita");
    await abrir(s);
    await remover("Vovó Lita", true);
    // The message is the sign that the removal has finished; the checks below would be too early
    // without this wait.
    await waitFor(() => expect(mensagem(s)).toBe("Vovó Lita removida deste aparelho e da fábrica"));
    expect(await codigoDoStatus(id)).toBe(404);
    expect(s.vozes.ler().vozes.map((v) => v.id)).not.toContain(id);
    // A bought voice left in this list could still be downloaded again, so the removal has to
    // clear it too.
    expect(await s.compradas.listar()).toEqual([]);
    // The key itself must be gone, not just hold an empty list.
    expect(s.plataforma.preferencias.valores.has("apagar_na_fabrica")).toBe(false);
  });

  it("desmarcada: só o aparelho; a fábrica ainda tem o pedido", async () => {
    const s = await servicos(fabrica.url);
    const id = await vozInstalada(s, "Papai");
    await abrir(s);
    await remover("Papai", false);
    await waitFor(() => expect(mensagem(s)).toBe("Papai removida deste aparelho"));
    // The factory still knows the order, which proves that the unticked box kept the removal on
    // the phone.
    expect(await codigoDoStatus(id)).toBe(200);
    expect(s.vozes.ler().vozes.map((v) => v.id)).not.toContain(id);
  });

  it("fábrica sem a rota: a voz sai do aparelho, a mensagem diz a quem escrever, e nada fica pendente", async () => {
    const s = await servicos(fabrica.url);
    const id = await vozInstalada(s, "Tia Bê");
    // The voice has to come from the real factory first, since the other server answers everything
    // with 404. These second services then share the phone's preferences, folder and files, and so
    // find the voice installed.
    const s2 = await servicos(semRota.url, s.plataforma.preferencias);
    // The same phone, built against the factory without the route.
    s2.plataforma.base = s.plataforma.base;
    s2.plataforma.arquivos = s.plataforma.arquivos;
    await abrir(s2);
    await remover("Tia Bê", true);
    await waitFor(() =>
      expect(mensagem(s2)).toBe(
        `Tia Bê removida deste aparelho — esta fábrica não apaga pelo app: escreva para ${PUBLICADOR.contatoPrivacidade}`,
      ),
    );
    // The request was really sent, and its 404 is a final answer: nothing is kept to try again,
    // unlike when the connection drops.
    expect(semRota.pedidos).toContain(`DELETE /voz/pedido/${id}`);
    expect(s2.vozes.ler().vozes.map((v) => v.id)).not.toContain(id);
    expect(s2.plataforma.preferencias.valores.has("apagar_na_fabrica")).toBe(false);
  });
});

describe("a fábrica fora de alcance", { timeout: 60_000 }, () => {
  let caida: ServidorTeste;
  beforeEach(async () => {
    // A new server for each test, because the tests change how it answers and count the requests
    // it received.
    caida = await servidorTeste();
    // The connection drops before any answer: no network, as far as the app can tell.
    caida.tratar = (req) => req.socket.destroy();
  });
  afterEach(() => caida.fechar());

  it("a voz sai do aparelho, a remoção fica guardada, e é feita depois de reiniciar", async () => {
    const s = await servicos(caida.url);
    const id = await pedidoNaFabrica("Vovô Zé");
    await s.pedidos.acrescentar({ id, rotulo: "Vovô Zé" });
    // The app's own origin drops connections here, so the order is listed by hand and its voice
    // downloaded from the real factory.
    await fabricaReal(s, fabrica.url).baixar({ id, rotulo: "Vovô Zé" });
    await abrir(s);
    await remover("Vovô Zé", true);
    await waitFor(() => expect(mensagem(s)).toBe("Vovô Zé removida deste aparelho — a fábrica ainda vai ser avisada"));
    expect(s.vozes.ler().vozes.map((v) => v.id)).not.toContain(id);
    // The phone's side doesn't wait for the factory's: the voice is already gone, the id is kept
    // as pending, and the factory still answers 200 for the order.
    expect(await s.direitos.pendentes()).toEqual([id]);
    expect(await codigoDoStatus(id)).toBe(200);

    // The next start, with the factory in reach, tells it.
    const depois = await servicos(fabrica.url, s.plataforma.preferencias);
    depois.direitos.iniciar();
    // Two waits, because the stored removal may be cleared a moment after the factory has deleted
    // the order.
    await waitFor(async () => expect(await codigoDoStatus(id)).toBe(404));
    await waitFor(() => expect(depois.plataforma.preferencias.valores.has("apagar_na_fabrica")).toBe(false));
  });

  it("tenta de novo a cada volta ao app, até a fábrica responder", async () => {
    const s = await servicos(caida.url);
    // The request as the test server records it, method and path. No order stands behind this id;
    // the server answers without looking for one.
    const apagar = "DELETE /voz/pedido/v_aaaaaaaaaaaaaaaa";
    expect(await s.direitos.apagar(["v_aaaaaaaaaaaaaaaa"])).toBe("pendente");
    // The start tries once more, and it is still out of reach.
    s.direitos.iniciar();
    // The retry under way: asking again while it runs starts no other.
    await s.direitos.retomar();
    // Exactly two: the first attempt and the one made by the start. A third would mean that
    // retomar had begun its own beside the one already running.
    expect(caida.pedidos).toEqual([apagar, apagar]);
    expect(await s.direitos.pendentes()).toEqual(["v_aaaaaaaaaaaaaaaa"]);
    // From here on the factory answers, and a 204 settles the removal.
    caida.tratar = (_req, res) => res.writeHead(204).end();
    // Leaving the app asks nothing; coming back does.
    s.plataforma.mudarDePlano(false);
    s.plataforma.mudarDePlano(true);
    await waitFor(async () => expect(await s.direitos.pendentes()).toEqual([]));
    // One more than before, so only the return to the app sent a request.
    expect(caida.pedidos).toEqual([apagar, apagar, apagar]);
  });
});

describe('"apagar tudo deste aparelho" com a caixa marcada', { timeout: 60_000 }, () => {
  // Sets up the three ways a phone can know an order: an installed voice, an order still in the
  // list and not paid, and a bought voice without its files. Returns their ids, each of which the
  // factory must be told about.
  async function cenario(s: ServicosTeste) {
    const instalada = await vozInstalada(s, "Vovó Lita");
    const naFila = await pedidoNaFabrica("Mamãe", false);
    await s.pedidos.gravar([{ id: naFila, rotulo: "Mamãe" }]);
    // Bought on this phone, its voice no longer here.
    const comprada = await pedidoNaFabrica("Dinda");
    await s.compradas.guardar({ id: comprada, rotulo: "Dinda", nome: "Bia" });
    await s.vozes.definirNome("Bia");
    return [instalada, naFila, comprada];
  }

  // This helper does not tick the box, it requires it to be ticked already, then confirms.
  const apagarTudo = async () => {
    fireEvent.click(screen.getByRole("button", { name: "apagar tudo deste aparelho" }));
    const d = await screen.findByRole("dialog", { name: "Apagar tudo deste aparelho?" });
    expect((within(d).getByRole("checkbox", { name: "apagar também da fábrica" }) as HTMLInputElement).checked).toBe(
      true,
    );
    fireEvent.click(within(d).getByRole("button", { name: "apagar tudo" }));
  };

  it("cada pedido e voz comprada que o aparelho conhece sai da fábrica, e o aparelho fica como novo", async () => {
    const s = await servicos(fabrica.url);
    const ids = await cenario(s);
    await abrir(s);
    await apagarTudo();
    // The change of heading tells that the erase is over; the message, the factory and the store
    // are read only after it.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha"));
    expect(mensagem(s)).toBe("tudo apagado deste aparelho e da fábrica ✓");
    for (const id of ids) expect(await codigoDoStatus(id)).toBe(404);
    // No key at all may remain, which covers the child's name, the orders, the bought voices and
    // any pending removal.
    expect([...s.plataforma.preferencias.valores.keys()]).toEqual([]);
  });

  it("sem a fábrica, as remoções são a única coisa que fica, e são feitas na partida seguinte", async () => {
    const s = await servicos(fabrica.url);
    const ids = await cenario(s);
    // Same phone as before, now with an origin where no factory is expected to answer. The folder
    // and files are shared as well, so the installed voice is there to be erased.
    const fora = await servicos("http://127.0.0.1:9", s.plataforma.preferencias);
    fora.plataforma.base = s.plataforma.base;
    fora.plataforma.arquivos = s.plataforma.arquivos;
    await abrir(fora);
    await apagarTudo();
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha"));
    expect(mensagem(fora)).toBe("tudo apagado deste aparelho — a fábrica ainda vai ser avisada");
    // The pending removals have to outlive the erase: the ids are needed to tell the factory, and
    // everything else that held them is gone.
    expect([...fora.plataforma.preferencias.valores.keys()]).toEqual(["apagar_na_fabrica"]);
    // Compared as sets, since the order in which the removals are kept doesn't matter.
    expect(new Set(await fora.direitos.pendentes())).toEqual(new Set(ids));

    // The next start gets nothing but the preferences, so the ids stored there must be enough to
    // finish the work.
    const depois = await servicos(fabrica.url, fora.plataforma.preferencias);
    depois.direitos.iniciar();
    await waitFor(() => expect(depois.plataforma.preferencias.valores.has("apagar_na_fabrica")).toBe(false));
    for (const id of ids) expect(await codigoDoStatus(id)).toBe(404);
  });
});

describe('"cancelar e apagar" num pedido ainda não instalado', { timeout: 60_000 }, () => {
  it("pergunta antes; confirmado, o pedido sai da fábrica e da lista", async () => {
    const s = await servicos(fabrica.url);
    const id = await pedidoNaFabrica("Mamãe", false);
    // The order that is not cancelled: at the end it must still be at the factory, on the screen
    // and in the stored list.
    const outro = await pedidoNaFabrica("Papai", false);
    await s.pedidos.gravar([
      { id, rotulo: "Mamãe" },
      { id: outro, rotulo: "Papai" },
    ]);
    await abrir(s);
    await waitFor(() => expect(document.querySelectorAll(".cartao-pedido")).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "cancelar e apagar: Mamãe" }));
    let d = await screen.findByRole("dialog", { name: "Cancelar e apagar Mamãe?" });
    // Inside the dialog, "cancelar" closes the question and gives up the removal, so the factory
    // still has the order.
    fireEvent.click(within(d).getByRole("button", { name: "cancelar" }));
    expect(await codigoDoStatus(id)).toBe(200);

    fireEvent.click(screen.getByRole("button", { name: "cancelar e apagar: Mamãe" }));
    // Looked up again because the first dialog was dismissed, and its element can't be used for
    // the second question.
    d = await screen.findByRole("dialog", { name: "Cancelar e apagar Mamãe?" });
    fireEvent.click(within(d).getByRole("button", { name: "cancelar e apagar" }));
    await waitFor(() => expect(mensagem(s)).toBe("Mamãe: pedido cancelado e apagado da fábrica"));
    expect(await codigoDoStatus(id)).toBe(404);
    expect(await codigoDoStatus(outro)).toBe(200);
    // Waited for apart from the message, as the cards may be redrawn after it appears.
    await waitFor(() =>
      expect([...document.querySelectorAll(".cartao-pedido .cartao-titulo")].map((e) => e.textContent)).toEqual([
        "Papai",
      ]),
    );
    expect((await s.pedidos.ler()).pedidos().map((p) => p.id)).toEqual([outro]);
  });

  it("numa fábrica sem a rota, o pedido fica na lista e a mensagem diz a quem escrever", async () => {
    const s = await servicos(semRota.url);
    // An entry in the list is enough to get a card, although no factory has this order.
    await s.pedidos.gravar([{ id: "v_aaaaaaaaaaaaaaaa", rotulo: "Mamãe" }]);
    await abrir(s);
    fireEvent.click(await screen.findByRole("button", { name: "cancelar e apagar: Mamãe" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Cancelar e apagar Mamãe?" })).getByRole("button", {
        name: "cancelar e apagar",
      }),
    );
    await waitFor(() =>
      expect(mensagem(s)).toBe(`esta fábrica não apaga pelo app: escreva para ${PUBLICADOR.contatoPrivacidade}`),
    );
    // The order stays when the factory can't delete it. Removing an installed voice goes the other
    // way: there the phone's copy goes whatever the factory answers.
    expect((await s.pedidos.ler()).pedidos().map((p) => p.id)).toEqual(["v_aaaaaaaaaaaaaaaa"]);
  });
});

describe('"relatar um problema" numa voz da família', { timeout: 60_000 }, () => {
  function relatar(rotulo: string): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole("button", { name: `relatar um problema com a voz ${rotulo}` }));
    return screen.findByRole("dialog", { name: `Relatar um problema com ${rotulo}` });
  }

  it("os quatro motivos, um texto opcional e enviar: a fábrica guarda e a página dela lista", async () => {
    const s = await servicos(fabrica.url);
    await vozInstalada(s, "Vovó Lita");
    await abrir(s);
    const d = await relatar("Vovó Lita");
    // The reasons are compared as the adult reads them, from each radio's label, and in the order
    // shown.
    expect(
      within(d)
        .getAllByRole("radio")
        .map((r) => r.closest("label")?.textContent),
    ).toEqual([
      "a voz não parece a pessoa",
      "o som ficou ruim (chiado, cortes, robótico)",
      "tem algo ofensivo ou que não devia estar lá",
      "outro problema",
    ]);
    const enviar = within(d).getByRole("button", { name: "enviar" }) as HTMLButtonElement;
    // Nothing can be sent until a reason is chosen; the text below is optional and the next test
    // leaves it out.
    expect(enviar.disabled).toBe(true);
    fireEvent.click(within(d).getByRole("radio", { name: "o som ficou ruim (chiado, cortes, robótico)" }));
    fireEvent.input(within(d).getByRole("textbox", { name: "conte mais, se quiser" }), {
      target: { value: "um chiado no fim da história da lua" },
    });
    fireEvent.click(enviar);
    await waitFor(() => expect(mensagem(s)).toBe("recebemos, obrigado 💛"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Read from the factory's own page, so the report is shown to have arrived and been kept. The
    // page names the reason in its own words, "som ruim", not with the longer label chosen in the
    // app.
    const pagina = await (await fetch(`${fabrica.url}/`)).text();
    expect(pagina).toContain("um chiado no fim da história da lua");
    expect(pagina).toContain("som ruim");
  });

  it("numa fábrica sem a rota, o diálogo fica aberto e diz a quem escrever", async () => {
    const s = await servicos(semRota.url);
    // The voice is laid out by hand, as a folder with a manifest, because this server has no pack
    // to download. That is enough for the screen to show its card.
    await s.plataforma.arquivos.criarDir(`${s.plataforma.base}/vozes/v_aaaaaaaaaaaaaaaa`);
    await s.plataforma.arquivos.gravarTexto(
      `${s.plataforma.base}/vozes/v_aaaaaaaaaaaaaaaa/manifesto.json`,
      JSON.stringify({ rotulo: "Papai" }),
    );
    await abrir(s);
    const d = await relatar("Papai");
    fireEvent.click(within(d).getByRole("radio", { name: "outro problema" }));
    fireEvent.click(within(d).getByRole("button", { name: "enviar" }));
    // The failure is told inside the dialog, as an alert, and not in the app's message as a
    // success is.
    await waitFor(() =>
      expect(within(d).getByRole("alert").textContent).toBe(
        `não consegui enviar: esta fábrica não recebe relatos pelo app: escreva para ${PUBLICADOR.contatoPrivacidade}`,
      ),
    );
    expect(semRota.pedidos).toContain("POST /voz/relato/v_aaaaaaaaaaaaaaaa");
    // The very same element, so the dialog stayed open through the failure instead of being closed
    // and opened again.
    expect(screen.getByRole("dialog")).toBe(d);
  });
});
