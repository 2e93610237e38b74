// One client against the local factory on loopback: trickled uploads, many orders, a full disk, an answer
// it never takes, guesses at the password. Each client speaks from its own loopback address (127.0.0.x).
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Armazem, novoId } from "./pedidos.ts";
import { type AjustesDeProtecao, resumoDoId, semIds } from "./protecoes.ts";
import { arquivoDeEnvio, type FabricaDeTeste, fabricaDeTeste, statusDe } from "./teste/fabricaDeTeste.ts";

/**
 * The factory of the running test. `abrir` sets it before returning, so `afterEach` closes it even
 * when the test fails, and the next test starts with a new one.
 */
let f: FabricaDeTeste | undefined;
afterEach(async () => {
  await f?.fechar();
  f = undefined;
});

/** The factory with only the limits per address that each test sets, the rest as the helper has them. */
async function abrir(protecoes: Partial<AjustesDeProtecao>, mais: Parameters<typeof fabricaDeTeste>[0] = {}) {
  // `mais` is spread last and only at the top level: a `protecoes` inside it would replace this
  // whole object, not merge with it. The defaults of 100 uploads and 100 tries are high enough
  // that a test meets only the limit it lowers.
  f = await fabricaDeTeste({
    enviosSimultaneos: 2,
    protecoes: { enviosPorEndereco: 1, enviosPorHora: 100, atrasoMs: 0, tentativas: 100, ...protecoes },
    ...mais,
  });
  return f;
}

interface Resposta {
  status: number;
  corpo: string;
  /**
   * Node gives header names in lower case, hence the lookups by "retry-after".
   */
  cabecalhos: Record<string, string | string[] | undefined>;
}

/** A request from `endereco`, a loopback address of its own. */
function pedirDe(
  url: string,
  endereco: string,
  metodo: string,
  caminho: string,
  opcoes: { corpo?: Uint8Array; cabecalhos?: Record<string, string> } = {},
): Promise<Resposta> {
  return new Promise((resolver, falhar) => {
    const r = request(
      `${url}${caminho}`,
      { method: metodo, localAddress: endereco, headers: opcoes.cabecalhos },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (d: Buffer) => partes.push(d));
        // The chunks are joined before decoding, so an accented letter split between two of them
        // survives.
        res.on("end", () =>
          resolver({ status: res.statusCode ?? 0, corpo: Buffer.concat(partes).toString(), cabecalhos: res.headers }),
        );
      },
    );
    r.on("error", falhar);
    r.end(opcoes.corpo);
  });
}

const subirDe = async (url: string, endereco: string, corpo?: Uint8Array) =>
  pedirDe(url, endereco, "PUT", "/voz/upload", {
    corpo: corpo ?? (await arquivoDeEnvio()),
    cabecalhos: { "Content-Type": "application/zip" },
  });

/**
 * An upload that declares a megabyte and sends a byte every `intervaloMs`, at most `bytes` of them:
 * resolves once the factory drops the connection, or the bytes run out.
 */
function gotejarDe(
  url: string,
  endereco: string,
  intervaloMs: number,
  bytes = 100,
): { caiu: Promise<boolean>; parar(): void } {
  // The declared length is far above what will be sent, so the upload never completes and the
  // factory goes on waiting for the rest.
  const r = request(`${url}/voz/upload`, {
    method: "PUT",
    localAddress: endereco,
    headers: { "Content-Type": "application/zip", "Content-Length": String(1024 * 1024) },
  });
  // An answer nobody reads would hold the connection back from closing, so its body is drained.
  r.on("response", (res) => res.resume());
  // Only the first call to `resolver` counts. That is why running out of bytes resolves to `false`
  // before `destroy`, whose own "close" event would otherwise report a drop.
  const caiu = new Promise<boolean>((resolver) => {
    r.on("error", () => resolver(true));
    r.on("close", () => resolver(true));
    let restam = bytes;
    const passo = (): void => {
      // Ends the chain of timers once the factory has dropped the connection or `parar` was
      // called.
      if (r.destroyed) return;
      if (restam-- <= 0) {
        resolver(false);
        r.destroy();
        return;
      }
      // The next wait starts only when this byte has been handed over, so the pace is never faster
      // than `intervaloMs`.
      r.write("P", () => setTimeout(passo, intervaloMs));
    };
    passo();
  });
  // `parar` also closes the request, so after it `caiu` resolves to `true` and says nothing about
  // the factory.
  return { caiu, parar: () => r.destroy() };
}

