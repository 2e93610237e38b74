// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppOmbi } from "../main/AppOmbi.tsx";
import { FabricaTeste } from "../teste/fabrica.ts";
import { NOMES } from "../teste/nomes.ts";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import type { Navegador } from "../ui/navegador.tsx";
import { TelaPais } from "./TelaPais.tsx";

let s: ServicosTeste;
let p: PlataformaTeste;
let nav: Navegador;
let fabrica: FabricaTeste;

/**
 * Puts a voice straight on the disk, as a folder with a manifest that holds only the label.
 * `s.vozes` is not told, so it has to load again, as `abrir` does, before the screen can list it.
 */
async function instalarVoz(id: string, rotulo: string): Promise<void> {
  await p.arquivos.criarDir(`${p.base}/vozes/${id}`);
  await p.arquivos.gravarTexto(`${p.base}/vozes/${id}/manifesto.json`, JSON.stringify({ rotulo }));
}

/** The shelf with the adults' screen pushed over it, as the gate leaves them. */
async function abrir(): Promise<void> {
  // Loaded again: the test has just stored the name or laid voices out.
  await s.vozes.carregar();
  render(<AppOmbi servicos={s} />);
  // The braces of `void` matter: `act` gets no promise back, so it stays synchronous and does not
  // wait for the pushed page to be closed.
  act(() => void nav.push(<TelaPais />));
  // An empty turn, so that promises the screen started while mounting can settle and be drawn.
  await act(() => Promise.resolve());
}

/**
 * One timer turn inside `act`: promise chains that are already able to finish do so, and their
 * renders are flushed. Work that really touches the disk may take longer, which is why those tests
 * use `waitFor`.
 */
const esperar = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * A function, like the helpers below, so each use looks the page up again instead of holding an
 * element from an earlier render.
 */
const campoNome = () => screen.getByRole("textbox", { name: "NOME DA CRIANÇA" }) as HTMLInputElement;
const cartoesVoz = () => [...document.querySelectorAll(".cartao-voz")] as HTMLElement[];
const cartoesPedido = () => [...document.querySelectorAll(".cartao-pedido")] as HTMLElement[];
/** The card's own action, beside its texts: "baixar", or the re-check. */
const botaoDoCartao = (c: HTMLElement) => c.querySelector(":scope > button") as HTMLButtonElement;
/**
 * The status text of each order, top to bottom; a card without a status line gives undefined
 * rather than being skipped.
 */
const linhas = () => cartoesPedido().map((c) => c.querySelector(".pedido-status")?.textContent);

beforeEach(async () => {
  s = await servicosTeste();
  p = s.plataforma;
  nav = s.nav;
  fabrica = new FabricaTeste();
  // Replaced before `abrir` draws anything, so the screen's first questions already reach this
  // factory.
  s.fabrica = fabrica;
});
afterEach(async () => {
  // The screen is unmounted before the platform is cleared, so no component is left on the page
  // while its data goes.
  cleanup();
  await p.limpar();
});

