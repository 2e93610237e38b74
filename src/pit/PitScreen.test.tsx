// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { novoClienteFabrica } from "../fabrica_io/transporte.ts";
import { TelaPais } from "../pais_io/TelaPais.tsx";
import { TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";
import { FabricaTeste } from "../teste/fabrica.ts";
import type { GravadorTeste, PlataformaTeste } from "../teste/plataforma.ts";
import { registrarTomadas } from "../teste/registro.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste, responder, type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { desenhar } from "../teste/tela.tsx";
import { tocar } from "../teste/toque.ts";
import { PUBLICADOR } from "../ui/publicador.ts";
import { CONSENTIMENTO } from "./consentimento.ts";
import { frases, nomeDoArquivo } from "./frases.ts";
import { PASSOS_NO_NAVEGADOR } from "./PitScreen.tsx";
import { PixDialog } from "./PixDialog.tsx";
import { CAIXA_DO_TERMO } from "./termoDeConsentimento.ts";

/**
 * Limits for the real client that abrir points at the test server. The visits that send nothing do
 * without it.
 */
const LIMITES = limitesDeTeste(2_000);
/**
 * Made very long on purpose of comparison: tests match it whole against the dialog's text and the
 * clipboard, so a code cut short in either place fails.
 */
const CODIGO = `00020126580014br.gov.bcb.pix0136${"a".repeat(300)}6304ABCD`;

/**
 * Filled anew by beforeEach. The helpers below read them when called, so they must not be copied
 * into constants at load time.
 */
let s: ServicosTeste;
let p: PlataformaTeste;
let srv: ServidorTeste;

/**
 * One turn of the timer queue inside act: promise callbacks already due run, and the drawings they
 * cause are flushed before the test goes on. It needs real timers; under fake ones its setTimeout
 * would not fire and the wait would hang.
 */
const esperar = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The recorder made last. The cast holds only after a recording screen has been opened; before
 * that the list may be empty and this gives undefined.
 */
const gravador = () => p.gravadores.at(-1) as GravadorTeste;
/**
 * Level 1 is the bar's title. The consent step's own "Antes de gravar" is level 2, so both can be
 * on screen without making this query ambiguous.
 */
const titulo = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * A string must equal the whole accessible name, capitals included, so "REGRAVAR ESTA FRASE" does
 * not find the small "regravar esta frase" shown after a good take. No match, or more than one,
 * throws.
 */
const botao = (nome: string | RegExp) => screen.getByRole("button", { name: nome }) as HTMLButtonElement;
const progresso = () => screen.getByRole("progressbar", { name: "frases gravadas" }).getAttribute("aria-valuenow");
/** The upload's bar and the line under it. */
const envio = () => ({
  agora: screen.getByRole("progressbar", { name: "envio" }).getAttribute("aria-valuenow"),
  linha: document.querySelector(".linha-envio")?.textContent,
});
/**
 * The note is drawn only with phrase 1, so null here means another phrase, or no phrase, is on
 * screen.
 */
const consentimento = () => document.querySelector(".nota-consentimento");
/** The buttons of the recording area, without the bar's back arrow. */
const controles = () => [...document.querySelectorAll(".coluna-pit button")].map((b) => b.textContent);

/** The adults' screen with the recording screen pushed over it, as "GRAVAR UMA VOZ AGORA" does. */
async function abrir(): Promise<void> {
  // Both replacements come before the drawing, because the screens take their services from s as
  // they are drawn.
  s.fabrica = new FabricaTeste();
  // The submission goes over HTTP to the test server instead of the fake factory. That lets a test
  // see the requests in order and hold back the upload's answer.
  s.clienteDoEnvio = () => novoClienteFabrica(p, LIMITES, srv.url);
  desenhar(s, <p>prateleira</p>);
  // The void keeps push's result away from act: a callback that returns a promise would turn act
  // asynchronous, and this call is not awaited.
  act(() => void s.nav.push(<TelaPais />));
  await esperar();
  fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
  // The first opening loads the recording screen's module, slow on a busy machine.
  await screen.findByRole("heading", { level: 2, name: "Antes de gravar" }, TRABALHO);
  // abrir ends past the consent step, on phrase 1. A test about the step itself has to open the
  // screen by hand.
  await consentir();
}

/** The consent step: the voice owner's box, then "começar a gravar". */
async function consentir(): Promise<void> {
  // The order matters: the button is disabled until the box is ticked, and a click on a disabled
  // button starts nothing.
  fireEvent.click(screen.getByRole("checkbox", { name: CAIXA_DO_TERMO }));
  fireEvent.click(botao("começar a gravar"));
  // The separator in the pattern tells the numbered title from the bare "Gravação" that the
  // consent step shows, so this settles only once a phrase is on screen.
  await screen.findByRole("heading", { level: 1, name: /^Gravação · / }, TRABALHO);
}

/** As `abrir`, for a visit that finds earlier takes: it waits for the offer. */
async function abrirOferta(): Promise<void> {
  // No client for the upload is set up here, as the tests that come this way stop before sending.
  s.fabrica = new FabricaTeste();
  desenhar(s, <p>prateleira</p>);
  act(() => void s.nav.push(<TelaPais />));
  await esperar();
  fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
  await screen.findByText(/^Você já tinha gravado \d+ de 36 frases\.$/, undefined, TRABALHO);
}

/**
 * For clicks whose effect settles within one timer turn. Where real work follows, such as storing
 * or judging a take, callers wait for something on screen instead.
 */
async function clicar(nome: string | RegExp): Promise<void> {
  fireEvent.click(botao(nome));
  await esperar();
}

/** Starts a take and waits until it runs. */
async function comecar(): Promise<void> {
  // Either capitalised label will do: "GRAVAR" on a phrase without a take, "REGRAVAR ESTA FRASE"
  // on one whose take got a warning. After a good take neither is there, and the query throws.
  fireEvent.click(botao(/^(GRAVAR|REGRAVAR ESTA FRASE)$/));
  await screen.findByRole("button", { name: "PARAR" });
}

/** Stops the take and waits until it is stored and judged: the way on shows with the verdict. */
async function parar(): Promise<void> {
  // Two waits, because the screen changes twice. The record button returns when the take is
  // stored, but the verdict comes later, and "próxima →" is held back until then. Returning after
  // the first wait would leave the next click without its button.
  fireEvent.click(botao("PARAR"));
  await screen.findByRole("button", { name: "REGRAVAR ESTA FRASE" });
  await waitFor(() => expect(document.querySelector(".veredito")).not.toBeNull(), TRABALHO);
}

/** Records the phrase on screen: the main button, then "PARAR". */
async function gravarFrase(): Promise<void> {
  await comecar();
  await parar();
}

// 36 takes through the whole screen: seconds of role queries in jsdom, more on a busy machine.
const LENTO = 30_000;
// Building the archive and sending it are real work: on a machine running every other test at once,
// they take longer than a wait's one-second default.
const TRABALHO = { timeout: 10_000 };

async function gravarTudo(): Promise<void> {
  // Moves before each take except the first, so it starts on phrase 1 and ends on phrase 36.
  // Moving after each take would fail at the end, where the button reads "terminar ↓".
  for (let i = 0; i < 36; i++) {
    if (i > 0) await clicar("próxima →");
    await gravarFrase();
  }
}

beforeEach(async () => {
  s = await servicosTeste();
  // The platform inside s, not a second one, so what the tests set on its recorders and files is
  // what the screens meet.
  p = s.plataforma;
  srv = await servidorTeste();
});
afterEach(async () => {
  // The screen goes first: unmounting it runs its effect's cleanup, which closes the recording
  // state while the server and the files still exist.
  cleanup();
  // Put back here rather than in the test that fakes the timers, so that a failure halfway through
  // it does not leave later tests with a stopped clock.
  vi.useRealTimers();
  await srv.fechar();
  await p.limpar();
});

describe("PitScreen", () => {
  it("ao abrir: frase 1 de 36, barra vazia, o consentimento com sua nota, e só GRAVAR", async () => {
    await abrir();
    expect(titulo()).toBe("Gravação · 1 de 36");
    expect(progresso()).toBe("0");
    expect(consentimento()?.textContent).toBe(
      "🔏 A primeira frase é a autorização — leia em voz alta, com calma. Sem ela a fábrica não cria a voz.",
    );
    expect(document.querySelector(".cartao-frase")?.textContent).toBe(`“${CONSENTIMENTO}”`);
    expect(
      screen.getByText(
        "leia como quem conta história pra dormir: devagar, baixinho, com carinho. Ambiente silencioso.",
      ),
    ).toBeTruthy();
    // "← anterior" needs a phrase before this one, and "ouvir" needs a take, so phrase 1 without a
    // recording leaves a single button.
    expect(controles()).toEqual(["GRAVAR"]);
    expect(screen.queryByText(/Tudo gravado/)).toBeNull();
    // The alert region waits empty, so that an error appearing in it is read out.
    expect(screen.getByRole("alert").textContent).toBe("");
  });

  it("gravar e parar: PARAR sozinho durante a tomada, depois REGRAVAR, ouvir e próxima, na mesma frase", async () => {
    await abrir();
    await comecar();
    // While a take runs, the row for hearing and moving on is not drawn at all, so stopping is the
    // one thing left to press.
    expect(controles()).toEqual(["PARAR"]);
    expect(botao("PARAR").classList.contains("parar")).toBe(true);
    await parar();
    expect(titulo()).toBe("Gravação · 1 de 36");
    expect(progresso()).toBe("1");
    // This is the layout of a take with a warning: recording again is the main button. After a
    // good take the main button would be "próxima →", with a small "regravar esta frase" beside
    // "ouvir".
    expect(controles()).toEqual(["REGRAVAR ESTA FRASE", "ouvir", "próxima →"]);
    await clicar("ouvir");
    expect(p.tocadores.at(-1)?.tocando).toBe(true);

    await clicar("próxima →");
    expect(titulo()).toBe("Gravação · 2 de 36");
    expect(consentimento()).toBeNull();
    expect(document.querySelector(".cartao-frase")?.textContent).toBe(`“${frases[1]}”`);
    // Phrase 2 has no take yet, so there is nothing to hear and no way forward, only back.
    expect(controles()).toEqual(["GRAVAR", "← anterior"]);
    await comecar();
    expect(controles()).toEqual(["PARAR"]);
    await parar();
    expect(progresso()).toBe("2");
    await clicar("← anterior");
    expect(titulo()).toBe("Gravação · 1 de 36");
    expect(consentimento()).not.toBeNull();
    // The bar counts recordings, not the phrase on screen.
    expect(progresso()).toBe("2");
  });

  it("permissão recusada: a linha de erro, que fica ao mudar de frase e some quando uma tomada começa", async () => {
    await abrir();
    // A take on phrase 1 is what brings up "próxima →", and so gives the test a phrase to go back
    // to while the error shows.
    await gravarFrase();
    await clicar("próxima →");
    gravador().permissao = false;
    fireEvent.click(botao("GRAVAR"));
    // The alert holds two paragraphs, the error and the steps to allow the microphone, and
    // textContent joins them with no space between. The browser's steps are expected because this
    // platform offers no way to the app's settings.
    const recusado = `⚠️ preciso da permissão do microfone${PASSOS_NO_NAVEGADOR}`;
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(recusado));
    expect(controles()).toContain("GRAVAR");
    await clicar("← anterior");
    expect(screen.getByRole("alert").textContent).toBe(recusado);
    gravador().permissao = true;
    // Permission is granted again and the take runs on phrase 1, which has a recording already;
    // the helper accepts that button's longer label too.
    await comecar();
    expect(screen.getByRole("alert").textContent).toBe("");
  });

  it(
    "tudo gravado: o bloco do nome aparece e fica; na última frase, terminar ↓ no lugar de próxima, nada desligado",
    async () => {
      await abrir();
      await gravarTudo();
      expect(titulo()).toBe("Gravação · 36 de 36");
      expect(progresso()).toBe("36");
      // In document order, by text. "ir pra primeira" is there because these takes were judged
      // with warnings. "trocar" is the visible text; its accessible name is longer. The guardian's
      // box is absent, as no child's name was stored.
      expect(controles()).toEqual([
        "REGRAVAR ESTA FRASE",
        "ouvir",
        "terminar ↓",
        "← anterior",
        "ir pra primeira",
        "trocar",
        "ENVIAR E PAGAR — R$ 19,90 no PIX",
      ]);
      expect([...document.querySelectorAll(".coluna-pit button:disabled")]).toEqual([]);
      // The field has no label of its own: it is named by the block's heading, so finding it by
      // that text also checks the link between the two.
      const campo = screen.getByRole("textbox", { name: /Tudo gravado/ }) as HTMLInputElement;
      expect(campo.placeholder).toBe("ex: Vovó Lita, Mamãe, Papai…");
      expect(campo.getAttribute("autocapitalize")).toBe("words");
      expect(botao("ENVIAR E PAGAR — R$ 19,90 no PIX").disabled).toBe(false);
      expect(
        screen.getByText(
          "a gravação sobe uma vez, treina a voz, e é apagada. O pacote fica pronto em algumas horas — o app avisa.",
        ),
      ).toBeTruthy();
      // Re-recording keeps everything: block, full bar. While the take runs, sending is off.
      await clicar("← anterior");
      await comecar();
      expect(botao("ENVIAR E PAGAR — R$ 19,90 no PIX").disabled).toBe(true);
      await parar();
      // The bar counts phrases that have a take, not takes made, so a 37th recording leaves it at
      // 36.
      expect(progresso()).toBe("36");
      expect(screen.getByText(/Tudo gravado/)).toBeTruthy();
      expect(botao("ENVIAR E PAGAR — R$ 19,90 no PIX").disabled).toBe(false);
    },
    LENTO,
  );

  it(
    "o caminho inteiro: enviar, o diálogo do Pix, copiar, fechar, e o pedido na área dos adultos",
    async () => {
      // Does nothing until the upload has been read in full; the handler then puts the real answer
      // here, and the test decides when to send it.
      let soltarUpload = () => {};
      srv.tratar = (req, res) => {
        // Without draining the body, "end" would not fire and no request would be answered.
        req.resume();
        req.on("end", () => {
          if (req.url === "/voz/upload") soltarUpload = () => responder(200, '{"id":"v_1"}')(req, res);
          else responder(200, JSON.stringify({ copia_cola: CODIGO }))(req, res);
        });
      };
      await abrir();
      await gravarTudo();
      // The spaces around the name are part of the check: the stored order below has "Vovó Lita"
      // without them.
      fireEvent.change(screen.getByRole("textbox", { name: /Tudo gravado/ }), { target: { value: "  Vovó Lita " } });
      // The bar belongs to the sending, not to the block, so it must be missing until the button
      // is pressed.
      expect(screen.queryByRole("progressbar", { name: "envio" })).toBeNull();
      fireEvent.click(botao("ENVIAR E PAGAR — R$ 19,90 no PIX"));
      // The archive is still being built: nothing has gone out.
      expect(envio()).toEqual({ agora: "0", linha: "preparando o envio…" });
      // One request only: the code is asked for after the upload has been answered, and that
      // answer is still held.
      await vi.waitFor(() => expect(srv.pedidos).toEqual(["PUT /voz/upload"]), TRABALHO);
      // The server has read every byte and holds its answer.
      await waitFor(() => expect(envio()).toEqual({ agora: "100", linha: "100 % enviado" }), TRABALHO);
      expect(botao("enviando pra fábrica…").disabled).toBe(true);
      expect(botao("REGRAVAR ESTA FRASE").disabled).toBe(true);
      // Moving and hearing stay available while sending.
      expect(botao("ouvir").disabled).toBe(false);
      // Leaves the last phrase on purpose, so that the dialog is shown to open whichever phrase is
      // on screen when the sending ends.
      await clicar("← anterior");
      expect(titulo()).toBe("Gravação · 35 de 36");
      soltarUpload();

      const dialogo = await screen.findByRole("dialog", { name: "PIX — R$ 19,90" }, TRABALHO);
      expect(screen.queryByRole("progressbar", { name: "envio" })).toBeNull();
      expect(within(dialogo).getByText("copia e cola no app do seu banco:")).toBeTruthy();
      // Who is paid, from the build's publisher settings, and the seven days to change one's mind.
      expect(within(dialogo).getByText(`Recebedor: ${PUBLICADOR.controlador} · CNPJ ${PUBLICADOR.cnpj}`)).toBeTruthy();
      expect(within(dialogo).getByText("Você pode desistir em até 7 dias e receber o valor de volta.")).toBeTruthy();
      expect(within(dialogo).getByRole("button", { name: "Privacidade" })).toBeTruthy();
      expect(dialogo.querySelector(".pix-codigo")?.textContent).toBe(CODIGO);
      fireEvent.click(within(dialogo).getByRole("button", { name: "copiar código PIX" }));
      fireEvent.click(within(dialogo).getByRole("button", { name: "copiar código PIX" }));
      // One entry for each of the two clicks: copying does not use the button up.
      expect(p.copiados).toEqual([CODIGO, CODIGO]);
      expect(document.querySelector(".mensagem-texto")?.textContent).toBe("código copiado ✓");
      // A tap outside leaves it open.
      tocar(document.querySelector(".veu") as Element);
      expect(screen.queryByRole("dialog")).not.toBeNull();
      // The order is stored while the dialog is still open, so closing the app at this point would
      // not lose it. Its id is the one the upload answered with, and nome is empty because no
      // child's name was set.
      expect((await s.pedidos.ler()).pedidos()).toEqual([
        { id: "v_1", rotulo: "Vovó Lita", nome: "", consentimento: { em: expect.any(String), versao: "1" } },
      ]);

      await clicar("já paguei / pago depois");
      await esperar();
      expect(screen.queryByRole("dialog")).toBeNull();
      // Closing the dialog also closes the recording screen, which brings the adults' area back
      // with the new order on it.
      expect(titulo()).toBe("Área dos adultos");
      expect(screen.getByText("NA FÁBRICA")).toBeTruthy();
      expect(document.querySelector(".cartao-pedido .cartao-titulo")?.textContent).toBe("Vovó Lita");
    },
    LENTO,
  );

  // Each row gives the button pressed on the offer, the heading that follows, the bar's value and
  // the buttons at the end. One take is kept in both; starting over drops it, going on lands on
  // phrase 2, the first without a take.
  it.each([
    ["começar do zero", "Antes de gravar", "0", ["GRAVAR"]],
    ["continuar de onde parei", "Gravação · 2 de 36", "1", ["GRAVAR", "← anterior"]],
  ])(
    "o voltar durante uma tomada libera o microfone; a nova visita oferece só a tomada que terminou, e %s",
    async (escolha, tituloDepois, gravadas, botoes) => {
      await abrir();
      await gravarFrase();
      await clicar("próxima →");
      await comecar();
      // Taken before leaving, so the check below is about the recorder that was running, even if
      // the next visit makes another.
      const g = gravador();
      act(() => void p.voltar());
      await esperar();
      expect(titulo()).toBe("Área dos adultos");
      expect(g.liberado).toBe(true);
      expect(p.tocadores.at(-1)?.liberado).toBe(true);
      fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
      // Phrase 1 was finished and phrase 2 was cut off by the back button, so the count is 1, not
      // 2.
      await screen.findByText("Você já tinha gravado 1 de 36 frases.");
      // Nothing of the recording shows until the adult chooses.
      expect(titulo()).toBe("Gravação");
      expect(controles()).toEqual(["continuar de onde parei", "começar do zero"]);
      await clicar(escolha);
      // Starting over is a new recording, maybe of another voice: its consent is asked again.
      await screen.findByRole("heading", { name: tituloDepois });
      // Only starting over passes through the consent step again; going on keeps the agreement
      // stored with the takes.
      if (escolha === "começar do zero") {
        expect(controles()).toEqual(["Privacidade", "começar a gravar"]);
        await consentir();
        expect(titulo()).toBe("Gravação · 1 de 36");
      }
      expect(progresso()).toBe(gravadas);
      expect(controles()).toEqual(botoes);
    },
  );
});

