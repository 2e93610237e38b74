// What the screens take from the browser and must give back: object URLs, audio elements, microphone
// tracks and audio contexts, counted in the page itself while stories play and phrases are recorded.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abaComMicrofone,
  abrirNavegador,
  abrirNavegadorComMicrofone,
  audio,
  consentir,
  entrarNaAreaDosAdultos,
  gravarUmaVozAgora,
  novaAba,
  urlApp,
} from "./helpers.ts";

/**
 * A snapshot in plain values. The totals only grow while the page lives and prove that the test
 * really used the resources; the other members tell what is held at that moment, and that is where
 * a leak shows.
 */
interface Contagem {
  urlsCriadas: number;
  urlsVivas: string[];
  audios: number;
  /** Audio elements still playing or still holding a source. */
  audiosPresos: string[];
  faixas: number;
  faixasVivas: number;
  contextos: number;
  contextosAbertos: number;
}

/**
 * Wraps, before the app's first line, everything that hands out a resource, and keeps each one in
 * window.__recursos. `window.__lentidao` (ms) slows every read of a stored file, as a cheap phone does.
 */
async function contarRecursos(aba: Aba): Promise<void> {
  // Installed before the first goto and run again on each load, so a reload starts the counts from
  // zero.
  await aba.contexto.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const r = {
      urls: new Set<string>(),
      criadas: 0,
      audios: [] as HTMLAudioElement[],
      faixas: [] as MediaStreamTrack[],
      contextos: [] as AudioContext[],
    };
    w.__recursos = r;
    w.__lentidao = 0;
    // The originals are taken before the replacements below; a wrapper that looked the method up
    // when called would call itself for ever.
    const criar = URL.createObjectURL.bind(URL);
    const revogar = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = criar(o);
      r.urls.add(u);
      // Revoking removes a URL from the set but never lowers this counter: three created and all
      // given back read as 3 and an empty list.
      r.criadas++;
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      r.urls.delete(u);
      revogar(u);
    };
    // With only a `construct` trap, the prototype, the static members and `instanceof` go on
    // working as before. Elements made with `new Audio` are recorded; an audio tag in the markup
    // is not.
    window.Audio = new Proxy(window.Audio, {
      construct(alvo, args) {
        const a = Reflect.construct(alvo, args) as HTMLAudioElement;
        r.audios.push(a);
        return a;
      },
    });
    window.AudioContext = new Proxy(window.AudioContext, {
      construct(alvo, args) {
        const c = Reflect.construct(alvo, args) as AudioContext;
        r.contextos.push(c);
        return c;
      },
    });
    const md = navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined outside a secure context, and without this test the
    // whole init script would throw there.
    if (md?.getUserMedia) {
      const pedir = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const fluxo = await pedir(c);
        // Recorded before the caller receives the stream, so no track can be used or stopped
        // without being counted.
        r.faixas.push(...fluxo.getTracks());
        return fluxo;
      };
    }
    // Patched on the prototype, so it applies to each handle however it was obtained. The delay is
    // read on each call, which lets a test switch it on and off without a reload, and `call(this)`
    // hands the real method its own handle.
    const ler = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
      const ms = w.__lentidao as number;
      if (ms > 0) await new Promise((fim) => setTimeout(fim, ms));
      return ler.call(this);
    };
  });
}

function contagem(p: Page): Promise<Contagem> {
  return p.evaluate(() => {
    const r = (window as unknown as { __recursos: Record<string, unknown> }).__recursos as {
      urls: Set<string>;
      criadas: number;
      audios: HTMLAudioElement[];
      faixas: MediaStreamTrack[];
      contextos: AudioContext[];
    };
    // Elements, tracks and contexts cannot cross from the page to the test, so they are reduced
    // here to strings and numbers. A paused element that keeps its `src` still counts as held, and
    // a suspended context still counts as open.
    return {
      urlsCriadas: r.criadas,
      urlsVivas: [...r.urls],
      audios: r.audios.length,
      audiosPresos: r.audios.filter((a) => !a.paused || a.hasAttribute("src")).map((a) => a.src),
      faixas: r.faixas.length,
      faixasVivas: r.faixas.filter((t) => t.readyState === "live").length,
      contextos: r.contextos.length,
      contextosAbertos: r.contextos.filter((c) => c.state !== "closed").length,
    };
  });
}

const lentidao = (p: Page, ms: number) =>
  p.evaluate((v) => {
    (window as unknown as { __lentidao: number }).__lentidao = v;
  }, ms);

