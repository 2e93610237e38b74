// A finger on the shelf, as the glass gives it through the DevTools protocol: a tap on a cover plays and
// opens, a touch that turns into a scroll leaves nothing playing, a hold on the star plays nothing, and
// a family voice's file opened ahead and replaced since still plays its new content.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Aba,
  abrirNavegador,
  audio,
  guardarBlobs,
  novaAba,
  ultimoBlob,
  urlApp,
  vozDeUmaHistoria,
} from "./helpers.ts";

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(() => navegador?.close());

interface Ponto {
  x: number;
  y: number;
}

/**
 * Every audio element given a source, played or not, to see that none is left sounding; the source
 * given within a finger's pointerdown, since a sound that starts under the finger gets it in that very
 * task and one read on the way does not; and the blob behind each URL.
 */
async function vigiarFontes(aba: Aba): Promise<void> {
  await aba.contexto.addInitScript(() => {
    const w = window as unknown as {
      __fontes: HTMLMediaElement[];
      __fonteNoToque: string | undefined;
      __blobDe: Record<string, Blob>;
    };
    w.__fontes = [];
    w.__blobDe = {};
    const criar = URL.createObjectURL;
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = criar(b);
      if (b instanceof Blob) w.__blobDe[url] = b;
      return url;
    };
    let noToque = false;
    window.addEventListener(
      "pointerdown",
      () => {
        noToque = true;
        w.__fonteNoToque = undefined;
      },
      true,
    );
    window.addEventListener("pointerdown", () => {
      noToque = false;
    });
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
    Object.defineProperty(HTMLMediaElement.prototype, "src", {
      ...src,
      set(this: HTMLMediaElement, v: string) {
        if (!w.__fontes.includes(this)) w.__fontes.push(this);
        if (noToque) w.__fonteNoToque = v;
        src?.set?.call(this, v);
      },
    });
  });
}

/** The elements given a source, and whether each still plays or holds one. */
function fontes(p: Page) {
  return p.evaluate(() =>
    (window as unknown as { __fontes: HTMLMediaElement[] }).__fontes.map((a) => ({
      pausado: a.paused,
      comFonte: a.hasAttribute("src"),
    })),
  );
}

/** The source given within the last pointerdown, if any. */
const fonteNoToque = (p: Page) => p.evaluate(() => (window as unknown as { __fonteNoToque?: string }).__fonteNoToque);

/** How many elements were asked to play. */
const tocados = (p: Page) => p.evaluate(() => (window as unknown as { __audios: unknown[] }).__audios.length);