describe("o medidor de nível", () => {
  it("cada mudança do nível redesenha só o medidor; a tela da gravação só se redesenha quando ela muda", async () => {
    await abrir();
    await comecar();
    const nivel = () => screen.getByRole("meter", { name: "nível do microfone" }).getAttribute("aria-valuenow");
    // Each drawing of a component makes its elements anew: the screen's column, or the meter's bar.
    const desenhados: string[] = [];
    // Preact calls this hook for each element it creates, in the whole process. A hook set earlier
    // is kept and still called, because other libraries may depend on it.
    const antes = options.vnode;
    options.vnode = (v) => {
      const { className } = v.props as { className?: unknown };
      if (className === "coluna-pit" || className === "medidor-nivel") desenhados.push(className);
      antes?.(v);
    };
    // The hook is global, so it has to be taken off even when a check fails; otherwise later tests
    // would run with it in place.
    try {
      // The meter listens once its effects have run, after the next paint.
      gravador().ouvirNivel(0.5);
      // This first level is heard outside act, so the drawing comes in its own time and has to be
      // waited for.
      await waitFor(() => expect(nivel()).toBe("90"));
      // 90 again, 80, 100: two more changes.
      for (const pico of [0.5, 0.1, 1]) await act(() => gravador().ouvirNivel(pico));
      expect(nivel()).toBe("100");
      // Four levels were heard but three drawings made: 0.5 gives 90, the second 0.5 changes
      // nothing, then come 80 and 100. The absence of "coluna-pit" shows that the screen around
      // the meter was left alone.
      expect(desenhados).toEqual(["medidor-nivel", "medidor-nivel", "medidor-nivel"]);
      // Emptied in place, since the hook goes on pushing into this same array.
      desenhados.length = 0;
      await parar();
      // Also proves that the hook does notice the column, without which its absence above would
      // say nothing.
      expect(desenhados).toContain("coluna-pit");
    } finally {
      // With no earlier hook the property is deleted, so that options is left as it was found.
      if (antes) options.vnode = antes;
      else delete options.vnode;
    }
  });
});

