// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Noite } from "../historias/noite.ts";
import type { PlataformaTeste, TocadorTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { tocar } from "../teste/toque.ts";
import { TEMPO_TOQUE_LONGO } from "../ui/useToqueLongo.ts";
import { ESPERA_DO_SOM_MS } from "./PlayerCrianca.tsx";
import { TelaCrianca } from "./TelaCrianca.tsx";

/** An element whose whole text is `t`, even when emoji sit in spans of their own. */
const texto = (t: string) =>
  screen.queryByText((_c, el) => el?.textContent === t && [...el.children].every((c) => c.textContent !== t));

/**
 * Made anew for each test, so a test may replace `p.novoTocador` or `s.noite` and has nothing to
 * put back.
 */
let s: ServicosTeste;
let p: PlataformaTeste;
/**
 * A bare spy by default: it counts the calls and opens no layer. A test that needs the gate really
 * over the shelf gives it an implementation.
 */
let trava: ReturnType<typeof vi.fn<() => void>>;

/** The shelf, drawn once the registry has read what the test stored, as at start-up. */
async function abrir(): Promise<void> {
  // Tests write folders and preferences straight into the test platform, so the registry has to
  // read them before the drawing; otherwise the first drawing could not show the stored name and
  // voice.
  await s.vozes.carregar();
  desenhar(s, <TelaCrianca trava={trava} />);
}

beforeEach(async () => {
  s = await servicosTeste();
  p = s.plataforma;
  trava = vi.fn<() => void>();
});
afterEach(async () => {
  cleanup();
  // Some tests switch to fake timers halfway; restoring them here also covers a test that failed
  // before its end.
  vi.useRealTimers();
  await p.limpar();
});

describe("TelaCrianca", () => {
  it("sem nome saúda genérico e mostra a voz da casa", async () => {
    await abrir();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hora da historinha");
    expect(texto("voz: Voz da casa 💛")).toBeTruthy();
    // These counts follow what the shelf offers: a section or a story added to it changes them.
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(5);
    expect(document.querySelectorAll(".capa")).toHaveLength(25);
  });

  it("mostra o nome e a voz guardados já no primeiro desenho, e redesenha quando mudam", async () => {
    // A family voice is installed when its folder holds a manifest, which gives its label;
    // `voz_ativa` holds only the folder's id.
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó Lita"}');
    await p.preferencias.gravar("voz_ativa", "v1");
    await p.preferencias.gravar("nome_crianca", "Sofia");
    await abrir();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Historinha de Sofia");
    expect(texto("voz: Vovó Lita 💛")).toBeTruthy();
    // The spaces around the name are dropped on the way: "  Bia " is greeted as "Bia".
    await act(() => s.vozes.definirNome("  Bia "));
    await act(() => s.vozes.definirAtiva("casa"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Historinha de Bia");
    expect(texto("voz: Voz da casa 💛")).toBeTruthy();
  });

  it("voz guardada que sumiu mostra a voz da casa", async () => {
    // The preference names a voice with no folder behind it, so the shelf must fall back to the
    // house voice and not show the bare id.
    await p.preferencias.gravar("voz_ativa", "sumiu");
    await abrir();
    expect(texto("voz: Voz da casa 💛")).toBeTruthy();
  });

  // Each row gives how long the finger holds, the event that ends the hold and how many times the
  // gate opens. The two short holds stop 50 ms before the limit.
  it.each([
    ["toque curto", TEMPO_TOQUE_LONGO - 50, "pointerUp", 0],
    ["toque longo", TEMPO_TOQUE_LONGO, "pointerUp", 1],
    ["dedo que escorrega pra fora", TEMPO_TOQUE_LONGO - 50, "pointerLeave", 0],
  ] as const)("a estrela: %s", async (_c, segurar, soltar, vezes) => {
    await abrir();
    // Only now, with the shelf loaded and drawn, so the fake clock has just the hold to time.
    vi.useFakeTimers();
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    fireEvent.pointerDown(estrela, { pointerType: "touch", button: 0 });
    vi.advanceTimersByTime(segurar);
    fireEvent[soltar](estrela, { pointerType: "touch" });
    // Well past the hold time after the release: a countdown that the release had failed to cancel
    // would fire here and raise the count.
    vi.advanceTimersByTime(2 * TEMPO_TOQUE_LONGO);
    expect(trava).toHaveBeenCalledTimes(vezes);
    // The click that ends a finger's press counts its taps; it opens nothing.
    fireEvent.click(estrela, { detail: 1 });
    expect(trava).toHaveBeenCalledTimes(vezes);
  });

  it("a estrela, pelo teclado ou pelo leitor de tela (um clique sem dedo), abre a trava", async () => {
    await abrir();
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    expect(estrela.getAttribute("aria-haspopup")).toBe("dialog");
    // A `detail` of 0 marks a click that no pointer made, as a keyboard or screen reader gives it;
    // this is what tells it from the click that ends a finger's press.
    fireEvent.click(estrela, { detail: 0 });
    expect(trava).toHaveBeenCalledTimes(1);
  });
});

describe("a estrela e o aviso de voz pronta", () => {
  it("com um pedido pronto e não instalado, a estrela tem a marca desde o primeiro desenho", async () => {
    // Two requests, of which only "v1" is ready, and no voice folder yet: one ready voice that is
    // not installed is enough for the mark.
    await s.pedidos.gravar([{ id: "v1", rotulo: "Vovó" }, { id: "v2" }]);
    await p.preferencias.gravar("voz_estados", '{"v1":"pronto","v2":"treinando"}');
    await s.vigia.carregar();
    await abrir();
    const estrela = screen.getByRole("button", { name: "área dos adultos — tem voz pronta pra baixar" });
    expect(estrela.querySelector(".estrela-marca")).not.toBeNull();
    // Installed: the mark goes at once.
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, '{"rotulo":"Vovó"}');
    // Only the voice registry is read again, not the watcher: the stored state still says
    // "pronto", and the mark goes because the voice is now installed.
    await act(() => s.vozes.carregar());
    expect(screen.getByRole("button", { name: "área dos adultos" }).querySelector(".estrela-marca")).toBeNull();
  });

  // `abre` is how many times the gate is asked for, `sobra` how many layers remain. The spy opens
  // none, so 0 left means that whatever lay over the shelf was closed.
  it.each([
    { caso: "na prateleira", antes: () => {}, abre: 1, sobra: 0 },
    { caso: "com o player aberto, que fecha", antes: () => void s.nav.push(<p>player</p>), abre: 1, sobra: 0 },
    {
      caso: "com a trava já aberta",
      // The two layers that must stay, this dialog and the page below, carry the label "Área dos
      // adultos"; the player's page above has no label and is closed.
      antes: () => void s.nav.dialogo(<p>soma</p>, { rotulo: "Área dos adultos" }),
      abre: 0,
      sobra: 1,
    },
    {
      caso: "já na área dos adultos",
      antes: () => void s.nav.push(<p>pais</p>, "Área dos adultos"),
      abre: 0,
      sobra: 1,
    },
  ])("tocar no aviso $caso: a prateleira com a trava, nunca além dela", async ({ antes, abre, sobra }) => {
    await abrir();
    // The `void` in each `antes` matters: a layer's promise settles only when the layer closes,
    // and `act` would wait for one handed back to it.
    act(antes);
    act(() => p.notificacoes.tocar());
    expect(trava).toHaveBeenCalledTimes(abre);
    expect(s.nav.camadas).toHaveLength(sobra);
  });
});

describe("player a partir da prateleira", () => {
  /** A tap on a cover, then the turns the player takes to come: its sound, then its page. */
  async function tocarCapa(nome: string): Promise<void> {
    fireEvent.click(screen.getByRole("button", { name: nome }));
    // A timer of zero fires after the promises already queued have run, which is enough for a load
    // that is not held back. It needs real timers.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
  }

  /** Every player made from now on holds its load until the test lets it go. */
  function segurarCargas(): void {
    // Kept so the wrapper still builds its players the platform's own way; players made before
    // this call are not touched.
    const original = p.novoTocador;
    p.novoTocador = () => {
      const t = original() as TocadorTeste;
      t.segurarCarga = true;
      return t;
    };
  }

  it("o som vem primeiro: a página abre com a história já tocando, e o voltar do sistema fecha e cala", async () => {
    await abrir();
    // Emptied after the drawing, so that index 0 below is the first player made by the tap.
    p.tocadores.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "O bicho-sono" }));
    // The sound is on its way before any page is drawn.
    expect(p.tocadores[0]?.chamadas[0]).toBe("carregar asset:assets/vozcasa/o_bicho_sono.ogg");
    // The click has asked for the sound but pushed no page: `abrirPlayer` waits for the sound, or
    // for its time limit, first.
    expect(s.nav.camadas).toHaveLength(0);
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(screen.getByRole("button", { name: "pausar" })).toBeTruthy();
    expect(texto("~2 min · Voz da casa")).toBeTruthy();
    const tocador = p.tocadores[0];
    expect(tocador?.tocando).toBe(true);
    act(() => {
      // `voltar` answers true when it closed a layer and false on the bare shelf, as the last line
      // of this test checks.
      expect(p.voltar()).toBe(true);
    });
    // Closing the page is what silences the story: its layout effect discards the state on
    // unmount, and the player is released with it.
    expect(tocador?.liberado).toBe(true);
    expect(screen.queryByRole("button", { name: "pausar" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Hora da historinha" })).toBeTruthy();
    expect(p.voltar()).toBe(false);
  });

  it("um som que demora não segura a página: ela abre com o disco, e toca quando o som chega", async () => {
    await abrir();
    p.tocadores.length = 0;
    segurarCargas();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "O bicho-sono" }));
    // The load is held, so only the limit can bring the page: at 119 ms there is still none, and
    // the next millisecond makes 120 and draws it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(ESPERA_DO_SOM_MS - 1)));
    expect(s.nav.camadas).toHaveLength(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.getByRole("button", { name: "tocar" })).toBeTruthy();
    // The search below waits on real time, so the real clock comes back before the load is let go.
    vi.useRealTimers();
    act(() => p.tocadores[0]?.soltar());
    expect(await screen.findByRole("button", { name: "pausar" })).toBeTruthy();
  });

  it("toques rápidos enquanto o som chega abrem um player só", async () => {
    await abrir();
    p.tocadores.length = 0;
    segurarCargas();
    const capa = screen.getByRole("button", { name: "O bicho-sono" });
    fireEvent.click(capa);
    // The first click has marked the stack as opening, so this one returns before making a player.
    // So does the next, on another cover: the mark belongs to the stack, not to the story.
    fireEvent.click(capa);
    fireEvent.click(screen.getByRole("button", { name: "A praia de ninar" }));
    act(() => p.tocadores[0]?.soltar());
    await screen.findByRole("button", { name: "pausar" });
    expect(s.nav.camadas).toHaveLength(1);
    expect(p.tocadores).toHaveLength(1);
  });

  it("a trava aberta enquanto o som chegava: a história não abre por cima, e cala", async () => {
    await abrir();
    p.tocadores.length = 0;
    segurarCargas();
    fireEvent.click(screen.getByRole("button", { name: "O bicho-sono" }));
    // The click had already passed its check for an empty stack, so the dialog is noticed only by
    // the second check, made when the sound arrives; there the story is discarded instead of
    // pushed.
    act(() => void s.nav.dialogo(<p>trava</p>, { rotulo: "Área dos adultos" }));
    act(() => p.tocadores[0]?.soltar());
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["dialogo"]);
    expect(p.tocadores[0]?.liberado).toBe(true);
  });

  it("numa voz da família sem esse arquivo mostra a mensagem e só o voltar", async () => {
    await p.arquivos.criarDir(`${p.base}/vozes/v1`);
    // An empty object is enough of a manifest for the voice to count as installed; what it lacks
    // is the story's recording, played here by a load that fails.
    await p.arquivos.gravarTexto(`${p.base}/vozes/v1/manifesto.json`, "{}");
    await p.preferencias.gravar("voz_ativa", "v1");
    await abrir();
    p.tocadores.length = 0;
    const falha = new Error("sem arquivo");
    const original = p.novoTocador;
    p.novoTocador = () => {
      const t = original() as TocadorTeste;
      t.falhaCarregar = falha;
      return t;
    };
    fireEvent.click(screen.getByRole("button", { name: "O trem das nuvens" }));
    // The page comes after the failed load, so the text is awaited. The class narrows the match to
    // the message's own paragraph, since elements around it may have the same whole text.
    expect(
      await screen.findByText(
        (_c, el) =>
          el?.className === "sem-audio" && el.textContent === "essa história ainda não tem áudio nesta voz 💛",
      ),
    ).toBeTruthy();
    // One pattern covers the disc's two labels and both end buttons: without audio the page offers
    // neither a disc nor an end.
    expect(screen.queryByRole("button", { name: /tocar|pausar|mais uma vez|boa noite/ })).toBeNull();
    expect(screen.getByRole("button", { name: "voltar" })).toBeTruthy();
    // The first load asked for is the family voice's own file, not the house recording.
    expect(p.tocadores[0]?.chamadas[0]).toBe(`carregar arquivo:${p.base}/vozes/v1/o_trem_das_nuvens.ogg`);
  });

  it("no fim, boa noite é o botão cheio e vem primeiro; ele fecha o player e abre a hora de dormir", async () => {
    await abrir();
    p.tocadores.length = 0;
    await tocarCapa("A praia de ninar");
    act(() => p.tocadores[0]?.terminar());
    expect(texto("fim da historinha… 🌙")).toBeTruthy();
    // Read in document order, so the comparison fixes which button comes first as well as which
    // style each one has.
    const botoes = [...document.querySelectorAll(".fim button")].map((b) => [b.className, b.textContent]);
    expect(botoes).toEqual([
      ["botao-cheio", "boa noite 😴"],
      ["botao-contorno", "mais uma vez 🔁"],
    ]);
    // The player closes before the bedtime page is pushed, so the player is already released here
    // and a single back, below, reaches the shelf.
    fireEvent.click(screen.getByRole("button", { name: "boa noite" }));
    expect(p.tocadores[0]?.liberado).toBe(true);
    expect(screen.getByRole("heading", { name: "boa noite, meu bem" })).toBeTruthy();
    act(() => void p.voltar());
    expect(screen.getByRole("heading", { name: "Hora da historinha" })).toBeTruthy();
  });
});

