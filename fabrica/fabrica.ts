// The local voice factory: the four endpoints the app calls, on a plain Node HTTP server.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Acesso, hostCuringa, hostDaUrl, hostLocal } from "./acesso.ts";
import { Agenda } from "./agenda.ts";
import { criarAtendimento } from "./atendimento.ts";
import { Cadastro } from "./cadastro.ts";
import { criarComFalha, type Endpoint, type Falha, Falhas } from "./falhas.ts";
import { VOZ_PADRAO, type VozDaFabrica } from "./pacote.ts";
import { novoTxid, type Tempos } from "./pedidos.ts";
import { copiaECola, RECEBEDOR_PADRAO, type Recebedor } from "./pix.ts";
import { type AjustesDeProtecao, Protecoes, semIds } from "./protecoes.ts";
import { Relatos } from "./relatos.ts";
import { enviar, erro, PedidoInterrompido, Recusa } from "./respostas.ts";

export type { Endpoint, Falha, PacoteHostil } from "./falhas.ts";
export type { Estado } from "./pedidos.ts";

export interface OpcoesFabrica {
  /** The data folder; orders live in `pedidos/<id>/` under it. */
  dados: string;
  /** 8787 by default; 0 takes a free port. */
  porta?: number;
  /** 127.0.0.1 by default: the factory answers the loopback only unless told otherwise. */
  host?: string;
  /** More names (host, or host:port) requests may come by; loopback and the listening address always may. */
  nomes?: readonly string[];
  /** The password of the factory's page and switches (HTTP Basic); without it, only loopback may be listened on. */
  adminSenha?: string | null;
  /** Days an order never paid for is kept, from its upload; then it is removed with its recording. */
  expiraDias?: number;
  /** Days a rendered order is kept after its pack's last download; then it is deleted, its record kept. */
  guardaDias?: number;
  /** Pays an order this many seconds after its first Pix request; undefined or null: only by hand. */
  pagarAposS?: number | null;
  /** Seconds spent in "na_fila", "treinando" and (at least) "renderizando". */
  filaS?: number;
  treinoS?: number;
  renderS?: number;
  /** Narrates only each story's opening sentence: packs in seconds, for tests and demos. */
  pacoteCurto?: boolean;
  /** Origins allowed by CORS besides the local ones. */
  origens?: readonly string[];
  /** Serves /_controle/…, the fault and payment switches for tests in another process. */
  controle?: boolean;
  voz?: Partial<VozDaFabrica>;
  recebedor?: Partial<Recebedor>;
  limiteEnvioBytes?: number;
  /** Uploads read and checked at once (2 by default); one more is answered 503. */
  enviosSimultaneos?: number;
  limitePixBytes?: number;
  /** Where render failures and skipped orders are reported, every order id as a short hash; console.warn by default. */
  registrar?: (texto: string) => void;
  /** The most the data folder may hold, in MB (2048 by default); an upload that could pass it is answered 507. */
  discoMb?: number;
  /**
   * Listening beyond loopback sends the password as plain HTTP Basic: allowed only when told that an
   * HTTPS proxy stands in front.
   */
  atrasDeHttps?: boolean;
  /** The limits of each client, for tests that cannot wait an hour or ten seconds. */
  protecoes?: Partial<AjustesDeProtecao>;
}

export interface FabricaLocal {
  /** "http://host:port", no trailing slash. */
  readonly url: string;
  readonly porta: number;
  readonly dados: string;
  /** Sets (or, with null, clears) a fault for one endpoint; with `id`, only for requests about that order. */
  definirFalha(endpoint: Endpoint, falha: Falha | null, id?: string): void;
  limparFalhas(): void;
  /** What the admin button does. Fails for an unknown order or one whose Pix was never asked for. */
  pagar(id: string): Promise<void>;
  /** Sockets open on the factory's side right now, so a test can tell that a client let go of its own. */
  conexoes(): number;
  /** Closes the server and every socket, stops the timers and the render, waits for pending writes. */
  fechar(): Promise<void>;
}

