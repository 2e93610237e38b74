// Submissions, installations, status checks and screens closing, started together in orders that
// fast-check chooses, against the real order list, the real screens' state and the local factory; then
// the crossings that search found, one by one, and the same voice installed fifty times over.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { arquivoDeEnvio, type FabricaDeTeste, fabricaDeTeste } from "../../fabrica/teste/fabricaDeTeste.ts";
import type { Fabrica } from "../fabrica_io/fabrica.ts";
import type { Pedido } from "../fabrica_io/pedidos.ts";
import { novoClienteFabrica } from "../fabrica_io/transporte.ts";
import { EstadoPit } from "../pit/estadoPit.ts";
import { ArquivosNode } from "../plataforma/node.ts";
import { fabricaReal } from "../teste/fabrica.ts";
import { gravarTodas } from "../teste/gravacao.ts";
import { type PlataformaTeste, PreferenciasMemoria } from "../teste/plataforma.ts";
import { apoio, type ContaClientes, contarClientes, folga, memoria } from "../teste/recursos.ts";
import { estadoPaisDe, type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { limitesDeTeste } from "../teste/servidor.ts";
import { type EstadoPais, RECHECAR_MS } from "./estadoPais.ts";

const LIMITES = limitesDeTeste(10_000, 5_000);
const CHAVE = "voz_jobs";

/** Whatever went wrong while the run was going, said when the run ends. */
type Defeitos = string[];

/** The stored text must always be a JSON array of objects, each with a text "id". */
function formaDoGuardado(valor: string): string | undefined {
  let dados: unknown;
  try {
    dados = JSON.parse(valor);
  } catch {
    return `não é JSON: ${valor}`;
  }
  if (!Array.isArray(dados)) return `não é uma lista: ${valor}`;
  for (const e of dados) {
    if (typeof e !== "object" || e === null || Array.isArray(e)) return `um elemento não é objeto: ${valor}`;
    if (typeof (e as { id?: unknown }).id !== "string") return `um pedido sem id: ${valor}`;
  }
  return undefined;
}

/**
 * The in-memory store whose every call waits for the scheduler, as a platform bridge answers in its
 * own time. Every value stored under "voz_jobs" is checked as it is written and kept, in order.
 */
class PreferenciasAgendadas extends PreferenciasMemoria {
  agenda: fc.Scheduler | undefined;
  readonly historico: string[] = [];
  readonly defeitos: Defeitos = [];
  emVoo = 0;

  async #vez(rotulo: string): Promise<void> {
    if (this.agenda) await this.agenda.schedule(Promise.resolve(), rotulo);
  }

  // The call reaches the store at one moment and its answer comes back at another.
  override async ler(chave: string): Promise<string | null> {
    this.emVoo++;
    try {
      await this.#vez(`ler ${chave}`);
      const valor = await super.ler(chave);
      await this.#vez(`lido ${chave}`);
      return valor;
    } finally {
      this.emVoo--;
    }
  }

  override async gravar(chave: string, valor: string): Promise<void> {
    this.emVoo++;
    try {
      await this.#vez(`gravar ${chave}`);
      await super.gravar(chave, valor);
      if (chave === CHAVE) {
        this.historico.push(valor);
        const defeito = formaDoGuardado(valor);
        if (defeito) this.defeitos.push(defeito);
      }
      await this.#vez(`gravado ${chave}`);
    } finally {
      this.emVoo--;
    }
  }
}

interface Tela {
  estado: EstadoPais;
  mensagens: string[];
  redesenhos: number;
  /** Redraws and messages seen when it closed; nothing may come after. */
  aoFechar: { redesenhos: number; mensagens: number } | undefined;
}

type Comando =
  { tipo: "enviar"; rotulo: string; voltarNoMeio: boolean } | { tipo: "tocar"; linha: number } | { tipo: "sair" };

const rotulo = fc.string({ unit: "grapheme", minLength: 1, maxLength: 10 }).filter((t) => t.trim() !== "");

const comando: fc.Arbitrary<Comando> = fc.oneof(
  fc.record({ tipo: fc.constant("enviar" as const), rotulo, voltarNoMeio: fc.boolean() }),
  { arbitrary: fc.record({ tipo: fc.constant("tocar" as const), linha: fc.nat(5) }), weight: 4 },
  fc.record({ tipo: fc.constant("sair" as const) }),
);

type Alvo = "pronto0" | "pronto1" | "pronto2" | "pendente" | "desconhecido";