describe("as duas vagas de envio", () => {
  it("um envio que goteja é largado, e um envio honesto passa", async () => {
    // A byte every 50 ms makes about 6 in each 300 ms, against the 8,192 asked for. The 100 bytes
    // would last some 5 seconds, so `true` means the drop came before that.
    const { url } = await abrir({ ritmo: { bytes: 8 * 1024, ms: 300 } });
    const gotas = [gotejarDe(url, "127.0.0.2", 50), gotejarDe(url, "127.0.0.3", 50)];
    expect(await Promise.all(gotas.map((g) => g.caiu))).toEqual([true, true]);
    // The two drips had taken both places that `enviosSimultaneos` allows, so this upload passes
    // only if dropping them freed one.
    const honesto = await subirDe(url, "127.0.0.4");
    expect(honesto.status, honesto.corpo).toBe(200);
  });

  it("um endereço ocupa uma vaga só: o segundo envio dele ouve 503, o de outro endereço passa", async () => {
    // One byte a minute is all this pace asks, so the drip is tolerated and keeps its place. Its
    // 300 bytes at 200 ms last about a minute, longer than the checks need.
    const { url, dados } = await abrir({ ritmo: { bytes: 1, ms: 60_000 } });
    const gota = gotejarDe(url, "127.0.0.5", 200, 300);
    try {
      // Its place is taken once its staging folder exists.
      await vi.waitFor(async () => expect(await readdir(join(dados, "preparo"))).toHaveLength(1), { timeout: 5_000 });
      // One of the two places is still free, so the refusal comes from the limit per address; the
      // upload from another address then takes that place.
      const segundo = await subirDe(url, "127.0.0.5");
      expect(segundo.status).toBe(503);
      expect(JSON.parse(segundo.corpo).erro).toContain("já há um envio deste aparelho");
      expect((await subirDe(url, "127.0.0.6")).status).toBe(200);
    } finally {
      gota.parar();
    }
  });
});

describe("o disco", () => {
  it("três pedidos por hora por endereço: o quarto ouve 503 com um motivo e quando voltar; outro endereço passa", async () => {
    const { url } = await abrir({ enviosPorHora: 3 });
    const arquivo = await arquivoDeEnvio();
    const codigos: number[] = [];
    // Sent one after another: with one place per address, parallel uploads would hear 503 for
    // being simultaneous, not for the hourly count.
    for (let i = 0; i < 3; i++) codigos.push((await subirDe(url, "127.0.0.7", arquivo)).status);
    const quarto = await subirDe(url, "127.0.0.7", arquivo);
    expect(codigos).toEqual([200, 200, 200]);
    expect(quarto.status).toBe(503);
    expect(JSON.parse(quarto.corpo).erro).toContain("envios demais");
    // In seconds. The first upload was moments ago, so nearly the whole 3,600 of the hour must
    // still be left.
    expect(Number(quarto.cabecalhos["retry-after"])).toBeGreaterThan(3000);
    expect((await subirDe(url, "127.0.0.8", arquivo)).status).toBe(200);
  });

  it("um envio que passaria do orçamento de disco ouve 507 com um motivo, e nada fica", async () => {
    const arquivo = await arquivoDeEnvio();
    // Room for one upload and a half: with a file of 1,000 bytes the budget is 1,500, the first
    // fits, and the second would bring the total to 2,000.
    const { url, dados } = await abrir({ discoBytes: Math.floor(arquivo.length * 1.5) });
    expect((await subirDe(url, "127.0.0.9", arquivo)).status).toBe(200);
    const segundo = await subirDe(url, "127.0.0.10", arquivo);
    expect(segundo.status).toBe(507);
    expect(JSON.parse(segundo.corpo).erro).toContain("sem espaço");
    expect(await readdir(join(dados, "pedidos"))).toHaveLength(1);
  });

  it("um pedido cujo Pix nunca foi pedido sai depois de um dia; com o Pix pedido, fica os dias de sempre", async () => {
    // The folder is made here because the orders must be on disk before the factory starts and
    // loads them.
    const dados = await mkdtemp(join(tmpdir(), "fabrica-"));
    try {
      const armazem = new Armazem(dados);
      // 25 hours is just past the one day an order without a Pix request is kept.
      const ontem = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
      const base = { rotulo: null, nome: null, pagoEm: null, renderizadoEm: null, erro: null, criadoEm: ontem };
      const [semPix, comPix] = [novoId(), novoId()];
      // `criar` stores the bytes without looking inside, so ten zeros do for an upload, and it
      // draws the txid missing here.
      await armazem.criar({ ...base, id: semPix, pixEm: null }, new Uint8Array(10));
      await armazem.criar({ ...base, id: comPix, pixEm: ontem }, new Uint8Array(10));
      const { url } = await abrir({}, { dados });
      await vi.waitFor(async () => expect((await fetch(`${url}/voz/status/${semPix}`)).status).toBe(404));
      // Asked only after the other order has gone, so this one is known to have outlived an expiry
      // that did take place.
      expect(await statusDe(url, comPix)).toBe("aguardando_pagamento");
    } finally {
      // The helper leaves a folder it was given; closing waits for the expired order's deletion.
      await f?.fechar();
      // Keeps `afterEach` from closing the same factory a second time.
      f = undefined;
      await rm(dados, { recursive: true, force: true });
    }
  });

  it("um pedido cuja resposta não chegou ao app é tirado da pasta", async () => {
    const fabrica = await abrir({});
    // The answer waits; the client gives up once its order is on disk.
    fabrica.definirFalha("upload", { tipo: "atrasar", ms: 1_000 });
    const arquivo = await arquivoDeEnvio();
    const r = request(`${fabrica.url}/voz/upload`, { method: "PUT", headers: { "Content-Type": "application/zip" } });
    // Destroying a request before its answer arrives emits an error, and without a listener that
    // would bring down the test process.
    r.on("error", () => undefined);
    r.end(arquivo);
    const pedidos = join(fabrica.dados, "pedidos");
    // The order must be seen on disk within the second the answer is held back; leaving earlier
    // would cut the upload itself, a different case.
    await vi.waitFor(async () => expect(await readdir(pedidos)).toHaveLength(1), { timeout: 5_000 });
    r.destroy();
    await vi.waitFor(async () => expect(await readdir(pedidos)).toEqual([]), { timeout: 5_000 });
  });
});