/** Back to the shelf and nothing left: no live URL, no audio element holding a source or playing. */
async function nadaPreso(p: Page): Promise<Contagem> {
  await p.getByRole("heading", { level: 1, name: /^Hora da historinha|^Historinha de/ }).waitFor();
  // Polled, because a release may come slightly after the shelf is shown. The fresh count returned
  // afterwards gives the caller the totals.
  await expect.poll(() => contagem(p).then((c) => [c.urlsVivas, c.audiosPresos])).toEqual([[], []]);
  return contagem(p);
}

const VOZ_DA_FAMILIA = "v_recursos";

describe("na prateleira, histórias indo e voltando numa voz da família", () => {
  let navegador: Browser;
  let aba: Aba;
  let p: Page;

  beforeAll(async () => {
    navegador = await abrirNavegador();
    aba = await novaAba(navegador);
    await contarRecursos(aba);
    p = aba.pagina;
    // Stored files and localStorage belong to an origin, so the app's address has to be open
    // before the voice can be written.
    await p.goto(urlApp());
    // A family voice with two of the stories, so they play from stored files through object URLs.
    await p.evaluate(
      async ([id, slugs]) => {
        const raiz = await navigator.storage.getDirectory();
        const voz = await (await raiz.getDirectoryHandle("vozes", { create: true })).getDirectoryHandle(id, {
          create: true,
        });
        const escrever = async (nome: string, dados: BufferSource | string) => {
          const w = await (await voz.getFileHandle(nome, { create: true })).createWritable();
          await w.write(dados);
          // What was written reaches the file only when the stream is closed.
          await w.close();
        };
        await escrever("manifesto.json", JSON.stringify({ rotulo: "Vovó Teste" }));
        for (const s of slugs)
          await escrever(
            `${s}.ogg`,
            await (await fetch(new URL(`assets/vozcasa/${s}.ogg`, document.baseURI))).arrayBuffer(),
          );
        // Has to be the same id as the folder made above, since this entry is what selects the
        // voice.
        localStorage.setItem("CapacitorStorage.voz_ativa", id);
      },
      [VOZ_DA_FAMILIA, ["o_ursinho_de_pijama", "o_bicho_sono"]] as const,
    );
    // Starts the app again with the voice already in place, and starts the counters again with it,
    // so the tests count from here.
    await p.reload();
    await p.getByText("voz: Vovó Teste 💛").waitFor();
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  it("cada história tocada e largada devolve sua URL e seu áudio", async () => {
    // The first story comes back in third place to show that a replay, too, gives back what it
    // takes.
    for (const titulo of ["O ursinho de pijama", "O bicho-sono", "O ursinho de pijama", "A baleia que embala o mar"]) {
      await p.getByRole("button", { name: titulo }).click();
      // Not in this voice, it plays in the built-in one, which makes no URL.
      if (titulo.startsWith("A baleia")) await p.getByText(/nesta voz ainda não tem — na Voz da casa$/).waitFor();
      await p.getByRole("button", { name: "pausar" }).waitFor();
      // Leaves only after sound has really advanced, so what is released is a player in use, not
      // one still loading.
      await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan(0.2);
      await p.getByRole("button", { name: "voltar" }).click();
    }
    const c = await nadaPreso(p);
    // Two plays of the first story and one of the second make three URLs, and the fourth title
    // adds none; each of the four plays makes one audio element.
    expect(c.urlsCriadas).toBe(3);
    expect(c.audios).toBe(4);
  });

  it("com o disco lento, voltar antes de a história carregar não deixa URL nem som para trás", async () => {
    // Each file read now takes at least 800 ms, so the click on "voltar" below lands while the
    // story is still loading.
    await lentidao(p, 800);
    const antes = await contagem(p);
    await p.getByRole("button", { name: "O bicho-sono" }).click();
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { level: 1, name: /^Hora da historinha|^Historinha de/ }).waitFor();
    // Past the slow read: whatever the player would do with the file has happened by now.
    await p.waitForTimeout(1_500);
    const c = await nadaPreso(p);
    // The page has not been reloaded since the test before, so the total is compared with a
    // baseline: 4 becomes 5. The extra element shows that the player did open before it was
    // abandoned.
    expect(c.audios).toBe(antes.audios + 1);
    await lentidao(p, 0);
  });
});

describe("na gravação, frases gravadas, ouvidas e regravadas", () => {
  let navegador: Browser;
  let aba: Aba;
  let p: Page;

  beforeAll(async () => {
    navegador = await abrirNavegadorComMicrofone();
    aba = await abaComMicrofone(navegador);
    await contarRecursos(aba);
    p = aba.pagina;
    await p.goto(urlApp());
    await entrarNaAreaDosAdultos(p);
  });
  afterAll(async () => {
    await aba?.contexto.close();
    await navegador?.close();
  });

  /** One take of about half a second, then "ouvir" until it is heard playing. */
  async function gravarEOuvir(): Promise<void> {
    // Accepts the label of an untouched phrase as well as those of one already recorded, so the
    // same helper makes first takes and retakes.
    await p.getByRole("button", { name: /^(GRAVAR|REGRAVAR ESTA FRASE|regravar esta frase)$/ }).click();
    await p.getByRole("button", { name: "PARAR" }).waitFor();
    await p.waitForTimeout(500);
    await p.getByRole("button", { name: "PARAR" }).click();
    await p.getByRole("button", { name: "REGRAVAR ESTA FRASE" }).waitFor();
    // On a retake the source may already be a `blob:` URL from the take before, so matching the
    // prefix is not enough: it also has to differ from this one.
    const antes = (await audio(p))?.src;
    await p.getByRole("button", { name: "ouvir" }).click();
    await expect.poll(async () => (await audio(p))?.src ?? "").toMatch(/^blob:/);
    await expect.poll(async () => (await audio(p))?.src).not.toBe(antes);
  }

  /** Opens the recording on its first phrase; the takes of an earlier test, when offered, are dropped. */
  async function entrarNaGravacao(): Promise<void> {
    await p.getByRole("button", { name: "GRAVAR UMA VOZ AGORA" }).click();
    const passo = p.getByRole("heading", { name: "Antes de gravar", level: 2 });
    const doZero = p.getByRole("button", { name: "começar do zero" });
    // Which of the two appears depends on whether an earlier test left takes behind. Waiting for
    // either comes first because `isVisible` answers at once, and would say no while the screen is
    // still opening.
    await passo.or(doZero).waitFor();
    if (await doZero.isVisible()) await doZero.click();
    await consentir(p);
  }

  async function sairDaGravacao(): Promise<void> {
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Área dos adultos", level: 1 }).waitFor();
  }

  it("gravar, ouvir e regravar duas frases e sair: microfone desligado, contexto fechado, URLs devolvidas", async () => {
    await gravarUmaVozAgora(p);
    await gravarEOuvir();
    // The same phrase again, so the second take replaces one that has already been heard.
    await gravarEOuvir();
    await p.getByRole("button", { name: "próxima →" }).click();
    await p.getByRole("heading", { name: "Gravação · 2 de 36", level: 1 }).waitFor();
    await gravarEOuvir();
    await gravarEOuvir();
    await sairDaGravacao();
    // Closing an audio context is asynchronous, so the counts are polled and not read once.
    await expect
      .poll(() => contagem(p).then((c) => ({ faixas: c.faixasVivas, contextos: c.contextosAbertos })))
      .toEqual({ faixas: 0, contextos: 0 });
    await p.getByRole("button", { name: "voltar" }).click();
    const c = await nadaPreso(p);
    // Four takes need at least four microphone tracks, yet they share a single audio context, and
    // each of the four listens makes one URL.
    expect(c.faixas).toBeGreaterThanOrEqual(4);
    expect(c.contextos).toBe(1);
    expect(c.urlsCriadas).toBe(4);
  });

  it("sair no meio de uma tomada, e logo depois de pedir pra ouvir com o disco lento: nada fica ligado nem tocando", async () => {
    // The test before ended on the shelf, so the adults' area has to be entered again.
    await entrarNaAreaDosAdultos(p);
    await entrarNaGravacao();
    // Playwright matches names by substring and without regard to case, so without `exact` this
    // would also match the "REGRAVAR" button.
    await p.getByRole("button", { name: "GRAVAR", exact: true }).click();
    await p.getByRole("button", { name: "PARAR" }).waitFor();
    // Leaves without pressing "PARAR": going back has to stop the microphone by itself.
    await sairDaGravacao();
    await expect.poll(() => contagem(p).then((c) => c.faixasVivas)).toBe(0);

    await entrarNaGravacao();
    await gravarEOuvir();
    // Switched on only after a normal take and listen, so the delay falls on the next read and not
    // on the recording.
    await lentidao(p, 800);
    await p.getByRole("button", { name: "ouvir" }).click();
    await sairDaGravacao();
    // Lets the 800 ms read finish with the recording screen already gone; a sound started or a URL
    // made that late would still be found by `nadaPreso`.
    await p.waitForTimeout(1_500);
    await lentidao(p, 0);
    await p.getByRole("button", { name: "voltar" }).click();
    const c = await nadaPreso(p);
    expect(c.faixasVivas).toBe(0);
    await expect.poll(() => contagem(p).then((x) => x.contextosAbertos)).toBe(0);
  });
});