const registroInicial = fc.record(
  {
    alvo: fc.oneof(
      { arbitrary: fc.constantFrom<Alvo>("pronto0", "pronto1", "pronto2"), weight: 4 },
      fc.constantFrom<Alvo>("pendente", "desconhecido"),
    ),
    rotulo: fc.oneof(rotulo, fc.constant(null)),
    // Members that a newer version of the app may have stored: carried along, never looked at.
    cor: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: ["alvo"] },
);

let fabrica: FabricaDeTeste;
const ids: Record<Alvo, string> = { pronto0: "", pronto1: "", pronto2: "", pendente: "", desconhecido: "v_nao_existe" };

beforeAll(async () => {
  fabrica = await fabricaDeTeste();
  // Through a pool of the test's own, closed before any count of sockets.
  const meu = apoio(fabrica.url);
  const arquivo = await arquivoDeEnvio();
  for (const alvo of ["pronto0", "pronto1", "pronto2", "pendente"] as const) {
    const { id } = (await meu.pedir("PUT", "/voz/upload", { tipo: "application/zip", dados: arquivo })) as {
      id: string;
    };
    const corpo = JSON.stringify({ id, rotulo: `Voz ${alvo}`, nome: "Bia" });
    await meu.pedir("POST", "/voz/pix", { tipo: "application/json; charset=utf-8", dados: corpo });
    if (alvo !== "pendente") await fabrica.pagar(id);
    ids[alvo] = id;
  }
  for (const alvo of ["pronto0", "pronto1", "pronto2"] as const) {
    await vi.waitFor(
      async () =>
        expect(((await meu.pedir("GET", `/voz/status/${ids[alvo]}`)) as { status: string }).status).toBe("pronto"),
      { timeout: 60_000, interval: 20 },
    );
  }
  await meu.fechar();
}, 120_000);
afterAll(() => fabrica?.fechar());

const pedidosNaFabrica = async (): Promise<Set<string>> => new Set(await readdir(join(fabrica.dados, "pedidos")));

/** The voices on disk with their files: only complete ones count as installed. */
async function instaladas(p: PlataformaTeste): Promise<Map<string, string[]>> {
  const vozes = join(p.base, "vozes");
  const achadas = new Map<string, string[]>();
  for (const id of await readdir(vozes)) {
    const arquivos = (await readdir(join(vozes, id))).sort();
    if (arquivos.includes("manifesto.json")) achadas.set(id, arquivos);
  }
  return achadas;
}