describe("pilha de páginas", () => {
  it("o voltar fecha o diálogo do topo, depois a página, nunca a prateleira", async () => {
    await abrir();
    const ordem: string[] = [];
    act(() => {
      // The promise of a page or dialog settles when that layer closes, so `ordem` records the
      // order of the closings.
      void s.nav.push(<p>página</p>).then(() => ordem.push("página"));
      void s.nav.dialogo(<p>diálogo</p>, { rotulo: "d" }).then(() => ordem.push("diálogo"));
    });
    act(() => void p.voltar());
    // The note in `ordem` is written by a `then`, which runs one turn after the layer closes.
    await Promise.resolve();
    expect(ordem).toEqual(["diálogo"]);
    expect(screen.getByText("página")).toBeTruthy();
    act(() => void p.voltar());
    await Promise.resolve();
    expect(ordem).toEqual(["diálogo", "página"]);
    expect(p.voltar()).toBe(false);
    expect(screen.getByRole("heading", { name: "Hora da historinha" })).toBeTruthy();
  });

  it("um toque fora fecha o diálogo só quando ele deixa", async () => {
    await abrir();
    act(() => {
      void s.nav.dialogo(<p>fica</p>, { rotulo: "fica", fechaFora: false });
    });
    tocar(document.querySelector(".veu") as Element);
    expect(screen.getByText("fica")).toBeTruthy();
    act(() => {
      void s.nav.dialogo(<p>sai</p>, { rotulo: "sai" });
    });
    // The first dialog is still open underneath, so there are two veils and the last one belongs
    // to the dialog on top.
    const veus = document.querySelectorAll(".veu");
    tocar(veus[veus.length - 1] as Element);
    expect(screen.queryByText("sai")).toBeNull();
    tocar(screen.getByText("fica"));
    expect(screen.getByText("fica")).toBeTruthy();
    // A press that began inside and was released outside is no tap outside.
    act(() => {
      void s.nav.dialogo(<p>arrasta</p>, { rotulo: "arrasta" });
    });
    fireEvent.pointerDown(screen.getByText("arrasta"));
    // Index 1 is the veil of the new dialog, since "fica" still holds index 0. This dialog does
    // close on a tap outside, so only where the press began keeps it open.
    fireEvent.click(document.querySelectorAll(".veu")[1] as Element);
    expect(screen.getByText("arrasta")).toBeTruthy();
  });
});

