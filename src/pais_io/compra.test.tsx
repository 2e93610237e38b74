// @vitest-environment jsdom
// What a family pays for, against the local factory: the Pix asked again and watched, the return from
// the bank, a bought voice downloaded again, and a voice's code brought to a phone by hand.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  arquivoDeEnvio,
  type FabricaEmProcesso,
  fabricaEmProcesso,
  pagarPelaPagina,
} from "../../fabrica/teste/fabricaDeTeste.ts";
import { consultarStatus, pedirPix, subirGravacoes } from "../fabrica_io/api.ts";
import { mensagemDoCodigo } from "../fabrica_io/codigoDaVoz.ts";
import { type Fabrica, fabricaHttp } from "../fabrica_io/fabrica.ts";
import { LIMITES_ENVIO, novoClienteFabrica } from "../fabrica_io/transporte.ts";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { RelogioNaMao } from "../teste/relogioNaMao.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { adicionarCodigo, DOIS_CODIGOS, JA_ESTA, NAO_ACHEI } from "./codigoManual.ts";
import { CHECAR_PAGAMENTO_MS, CHECAR_PAGAMENTO_POR_MS, EsperaDoPagamento } from "./pagamento.ts";
import { TelaPais } from "./TelaPais.tsx";
import { VigiaDePedidos } from "./vigia.ts";

/**
 * A ceiling for waits that depend on the factory's work, not a delay: each wait ends as soon as
 * its condition holds.
 */
const TRABALHO = { timeout: 30_000 };
/**
 * One factory process serves all the tests, which stay apart by using their own order ids; the
 * app's services and platform are new for each test.
 */
let f: FabricaEmProcesso & { pagar(id: string): Promise<void> };
let s: ServicosTeste;
let p: PlataformaTeste;
/** The ids of every status check the app made, in order. */
let checagens: string[];

// In a process of its own: the screen tests' browser stand-in would otherwise be the factory's globals too.
beforeAll(async () => {
  // The factory keeps its data in this temporary folder, which lets `naFabrica` read an order as
  // the factory stored it.
  const dados = await mkdtemp(join(tmpdir(), "fabrica-compra-"));
  const processo = await fabricaEmProcesso(dados, {
    FABRICA_FILA_S: "0.05",
    FABRICA_TREINO_S: "0.05",
    FABRICA_RENDER_S: "0",
  });
  f = {
    ...processo,
    // A refused payment fails here with its code; otherwise the test would wait out its whole
    // limit for a state that cannot come.
    async pagar(id) {
      const r = await pagarPelaPagina(processo.url, id);
      if (r.status >= 400) throw new Error(`pagar respondeu ${r.status}`);
    },
  };
});
// The process is ended before its folder is removed, so it cannot write there during the deletion.
afterAll(async () => {
  await f.matar();
  await rm(f.dados, { recursive: true, force: true });
});

beforeEach(async () => {
  s = await servicosTeste(f.url);
  p = s.plataforma;
  checagens = [];
  const real = fabricaHttp(p, f.url);
  // The id is noted before the real check starts, so a check counts even while its answer is
  // pending. Checks that the helpers make through `consultarStatus` bypass this wrapper and do not
  // disturb the counts.
  const status: Fabrica["status"] = (id, fim) => {
    checagens.push(id);
    return real.status(id, fim);
  };
  // This is replaced before any screen or watcher is built, so they pick up the counting version;
  // everything but `status` is still the real factory's.
  s.fabrica = { ...real, status };
});
afterEach(async () => {
  cleanup();
  await p.limpar();
});

/**
 * An order uploaded and its Pix asked for, as the recording screen leaves it: answers its id and code.
 * Through the app's own client: a screen test's fetch is the browser stand-in's, which the factory refuses.
 */
async function pedidoAguardando(rotulo: string, nome: string): Promise<{ id: string; codigo: string }> {
  const cliente = novoClienteFabrica(p, LIMITES_ENVIO, f.url);
  try {
    const subida = await subirGravacoes(cliente, await arquivoDeEnvio());
    // These calls report failure as a value, which is turned into an exception here so that a
    // broken setup stops the test with its cause.
    if (!subida.ok) throw new Error(`upload: ${subida.falha.tipo}`);
    const pix = await pedirPix(cliente, { id: subida.valor, rotulo, nome });
    if (!pix.ok) throw new Error(`pix: ${pix.falha.tipo}`);
    return { id: subida.valor, codigo: pix.valor };
  } finally {
    cliente.fechar();
  }
}