/** One run: the commands start in order, but every store call and every answer of the factory lands when the scheduler says. */
async function rodar(s: fc.Scheduler, inicial: Pedido[], comandos: Comando[]): Promise<void> {
  const prefs = new PreferenciasAgendadas();
  const servicos = await servicosTeste(fabrica.url, { preferencias: prefs });
  const p = servicos.plataforma;
  const textoInicial = JSON.stringify(inicial);
  prefs.valores.set(CHAVE, textoInicial);
  prefs.historico.push(textoInicial);
  const defeitos = prefs.defeitos;

  let respostasEmVoo = 0;
  const real = fabricaReal(servicos, fabrica.url, LIMITES);
  // The real answer, handed over when the scheduler says; never held while the real work waits on the store.
  const entregar = async <T>(rotuloTarefa: string, trabalho: Promise<T>): Promise<T> => {
    respostasEmVoo++;
    try {
      const fim = await trabalho.then(
        (valor) => ({ valor }),
        (erro: unknown) => ({ erro }),
      );
      const entregue = await s.schedule(Promise.resolve(fim), rotuloTarefa);
      if ("erro" in entregue) throw entregue.erro;
      return entregue.valor;
    } finally {
      respostasEmVoo--;
    }
  };
  // Every answer head from the factory too, the submission's included.
  const http = p.novoClienteHttp;
  p.novoClienteHttp = (limite) => {
    const cliente = http(limite);
    return {
      buscar: (url, pedido) => entregar(`${pedido.method} ${url}`, cliente.buscar(url, pedido)),
      enviar: (url, envio) => entregar(`${envio.metodo} ${url}`, cliente.enviar(url, envio)),
      fechar: cliente.fechar,
    };
  };
  const fabricaAgendada: Fabrica = {
    status: (id, fim) => entregar(`status ${id}`, real.status(id, fim)),
    pacote: (id, aoReceber) => entregar(`baixar ${id}`, real.pacote(id, aoReceber)),
  };

  const telas: Tela[] = [];
  function abrirTela(): Tela {
    const estado = estadoPaisDe(servicos, fabricaAgendada, (t) => tela.mensagens.push(t));
    const tela: Tela = { estado, mensagens: [], redesenhos: 0, aoFechar: undefined };
    estado.assinar(() => tela.redesenhos++);
    // Every list the screen takes must be one that was stored, and never older than the one it had:
    // checked at the redraw that shows it, before anything else can run.
    let pedidos = estado.ler().pedidos;
    let versao = 0;
    estado.assinar(() => {
      const lista = estado.ler().pedidos;
      if (lista === pedidos) return;
      const v = prefs.historico.lastIndexOf(JSON.stringify(lista));
      if (v < 0) defeitos.push(`a tela mostrou uma lista que nunca foi guardada: ${JSON.stringify(lista)}`);
      else if (v < versao)
        defeitos.push(`a tela voltou à lista ${v} depois de mostrar a ${versao}: ${JSON.stringify(lista)}`);
      versao = Math.max(versao, v);
      pedidos = lista;
    });
    telas.push(tela);
    estado.abrir();
    return tela;
  }
  function fecharTela(tela: Tela): void {
    tela.estado.fechar();
    tela.aoFechar ??= { redesenhos: tela.redesenhos, mensagens: tela.mensagens.length };
  }

  // Each submission has a recording screen with all 36 phrases recorded, opened before the run starts.
  const envios: { pit: EstadoPit; saiu: Promise<void>; rotulo: string }[] = [];
  for (const c of comandos) {
    if (c.tipo !== "enviar") continue;
    let sair: () => void = () => undefined;
    const saiu = new Promise<void>((r) => (sair = r));
    // Takes of their own: submissions run side by side here, and each deletes what it sent.
    const arquivos = new ArquivosNode(join(p.base, `envio_${envios.length}`));
    const pit = new EstadoPit(
      {
        ...servicos,
        plataforma: { ...p, arquivos },
        clienteDoEnvio: () => novoClienteFabrica(p, LIMITES, fabrica.url),
      },
      { mostrarPix: async () => {}, sair },
    );
    await pit.abrir();
    await gravarTodas(pit);
    pit.definirNome(` ${c.rotulo}  `);
    envios.push({ pit, saiu, rotulo: c.rotulo.trim() });
  }
  const antes = await pedidosNaFabrica();

  prefs.agenda = s;
  let atual = abrirTela();
  let proximoEnvio = 0;

  async function executar(c: Comando): Promise<void> {
    const tela = atual;
    switch (c.tipo) {
      case "enviar": {
        const envio = envios[proximoEnvio++];
        if (!envio) throw new Error("envio não preparado");
        const indo = envio.pit.enviar();
        // The recording screen leaves the stack when its dialog closes, or earlier by the back button;
        // either way the adults' screen under it reads the list again.
        const voltou = c.voltarNoMeio
          ? s.schedule(Promise.resolve(), "voltar da gravação")
          : new Promise<never>(() => {});
        await Promise.race([envio.saiu, voltou, indo]);
        envio.pit.fechar();
        await tela.estado.lerPedidos();
        await indo;
        return;
      }
      case "tocar": {
        // The row's button: "baixar" when the order is ready, the refresh icon otherwise.
        const { pedidos } = tela.estado.ler();
        const pedido = pedidos[c.linha % Math.max(1, pedidos.length)];
        if (!pedido) return;
        const { id } = pedido;
        // The adult taps once the row shows an answer; a screen closed meanwhile gets no tap.
        while (!tela.estado.ler().estados.has(id) && tela.estado.aberta) await new Promise((r) => setTimeout(r, 2));
        if (!tela.estado.aberta) return;
        const status = tela.estado.ler().estados.get(id);
        if (status?.tipo === "estado" && status.estado === "pronto") await tela.estado.baixar(pedido);
        else await tela.estado.checar(id);
        return;
      }
      case "sair":
        fecharTela(tela);
        atual = abrirTela();
        return;
    }
  }

  const lancados: Promise<void>[] = [];
  const sequencia = s.scheduleSequence(
    comandos.map((c, i) => ({
      label: `${i}: ${JSON.stringify(c)}`,
      builder: async () => {
        lancados.push(executar(c));
      },
    })),
  );
  const ocioso = async (): Promise<void> => {
    while (prefs.emVoo > 0 || respostasEmVoo > 0) await new Promise((r) => setTimeout(r, 2));
  };
  try {
    await s.waitFor(sequencia.task);
    await s.waitFor(Promise.all(lancados));
    await s.waitFor(ocioso());
  } finally {
    prefs.agenda = undefined;
    for (const t of telas) fecharTela(t);
  }

  try {
    expect(defeitos.join("\n")).toBe("");
    const final = JSON.parse(prefs.valores.get(CHAVE) ?? "[]") as Pedido[];
    const vozes = await instaladas(p);
    const prontos = new Set([ids.pronto0, ids.pronto1, ids.pronto2]);
    for (const [id, arquivos] of vozes) {
      expect(prontos.has(id), `só um pedido pronto pode ter sido instalado: ${id}`).toBe(true);
      // 25 narrations and the manifest: an installation never leaves a voice with files missing.
      expect(arquivos, `voz ${id}`).toHaveLength(26);
    }
    // Every order that was there stays, in its place, unless its voice got installed.
    const ficam = inicial.filter((r) => !vozes.has(r.id));
    expect(final.slice(0, ficam.length)).toEqual(ficam);
    // Every upload the factory took is in the list once, with its label trimmed; nothing else is.
    const novos = [...(await pedidosNaFabrica())].filter((id) => !antes.has(id));
    const cauda = final.slice(ficam.length);
    expect(cauda.map((r) => r.id).sort()).toEqual(novos.sort());
    const enviados = envios.filter((e) => e.pit.ler().erro === undefined).map((e) => e.rotulo);
    expect(cauda.map((r) => r.rotulo).sort()).toEqual(enviados.sort());
    expect(envios.map((e) => e.pit.ler().erro)).toEqual(envios.map(() => undefined));
    // The registry lists each installed voice once.
    const familia = servicos.vozes.vozes.filter((v) => v.pasta !== undefined).map((v) => v.id);
    expect(familia.sort()).toEqual([...vozes.keys()].sort());
    for (const t of telas) {
      expect(t.redesenhos, "redesenho depois de fechada").toBe(t.aoFechar?.redesenhos);
      expect(t.mensagens.length, "mensagem depois de fechada").toBe(t.aoFechar?.mensagens);
      for (const a of t.mensagens) expect(a).toMatch(/ instalada — já é a voz de hoje 💛$/);
    }
  } finally {
    for (const e of envios) e.pit.fechar();
    await p.limpar();
  }
}