describe("TelaPais", () => {
  it("só a voz da casa e nenhum pedido: a ordem da tela, sem NA FÁBRICA", async () => {
    await abrir();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Área dos adultos");
    // The full list in page order. With no order stored, the "NA FÁBRICA" heading must be missing
    // altogether, not shown over an empty list.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "NOME DA CRIANÇA",
      "QUEM CONTA HOJE?",
      "histórias por noite",
      "💛 Criar uma voz da família",
      "DADOS DESTE APARELHO",
    ]);
    expect(campoNome().placeholder).toBe("como a história deve chamar? (ex: Sofia)");
    expect(campoNome().getAttribute("autocapitalize")).toBe("words");
    expect(
      screen.getByText(
        'nas vozes da família, o nome entra DENTRO da narração ("…feche os olhos, Sofia…"). Na voz da casa fica "meu bem".',
      ),
    ).toBeTruthy();
    const [casa] = cartoesVoz();
    expect(cartoesVoz()).toHaveLength(1);
    // `textContent` joins the title and the line under it without a space, hence "casavem".
    expect(casa?.textContent).toBe('Voz da casavem com o app · diz "meu bem"');
    expect(casa?.classList.contains("ativa")).toBe(true);
    expect((within(casa as HTMLElement).getByRole("radio") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(/^A pessoa grava aqui mesmo/).textContent).toBe(
      "A pessoa grava aqui mesmo 36 frases guiadas (uns 15 min). A nossa fábrica aprende a voz e devolve as 25 histórias narradas por ela — com o nome da criança dentro — pra sempre, offline.\n\nR$ 19,90 no PIX por voz, pagamento único. Quantas vozes quiser: mamãe, papai, vovó, dinda…",
    );
    expect(screen.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" })).toBeTruthy();
    expect(screen.getByText(/^quem grava lê um consentimento/).textContent).toBe(
      "quem grava lê um consentimento em voz alta (é a 1ª frase) — só criamos voz de quem autorizou pessoalmente. A gravação sobe uma vez pra fábrica e é apagada depois do treino.",
    );
  });

  it("o campo mostra o que foi digitado; o registro guarda aparado; vazio guarda vazio; a prateleira mostra ao voltar", async () => {
    await p.preferencias.gravar("nome_crianca", "Bia");
    await abrir();
    expect(campoNome().value).toBe("Bia");
    // Two edits with no wait between them: the first write is still under way when the second
    // starts, and the later text has to be the one that stays.
    fireEvent.change(campoNome(), { target: { value: "  So" } });
    fireEvent.change(campoNome(), { target: { value: "  Sofia " } });
    await esperar();
    // The field keeps the spaces as typed while memory and store hold "Sofia": trimming the field
    // too would eat a space typed between two names.
    expect(campoNome().value).toBe("  Sofia ");
    expect(s.vozes.nome).toBe("Sofia");
    expect(p.preferencias.valores.get("nome_crianca")).toBe("Sofia");
    act(() => void p.voltar());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Historinha de Sofia");

    act(() => void nav.push(<TelaPais />));
    // A newly mounted field starts from the stored name, so the spaces typed before are gone.
    expect(campoNome().value).toBe("Sofia");
    fireEvent.change(campoNome(), { target: { value: "" } });
    await esperar();
    // Clearing the name stores an empty string under the key; it does not remove the key.
    expect(p.preferencias.valores.get("nome_crianca")).toBe("");
  });

  // A one-line field drops a line break itself, so that case is the rule's own.
  it.each(NOMES.filter(([, texto]) => !texto.includes("\n")))(
    "o campo e a regra do nome, %s: %j",
    async (_caso, texto, nome) => {
      // Starts from a valid name, so that a refused text can be seen to leave it alone.
      await p.preferencias.gravar("nome_crianca", "Bia");
      await abrir();
      fireEvent.change(campoNome(), { target: { value: texto } });
      await esperar();
      expect(campoNome().value).toBe(texto);
      // The page may hold other alert regions; the one wanted sits inside the adults' list.
      const alerta = screen.getAllByRole("alert").find((a) => a.closest(".lista-pais"));
      // The third column of `NOMES` is the form to be stored; undefined marks a text the rule
      // refuses.
      if (nome === undefined) {
        expect(alerta?.textContent).toBe("só letras, espaço, hífen e apóstrofo — até 24");
        expect(campoNome().getAttribute("aria-invalid")).toBe("true");
        // Nothing saved: the name before stays, in memory and in the store.
        expect(s.vozes.nome).toBe("Bia");
        expect(p.preferencias.valores.get("nome_crianca")).toBe("Bia");
      } else {
        // The alert region stays on the page with nothing in it when the name is taken.
        expect(alerta?.textContent).toBe("");
        expect(s.vozes.nome).toBe(nome);
        expect(p.preferencias.valores.get("nome_crianca")).toBe(nome);
      }
    },
  );

  it("um nome guardado fora da regra aparece no campo, com a regra, até ser corrigido", async () => {
    // Written straight to the preferences, past `definirNome`, as the only way here to have a
    // stored name that breaks the rule.
    await p.preferencias.gravar("nome_crianca", "Ana 💖");
    await abrir();
    expect(campoNome().value).toBe("Ana 💖");
    // The rule shows from the first render, before anything is typed, because refusal is worked
    // out from the field's text and not from an edit.
    expect(screen.getByText("só letras, espaço, hífen e apóstrofo — até 24")).toBeTruthy();
    fireEvent.change(campoNome(), { target: { value: "Ana" } });
    await esperar();
    expect(screen.queryByText("só letras, espaço, hífen e apóstrofo — até 24")).toBeNull();
    expect(p.preferencias.valores.get("nome_crianca")).toBe("Ana");
  });

  it("a privacidade abre da área dos adultos, e o voltar traz de volta", async () => {
    await abrir();
    fireEvent.click(screen.getByRole("button", { name: "Privacidade" }));
    await screen.findByRole("heading", { level: 1, name: "Privacidade" });
    act(() => void p.voltar());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Área dos adultos");
  });

  it("um nome que a loja recusa diz por quê, e o campo e o registro voltam ao guardado", async () => {
    // Stored while writes still work, so there is a name to fall back to.
    await s.vozes.definirNome("Bia");
    await abrir();
    // Bound to keep its `this`, since it is called below as a plain function. Keys other than the
    // name still go through to it.
    const gravar = p.preferencias.gravar.bind(p.preferencias);
    p.preferencias.gravar = async (chave, valor) => {
      if (chave === "nome_crianca") throw new DOMException("exceeded the quota", "QuotaExceededError");
      return gravar(chave, valor);
    };
    fireEvent.change(campoNome(), { target: { value: "Léo" } });
    await esperar();
    expect(nav.ler().mensagem).toBe("não consegui guardar: o celular está sem espaço");
    // No later keystroke followed the refused one, so the field goes back to the stored name. Had
    // there been one, the field would keep what was typed since.
    expect(campoNome().value).toBe("Bia");
    expect(s.vozes.nome).toBe("Bia");
  });

  it("escolher uma voz move o rádio e a borda dourada e guarda a escolha; a prateleira já mostra", async () => {
    await instalarVoz("v1", "Vovó Lita");
    await instalarVoz("v2", "Papai");
    await abrir();
    const rotulos = cartoesVoz().map((c) => c.querySelector(".cartao-titulo")?.textContent);
    expect(rotulos[0]).toBe("Voz da casa");
    // Compared as a set: the built-in voice must come first, but the order of the family voices is
    // not fixed by this test.
    expect(new Set(rotulos.slice(1))).toEqual(new Set(["Vovó Lita", "Papai"]));
    const lita = cartoesVoz().find((c) => c.textContent?.startsWith("Vovó Lita")) as HTMLElement;
    // The title, the description and the three buttons' labels, run together by `textContent`.
    expect(lita.textContent).toBe("Vovó Litavoz da família · com o nome dentrocódigo da vozremoverrelatar um problema");
    fireEvent.click(within(lita).getByRole("radio"));
    await esperar();
    expect(p.preferencias.valores.get("voz_ativa")).toBe("v1");
    // Filtering all the cards also proves that the border left the built-in voice, not only that
    // it reached this one.
    expect(cartoesVoz().filter((c) => c.classList.contains("ativa"))).toEqual([lita]);
    const vozes = within(screen.getByRole("radiogroup", { name: "QUEM CONTA HOJE?" }));
    expect(vozes.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked)).toEqual([
      within(lita).getByRole("radio"),
    ]);
    act(() => void p.voltar());
    // The shelf under the adults' screen shows the new voice with no reload in between.
    expect(document.querySelector(".linha-voz")?.textContent).toBe("voz: Vovó Lita 💛");
  });
});

