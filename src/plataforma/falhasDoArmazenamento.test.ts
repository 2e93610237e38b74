// The app-support directory or the preference store failing in the middle of a take, of a voice pack
// installation and of a change to the order list. The faults are real wherever the file system can
// give them: a directory standing where a file must be, a file where a directory must be, and a take
// written to /dev/full, which answers every write with "no space left on device".
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FabricaDeTeste, fabricaDeTeste, novoPedido, pedirPix } from "../../fabrica/teste/fabricaDeTeste.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { novoClienteFabrica } from "../fabrica_io/transporte.ts";
import type { EstadoPais } from "../pais_io/estadoPais.ts";
import { EstadoPit } from "../pit/estadoPit.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { gravarTodas } from "../teste/gravacao.ts";
import { type PlataformaTeste, PreferenciasMemoria } from "../teste/plataforma.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste } from "../teste/servidor.ts";
import { ArquivosNode } from "./node.ts";

const LIMITES = limitesDeTeste(5_000, 2_000);

let p: PlataformaTeste;
let s: ServicosTeste;
const gravacao = (i: number) => join(p.base, "pit_gravacao", `frase_${String(i).padStart(2, "0")}.wav`);

/** Every file under the app-support directory with its bytes, to tell what a failure touched. */
async function conteudo(pasta = p.base): Promise<Record<string, string>> {
  const tudo: Record<string, string> = {};
  for (const e of await readdir(pasta, { withFileTypes: true, recursive: true })) {
    if (e.isFile())
      tudo[join(e.parentPath, e.name).slice(p.base.length)] = (await readFile(join(e.parentPath, e.name))).toString(
        "base64",
      );
  }
  return tudo;
}

/** The web store's own words when a value does not fit. */
const semEspaco = (chave: string) =>
  new DOMException(
    `Failed to execute 'setItem' on 'Storage': Setting the value of 'CapacitorStorage.${chave}' exceeded the quota.`,
    "QuotaExceededError",
  );

/** The in-memory store refusing to write the keys it is told, as a full store does; reads still work. */
class PreferenciasCheias extends PreferenciasMemoria {
  readonly cheias = new Set<string>();
  override async gravar(chave: string, valor: string): Promise<void> {
    if (this.cheias.has(chave)) throw semEspaco(chave);
    await super.gravar(chave, valor);
  }
}

beforeEach(async () => {
  s = await servicosTeste(undefined, { preferencias: new PreferenciasCheias() });
  p = s.plataforma;
});
afterEach(() => p.limpar());

const prefs = () => p.preferencias as PreferenciasCheias;

const PRONTO = { tipo: "estado", estado: "pronto" };

describe("uma tomada quando o disco falha", () => {
  let estado: EstadoPit;
  beforeEach(async () => {
    estado = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
    await estado.abrir();
    await estado.consentir();
    for (let i = 0; i < 2; i++) {
      if (i > 0) estado.proxima();
      await estado.gravar();
      await estado.gravar();
    }
    estado.proxima();
  });
  afterEach(() => estado.fechar());

  it.each<[string, (arquivo: string) => Promise<unknown>, (arquivo: string) => string]>([
    ["cheio", (a) => symlink("/dev/full", a), () => "não consegui gravar: o celular está sem espaço"],
    [
      "com uma pasta onde a gravação vai",
      (a) => mkdir(a),
      (a) => `não consegui gravar: EISDIR: illegal operation on a directory, open '${a}'`,
    ],
  ])("%s: a parada diz por quê, a frase não conta e as gravações de antes ficam", async (_caso, estragar, mensagem) => {
    const antes = await conteudo();
    await estragar(gravacao(2));
    await estado.gravar();
    expect(estado.ler().gravando).toBe(true);
    await estado.gravar();
    expect(estado.ler().erro).toBe(mensagem(gravacao(2)));
    expect(estado.ler().gravando).toBe(false);
    expect([...estado.ler().gravadas]).toEqual([
      [0, gravacao(0)],
      [1, gravacao(1)],
    ]);
    expect(await conteudo()).toEqual(antes);
    // Once there is room again the same press works, and the error line goes.
    await p.arquivos.apagarDir(gravacao(2));
    await estado.gravar();
    expect(estado.ler().erro).toBeUndefined();
    await estado.gravar();
    expect([...estado.ler().gravadas.keys()]).toEqual([0, 1, 2]);
  });
});