describe("a lista de pedidos com tudo acontecendo ao mesmo tempo", () => {
  it("nenhum pedido se perde nem se repete, e o guardado é sempre uma lista JSON de pedidos", async () => {
    await fc.assert(
      fc.asyncProperty(
        // Each step waits a moment first, so that the answers arriving meanwhile compete with it.
        fc.scheduler({
          act: async (f) => {
            await new Promise((r) => setTimeout(r, 5));
            await f();
          },
        }),
        fc.array(registroInicial, { maxLength: 5 }),
        fc.array(comando, { minLength: 1, maxLength: 7 }),
        async (s, iniciais, comandos) => {
          // Through JSON once, as the store holds it (-0 and the like come back as they are read).
          const inicial = JSON.parse(
            JSON.stringify(iniciais.map(({ alvo, ...resto }) => ({ id: ids[alvo], ...resto }))),
          );
          await rodar(s, inicial, comandos);
        },
      ),
      { numRuns: 30, endOnFailure: true },
    );
  }, 120_000);
});

/** An adults' screen over the services, checking and downloading at the local factory. */
const telaPais = (servicos: ServicosTeste, mostrarMensagem: (texto: string) => void = () => undefined): EstadoPais =>
  estadoPaisDe(servicos, fabricaReal(servicos, fabrica.url, LIMITES), mostrarMensagem);