describe("NA FÁBRICA", () => {
  it("lista os pedidos na ordem guardada, com … até cada resposta, e o botão certo por estado", async () => {
    // "b" has no label and "c" has a null one: both must fall back to the title "Voz".
    await s.pedidos.gravar([{ id: "a", rotulo: "Vovó Lita" }, { id: "b" }, { id: "c", rotulo: null }, { id: "d" }]);
    await abrir();
    await esperar();
    expect(screen.getByRole("heading", { name: "NA FÁBRICA" })).toBeTruthy();
    expect(cartoesPedido().map((c) => c.querySelector(".cartao-titulo")?.textContent)).toEqual([
      "Vovó Lita",
      "Voz",
      "Voz",
      "Voz",
    ]);
    expect(linhas()).toEqual(["…", "…", "…", "…"]);
    // All four are asked at once, in stored order: no answer has been given yet, so none waits for
    // the one before it.
    expect(fabrica.perguntas).toEqual(["a", "b", "c", "d"]);

    // Answers for three of the four; "d" is left open, to show that its row stays at "…" while the
    // others move on.
    fabrica.responder("a", "pronto");
    fabrica.responder("b", "treinando");
    fabrica.responder("c", "erro");
    await esperar();
    expect(linhas()).toEqual([
      "✅ pronta pra baixar!",
      "🧠 aprendendo a voz…",
      "⚠️ deu problema — fale com a gente",
      "…",
    ]);
    const [a, b, c, d] = cartoesPedido() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    const botoes = (cartao: HTMLElement) => within(cartao).getAllByRole("button");
    expect(botoes(a).map((b) => b.textContent)).toEqual(["código da voz", "cancelar e apagar", "baixar"]);
    // Still training, failed, and not answered yet: each of the three offers the re-check where
    // the ready one offers "baixar".
    for (const cartao of [b, c, d]) {
      expect(botoes(cartao).map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
        expect.stringMatching(/^código da voz /),
        expect.stringMatching(/^cancelar e apagar: /),
        expect.stringMatching(/^conferir de novo/),
      ]);
    }

    fireEvent.click(within(c).getByRole("button", { name: /^conferir de novo/ }));
    // The re-check asks about its own order alone: "c" is added once, and the others are not asked
    // again.
    expect(fabrica.perguntas).toEqual(["a", "b", "c", "d", "c"]);
  });

  it("um pedido baixando diz baixando… com a barra e cancelar; o outro pronto fica habilitado mas não faz nada", async () => {
    await s.pedidos.gravar([
      { id: "a", rotulo: "Mamãe" },
      { id: "b", rotulo: "Papai" },
    ]);
    await abrir();
    await esperar();
    fabrica.responder("a", "pronto");
    fabrica.responder("b", "pronto");
    await esperar();
    // Holds the download open until `terminar` is called, so the state in between can be looked
    // at.
    const terminar = fabrica.segurarDownload();
    const [a, b] = cartoesPedido() as [HTMLElement, HTMLElement];
    fireEvent.click(within(a).getByRole("button", { name: "baixar a voz Mamãe" }));
    // The same place in the card now holds "cancelar", so it is found by position, not by the name
    // it had before the tap.
    const botaoA = botaoDoCartao(a);
    expect([botaoA.textContent, botaoA.className]).toEqual(["cancelar", "botao-contorno botao-baixar"]);
    expect(linhas()).toEqual(["baixando…", "✅ pronta pra baixar!"]);
    expect(within(a).getByRole("progressbar", { name: "download" })).toBeTruthy();
    const botaoB = within(b).getByRole("button", { name: "baixar a voz Papai" }) as HTMLButtonElement;
    // The other order's button looks available, yet a tap on it during a download must not start a
    // second one: `baixados` still lists only "a".
    expect(botaoB.disabled).toBe(false);
    fireEvent.click(botaoB);
    expect(fabrica.baixados).toEqual(["a"]);
    await act(async () => terminar());
    // The pack is installed on disk before the row goes.
    await waitFor(() => expect(cartoesPedido()).toHaveLength(1));
    expect(nav.ler().mensagem).toBe("Mamãe instalada — já é a voz de hoje 💛");
  });

  it.each([
    ["{}", ["um pedido guardado não pôde ser lido"]],
    [
      '[{"id":"v_a","rotulo":"Mamãe"},7,{"id":3}]',
      ["Mamãe", "um pedido guardado não pôde ser lido", "um pedido guardado não pôde ser lido"],
    ],
  ])("com %s guardado, cada elemento ilegível é uma linha e os pedidos legíveis aparecem", async (valor, titulos) => {
    // Set directly in the map, because the values are malformed on purpose. "{}" is not a list and
    // counts as one unreadable entry; in the second value the 7 and the numeric id each get a row
    // of their own beside "Mamãe".
    p.preferencias.valores.set("voz_jobs", valor);
    await abrir();
    await esperar();
    const lista = screen.getByRole("list", { name: "NA FÁBRICA" });
    expect([...lista.querySelectorAll(".cartao-titulo")].map((t) => t.textContent)).toEqual(titulos);
    // An entry that cannot be used but still has an id shows that id, here 3.
    if (valor.includes('"id":3')) expect(within(lista).getByText("pedido 3")).toBeTruthy();
    expect(nav.ler().mensagem).toBeUndefined();
    // The stored text must stay exactly as it was: opening the screen may not drop or rewrite the
    // entries it cannot read.
    expect(p.preferencias.valores.get("voz_jobs")).toBe(valor);
  });

  it("voltar da gravação relê a lista: o pedido novo aparece no fim com …, os outros mantêm a linha", async () => {
    await s.pedidos.gravar([{ id: "a", rotulo: "Mamãe" }]);
    await abrir();
    await esperar();
    fabrica.responder("a", "na_fila");
    await esperar();
    const gravar = screen.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" });
    // Two quick taps, both before the recording screen has loaded.
    fireEvent.click(gravar);
    fireEvent.click(gravar);
    // A new recording opens on its consent step.
    await screen.findByRole("heading", { level: 2, name: "Antes de gravar" });
    // The adults' screen and one recording screen over it: the second tap must not have stacked
    // another.
    expect(nav.camadas).toHaveLength(2);
    // Written while the recording screen is on top, as a finished recording would leave a new
    // order behind.
    await s.pedidos.gravar([
      { id: "a", rotulo: "Mamãe" },
      { id: "novo", rotulo: "Vovó" },
    ]);
    act(() => void p.voltar());
    await esperar();
    // The known order keeps its last answer while it is asked again; "…" is only for the one never
    // answered.
    expect(linhas()).toEqual(["🏭 pago! na fila da fábrica…", "…"]);
    expect(cartoesPedido().map((c) => c.querySelector(".cartao-titulo")?.textContent)).toEqual(["Mamãe", "Vovó"]);
    // "a" appears twice, once for the first opening and once for the return, when the whole list
    // is asked about.
    expect(fabrica.perguntas).toEqual(["a", "a", "novo"]);
  });

  it("uma gravação que não carrega vira aviso, nada é empilhado e o toque seguinte tenta de novo", async () => {
    let tentativas = 0;
    // Takes the place of the real loader and counts its calls, so a retry can be told from a
    // remembered failure.
    s.telaDeGravacao = async () => {
      tentativas++;
      throw new Error("sem rede");
    };
    await abrir();
    const gravar = screen.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" });
    fireEvent.click(gravar);
    await esperar();
    expect(nav.ler().mensagem).toBe("não consegui abrir a gravação: sem rede");
    expect(nav.camadas).toHaveLength(1);
    fireEvent.click(gravar);
    await esperar();
    // The second tap loads again: a failed load is not kept as the final answer.
    expect(tentativas).toBe(2);
    expect(nav.camadas).toHaveLength(1);
  });

  it("sair da tela com checagens no ar não muda nada depois", async () => {
    await s.pedidos.gravar([{ id: "a" }]);
    await abrir();
    await esperar();
    act(() => void p.voltar());
    expect(screen.queryByRole("heading", { name: "Área dos adultos" })).toBeNull();
    // The answer arrives after the screen that asked has gone; it must neither bring anything back
    // nor break the shelf.
    fabrica.responder("a", "pronto");
    await esperar();
    expect(fabrica.pendentes).toBe(0);
    // The shelf's title when no name is stored; with one it would be "Historinha de" and the name.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha");
  });
});

