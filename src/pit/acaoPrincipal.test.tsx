// @vitest-environment jsdom
// The recording screen's way on: the main action by the take's verdict, listening back, "terminar ↓",
// each error beside what it is about, and the microphone refused.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TelaPais } from "../pais_io/TelaPais.tsx";
import { FabricaTeste } from "../teste/fabrica.ts";
import { type GravadorTeste, type PlataformaTeste, type TocadorTeste, wavDeTeste } from "../teste/plataforma.ts";
import { registrarTomadas } from "../teste/registro.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { desenhar } from "../teste/tela.tsx";
import { tomadaLimpa, wavDeTomada } from "../teste/tomadas.ts";
import { frases, nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";
import { ANTES_DE_PEDIR, PASSOS_NO_ANDROID } from "./PitScreen.tsx";

/**
 * Both are replaced before each test; `p` is only a shorter way to `s.plataforma`, so the helpers
 * below must read them when called, not when defined.
 */
let s: ServicosTeste;
let p: PlataformaTeste;
/** The consent phrase read clearly: a take judged good. */
let boa: Uint8Array;

/**
 * One turn of the timer queue inside `act`, so promises already settled and the renders they cause
 * are done before the next check. It doesn't wait for slower work; for that the tests use
 * `findBy…` or `waitFor`.
 */
const esperar = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The newest recorder at the moment of the call. The cast hides an `undefined` when none has been
 * made, so the tests call it only after `abrir()`.
 */
const gravador = () => p.gravadores.at(-1) as GravadorTeste;
const tocador = () => p.tocadores.at(-1) as TocadorTeste;
/**
 * Throws when no button, or more than one, has that name. A string must match the whole accessible
 * name, so "ouvir" doesn't find "ouvindo… parar".
 */
const botao = (nome: string | RegExp) => screen.getByRole("button", { name: nome }) as HTMLButtonElement;
/** The recording area's buttons with their style: which one is filled. */
const controles = () =>
  [...document.querySelectorAll(".coluna-pit button")].map((b) => [
    b.textContent,
    b.classList.contains("botao-cheio") ? "cheio" : "contorno",
  ]);

/**
 * Goes through the screens as a person would, from the shelf to the first phrase, leaving the
 * screen idle. What a test changes in the recorder comes after this; what it changes in the
 * services comes before.
 */
async function abrir(): Promise<void> {
  s.fabrica = new FabricaTeste();
  desenhar(s, <p>prateleira</p>);
  act(() => void s.nav.push(<TelaPais />));
  await esperar();
  fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
  // The voice owner's consent comes before the first phrase of a new recording.
  fireEvent.click(
    await screen.findByRole(
      "checkbox",
      { name: "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital." },
      { timeout: 10_000 },
    ),
  );
  fireEvent.click(botao("começar a gravar"));
  await screen.findByRole("heading", { level: 1, name: /^Gravação · / }, { timeout: 10_000 });
}

/** Records the phrase on screen and waits for its verdict. */
async function gravarFrase(): Promise<void> {
  // One pattern for the first recording and for both styles of recording again. The anchors keep
  // it from matching a longer label such as "GRAVAR UMA VOZ AGORA".
  fireEvent.click(botao(/^(GRAVAR|REGRAVAR ESTA FRASE|regravar esta frase)$/));
  fireEvent.click(await screen.findByRole("button", { name: "PARAR" }));
  await waitFor(() => expect(document.querySelector(".veredito")).not.toBeNull());
}

beforeAll(async () => {
  // Made once, as the long time limit allows for, and made from phrase 0 because that is the
  // phrase on screen after `abrir()`.
  boa = wavDeTomada(await tomadaLimpa(frases[0] as string));
}, 60_000);
beforeEach(async () => {
  s = await servicosTeste();
  p = s.plataforma;
});
afterEach(async () => {
  // The screen is unmounted before its files are removed, so nothing still drawn works on a folder
  // that is going away.
  cleanup();
  await p.limpar();
});

describe("a ação principal segue o veredito", () => {
  // The contents are functions because this table is built while the tests are collected, before
  // `beforeAll` has filled `boa`; a plain value here would be `undefined`.
  it.each([
    [
      "boa: próxima → cheio, regravar de contorno",
      () => boa,
      [
        ["próxima →", "cheio"],
        ["ouvir", "contorno"],
        ["regravar esta frase", "contorno"],
      ],
    ],
    [
      "com aviso: REGRAVAR ESTA FRASE segue cheio",
      () => wavDeTeste(1),
      [
        ["REGRAVAR ESTA FRASE", "cheio"],
        ["ouvir", "contorno"],
        ["próxima →", "contorno"],
      ],
    ],
  ])("tomada %s", async (_caso, conteudo, esperado) => {
    await abrir();
    expect(screen.getByText(ANTES_DE_PEDIR)).toBeTruthy();
    gravador().conteudo = conteudo;
    await gravarFrase();
    expect(screen.queryByText(ANTES_DE_PEDIR)).toBeNull();
    // The whole list is compared, in document order: a button too many, a swapped pair or a second
    // filled button each fails.
    expect(controles()).toEqual(esperado);
    // Run for both rows: a warning takes the filled style from "próxima →" but doesn't stop it
    // from moving on to phrase 2.
    await act(async () => void fireEvent.click(botao("próxima →")));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Gravação · 2 de 36");
  });

  it("antes do veredito não há próxima: uma boa tomada não põe regravar debaixo de um toque que ia seguir", async () => {
    await abrir();
    gravador().conteudo = () => boa;
    // The take is read back twice: for the recording's record, then for its verdict. Held at the
    // second, the verdict stays on its way.
    const lerBytes = p.arquivos.lerBytes.bind(p.arquivos);
    // The starting function does nothing and only gives the variable a value; the promise's
    // executor runs at once, so the real release is in place before the first read.
    let soltar: () => void = () => undefined;
    const segurada = new Promise<void>((r) => {
      soltar = r;
    });
    // Counts only reads of the first phrase's file, since `&&` skips the increment for other
    // paths. Read 1 passes, read 2 waits for `soltar`, and a later one would pass.
    let leituras = 0;
    p.arquivos.lerBytes = async (caminho) => {
      if (caminho.endsWith(`/${nomeDoArquivo(0)}`) && ++leituras === 2) await segurada;
      return lerBytes(caminho);
    };
    fireEvent.click(botao("GRAVAR"));
    fireEvent.click(await screen.findByRole("button", { name: "PARAR" }));
    await screen.findByRole("button", { name: "REGRAVAR ESTA FRASE" });
    // Gives a verdict that was not held back the time to appear, so the list below shows that
    // "próxima →" is truly absent and not just late.
    await esperar();
    expect(controles()).toEqual([
      ["REGRAVAR ESTA FRASE", "cheio"],
      ["ouvir", "contorno"],
    ]);
    await act(async () => soltar());
    await waitFor(() => expect(document.querySelector(".veredito")).not.toBeNull());
    expect(controles()).toEqual([
      ["próxima →", "cheio"],
      ["ouvir", "contorno"],
      ["regravar esta frase", "contorno"],
    ]);
  });

  it("regravar depois de uma boa grava de novo a mesma frase", async () => {
    await abrir();
    gravador().conteudo = () => boa;
    await gravarFrase();
    fireEvent.click(botao("regravar esta frase"));
    await screen.findByRole("button", { name: "PARAR" });
    // File names count from 0 and the heading from 1: `nomeDoArquivo(0)` and "1 de 36" are the
    // same phrase.
    expect(gravador().gravando?.endsWith(`/${nomeDoArquivo(0)}`)).toBe(true);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Gravação · 1 de 36");
  });
});

describe("ouvir", () => {
  it("enquanto toca diz ouvindo… ■ parar, que para; volta a ouvir no fim da tomada", async () => {
    await abrir();
    await gravarFrase();
    fireEvent.click(botao("ouvir"));
    // Found by its accessible name, which lacks the "■" that the visible text carries; the next
    // check covers that text.
    const parar = await screen.findByRole("button", { name: "ouvindo… parar" });
    expect(parar.textContent).toBe("ouvindo… ■ parar");
    expect(tocador().tocando).toBe(true);
    await act(async () => void fireEvent.click(parar));
    expect(tocador().tocando).toBe(false);
    expect(botao("ouvir")).toBeTruthy();

    fireEvent.click(botao("ouvir"));
    await screen.findByRole("button", { name: "ouvindo… parar" });
    // The take reaches its end by itself, with no press on the button, and the label must still
    // return to "ouvir".
    act(() => tocador().terminar());
    expect(botao("ouvir")).toBeTruthy();
  });
});

describe("a última frase e o nome", () => {
  /** Every phrase already recorded on an earlier visit, taken up from where it stopped: phrase 36. */
  async function naUltima(): Promise<void> {
    const pasta = `${p.base}/pit_gravacao`;
    await p.arquivos.criarDir(pasta);
    // Fills indexes 0 to 35 before the screen is drawn, so the visit finds a finished recording
    // and resumes at the last phrase.
    for (let i = 0; i < TOTAL_FRASES; i++) await p.arquivos.gravarBytes(`${pasta}/${nomeDoArquivo(i)}`, wavDeTeste(1));
    await registrarTomadas(pasta);
    s.fabrica = new FabricaTeste();
    desenhar(s, <p>prateleira</p>);
    act(() => void s.nav.push(<TelaPais />));
    await esperar();
    fireEvent.click(botao("GRAVAR UMA VOZ AGORA"));
    fireEvent.click(await screen.findByRole("button", { name: "continuar de onde parei" }, { timeout: 10_000 }));
    // Takes with no consent on record are consented to on the step, as a new recording's are.
    fireEvent.click(
      await screen.findByRole("checkbox", {
        name: "Esta voz é minha, tenho 18 anos ou mais e autorizo a criação da voz digital.",
      }),
    );
    fireEvent.click(botao("começar a gravar"));
    await screen.findByRole("heading", { level: 1, name: "Gravação · 36 de 36" });
  }

  it("terminar ↓ leva o foco ao campo do nome da voz", async () => {
    await naUltima();
    const campo = screen.getByRole("textbox", { name: /Tudo gravado/ });
    // Without this check the test would also pass if the field had the focus from the start.
    expect(document.activeElement).not.toBe(campo);
    fireEvent.click(botao("terminar ↓"));
    expect(document.activeElement).toBe(campo);
  });

  it("sem nome, dê um nome pra voz aparece sob o campo, que fica marcado e com o foco; digitar tira", async () => {
    await naUltima();
    const campo = screen.getByRole("textbox", { name: /Tudo gravado/ }) as HTMLInputElement;
    fireEvent.click(botao("ENVIAR E PAGAR — R$ 19,90 no PIX"));
    const erro = await screen.findByText("dê um nome pra voz (ex: Vovó Lita)");
    expect(campo.nextElementSibling).toBe(erro);
    expect([campo.getAttribute("aria-invalid"), campo.getAttribute("aria-describedby"), erro.id]).toEqual([
      "true",
      "erro-nome-voz",
      "erro-nome-voz",
    ]);
    expect(campo.classList.contains("com-erro")).toBe(true);
    expect(document.activeElement).toBe(campo);
    // Not repeated in the line under the record button.
    expect(document.querySelector(".coluna-pit > [role=alert]")?.textContent).toBe("");
    fireEvent.input(campo, { target: { value: "Vovó" } });
    await esperar();
    expect(screen.queryByText("dê um nome pra voz (ex: Vovó Lita)")).toBeNull();
    expect(campo.hasAttribute("aria-invalid")).toBe(false);
  });
});

describe("microfone recusado", () => {
  it("no Android, os passos e abrir configurações, que abre a página do app", async () => {
    const abrirAjustes = vi.fn(async () => {});
    p.ajustesDoApp = { abrir: abrirAjustes };
    await abrir();
    // Refused only once the screen is open, so the refusal is met when "GRAVAR" is pressed.
    gravador().permissao = false;
    fireEvent.click(botao("GRAVAR"));
    await screen.findByText(PASSOS_NO_ANDROID);
    fireEvent.click(botao("abrir configurações"));
    expect(abrirAjustes).toHaveBeenCalledTimes(1);
  });
});