async function pedidoPronto(rotulo: string, nome: string): Promise<string> {
  const { id } = await pedidoAguardando(rotulo, nome);
  await f.pagar(id);
  // `pedidoAguardando` has closed its own client by now, and a closed client takes no more
  // requests, so the polling needs a new one.
  const cliente = novoClienteFabrica(p, LIMITES_ENVIO, f.url);
  try {
    // The loop has no limit of its own; the test's time-out bounds it. A failed request is just
    // asked again 20 ms later, while the factory's own "erro" is final and throws.
    for (;;) {
      const st = await consultarStatus(cliente, id);
      if (st.tipo === "estado" && st.estado === "pronto") return id;
      if (st.tipo === "estado" && st.estado === "erro") throw new Error("o pedido deu erro");
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    cliente.fechar();
  }
}

/**
 * This reads the factory's own record, so a test can compare what really arrived with what the app
 * meant to send.
 */
const naFabrica = async (id: string) =>
  JSON.parse(await readFile(join(f.dados, "pedidos", id, "pedido.json"), "utf8")) as Record<string, unknown>;

async function abrirTelaPais(): Promise<void> {
  await s.vozes.carregar();
  desenhar(s, <p>prateleira</p>);
  act(() => void s.nav.push(<TelaPais />));
  await act(() => Promise.resolve());
}

/**
 * One turn of the real event loop, inside act so that resulting updates are drawn. It does not
 * wait for the network; checks that depend on an answer use waitFor or findBy.
 */
const esperar = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** Every file of the installed voice, by name. */
async function arquivosDaVoz(id: string): Promise<Map<string, Buffer>> {
  // Keeping contents beside names lets two installations be compared byte for byte, with a missing
  // or extra file showing as well.
  const pasta = join(p.base, "vozes", id);
  const nomes = (await readdir(pasta)).sort();
  return new Map(await Promise.all(nomes.map(async (n) => [n, await readFile(join(pasta, n))] as const)));
}

// A pack narrated on a machine busy with every other test takes the factory's own time.
describe("pagar agora", { timeout: 60_000 }, () => {
  it("pede o PIX de novo com o id, o rótulo e o nome guardados, e abre o diálogo com o QR e quem recebe; voltar fecha só o diálogo", async () => {
    const { id, codigo } = await pedidoAguardando("Vovó Lita", "Sofia");
    await s.pedidos.gravar([{ id, rotulo: "Vovó Lita", nome: "Sofia" }]);
    // The name changed since: the voice was sent saying "Sofia", and the new request must not change it.
    await s.vozes.definirNome("Bia");
    await abrirTelaPais();
    const botao = await screen.findByRole("button", { name: "pagar agora" }, TRABALHO);
    expect(botao.closest("li")?.querySelector(".pedido-status")?.textContent).toBe("💰 aguardando o PIX…");
    fireEvent.click(botao);

    const dialogo = await screen.findByRole("dialog", { name: "PIX — R$ 19,90" }, TRABALHO);
    // The same txid, so the very same code as the first time.
    expect(dialogo.querySelector(".pix-codigo")?.textContent).toBe(codigo);
    // The factory still holds "Sofia" although the phone now says "Bia": the request was built
    // from the saved order, not from the current name.
    expect(await naFabrica(id)).toMatchObject({ rotulo: "Vovó Lita", nome: "Sofia" });
    expect(within(dialogo).getByText("quem recebe: FABRICA OMBELO")).toBeTruthy();
    await waitFor(() => expect(within(dialogo).getByRole("img", { name: /^QR code do PIX/ }).tagName).toBe("svg"));

    // The dialog must use up this one step back. The heading checked below shows that the adults'
    // screen under it stayed open.
    expect(p.voltar()).toBe(true);
    await esperar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Área dos adultos");
  });

  it("o diálogo confere a cada 5 segundos: pago na fábrica, diz pagamento recebido ✓ e o botão vira fechar", async () => {
    // This clock moves only when told to. It has to be in place before the screen opens, so that
    // the screen's timers and the dialog's are all set on it.
    const relogio = new RelogioNaMao();
    (p as { relogio: unknown }).relogio = relogio;
    const { id } = await pedidoAguardando("Mamãe", "Sofia");
    await s.pedidos.gravar([{ id, rotulo: "Mamãe", nome: "Sofia" }]);
    await abrirTelaPais();
    fireEvent.click(await screen.findByRole("button", { name: "pagar agora" }, TRABALHO));
    const dialogo = await screen.findByRole("dialog", { name: "PIX — R$ 19,90" }, TRABALHO);
    // The dialog's wait has started: its two timers beside the screen's own re-check.
    await waitFor(() => expect(relogio.vivos).toBe(3));
    // Opening the screen has already caused checks, so the test counts from here.
    const antes = checagens.length;

    // One millisecond short of the interval nothing may be asked; the single millisecond that
    // follows must bring exactly one check.
    act(() => relogio.avancar(CHECAR_PAGAMENTO_MS - 1));
    await esperar();
    expect(checagens.length).toBe(antes);
    act(() => relogio.avancar(1));
    await waitFor(() => expect(checagens.length).toBe(antes + 1));
    await esperar();
    // An answer that still says unpaid must change nothing: the button keeps its wording and the
    // status line stays empty.
    expect(within(dialogo).getByRole("button", { name: "já paguei / pago depois" })).toBeTruthy();
    expect(within(dialogo).getByRole("status").textContent).toBe("");

    await f.pagar(id);
    // The payment alone changes nothing on the screen; the dialog finds out at its next check, one
    // interval later.
    act(() => relogio.avancar(CHECAR_PAGAMENTO_MS));
    await within(dialogo).findByText("pagamento recebido ✓", undefined, TRABALHO);
    fireEvent.click(within(dialogo).getByRole("button", { name: "fechar" }));
    await esperar();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a espera para aos 10 minutos: confere até lá, depois nada, sem timer vivo", async () => {
    const relogio = new RelogioNaMao();
    const { id } = await pedidoAguardando("Papai", "Bia");
    // The wait is built without a screen and given just the services it needs, so the timers on
    // this clock are its own.
    const espera = new EsperaDoPagamento({ fabrica: s.fabrica, estadosDosPedidos: s.estadosDosPedidos, relogio }, id);
    espera.iniciar();
    expect(espera.ler()).toEqual({ pago: false, checando: true });
    // This stops one interval before the end, with the wait still running and at least one check
    // made. The next step of one interval then lands exactly on the limit.
    relogio.avancar(CHECAR_PAGAMENTO_POR_MS - CHECAR_PAGAMENTO_MS);
    await waitFor(() => expect(s.estadosDosPedidos.ler().porId.get(id)?.estado).toBe("aguardando_pagamento"));
    const ate = checagens.length;
    expect(ate).toBeGreaterThan(0);
    relogio.avancar(CHECAR_PAGAMENTO_MS);
    expect(espera.ler()).toEqual({ pago: false, checando: false });
    // The clock that repeats the checks and the one that ends the wait must both be gone; a
    // survivor would keep asking after the dialog gave up.
    expect(relogio.vivos).toBe(0);
    // Paid now, it is not seen: the dialog stopped asking.
    await f.pagar(id);
    relogio.avancar(60 * 60_000);
    await esperar();
    // One more check is allowed because the step that ended the wait may also have started one.
    // The whole hour that follows must add none.
    expect(checagens.length).toBeLessThanOrEqual(ate + 1);
    expect(espera.ler().pago).toBe(false);
  });

  it("a volta do app do banco confere na hora os pedidos aguardando o PIX, e só eles", async () => {
    const { id: aguardando } = await pedidoAguardando("Mamãe", "Sofia");
    // This voice is already ready at the factory, while the state saved below still says
    // "treinando". The first full check corrects it, which leaves only the other order waiting.
    const treinando = await pedidoPronto("Papai", "Sofia");
    await s.pedidos.gravar([{ id: aguardando }, { id: treinando }]);
    await p.preferencias.gravar(
      "voz_estados",
      JSON.stringify({ [aguardando]: "aguardando_pagamento", [treinando]: "treinando" }),
    );
    const vigia = new VigiaDePedidos({ ...s, plataforma: p, origem: f.url });
    try {
      // The saved states are loaded before the watcher starts, so it begins from what the phone
      // last knew.
      await vigia.carregar();
      vigia.iniciar();
      await waitFor(() => expect(s.estadosDosPedidos.ler().porId.get(treinando)?.estado).toBe("pronto"), TRABALHO);
      // Both checks of the first round must be in the list before the trip to the bank; a late one
      // would otherwise be counted by `slice(2)` as caused by the return.
      await waitFor(() => expect(checagens).toHaveLength(2));
      await f.pagar(aguardando);

      // Out to the bank's app and back a minute later: well inside the ten minutes between full checks.
      p.mudarDePlano(false);
      p.mudarDePlano(true);
      // The factory moves on quickly after a payment, so the test accepts whichever later state it
      // meets instead of naming one.
      await waitFor(
        () => expect(s.estadosDosPedidos.ler().porId.get(aguardando)?.estado).not.toBe("aguardando_pagamento"),
        TRABALHO,
      );
      expect(checagens.slice(2)).toEqual([aguardando]);
    } finally {
      // The watcher is stopped even when an expectation fails, so it does not keep running while
      // the platform is being cleaned up.
      vigia.parar();
    }
  });
});

describe("uma voz comprada fica comprada", { timeout: 60_000 }, () => {
  it("removida, fica em QUEM CONTA HOJE? e baixar de novo traz a mesma voz, byte por byte", async () => {
    const id = await pedidoPronto("Vovó Lita", "Sofia");
    await s.pedidos.gravar([{ id, rotulo: "Vovó Lita", nome: "Sofia" }]);
    await abrirTelaPais();
    fireEvent.click(await screen.findByRole("button", { name: "baixar a voz Vovó Lita" }, TRABALHO));
    // The card is searched for on each call, because removing and downloading the voice again
    // replaces the element.
    const cartaoVoz = async () =>
      (await screen.findByRole("radio", { name: /^Vovó Lita/ }, TRABALHO)).closest(".cartao-voz") as HTMLElement;
    await waitFor(async () => expect((await cartaoVoz()).textContent).toContain("chama Sofia"), TRABALHO);
    const antes = await arquivosDaVoz(id);
    // A guard for the comparison at the end: two nearly empty folders would also be equal.
    expect(antes.size).toBeGreaterThan(1);
    // The name comes from the saved order, and this record is what keeps the voice on offer once
    // its files are gone.
    expect(await s.compradas.listar()).toEqual([{ id, rotulo: "Vovó Lita", nome: "Sofia" }]);

    fireEvent.click(screen.getByRole("button", { name: "remover a voz Vovó Lita" }));
    const d = await screen.findByRole("dialog", { name: "Remover a voz Vovó Lita?" });
    expect(within(d).getByText(/^As 25 histórias/).textContent).toBe(
      "As 25 histórias nessa voz saem deste aparelho. Sem apagar da fábrica, a voz continua sua: dá pra baixar de novo depois, sem pagar outra vez.",
    );
    // Only this phone: the factory keeps the pack.
    fireEvent.click(within(d).getByRole("checkbox", { name: "apagar também da fábrica" }));
    fireEvent.click(within(d).getByRole("button", { name: "remover" }));
    await screen.findByText("Vovó Lita · não está neste aparelho", undefined, TRABALHO);
    // The voice can no longer be chosen as a narrator, although its line is still shown under the
    // purchases.
    expect(screen.queryByRole("radio", { name: /^Vovó Lita/ })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "baixar de novo: Vovó Lita" }));
    await cartaoVoz();
    await waitFor(() => expect(screen.queryByText("Vovó Lita · não está neste aparelho")).toBeNull());
    expect(await arquivosDaVoz(id)).toEqual(antes);
    // Downloading again leaves a single record with the same name, not a second entry.
    expect(await s.compradas.listar()).toEqual([{ id, rotulo: "Vovó Lita", nome: "Sofia" }]);
  });

  it("a fábrica que não tem mais o pacote: a linha diz, e a voz fica até o adulto tirar", async () => {
    // An id of the factory's shape that it does not hold: its pack answers 404.
    await s.compradas.guardar({ id: "v_aaaaaaaaaaaaaaaa", rotulo: "Papai", nome: "Bia" });
    await abrirTelaPais();
    fireEvent.click(await screen.findByRole("button", { name: "baixar de novo: Papai" }));
    await screen.findByText("a fábrica não tem mais esta voz", undefined, TRABALHO);
    // A pack missing at the factory does not delete the purchase record; only the adult's own
    // removal below does.
    expect(screen.getByText("Papai · não está neste aparelho")).toBeTruthy();
    expect(await s.compradas.listar()).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "remover a voz Papai da lista" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "remover" }));
    await waitFor(() => expect(screen.queryByText("Papai · não está neste aparelho")).toBeNull());
    expect(await s.compradas.listar()).toEqual([]);
  });
});