describe("remover uma voz da família", () => {
  const dialogo = () => screen.queryByRole("dialog");
  const linhaDados = () => document.querySelector(".dados-linha")?.textContent;
  /** Taps "remover" and waits for the question, whose code may still be loading. */
  const pedirRemocao = () => {
    // Only for "Vovó Lita", the voice in use, so that removing it also has to change today's
    // voice.
    fireEvent.click(screen.getByRole("button", { name: "remover a voz Vovó Lita" }));
    return screen.findByRole("dialog", { name: "Remover a voz Vovó Lita?" });
  };

  beforeEach(async () => {
    await instalarVoz("v1", "Vovó Lita");
    await instalarVoz("v2", "Papai");
    await s.vozes.definirAtiva("v1");
    await abrir();
    // The count comes from reading the disk and arrives after the first render. Waiting here keeps
    // a late count from being mistaken for the recount after a removal.
    await waitFor(() => expect(linhaDados()).toMatch(/^2 vozes da família/));
  });

  it("só as vozes da família têm o botão, e tocar nele não muda a voz de hoje", async () => {
    expect(screen.getAllByRole("button", { name: /^remover a voz / }).map((b) => b.textContent)).toEqual([
      "remover",
      "remover",
    ]);
    const casa = cartoesVoz()[0] as HTMLElement;
    // The built-in voice has no button at all, so it can be neither removed nor reported.
    expect(within(casa).queryByRole("button")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "remover a voz Papai" }));
    const d = await screen.findByRole("dialog");
    await esperar();
    // The button sits in the same card as the voice's radio, so a tap on it could also select
    // "v2"; memory and store must both still say "v1".
    expect(s.vozes.ativaId).toBe("v1");
    expect(p.preferencias.valores.get("voz_ativa")).toBe("v1");
    expect(d.getAttribute("aria-labelledby")).toBeTruthy();
    expect(within(d).getByRole("heading").textContent).toBe("Remover a voz Papai?");
  });

  it.each([
    ["cancelar", () => fireEvent.click(screen.getByRole("button", { name: "cancelar" }))],
    ["voltar do sistema", () => void p.voltar()],
    [
      "um toque fora",
      () => {
        const veu = document.querySelector(".veu") as HTMLElement;
        // A tap outside is sent as both a press and a click on the veil, as a finger would produce
        // them.
        fireEvent.pointerDown(veu);
        fireEvent.click(veu);
      },
    ],
  ])("%s: a voz fica", async (_, cancelar) => {
    await pedirRemocao();
    act(cancelar);
    await esperar();
    expect(dialogo()).toBeNull();
    // Sorted, because the order in which the family voices are listed is not what is tested.
    expect(s.vozes.vozes.map((v) => v.id).sort()).toEqual(["casa", "v1", "v2"]);
    expect(s.vozes.ativaId).toBe("v1");
  });

  it("remover: a voz sai, a da casa vira a de hoje, a mensagem diz, a linha conta de novo e a prateleira já mostra", async () => {
    const d = await pedirRemocao();
    expect(within(d).getByText(/^As 25 histórias/).textContent).toBe(
      "As 25 histórias nessa voz saem deste aparelho. Sem apagar da fábrica, a voz continua sua: dá pra baixar de novo depois, sem pagar outra vez.",
    );
    expect(
      within(d)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["cancelar", "remover"]);
    // Ticked to start with; unticked, only the phone is touched.
    const caixa = within(d).getByRole("checkbox", { name: "apagar também da fábrica" }) as HTMLInputElement;
    expect(caixa.checked).toBe(true);
    // Unticks it, so this removal asks nothing of the factory.
    fireEvent.click(caixa);
    fireEvent.click(within(d).getByRole("button", { name: "remover" }));
    await waitFor(() => expect(nav.ler().mensagem).toBe("Vovó Lita removida deste aparelho"));
    // With the box unticked, no deletion may be left noted under this key for the factory.
    expect(p.preferencias.valores.has("apagar_na_fabrica")).toBe(false);
    expect(dialogo()).toBeNull();
    expect(cartoesVoz().map((c) => c.querySelector(".cartao-titulo")?.textContent)).toEqual(["Voz da casa", "Papai"]);
    expect((within(cartoesVoz()[0] as HTMLElement).getByRole("radio") as HTMLInputElement).checked).toBe(true);
    expect(p.preferencias.valores.get("voz_ativa")).toBe("casa");
    // Waits again, as the line is recounted from the disk: two voices become one.
    await waitFor(() => expect(linhaDados()).toMatch(/^1 voz da família/));
    act(() => void p.voltar());
    expect(document.querySelector(".linha-voz")?.textContent).toBe("voz: Voz da casa 💛");
  });

  it("uma remoção que falha diz por quê, e a voz continua", async () => {
    // Makes the disk refuse, so the removal fails after it was confirmed.
    p.arquivos.apagarArquivo = async () => {
      throw new Error("disco travado");
    };
    await pedirRemocao();
    fireEvent.click(screen.getByRole("button", { name: "remover" }));
    await waitFor(() => expect(nav.ler().mensagem).toBe("não consegui remover a voz: disco travado"));
    // The built-in voice and both family voices: a failed removal takes no card away, and today's
    // voice does not change.
    expect(cartoesVoz()).toHaveLength(3);
    expect(s.vozes.ativaId).toBe("v1");
  });
});