describe("a senha da página", () => {
  const basic = (senha: string) => ({ Authorization: `Basic ${Buffer.from(`admin:${senha}`).toString("base64")}` });

  it("cada erro faz esperar mais; quem insiste é bloqueado, mesmo com a senha certa; outro endereço entra", async () => {
    // The one-minute wait outlasts the test, so a failure that counts shows up as 429 on the next
    // request from that address.
    const { url } = await abrir({ atrasoMs: 60_000, tentativas: 4, bloqueioMs: 3_600_000 }, { adminSenha: "certa" });
    const pagina = (endereco: string, senha: string) =>
      pedirDe(url, endereco, "GET", "/", { cabecalhos: basic(senha) });
    expect((await pagina("127.0.0.11", "errada")).status).toBe(401);
    const logo = await pagina("127.0.0.11", "certa");
    expect(logo.status).toBe(429);
    expect(Number(logo.cabecalhos["retry-after"])).toBeGreaterThan(0);
    // With the wrong password above, these three make the four of `tentativas`.
    for (let i = 0; i < 3; i++) await pagina("127.0.0.11", "chute");
    const bloqueado = await pagina("127.0.0.11", "certa");
    expect(bloqueado.status).toBe(429);
    // Locked for the hour, not for the minute of the last wait.
    expect(Number(bloqueado.cabecalhos["retry-after"])).toBeGreaterThan(3000);
    expect((await pagina("127.0.0.12", "certa")).status).toBe(200);
    // A browser's first request carries no password, and is no guess.
    expect((await pedirDe(url, "127.0.0.12", "GET", "/")).status).toBe(401);
    // Had the request without a password counted as a wrong guess, the minute's wait would turn
    // this 200 into a 429.
    expect((await pagina("127.0.0.12", "certa")).status).toBe(200);
  });
});

describe("ligar e registrar", () => {
  // Each row ends with the setting its error must name. The second one declares HTTPS in front, so
  // the first row's rule cannot be what stops it.
  it.each([
    ["toda a rede sem HTTPS na frente", { host: "0.0.0.0", adminSenha: "s" }, "FABRICA_ATRAS_DE_HTTPS"],
    [
      "as chaves de teste em toda a rede",
      { host: "0.0.0.0", adminSenha: "s", atrasDeHttps: true, controle: true },
      "FABRICA_CONTROLE",
    ],
    ["pedidos que expiram ao nascer", { expiraDias: 0 }, "FABRICA_EXPIRA_DIAS"],
  ])("%s: a fábrica não parte", async (_caso, opcoes, nome) => {
    // Calls the helper directly: it rejects, so there is no factory for `afterEach` to close.
    await expect(fabricaDeTeste(opcoes)).rejects.toThrow(nome);
  });

  it("um id numa linha de registro sai como um resumo curto, o mesmo para o mesmo id", () => {
    const id = "v_abcdefghijklmnop";
    // The id stands twice in the line, so replacing just the first occurrence would fail the test.
    const linha = semIds(`o pacote de ${id} falhou; ${id} de novo`);
    expect(linha).not.toContain(id);
    expect(linha).toBe(`o pacote de ${resumoDoId(id)} falhou; ${resumoDoId(id)} de novo`);
    expect(resumoDoId(id)).toMatch(/^#[0-9a-f]{8}$/);
  });
});