/** The middle of a cover, brought into view by the page itself. */
function capa(p: Page, titulo: string): Promise<Ponto> {
  return p.evaluate((titulo) => {
    const alvo = [...document.querySelectorAll(".capa")].find((e) => e.textContent?.includes(titulo));
    if (!alvo) throw new Error(`sem capa: ${titulo}`);
    alvo.scrollIntoView({ block: "center" });
    const r = alvo.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, titulo);
}

/** One finger on the glass. */
function dedo(cdp: CDPSession) {
  const enviar = (type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", ponto?: Ponto) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: ponto ? [ponto] : [] });
  return {
    encostar: (ponto: Ponto) => enviar("touchStart", ponto),
    mover: (ponto: Ponto) => enviar("touchMove", ponto),
    soltar: () => enviar("touchEnd"),
    cancelar: () => enviar("touchCancel"),
    /** A child's tap: down, a moment on the glass, up. */
    async tocar(ponto: Ponto) {
      await enviar("touchStart", ponto);
      await new Promise((r) => setTimeout(r, 80));
      await enviar("touchEnd");
    },
  };
}

describe("um dedo na prateleira", () => {
  let aba: Aba;
  let toque: ReturnType<typeof dedo>;
  beforeAll(async () => {
    aba = await novaAba(navegador, { toque: true });
    await vigiarFontes(aba);
    await aba.pagina.goto(urlApp());
    await aba.pagina.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    toque = dedo(await aba.contexto.newCDPSession(aba.pagina));
  });
  afterAll(() => aba.contexto.close());

  it("segurar a estrela abre a trava, e nada toca em momento algum", async () => {
    const p = aba.pagina;
    const caixa = await p.getByRole("button", { name: "área dos adultos" }).boundingBox();
    if (!caixa) throw new Error("sem estrela");
    await toque.encostar({ x: caixa.x + caixa.width / 2, y: caixa.y + caixa.height / 2 });
    await p.waitForTimeout(700);
    await toque.soltar();
    await p.getByRole("dialog", { name: "Área dos adultos" }).waitFor();
    expect(await tocados(p)).toBe(0);
    expect(await fontes(p)).toEqual([]);
    await p.goBack();
    await p.getByRole("dialog").waitFor({ state: "detached" });
    expect(await tocados(p)).toBe(0);
  });

  it("um toque que vira rolagem rola a prateleira, não abre o player e não deixa som tocando", async () => {
    const p = aba.pagina;
    const prateleira = p.locator(".prateleira");
    const inicio = await capa(p, "O bicho-sono");
    const antes = await prateleira.evaluate((e) => e.scrollTop);
    await toque.encostar(inicio);
    for (let dy = 10; dy <= 100; dy += 10) await toque.mover({ x: inicio.x, y: inicio.y - dy });
    await toque.soltar();
    // The sound did start under the finger: what is checked is that it went.
    expect(await fonteNoToque(p)).toMatch(/assets\/vozcasa\/o_bicho_sono\.ogg$/);
    await expect.poll(() => prateleira.evaluate((e) => e.scrollTop)).toBeGreaterThan(antes + 40);
    await p.waitForTimeout(500);
    expect(await p.getByRole("button", { name: /^(tocar|pausar)$/ }).count()).toBe(0);
    expect(await p.getByRole("heading", { name: "Hora da historinha" }).isVisible()).toBe(true);
    expect((await fontes(p)).filter((f) => !f.pausado || f.comFonte)).toEqual([]);
  });

  it("um toque do dedo numa capa toca a narração de verdade e abre o player com ela", async () => {
    const p = aba.pagina;
    const antes = await tocados(p);
    await toque.tocar(await capa(p, "O bicho-sono"));
    // The sound started as the finger landed, before it lifted.
    expect(await fonteNoToque(p)).toMatch(/assets\/vozcasa\/o_bicho_sono\.ogg$/);
    await p.getByRole("button", { name: "pausar" }).waitFor();
    expect(await p.getByRole("heading", { name: "O bicho-sono" }).count()).toBe(1);
    const a = await audio(p);
    expect(a?.src).toMatch(/assets\/vozcasa\/o_bicho_sono\.ogg$/);
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan((a?.tempo ?? 0) + 0.3);
    // The story the finger started is the one the page plays: no second load.
    expect(await tocados(p)).toBe(antes + 1);
    await p.getByRole("button", { name: "voltar" }).click();
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    expect((await fontes(p)).filter((f) => !f.pausado)).toEqual([]);
  });
});

describe("uma voz da família com os arquivos abertos de antemão", () => {
  let aba: Aba;
  let toque: ReturnType<typeof dedo>;
  beforeAll(async () => {
    aba = await novaAba(navegador, { toque: true });
    await guardarBlobs(aba);
    await vigiarFontes(aba);
    const p = aba.pagina;
    await p.goto(urlApp());
    await p.getByRole("heading", { name: "Hora da historinha" }).waitFor();
    await vozDeUmaHistoria(p);
    await p.reload();
    await p.getByText("voz: Vovó Lita 💛").waitFor();
    toque = dedo(await aba.contexto.newCDPSession(p));
  });
  afterAll(() => aba.contexto.close());

  it("o arquivo trocado no disco depois de aberto toca o novo, na voz da família", async () => {
    const p = aba.pagina;
    const ursinho = await capa(p, "O ursinho de pijama");
    /** The source this finger's pointerdown set itself, if any; the touch then turns into a scroll. */
    const naHora = async () => {
      await toque.encostar(ursinho);
      const fonte = await fonteNoToque(p);
      await toque.cancelar();
      return fonte ?? "";
    };
    // The shelf, idle for a moment, opens the voice's files ahead.
    await expect.poll(naHora).toMatch(/^blob:/);
    await p.evaluate(async () => {
      const raiz = await navigator.storage.getDirectory();
      const v1 = await (await raiz.getDirectoryHandle("vozes")).getDirectoryHandle("v1");
      const w = await (await v1.getFileHandle("o_ursinho_de_pijama.ogg")).createWritable();
      await w.write(await (await fetch("assets/vozcasa/a_praia_de_ninar.ogg")).arrayBuffer());
      await w.close();
    });
    await toque.tocar(ursinho);
    await p.getByRole("button", { name: "pausar" }).waitFor();
    expect(await p.getByText("~2 min · Vovó Lita").count()).toBe(1);
    // The finger got the file opened ahead, which no longer reads: the player read it anew.
    const lembrada = await fonteNoToque(p);
    expect(lembrada).toMatch(/^blob:/);
    const leitura = await p.evaluate(
      (url) =>
        (window as unknown as { __blobDe: Record<string, Blob> }).__blobDe[url]?.arrayBuffer().then(
          () => "lido",
          (e: DOMException) => e.name,
        ),
      lembrada ?? "",
    );
    expect(leitura).toBe("NotReadableError");
    const novo = await p.evaluate(async () => [
      ...new Uint8Array(await (await fetch("assets/vozcasa/a_praia_de_ninar.ogg")).arrayBuffer()),
    ]);
    expect((await ultimoBlob(p)).bytes).toEqual(novo);
    const a = await audio(p);
    expect(a?.src).toMatch(/^blob:/);
    expect(a?.src).not.toBe(lembrada);
    await expect.poll(async () => (await audio(p))?.tempo ?? 0).toBeGreaterThan((a?.tempo ?? 0) + 0.3);
  });
});