describe("os avisos no bloco do nome", () => {
  /** A take the check passes for any phrase: five seconds of a tone between two silent seconds. */
  const boa = () => {
    const n = 7 * TAXA_GRAVACAO;
    return wavPcm16(
      Float32Array.from({ length: n }, (_, k) =>
        k < TAXA_GRAVACAO || k >= n - TAXA_GRAVACAO ? 0 : 0.1 * Math.sin((2 * Math.PI * 220 * k) / TAXA_GRAVACAO),
      ),
      TAXA_GRAVACAO,
    );
  };

  // Indexes count from 0 and titles from 1, so a silent take 5 leads to "6 de 36". With 20 and 3
  // the button goes to the lower one, "4 de 36", whatever the order they are listed in.
  it.each([
    { silenciosas: [], linha: undefined, vai: undefined },
    { silenciosas: [5], linha: "1 frase com aviso — vale regravar antes de enviar", vai: "Gravação · 6 de 36" },
    { silenciosas: [20, 3], linha: "2 frases com aviso — vale regravar antes de enviar", vai: "Gravação · 4 de 36" },
  ])("tomadas mudas $silenciosas: $linha", async ({ silenciosas, linha, vai }) => {
    // The takes are written straight to the folder the screen looks in, which stands for an
    // earlier visit without recording 36 phrases through the buttons.
    const pasta = `${await p.arquivos.raiz()}/pit_gravacao`;
    await p.arquivos.criarDir(pasta);
    // One second of zeros, which the check judges as nothing heard.
    const muda = wavPcm16(new Float32Array(TAXA_GRAVACAO), TAXA_GRAVACAO);
    const tomada = boa();
    for (let i = 0; i < 36; i++) {
      await p.arquivos.gravarBytes(
        `${pasta}/${nomeDoArquivo(i)}`,
        (silenciosas as number[]).includes(i) ? muda : tomada,
      );
    }
    // A recording begun after its consent step.
    await p.arquivos.gravarTexto(`${pasta}/consentimento.json`, '{"em":"2026-12-20T20:00:00.000Z","versao":"1"}');
    await registrarTomadas(pasta);
    await abrirOferta();
    await clicar("continuar de onde parei");
    // With no phrase missing, going on lands on the last one, where the name block shows as well.
    await screen.findByRole("heading", { level: 1, name: "Gravação · 36 de 36" });
    // Without the warning line this is undefined, which is just what the first row expects.
    const texto = document.querySelector(".texto-avisos")?.textContent;
    expect(texto).toBe(linha);
    if (vai === undefined) {
      expect(screen.queryByRole("button", { name: "ir pra primeira" })).toBeNull();
      return;
    }
    await clicar("ir pra primeira");
    expect(titulo()).toBe(vai);
    expect(document.querySelector(".veredito")?.textContent).toBe(
      "🔎 não ouvi nada — veja se o microfone está livre e grave de novo",
    );
  });
});