describe("instalar um pacote quando o disco ou a loja falham", () => {
  let fabrica: FabricaDeTeste;
  let pronto: string;
  beforeAll(async () => {
    fabrica = await fabricaDeTeste();
    pronto = await novoPedido(fabrica.url);
    await pedirPix(fabrica.url, { id: pronto, rotulo: "Vovó Lita", nome: "Bia" });
    // The factory answers for this order as for a finished one, with a pack of small real Ogg files
    // (in a folder, as packs may come): narrating a real pack would only make these tests slow.
    fabrica.definirFalha("status", { tipo: "corpo", corpo: '{"status":"pronto"}' }, pronto);
    fabrica.definirFalha("pack", { tipo: "pacote", pacote: "pastas" }, pronto);
  });
  afterAll(() => fabrica?.fechar());

  const pasta = (id: string) => join(p.base, "vozes", id);
  let mensagens: string[];
  let estado: EstadoPais;
  let guardado: string;

  beforeEach(async () => {
    // Before: a voice in use, two takes of a recording left half done, and two orders.
    await mkdir(pasta("v_antiga"), { recursive: true });
    await writeFile(join(pasta("v_antiga"), "manifesto.json"), '{"rotulo":"Mamãe"}');
    await writeFile(join(pasta("v_antiga"), "o_bicho_sono.ogg"), "OggS da mamãe");
    await mkdir(join(p.base, "pit_gravacao"));
    await writeFile(gravacao(0), "RIFF consentimento");
    await writeFile(gravacao(1), "RIFF primeira frase");
    await s.vozes.carregar();
    await s.vozes.definirAtiva("v_antiga");
    guardado = JSON.stringify([
      { id: pronto, rotulo: "Vovó Lita" },
      { id: "v_outro", rotulo: "Papai", cor: "azul" },
    ]);
    await p.preferencias.gravar("voz_jobs", guardado);
    mensagens = [];
    estado = estadoPaisDe(s, fabricaReal(s, fabrica.url, LIMITES), (t) => mensagens.push(t));
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().estados.get(pronto)).toEqual(PRONTO));
  });
  afterEach(() => estado.fechar());

  const baixar = () => estado.baixar(estado.ler().pedidos[0] as Pedido);

  /** After the failure the adult taps again, with the fault gone, and the voice comes. */
  async function deNovo(): Promise<void> {
    mensagens.length = 0;
    await baixar();
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
    expect(s.vozes.ativaId).toBe(pronto);
    expect(JSON.parse(p.preferencias.valores.get("voz_jobs") ?? "")).toEqual([
      { id: "v_outro", rotulo: "Papai", cor: "azul" },
    ]);
  }

  it("um arquivo onde a pasta da voz vai: a mensagem, e nada do que havia muda", async () => {
    await writeFile(pasta(pronto), "não sou uma pasta");
    const antes = await conteudo();
    await baixar();
    expect(mensagens).toEqual([`não consegui baixar: EEXIST: file already exists, mkdir '${pasta(pronto)}'`]);
    expect(await conteudo()).toEqual(antes);
    expect(p.preferencias.valores.get("voz_jobs")).toBe(guardado);
    expect(estado.ler().pedidos.map((j) => j.id)).toEqual([pronto, "v_outro"]);
    expect(estado.ler().baixando).toBeUndefined();
    expect(estado.ler().estados.get(pronto)).toEqual(PRONTO);
    expect(s.vozes.vozAtiva.rotulo).toBe("Mamãe");
    await rm(pasta(pronto));
    await deNovo();
  });

  it("o disco enche no meio do pacote: a mensagem, e nada do que havia muda", async () => {
    // No file system here can be made to fill up partway through, so the fifth story written goes to
    // /dev/full, whose every write the kernel answers with "no space left on device".
    let escritas = 0;
    const real = p.arquivos;
    const cheio = new ArquivosNode(p.base);
    cheio.abrirPasta = async (caminho) => {
      const pasta = await real.abrirPasta(caminho);
      return Object.assign(Object.create(pasta), {
        gravar: (nome: string, dados: Uint8Array) =>
          ++escritas === 5 ? real.gravarBytes("/dev/full", dados) : pasta.gravar(nome, dados),
      });
    };
    p.arquivos = cheio;
    const antes = await conteudo();
    await baixar();
    expect(mensagens).toEqual([
      expect.stringMatching(/^não consegui baixar: o celular está sem espaço: libere uns \d+ MB e tente de novo$/),
    ]);
    expect(escritas).toBeGreaterThanOrEqual(5);
    expect(await conteudo()).toEqual(antes);
    expect(await readdir(p.base)).not.toContain("preparo");
    expect(p.preferencias.valores.get("voz_jobs")).toBe(guardado);
    expect(estado.ler().pedidos.map((j) => j.id)).toEqual([pronto, "v_outro"]);
    await s.vozes.carregar();
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa", "v_antiga"]);
    expect(s.vozes.vozAtiva.rotulo).toBe("Mamãe");
    p.arquivos = real;
    await deNovo();
    expect(await readdir(pasta(pronto))).toHaveLength(26);
  });

  it("a loja não grava a lista sem o pedido: a voz instalada é a de hoje, e o pedido fica na lista", async () => {
    prefs().cheias.add("voz_jobs");
    await baixar();
    // Installed is installed: the order that stays is a second way back to the voice.
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
    expect(await readdir(pasta(pronto))).toHaveLength(26);
    expect(p.preferencias.valores.get("voz_jobs")).toBe(guardado);
    expect(estado.ler().pedidos.map((j) => j.id)).toEqual([pronto, "v_outro"]);
    expect(s.vozes.ativaId).toBe(pronto);
    expect(s.vozes.vozes.map((v) => v.id).sort()).toEqual(["casa", pronto, "v_antiga"].sort());
    expect(await readFile(join(pasta("v_antiga"), "o_bicho_sono.ogg"), "utf8")).toBe("OggS da mamãe");
    prefs().cheias.clear();
    await deNovo();
  });

  it("a loja não grava a voz ativa: instalada, para escolher, e o pedido saiu", async () => {
    prefs().cheias.add("voz_ativa");
    await baixar();
    expect(mensagens).toEqual(["Vovó Lita instalada — escolha em QUEM CONTA HOJE?"]);
    expect(await readdir(pasta(pronto))).toHaveLength(26);
    expect(JSON.parse(p.preferencias.valores.get("voz_jobs") ?? "")).toEqual([
      { id: "v_outro", rotulo: "Papai", cor: "azul" },
    ]);
    // The order left the stored list, so its row goes too: a "baixar" there would install it again.
    expect(estado.ler().pedidos.map((j) => j.id)).toEqual(["v_outro"]);
    // What the screen shows is what is stored.
    expect(s.vozes.ativaId).toBe("v_antiga");
    expect(p.preferencias.valores.get("voz_ativa")).toBe("v_antiga");
    expect(s.vozes.vozes.map((v) => v.id).sort()).toEqual(["casa", pronto, "v_antiga"].sort());
  });
});