describe("os dois cruzamentos que a busca achou, um a um", () => {
  let s: ServicosTeste;
  let p: PlataformaTeste;
  beforeEach(async () => {
    s = await servicosTeste(fabrica.url);
    p = s.plataforma;
  });
  afterEach(() => p.limpar());

  it("o mesmo pedido baixado por duas telas ao mesmo tempo vira uma voz inteira, e sai da lista", async () => {
    const id = ids.pronto0;
    await s.pedidos.gravar([
      { id, rotulo: "Vovó Lita" },
      { id: ids.pendente, rotulo: "Papai" },
    ]);
    // The first pack's answer waits for the second's, so that both installations run at once. The
    // services hold this same platform and ask it for a client at each request.
    let soltarPrimeira: (() => void) | undefined;
    const novo = p.novoClienteHttp;
    p.novoClienteHttp = (limite) => {
      const c = novo(limite);
      return {
        async buscar(url, pedido) {
          const r = await c.buscar(url, pedido);
          if (!url.includes("/voz/pack/")) return r;
          if (soltarPrimeira) soltarPrimeira();
          else await new Promise<void>((solta) => (soltarPrimeira = solta));
          return r;
        },
        enviar: c.enviar,
        fechar: c.fechar,
      };
    };
    // The adult leaves the screen while the download runs, comes back and taps "baixar" again.
    const primeira = telaPais(s);
    primeira.abrir();
    await vi.waitFor(() => expect(primeira.ler().pedidos).toHaveLength(2));
    const indo = primeira.baixar(primeira.ler().pedidos[0] as Pedido);
    primeira.fechar();
    const mensagens: string[] = [];
    const segunda = telaPais(s, (t) => mensagens.push(t));
    segunda.abrir();
    await vi.waitFor(() => expect(segunda.ler().pedidos).toHaveLength(2));
    await Promise.all([indo, segunda.baixar(segunda.ler().pedidos[0] as Pedido)]);
    segunda.fechar();
    expect(mensagens).toEqual(["Vovó Lita instalada — já é a voz de hoje 💛"]);
    expect((await instaladas(p)).get(id)).toHaveLength(26);
    expect((await s.pedidos.ler()).pedidos()).toEqual([{ id: ids.pendente, rotulo: "Papai" }]);
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa", id]);
  });

  it("uma leitura da lista que responde depois do download não traz de volta o pedido instalado", async () => {
    const id = ids.pronto1;
    await s.pedidos.gravar([{ id, rotulo: "Mamãe" }]);
    const estado = telaPais(s);
    estado.abrir();
    await vi.waitFor(() => expect(estado.ler().pedidos).toHaveLength(1));
    // The re-read after the recording screen closes; the store answers it only after the download.
    // The order list holds this same store object, so the replaced method is the one it calls.
    let soltar: () => void = () => undefined;
    const solta = new Promise<void>((r) => (soltar = r));
    const ler = p.preferencias.ler.bind(p.preferencias);
    let segurar = true;
    p.preferencias.ler = async (chave) => {
      const valor = await ler(chave);
      if (chave === CHAVE && segurar) {
        segurar = false;
        await solta;
      }
      return valor;
    };
    const relendo = estado.lerPedidos();
    const baixando = estado.baixar(estado.ler().pedidos[0] as Pedido);
    // Held until the download is over, or, where the download waits for that read, a moment after the
    // pack is on disk.
    const instalado = vi.waitFor(() => expect(instaladas(p).then((v) => v.has(id))).resolves.toBe(true));
    await Promise.race([baixando, instalado.then(() => new Promise((r) => setTimeout(r, 200)))]);
    soltar();
    await Promise.all([relendo, baixando]);
    estado.fechar();
    expect((await s.pedidos.ler()).pedidos()).toEqual([]);
    expect(estado.ler().pedidos).toEqual([]);
  });
});

describe("50 instalações seguidas do mesmo pedido", () => {
  let s: ServicosTeste;
  let p: PlataformaTeste;
  let clientes: ContaClientes;
  beforeEach(async () => {
    s = await servicosTeste(fabrica.url);
    p = s.plataforma;
    clientes = contarClientes(p);
  });
  afterEach(() => p.limpar());

  it("uma voz só, inteira, nada aberto, e a memória não cresce", async () => {
    const id = ids.pronto2;
    const mensagens: string[] = [];
    const estado = telaPais(s, (t) => mensagens.push(t));
    estado.abrir();
    const medidas: number[] = [];
    for (let vez = 1; vez <= 50; vez++) {
      // The order is back in the list each time, as if ordered again; the pack is 800 KB.
      await s.pedidos.gravar([{ id, rotulo: "Vovó Lita" }, { id: "v_fica" }]);
      await estado.lerPedidos();
      await estado.baixar(estado.ler().pedidos[0] as Pedido);
      expect(mensagens.at(-1), `vez ${vez}`).toBe("Vovó Lita instalada — já é a voz de hoje 💛");
      if (vez === 10 || vez === 50) medidas.push(await memoria());
    }
    // The count of the app's timers does see the re-check, so its emptiness below means something.
    expect(p.relogio.vivos()).toEqual([`a cada ${RECHECAR_MS} ms`]);
    estado.fechar();
    expect(mensagens).toHaveLength(50);
    expect(await readdir(join(p.base, "vozes"))).toEqual([id]);
    expect((await instaladas(p)).get(id)).toHaveLength(26);
    expect(s.vozes.vozes.map((v) => v.id)).toEqual(["casa", id]);
    expect(s.vozes.ativaId).toBe(id);
    expect((await s.pedidos.ler()).pedidos()).toEqual([{ id: "v_fica" }]);
    expect(p.relogio.vivos()).toEqual([]);
    await clientes.nadaAberto();
    expect(fabrica.conexoes()).toBe(0);
    const [cedo = 0, tarde = 0] = medidas;
    // Keeping each download would add 40 packs of 800 KB, twice over with their entries.
    expect(tarde - cedo).toBeLessThan(folga(20));
  }, 60_000);
});