describe("DADOS DESTE APARELHO", () => {
  const linhaDados = () => document.querySelector(".dados-linha")?.textContent;
  const botaoApagar = () => screen.getByRole("button", { name: "apagar tudo deste aparelho" }) as HTMLButtonElement;
  /** Taps "apagar tudo deste aparelho" and waits for the question. */
  const pedirApagar = () => {
    fireEvent.click(botaoApagar());
    return screen.findByRole("dialog", { name: "Apagar tudo deste aparelho?" });
  };

  beforeEach(async () => {
    await instalarVoz("v1", "Vovó Lita");
    await p.arquivos.criarDir(`${p.base}/pit_gravacao`);
    // 300,000 bytes give the "0,3 MB" of the line below; the voice's small manifest is lost in the
    // rounding.
    await p.arquivos.gravarBytes(`${p.base}/pit_gravacao/frase_00.wav`, new Uint8Array(300_000));
    await s.vozes.definirAtiva("v1");
    await s.vozes.definirNome("Sofia");
    // An order is stored too, so that erasing has one of each kind of data to take away.
    await s.pedidos.gravar([{ id: "p1", rotulo: "Papai" }]);
    await abrir();
    await waitFor(() => expect(linhaDados()).toBe("1 voz da família · 0,3 MB · 1 gravação guardada"));
  });

  it("o último bloco da tela: o título, a linha e o botão de contorno", () => {
    // The last heading of the list, whatever comes before it, so new sections above do not break
    // this test.
    expect(screen.getAllByRole("heading", { level: 2 }).at(-1)?.textContent).toBe("DADOS DESTE APARELHO");
    expect(botaoApagar().className).toContain("botao-contorno");
  });

  it("cancelar não apaga nada", async () => {
    const d = await pedirApagar();
    expect(within(d).getByText(/^O nome da criança/).textContent).toBe(
      "O nome da criança, as vozes da família, as gravações e a lista de pedidos saem deste aparelho. As histórias na Voz da casa continuam. Com a caixa marcada, os pedidos e as vozes compradas saem da fábrica também, pra sempre. Sem ela, o aparelho esquece as vozes compradas, e só o código de cada uma (em “código da voz”) baixa a voz de novo.",
    );
    expect(
      within(d)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["cancelar", "apagar tudo"]);
    fireEvent.click(within(d).getByRole("button", { name: "cancelar" }));
    await esperar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(p.preferencias.valores.get("nome_crianca")).toBe("Sofia");
    // The built-in voice and "v1".
    expect(s.vozes.vozes).toHaveLength(2);
  });

  it("apagar tudo: a prateleira como na primeira vez", async () => {
    await pedirApagar();
    fireEvent.click(screen.getByRole("checkbox", { name: "apagar também da fábrica" }));
    fireEvent.click(screen.getByRole("button", { name: "apagar tudo" }));
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha"));
    // No layer is left: the dialog and the adults' screen under it both close, and the shelf is
    // what remains.
    expect(nav.camadas).toEqual([]);
    expect(document.querySelector(".linha-voz")?.textContent).toBe("voz: Voz da casa 💛");
    // The keys themselves must be gone. An empty value would not do, though that is how a cleared
    // name is stored.
    expect([...p.preferencias.valores.keys()]).toEqual([]);
  });

  it("apagar tudo também tira o limite da noite e as posições, e diz que apagou", async () => {
    // Inside `act`, because the screen is already open and shows the limit, so the change draws it
    // again.
    await act(() => s.noite.definirLimite(2));
    await s.posicoes.guardar("o_bicho_sono", "v1", 40);
    await pedirApagar();
    // Only this phone: no factory answers here.
    fireEvent.click(screen.getByRole("checkbox", { name: "apagar também da fábrica" }));
    fireEvent.click(screen.getByRole("button", { name: "apagar tudo" }));
    await waitFor(() => expect(nav.ler().mensagem).toBe("tudo apagado deste aparelho ✓"));
    expect(nav.ler().voltasAoTopo).toBe(1);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha");
    // The limit is checked in memory as well as in the store: with only the key erased, the old
    // limit would hold until the next run.
    expect([s.noite.ler().limite, [...p.preferencias.valores.keys()]]).toEqual(["livre", []]);
  });

  it("os botões do diálogo: cancelar cheio e primeiro, o que apaga de contorno", async () => {
    const d = await pedirApagar();
    // Text and class are compared in pairs and in order, so that swapping either the places or the
    // looks of the two buttons fails.
    expect(
      within(d)
        .getAllByRole("button")
        .map((b) => [b.textContent, b.className]),
    ).toEqual([
      ["cancelar", "botao-cheio"],
      ["apagar tudo", "botao-contorno botao-perigo"],
    ]);
  });

  it.each([
    ["ao voltar de uma página por cima (a gravação deixada no meio)", () => act(() => void p.voltar())],
    ["ao voltar o app pra frente", () => act(() => p.mudarDePlano(true))],
  ])("conta de novo %s", async (_caso, voltar) => {
    // Covers the adults' screen with another page, under which the second recording is then
    // written.
    act(() => void nav.push(<p>gravação</p>));
    // A second file of the same size: one recording and 0,3 MB must become two and 0,6 MB, which
    // can only come from a new count.
    await p.arquivos.gravarBytes(`${p.base}/pit_gravacao/frase_01.wav`, new Uint8Array(300_000));
    await voltar();
    await waitFor(() => expect(linhaDados()).toBe("1 voz da família · 0,6 MB · 2 gravações guardadas"));
  });

  it("uma falha diz por quê, a tela fica, e a segunda tentativa termina", async () => {
    // Kept bound, so that after the planned failure the real erasing can go on.
    const apagar = p.preferencias.apagar.bind(p.preferencias);
    let falhas = 1;
    p.preferencias.apagar = async (chave) => {
      // `falhas` is 1 at the first call, which throws and leaves 0; from then on the test is false
      // and each key is really erased.
      if (falhas-- > 0) throw new Error("loja ocupada");
      return apagar(chave);
    };
    // The dialog is opened afresh for each attempt with the box ticked, so it has to be unticked
    // both times.
    const soDoAparelho = () => fireEvent.click(screen.getByRole("checkbox", { name: "apagar também da fábrica" }));
    await pedirApagar();
    soDoAparelho();
    fireEvent.click(screen.getByRole("button", { name: "apagar tudo" }));
    await waitFor(() => expect(nav.ler().mensagem).toBe("não consegui apagar tudo: loja ocupada"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Área dos adultos");
    // The files did go: the line says what is left, not what was there.
    await waitFor(() => expect(linhaDados()).toBe("0 vozes da família · 0 MB · 0 gravações guardadas"));
    // The button must be usable again after the failure, or the second attempt below could not
    // start.
    expect(botaoApagar().disabled).toBe(false);

    await pedirApagar();
    soDoAparelho();
    fireEvent.click(screen.getByRole("button", { name: "apagar tudo" }));
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha"));
    // The second run finishes what the first left: the files were already gone, and now no key
    // remains either.
    expect([...p.preferencias.valores.keys()]).toEqual([]);
  });
});