describe("tenho um código", { timeout: 60_000 }, () => {
  it("a mensagem colada vira o pedido Voz, conferido na hora; baixado, o rótulo vem do pacote", async () => {
    // The helper talks to the factory alone and saves nothing on this phone, so the app can learn
    // of the voice only through the pasted code.
    const id = await pedidoPronto("Vovó Lita", "Sofia");
    await abrirTelaPais();
    fireEvent.click(screen.getByRole("button", { name: "tenho um código" }));
    // The code is pasted inside a longer message with blank lines around it, so it has to be found
    // within the text.
    fireEvent.change(screen.getByRole("textbox", { name: /^cole aqui o código da voz/ }), {
      target: { value: `Olha o código:\n\n${mensagemDoCodigo("Vovó Lita", id)}\n` },
    });
    fireEvent.click(screen.getByRole("button", { name: "adicionar" }));
    const cartao = (await screen.findByRole("button", { name: "baixar a voz Voz" }, TRABALHO)).closest(
      "li",
    ) as HTMLElement;
    expect(cartao.querySelector(".pedido-status")?.textContent).toBe("✅ pronta pra baixar!");
    expect(cartao.querySelector(".cartao-titulo")?.textContent).toBe("Voz");
    // The order has no `nome` at all, and its label stays "Voz" until the pack has been
    // downloaded.
    expect((await s.pedidos.ler()).pedidos()).toEqual([{ id, rotulo: "Voz" }]);

    fireEvent.click(within(cartao).getByRole("button", { name: "baixar a voz Voz" }));
    await screen.findByRole("radio", { name: /^Vovó Lita/ }, TRABALHO);
    // The factory's manifest carries no name: it stays unknown.
    expect(await s.compradas.listar()).toEqual([{ id, rotulo: "Vovó Lita", nome: null }]);
  });

  // Each row meets the same phone, holding one order, one purchase and one installed voice, and
  // its text decides which of them it runs into. The first two rows are turned down by the text
  // alone, before the phone's lists are read.
  it.each([
    ["nenhum código", "oi, tudo bem?", NAO_ACHEI],
    ["dois códigos diferentes", "v_aaaaaaaaaaaaaaaa e v_bbbbbbbbbbbbbbbb", DOIS_CODIGOS],
    ["um pedido já na lista", "v_cccccccccccccccc", JA_ESTA],
    ["uma voz comprada fora do aparelho", "v_dddddddddddddddd", JA_ESTA],
    ["uma voz instalada", mensagemDoCodigo("Mamãe", "v_eeeeeeeeeeeeeeee"), JA_ESTA],
  ])("%s: diz por quê e não acrescenta nada", async (_, texto, esperado) => {
    await s.pedidos.gravar([{ id: "v_cccccccccccccccc", rotulo: "Papai" }]);
    await s.compradas.guardar({ id: "v_dddddddddddddddd", rotulo: "Vovó", nome: null });
    await p.arquivos.criarDir(`${p.base}/vozes/v_eeeeeeeeeeeeeeee`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v_eeeeeeeeeeeeeeee/manifesto.json`, '{"rotulo":"Mamãe"}');
    // The installed voices are matched against the list in memory, so it must be loaded after the
    // folder has been written.
    await s.vozes.carregar();
    expect(await adicionarCodigo(s, texto)).toEqual({ tipo: "recusado", texto: esperado });
    // The list must be exactly as it was saved: a refused code neither adds an order nor alters
    // the existing one.
    expect((await s.pedidos.ler()).pedidos()).toEqual([{ id: "v_cccccccccccccccc", rotulo: "Papai" }]);
  });
});

describe("o nome dentro da voz", () => {
  it("trocar o nome com vozes que chamam outro avisa debaixo do campo; o mesmo nome não", async () => {
    // The voice counts as installed through its folder and manifest, while the name it says comes
    // from the purchase record below; the notice needs both.
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Mamãe"}');
    await s.compradas.guardar({ id: "v1", rotulo: "Mamãe", nome: "Sofia" });
    // Bought, but not on this phone: its name is not what the shelf says.
    await s.compradas.guardar({ id: "v2", rotulo: "Papai", nome: "Lia" });
    await s.vozes.definirNome("Sofia");
    await abrirTelaPais();
    const campo = screen.getByRole("textbox", { name: "NOME DA CRIANÇA" });
    await screen.findByText("chama Sofia");
    // The child's name and the voice's are both "Sofia" here, so there is nothing to warn about.
    expect(document.querySelector(".aviso-nome")).toBeNull();

    fireEvent.change(campo, { target: { value: "Bia" } });
    await esperar();
    // Comparing the whole list proves there is one notice only: it names Sofia, and Lia is absent
    // because v2 is not installed.
    expect([...document.querySelectorAll(".aviso-nome")].map((a) => a.textContent)).toEqual([
      "As vozes da família continuam chamando Sofia — o nome fica dentro da voz.",
    ]);
    // The spaces around the name must not count as a difference: " Sofia " matches "Sofia" and the
    // notice goes away.
    fireEvent.change(campo, { target: { value: " Sofia " } });
    await esperar();
    expect(document.querySelector(".aviso-nome")).toBeNull();
  });
});