export const PADROES = {
  porta: 8787,
  host: "127.0.0.1",
  filaS: 3,
  treinoS: 5,
  renderS: 3,
  expiraDias: 7,
  guardaDias: 365,
  // 36 takes of 30 s of 16-bit mono at 44.1 kHz are 95 MB.
  limiteEnvioBytes: 100 * 1024 * 1024,
  enviosSimultaneos: 2,
  limitePixBytes: 64 * 1024,
  discoMb: 2048,
} as const;

function conferirNumero(nome: string, valor: number, minimo: number, maximo = Number.MAX_SAFE_INTEGER): void {
  if (!Number.isFinite(valor) || valor < minimo || valor > maximo) {
    throw new RangeError(`${nome} deve ser um número de ${minimo} a ${maximo}, veio ${valor}`);
  }
}

export async function iniciarFabrica(opcoes: OpcoesFabrica): Promise<FabricaLocal> {
  const tempos: Tempos = {
    filaS: opcoes.filaS ?? PADROES.filaS,
    treinoS: opcoes.treinoS ?? PADROES.treinoS,
    renderS: opcoes.renderS ?? PADROES.renderS,
  };
  for (const [nome, valor] of Object.entries(tempos)) conferirNumero(nome, valor, 0);
  const pagarAposS = opcoes.pagarAposS ?? null;
  if (pagarAposS !== null) conferirNumero("pagarAposS", pagarAposS, 0);
  const porta = opcoes.porta ?? PADROES.porta;
  conferirNumero("porta", porta, 0, 65535);
  const host = opcoes.host ?? PADROES.host;
  const adminSenha = opcoes.adminSenha ?? null;
  if (adminSenha === "") throw new RangeError("a senha da página da fábrica não pode ser vazia");
  if (adminSenha === null && !hostLocal(host)) {
    throw new Error(
      `escutando em ${host}, a página da fábrica ficaria aberta a toda a rede: defina a senha dela (FABRICA_ADMIN_SENHA) ou escute só em 127.0.0.1`,
    );
  }
  if (!hostLocal(host) && !opcoes.atrasDeHttps) {
    throw new Error(
      `escutando em ${host}, a senha da página iria pela rede sem cifra: ponha um proxy HTTPS na frente e defina FABRICA_ATRAS_DE_HTTPS=1, ou escute só em 127.0.0.1`,
    );
  }
  if (opcoes.controle && !hostLocal(host)) {
    throw new Error(`as chaves de teste (FABRICA_CONTROLE) só valem escutando em 127.0.0.1, não em ${host}`);
  }
  const enviosSimultaneos = opcoes.enviosSimultaneos ?? PADROES.enviosSimultaneos;
  conferirNumero("enviosSimultaneos", enviosSimultaneos, 1);
  const expiraDias = opcoes.expiraDias ?? PADROES.expiraDias;
  // Zero would remove each order as it is made, before the app could ever ask for its Pix.
  if (!(expiraDias > 0))
    throw new RangeError(`expiraDias (FABRICA_EXPIRA_DIAS) deve ser maior que 0, veio ${expiraDias}`);
  conferirNumero("expiraDias", expiraDias, 0);
  const guardaDias = opcoes.guardaDias ?? PADROES.guardaDias;
  conferirNumero("guardaDias", guardaDias, 0);
  const discoMb = opcoes.discoMb ?? PADROES.discoMb;
  conferirNumero("discoMb", discoMb, 1);
  const voz: VozDaFabrica = { ...VOZ_PADRAO, ...opcoes.voz };
  const recebedor: Recebedor = { ...RECEBEDOR_PADRAO, ...opcoes.recebedor };
  const registrarBruto = opcoes.registrar ?? ((texto: string) => console.warn(`fábrica: ${texto}`));
  // Order ids are secrets, and log lines travel: every one of them goes out as a short hash.
  const registrar = (texto: string): void => registrarBruto(semIds(texto));
  // A bad key, name or city fails here, at start-up, not at the first order.
  copiaECola(recebedor, novoTxid());

  // Every change to an order re-arms its timer; nothing changes before the agenda below exists.
  const cadastro = await Cadastro.abrir(opcoes.dados, registrar, (p) => agenda.agendar(p));
  const agenda = new Agenda({
    cadastro,
    tempos,
    pagarAposS,
    expiraMs: expiraDias * 24 * 60 * 60 * 1000,
    guardaMs: guardaDias * 24 * 60 * 60 * 1000,
    curto: opcoes.pacoteCurto ?? false,
    voz,
    registrar,
  });
  const relatos = await Relatos.abrir(opcoes.dados);
  const falhas = new Falhas();
  const fechamento = new AbortController();

  const servidor = createServer();

  const sockets = new Set<Socket>();
  servidor.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolver, rejeitar) => {
    servidor.once("error", rejeitar);
    servidor.listen(porta, host, () => {
      servidor.off("error", rejeitar);
      resolver();
    });
  });
  const portaReal = (servidor.address() as AddressInfo).port;

  // The names it answers to hold the real port, known only now; no request is read before this runs.
  const atender = criarAtendimento({
    cadastro,
    falhas,
    comFalha: criarComFalha(falhas, {
      fechando: fechamento.signal,
      rotuloDe: (id) => cadastro.pedido(id)?.rotulo ?? null,
    }),
    tempos,
    recebedor,
    origens: new Set(opcoes.origens ?? []),
    acesso: new Acesso({ host, nomes: opcoes.nomes ?? [], senha: adminSenha }, portaReal),
    controle: opcoes.controle ?? false,
    limiteEnvio: opcoes.limiteEnvioBytes ?? PADROES.limiteEnvioBytes,
    enviosSimultaneos,
    limitePix: opcoes.limitePixBytes ?? PADROES.limitePixBytes,
    dados: opcoes.dados,
    relatos,
    protecoes: new Protecoes(opcoes.dados, { discoBytes: discoMb * 1024 * 1024, ...opcoes.protecoes }),
  });
  const emAndamento = new Set<Promise<void>>();
  servidor.on("request", (req, res) => {
    const vez = atender(req, res)
      .catch((e: unknown) => {
        if (e instanceof PedidoInterrompido) {
          registrar(`${req.method} ${req.url}: ${e.message}`);
          res.destroy();
          return;
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof Recusa) return enviar(res, erro(e.codigo, e.message));
        if (!fechamento.signal.aborted) {
          registrar(`erro ao atender ${req.method} ${req.url}: ${e instanceof Error ? e.stack : String(e)}`);
        }
        return enviar(res, erro(500, "erro interno da fábrica"));
      })
      .catch(() => {
        res.destroy();
      })
      .finally(() => emAndamento.delete(vez));
    emAndamento.add(vez);
  });

  // Orders found mid-way pick up where their timestamps say they are. A rendered one may still hold its
  // upload if its removal at the end of training failed; while the factory runs, that is the only removal.
  for (const p of cadastro.todos()) {
    if (p.renderizadoEm !== null) void cadastro.apagarEnvio(p.id).catch(() => undefined);
    agenda.agendar(p);
  }

  return {
    url: `http://${hostCuringa(host) ? (host === "::" ? "[::1]" : "127.0.0.1") : hostDaUrl(host)}:${portaReal}`,
    porta: portaReal,
    dados: opcoes.dados,
    definirFalha: (endpoint, falha, id) => falhas.definir(endpoint, falha, id),
    limparFalhas: () => falhas.limpar(),
    pagar: (id) => cadastro.pagar(id),
    conexoes: () => sockets.size,
    async fechar() {
      if (fechamento.signal.aborted) return;
      fechamento.abort();
      const agendaFechada = agenda.fechar();
      const fechado = new Promise<void>((resolver) => servidor.close(() => resolver()));
      servidor.closeAllConnections();
      await agendaFechada;
      await Promise.allSettled([...emAndamento]);
      await cadastro.assentar();
      await fechado;
    },
  };
}