describe("um dedo numa capa", () => {
  /** A pointer event on `el` as a finger gives it: the primary touch, at (x, y). */
  function dedo(
    el: Element,
    evento: "pointerDown" | "pointerMove" | "pointerUp" | "pointerCancel" | "pointerLeave",
    extra: { x?: number; y?: number; id?: number; tipo?: string; primario?: boolean; botao?: number } = {},
  ): void {
    // The defaults describe one finger on the glass; a case names only what differs, such as a
    // second pointer's id or the mouse's button.
    const { x = 100, y = 100, id = 1, tipo = "touch", primario = true, botao = 0 } = extra;
    fireEvent[evento](el, {
      pointerId: id,
      pointerType: tipo,
      isPrimary: primario,
      button: botao,
      clientX: x,
      clientY: y,
    });
  }
  const capa = (nome: string) => screen.getByRole("button", { name: nome });
  /** The turns the sound and the page take, without the test's own clock moving them. */
  const voltas = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it("o som começa quando o dedo encosta; a página, com essa mesma história, só quando ele sai", async () => {
    await abrir();
    p.tocadores.length = 0;
    const bicho = capa("O bicho-sono");
    dedo(bicho, "pointerDown");
    await voltas();
    // One player from the touch alone: no click has been sent yet.
    expect(p.tocadores).toHaveLength(1);
    const tocador = p.tocadores[0] as TocadorTeste;
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_bicho_sono.ogg", "tocar"]);
    expect(tocador.tocando).toBe(true);
    expect(s.nav.camadas).toHaveLength(0);
    // Not a tap yet: the lock screen knows nothing of it.
    expect(p.sessaoDeMidia.aberta).toBe(false);
    // A finger never rests still: within the system's slop it is still a tap.
    dedo(bicho, "pointerMove", { x: 106, y: 106 });
    dedo(bicho, "pointerUp", { x: 106, y: 106 });
    // A finger that lifts also leaves the element, and both events come before the click. This
    // leave must not drop the story that the click is about to open.
    dedo(bicho, "pointerLeave", { x: 106, y: 106 });
    fireEvent.click(bicho);
    await voltas();
    expect(screen.getByRole("button", { name: "pausar" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "O bicho-sono" })).toBeTruthy();
    expect(s.nav.camadas).toHaveLength(1);
    expect(p.tocadores).toEqual([tocador]);
    // The same two calls as before the lift: the click took over the story already playing, with
    // no second load and no jump back.
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_bicho_sono.ogg", "tocar"]);
    expect([tocador.liberado, tocador.tocando]).toEqual([false, true]);
    // The media session was closed while the finger was down and opens with the click, which
    // confirms the story.
    expect(p.sessaoDeMidia.aberta).toBe(true);
    expect(p.sessaoDeMidia.info?.titulo).toBe("O bicho-sono");
  });

  // Each `fim` ends the touch in a way that is no tap, and no click follows, so the story has to
  // be silenced by these events alone.
  it.each([
    { caso: "o toque virou rolagem", fim: (c: Element) => dedo(c, "pointerCancel") },
    {
      caso: "o dedo deslizou mais que 10 px",
      fim: (c: Element) => {
        // From 100 to 89 is 11 px, just past the 10 px allowed.
        dedo(c, "pointerMove", { x: 100, y: 89 });
        dedo(c, "pointerUp", { x: 100, y: 89 });
      },
    },
    { caso: "o dedo saiu da capa", fim: (c: Element) => dedo(c, "pointerLeave", { x: 100, y: 300 }) },
    {
      caso: "a trava veio por cima antes de o dedo sair",
      fim: (c: Element) => {
        act(() => void s.nav.dialogo(<p>trava</p>, { rotulo: "Área dos adultos" }));
        dedo(c, "pointerUp");
      },
    },
  ])("$caso: cala, não abre página nem a tela de bloqueio, e não mexe onde a história parou", async ({ fim }) => {
    // Kept before the shelf opens, so the touch has a place to resume from: 40 is stored and the
    // story starts at 38, two seconds earlier.
    await s.posicoes.guardar("o_bicho_sono", "casa", 40);
    await abrir();
    p.tocadores.length = 0;
    // Spied on before the touch, so a session opened and closed again in between would show up
    // too.
    const abriuSessao = vi.spyOn(p.sessaoDeMidia, "abrir");
    const bicho = capa("O bicho-sono");
    dedo(bicho, "pointerDown");
    await voltas();
    const tocador = p.tocadores[0] as TocadorTeste;
    expect(tocador.chamadas).toEqual(["carregar asset:assets/vozcasa/o_bicho_sono.ogg", "irPara 38", "tocar"]);
    // Some of the story was heard under the finger.
    tocador.posicao = 45;
    fim(bicho);
    await voltas();
    expect([tocador.liberado, tocador.tocando]).toEqual([true, false]);
    // Only pages are counted, because in the last case the gate's dialog rightly stays open.
    expect(s.nav.camadas.filter((c) => c.tipo === "pagina")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: /^(tocar|pausar)$/ })).toBeNull();
    expect(abriuSessao).not.toHaveBeenCalled();
    expect(p.tocadores).toHaveLength(1);
    expect(await s.posicoes.onde("o_bicho_sono", "casa")).toBe(38);
  });

  // A mouse is the primary pointer of its own kind, so its press takes over from the finger; a
  // second finger is not primary and is ignored. `fica` names the story that must be left.
  it.each([
    {
      caso: "um mouse noutra capa enquanto o dedo está na primeira",
      tipo: "mouse",
      primario: true,
      fica: "A praia de ninar",
    },
    { caso: "um segundo dedo noutra capa", tipo: "touch", primario: false, fica: "O bicho-sono" },
  ])("$caso: uma história só toca, e é ela que abre", async ({ tipo, primario, fica }) => {
    await abrir();
    p.tocadores.length = 0;
    const capas = [capa("O bicho-sono"), capa("A praia de ninar")] as const;
    dedo(capas[0], "pointerDown");
    dedo(capas[1], "pointerDown", { id: 2, tipo, primario });
    await voltas();
    const vivos = () => p.tocadores.filter((t) => !t.liberado);
    // Counts the players not yet released: in the mouse's case two are made, and the first is
    // discarded when the second story starts.
    expect(vivos()).toHaveLength(1);
    expect(vivos()[0]?.tocando).toBe(true);
    // In the mouse's case this finger's story has already given way, so its lift must not silence
    // the one now playing.
    dedo(capas[0], "pointerUp");
    dedo(capas[1], "pointerUp", { id: 2, tipo, primario });
    // The click that the kept pointer's lift brings.
    fireEvent.click(capa(fica));
    await voltas();
    expect(screen.getByRole("heading", { name: fica })).toBeTruthy();
    expect(s.nav.camadas).toHaveLength(1);
    expect(vivos()).toHaveLength(1);
    expect(vivos()[0]?.tocando).toBe(true);
  });

  // In both cases the touch is refused and the decision is left to the click. `lida` says whether
  // the night's count has been read when the finger lands, `tocadores` how many players the click
  // makes.
  it.each([
    {
      caso: "com as histórias da noite acabadas: o clique abre a hora de dormir",
      antes: async () => {
        await s.noite.definirLimite(1);
        // One story counted against a limit of one uses up the night.
        await s.noite.contar();
      },
      lida: true,
      abre: () => screen.findByText("amanhã tem mais"),
      tocadores: 0,
    },
    {
      caso: "antes de a conta da noite ser lida: o clique abre a história",
      antes: async () => {
        // A fresh count that nobody has loaded, put in place before the shelf is drawn.
        s.noite = new Noite(p.preferencias);
      },
      lida: false,
      abre: () => screen.findByRole("button", { name: "pausar" }),
      tocadores: 1,
    },
  ])("o dedo não começa nada $caso", async ({ antes, lida, abre, tocadores }) => {
    await antes();
    await abrir();
    p.tocadores.length = 0;
    const bicho = capa("O bicho-sono");
    // Checked right before the finger lands, with no wait in between, so the touch meets the state
    // that the case is about.
    expect(s.noite.carregada).toBe(lida);
    dedo(bicho, "pointerDown");
    expect(p.tocadores).toHaveLength(0);
    await voltas();
    // Asked again after the pending turns: a count that finishes loading meanwhile must not start
    // the refused touch late.
    expect(p.tocadores).toHaveLength(0);
    dedo(bicho, "pointerUp");
    fireEvent.click(bicho);
    expect(await abre()).toBeTruthy();
    expect(p.tocadores).toHaveLength(tocadores);
    // One layer either way: the bedtime page in the first case, the player in the second.
    expect(s.nav.camadas).toHaveLength(1);
  });

  it("o botão direito do mouse numa capa não começa nem abre história", async () => {
    await abrir();
    p.tocadores.length = 0;
    const bicho = capa("O bicho-sono");
    // Button 2 is the right one. Browsers send no `click` for it, so the test sends none either.
    dedo(bicho, "pointerDown", { tipo: "mouse", botao: 2 });
    dedo(bicho, "pointerUp", { tipo: "mouse", botao: 2 });
    await voltas();
    expect(p.tocadores).toHaveLength(0);
    expect(s.nav.camadas).toHaveLength(0);
  });

  it("segurar a estrela abre a trava sem começar história, e com a trava aberta um dedo na capa não começa nada", async () => {
    // The gate must really lie over the shelf for the second half, so here the spy opens a dialog.
    trava.mockImplementation(() => void s.nav.dialogo(<p>soma</p>, { rotulo: "Área dos adultos" }));
    await abrir();
    p.tocadores.length = 0;
    vi.useFakeTimers();
    const estrela = screen.getByRole("button", { name: "área dos adultos" });
    dedo(estrela, "pointerDown");
    // Inside `act`, because the hold that completes here opens the dialog and redraws the screen.
    act(() => {
      vi.advanceTimersByTime(TEMPO_TOQUE_LONGO);
    });
    dedo(estrela, "pointerUp");
    // The click that follows the finger's lift: the gate is already open, and it must not be asked
    // for twice.
    fireEvent.click(estrela, { detail: 1 });
    expect(trava).toHaveBeenCalledTimes(1);
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["dialogo"]);
    const bicho = capa("O bicho-sono");
    dedo(bicho, "pointerDown");
    dedo(bicho, "pointerUp");
    // The click has its own check for an open layer, so it is refused as the touch was.
    fireEvent.click(bicho);
    // Twice the 120 ms that a page may wait for its sound: a story started by mistake would have
    // shown itself by now.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2 * ESPERA_DO_SOM_MS)));
    expect(p.tocadores).toHaveLength(0);
    expect(s.nav.camadas.map((c) => c.tipo)).toEqual(["dialogo"]);
  });
});