describe("enviar uma gravação quando a loja não grava a lista", () => {
  let fabrica: FabricaDeTeste;
  beforeAll(async () => {
    fabrica = await fabricaDeTeste();
  });
  afterAll(() => fabrica?.fechar());

  it("nada sobe: 'não consigo guardar pedidos agora: …', nenhum Pix, a tela fica, e as 36 gravações e a lista não mudam", async () => {
    const pix: string[] = [];
    let saidas = 0;
    const estado = new EstadoPit(
      { ...s, clienteDoEnvio: () => novoClienteFabrica(p, LIMITES, fabrica.url) },
      {
        mostrarPix: async (codigo) => {
          pix.push(codigo);
        },
        sair: () => saidas++,
      },
    );
    await estado.abrir();
    await gravarTodas(estado);
    estado.definirNome("Vovó Lita");
    const lista = '[{"id":"v_antigo","rotulo":"Papai"}]';
    await p.preferencias.gravar("voz_jobs", lista);
    const antes = await conteudo();
    prefs().cheias.add("voz_jobs");
    await estado.enviar();
    expect(estado.ler().erro).toBe("não consigo guardar pedidos agora: o celular está sem espaço");
    expect(estado.ler().enviando).toBe(false);
    expect(pix).toEqual([]);
    expect(saidas).toBe(0);
    expect(await conteudo()).toEqual(antes);
    expect(p.preferencias.valores.get("voz_jobs")).toBe(lista);
    expect(estado.ler().gravadas.size).toBe(36);
    // With room again, pressing the button again sends and keeps the order.
    prefs().cheias.clear();
    await estado.enviar();
    expect(estado.ler().erro).toBeUndefined();
    expect(pix).toHaveLength(1);
    expect(JSON.parse(p.preferencias.valores.get("voz_jobs") ?? "")).toEqual([
      { id: "v_antigo", rotulo: "Papai" },
      {
        id: expect.stringMatching(/^v_/),
        rotulo: "Vovó Lita",
        nome: "",
        consentimento: { em: expect.any(String), versao: "1" },
      },
    ]);
    estado.fechar();
  });
});