describe("PixDialog", () => {
  /** Shows the dialog; settles when it closes. */
  function mostrar(codigo: string): { fechou: Promise<void> } {
    desenhar(s, <p>fundo</p>);
    let fechou: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept in a variable instead of returned from the callback: it settles only
      // when the dialog closes, and act would wait for it.
      fechou = s.nav.dialogo(<PixDialog copiaCola={codigo} />, { fechaFora: false, rotulo: "PIX — R$ 19,90" });
    });
    return { fechou };
  }

  it("sem código: '(código indisponível)', e copiar ainda copia o texto vazio e avisa por 4 segundos", async () => {
    // Before the dialog is drawn and the button pressed, so that the message's timer is already a
    // fake one that the test can move.
    vi.useFakeTimers();
    const { fechou } = mostrar("");
    expect(document.querySelector(".pix-codigo")?.textContent).toBe("(código indisponível)");
    fireEvent.click(botao("copiar código PIX"));
    // Lets the copying settle without a timer. The esperar helper cannot be used here, since its
    // timeout would be faked too.
    await act(() => Promise.resolve());
    expect(p.copiados).toEqual([""]);
    expect(document.querySelector(".mensagem-texto")?.textContent).toBe("código copiado ✓");
    // The two steps close in on the 4 seconds: at 3.9 the message is still there, at 4.1 it is
    // gone.
    act(() => void vi.advanceTimersByTime(3_900));
    expect(document.querySelector(".mensagem-texto")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(document.querySelector(".mensagem-texto")).toBeNull();
    // Still open after copying; only its own button closes it.
    expect(screen.getByRole("dialog")).toBeTruthy();
    // A flag set by the promise makes its settling checkable; awaiting it directly would hang the
    // test if the dialog stayed open.
    let fechado = false;
    void fechou.then(() => (fechado = true));
    fireEvent.click(botao("já paguei / pago depois"));
    await act(() => Promise.resolve());
    expect(fechado).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("um clipboard que recusa não muda nada do que a pessoa vê", async () => {
    // No need to put this back, as beforeEach makes a new platform for the next test.
    p.copiar = () => Promise.reject(new Error("negado"));
    mostrar(CODIGO);
    fireEvent.click(botao("copiar código PIX"));
    await esperar();
    expect(document.querySelector(".mensagem-texto")?.textContent).toBe("código copiado ✓");
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("o passo do consentimento", () => {
  it("antes da primeira frase: o texto, a caixa desmarcada e começar a gravar desligado até ela ser marcada", async () => {
    // Opened by hand up to the step, because abrir would tick the box and move on.
    s.fabrica = new FabricaTeste();
    desenhar(s, <p>prateleira</p>);
    act(() => void s.nav.push(<TelaPais />));
    await esperar();
    fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
    await screen.findByRole("heading", { level: 2, name: "Antes de gravar" }, TRABALHO);
    expect(titulo()).toBe("Gravação");
    expect([...document.querySelectorAll(".termo-itens dt")].map((t) => t.textContent)).toEqual([
      "O que é gravado",
      "O que a fábrica faz",
      "Quando as gravações são apagadas",
      "O que fica depois",
      "Como apagar",
    ]);
    // Written out in full instead of taken from the constant, so that a change to the wording of
    // the agreement makes this test fail.
    const caixa = screen.getByRole("checkbox", {
      name: "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital.",
    }) as HTMLInputElement;
    expect(caixa.checked).toBe(false);
    expect(botao("começar a gravar").disabled).toBe(true);
    // A press on the disabled button starts nothing.
    fireEvent.click(botao("começar a gravar"));
    // Gives a recording started by mistake the time to show, so that the missing phrase below
    // means something.
    await esperar();
    expect(screen.queryByText(`“${CONSENTIMENTO}”`)).toBeNull();
    fireEvent.click(caixa);
    expect(botao("começar a gravar").disabled).toBe(false);
    fireEvent.click(caixa);
    expect(botao("começar a gravar").disabled).toBe(true);
    // On, off and on again: the button followed each change, and the box is left ticked for the
    // visit to the privacy notice.
    fireEvent.click(caixa);

    // The privacy notice, and back to the step as it was left.
    fireEvent.click(botao("Privacidade"));
    await screen.findByRole("heading", { level: 1, name: "Privacidade" }, TRABALHO);
    expect(screen.getByRole("heading", { level: 2, name: "Em um minuto" })).toBeTruthy();
    act(() => void p.voltar());
    await esperar();
    // The tick lives in the step's own state and would be lost if the step were unmounted, so this
    // shows that the notice opens over it rather than in its place.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);

    fireEvent.click(botao("começar a gravar"));
    await screen.findByRole("heading", { level: 1, name: "Gravação · 1 de 36" });
    expect(screen.getByText(`“${CONSENTIMENTO}”`)).toBeTruthy();
  });

  it(
    "no bloco do nome, a caixa do responsável com o que vai: marcada, o nome; desmarcada, meu bem",
    async () => {
      // Stored before the screen opens: the guardian's box is drawn only when there is a name that
      // may be sent.
      await s.vozes.definirNome("Sofia");
      await abrir();
      await gravarTudo();
      const caixa = screen.getByRole("checkbox", {
        name: "Sou responsável pela criança e autorizo enviar o primeiro nome dela, só para as histórias.",
      }) as HTMLInputElement;
      expect(caixa.checked).toBe(false);
      // The line above the send button says exactly what the order will send.
      expect(screen.getByText('As histórias vão dizer "meu bem"')).toBeTruthy();
      fireEvent.click(caixa);
      await esperar();
      expect(screen.getByText("As histórias vão chamar: Sofia")).toBeTruthy();
      // The choice is written to the preferences, not just held by the screen, which is how the
      // next order finds it.
      expect(p.preferencias.valores.get("nome_autorizado")).toBe("sim");
      // The box sits before the send button.
      const ordem = [...document.querySelectorAll(".bloco-nome input, .bloco-nome button")].map((e) =>
        e.tagName === "INPUT" ? e.getAttribute("type") : e.textContent,
      );
      // The list has inputs by type and buttons by text, in document order. The box was found
      // earlier in the test, so its index is real, and a missing send button would give -1 and
      // fail.
      expect(ordem.indexOf("checkbox")).toBeLessThan(ordem.indexOf("ENVIAR E PAGAR — R$ 19,90 no PIX"));
    },
    LENTO,
  );
});
