// The local voice factory: the four endpoints the app calls, on a plain Node HTTP server.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pipeline } from "node:stream/promises";
import { paginaAdmin } from "./admin.ts";
import { ErroEnvio, utf8Estrito, validarEnvio } from "./envio.ts";
import { ENDPOINTS, type Endpoint, type Falha, Falhas, falhaDe, substituiResposta } from "./falhas.ts";
import { criarNarrador } from "./narrador.ts";
import { montarPacote, pacoteHostil, VOZ_PADRAO, type VozDaFabrica } from "./pacote.ts";
import {
  ARQUIVO_PACOTE,
  Armazem,
  type Estado,
  estadoDe,
  gravarAtomico,
  idValido,
  inicioDoRender,
  novoId,
  type Pedido,
  type Tempos,
} from "./pedidos.ts";
import { copiaECola, RECEBEDOR_PADRAO, type Recebedor } from "./pix.ts";

export type { Endpoint, Falha, PacoteHostil } from "./falhas.ts";
export type { Estado } from "./pedidos.ts";

export interface OpcoesFabrica {
  /** The data folder; orders live in `pedidos/<id>/` under it. */
  dados: string;
  /** 8787 by default; 0 takes a free port. */
  porta?: number;
  /** 127.0.0.1 by default: the factory answers the loopback only unless told otherwise. */
  host?: string;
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
  limitePixBytes?: number;
  /** Where render failures and skipped orders are reported; console.warn by default. */
  avisar?: (texto: string) => void;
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
  limiteEnvioBytes: 200 * 1024 * 1024,
  limitePixBytes: 64 * 1024,
} as const;

const MAXIMO_TEXTO = 100;
const TIPO_JSON = "application/json; charset=utf-8";
const TIPO_ZIP = "application/zip";
const METODOS_API = "GET, PUT, POST";
const METODOS_CONTROLE = "PUT, POST, DELETE";
const ORIGENS_LOCAIS =
  /^(?:(?:http:\/\/(?:localhost|127\.0\.0\.1)|https:\/\/localhost)(?::\d{1,5})?|capacitor:\/\/localhost)$/;

interface Resposta {
  codigo: number;
  tipo: string;
  corpo: Uint8Array | { arquivo: string; tamanho: number };
  cabecalhos?: Record<string, string>;
}

const utf8 = (texto: string): Uint8Array => new TextEncoder().encode(texto);
const json = (codigo: number, dados: unknown): Resposta => ({
  codigo,
  tipo: TIPO_JSON,
  corpo: utf8(JSON.stringify(dados)),
});
const erro = (codigo: number, mensagem: string): Resposta => json(codigo, { erro: mensagem });
const NAO_ENCONTRADO = erro(404, "pedido não encontrado");

/** A request the factory turns down, with the status code and the reason to answer. */
class Recusa extends Error {
  readonly codigo: number;
  constructor(codigo: number, mensagem: string) {
    super(mensagem);
    this.codigo = codigo;
  }
}

type Rota =
  | { nome: "status" | "pack"; id: string | undefined }
  | { nome: "upload" | "pix" | "admin" | "limparFalhas" }
  | { nome: "pagarAdmin" | "controlePagar"; id: string | undefined }
  | { nome: "controleFalha"; endpoint: string; id: string | undefined };

const METODOS: Readonly<Record<Rota["nome"], readonly string[]>> = {
  status: ["GET", "HEAD"],
  pack: ["GET", "HEAD"],
  upload: ["PUT"],
  pix: ["POST"],
  admin: ["GET", "HEAD"],
  pagarAdmin: ["POST"],
  limparFalhas: ["DELETE"],
  controleFalha: ["PUT", "DELETE"],
  controlePagar: ["POST"],
};

function decodificar(segmento: string): string | undefined {
  try {
    return decodeURIComponent(segmento);
  } catch {
    return undefined;
  }
}

/** The route of a raw path; an id is one percent-encoded segment, decoded here (undefined when it cannot be). */
function rotaDe(caminho: string, controle: boolean): Rota | undefined {
  const partes = caminho.split("/").slice(1);
  const [a, b, c, d, ...resto] = partes;
  if (caminho === "/") return { nome: "admin" };
  if (a === "voz" && partes.length === 3 && (b === "status" || b === "pack"))
    return { nome: b, id: decodificar(c ?? "") };
  if (a === "voz" && partes.length === 2 && (b === "upload" || b === "pix")) return { nome: b };
  if (a === "pedidos" && partes.length === 3 && c === "pagar") return { nome: "pagarAdmin", id: decodificar(b ?? "") };
  if (!controle || a !== "_controle") return undefined;
  if (b === "falhas" && partes.length === 2) return { nome: "limparFalhas" };
  if (b === "falhas" && c !== undefined && resto.length === 0 && partes.length <= 4) {
    // An id that cannot be decoded becomes "", which the fault table refuses, rather than a fault for everyone.
    return { nome: "controleFalha", endpoint: c, id: d === undefined ? undefined : (decodificar(d) ?? "") };
  }
  if (b === "pedidos" && partes.length === 4 && d === "pagar")
    return { nome: "controlePagar", id: decodificar(c ?? "") };
  return undefined;
}

/** The body, or null once it passes `limite` (the rest is then left for Node to discard). */
function lerCorpo(req: IncomingMessage, limite: number): Promise<Uint8Array | null> {
  const declarado = Number(req.headers["content-length"]);
  if (declarado > limite) return Promise.resolve(null);
  return new Promise((resolver, rejeitar) => {
    const partes: Buffer[] = [];
    let total = 0;
    let terminado = false;
    req.on("data", (parte: Buffer) => {
      if (terminado) return;
      total += parte.length;
      if (total > limite) {
        terminado = true;
        resolver(null);
        return;
      }
      partes.push(parte);
    });
    req.on("end", () => {
      terminado = true;
      resolver(new Uint8Array(Buffer.concat(partes)));
    });
    req.on("error", rejeitar);
    req.on("close", () => {
      if (!terminado) rejeitar(new Error("pedido interrompido"));
    });
  });
}

function tipoDoCorpo(req: IncomingMessage): { tipo: string; charset: string | undefined } {
  const [tipo = "", ...parametros] = (req.headers["content-type"] ?? "").split(";");
  const charset = parametros.map((p) => /^\s*charset\s*=\s*"?([^"]*)"?\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
  return { tipo: tipo.trim().toLowerCase(), charset: charset?.toLowerCase() };
}

const hostDaUrl = (host: string): string => (host.includes(":") ? `[${host}]` : host);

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
  const limiteEnvio = opcoes.limiteEnvioBytes ?? PADROES.limiteEnvioBytes;
  const limitePix = opcoes.limitePixBytes ?? PADROES.limitePixBytes;
  const voz: VozDaFabrica = { ...VOZ_PADRAO, ...opcoes.voz };
  const recebedor: Recebedor = { ...RECEBEDOR_PADRAO, ...opcoes.recebedor };
  const curto = opcoes.pacoteCurto ?? false;
  const controle = opcoes.controle ?? false;
  const origens = new Set(opcoes.origens ?? []);
  const avisar = opcoes.avisar ?? ((texto: string) => console.warn(`fábrica: ${texto}`));
  // A bad key, name or city fails here, at start-up, not at the first order.
  copiaECola(recebedor, novoId());

  const armazem = new Armazem(opcoes.dados);
  const pedidos = new Map<string, Pedido>();
  for (const p of await armazem.carregar(avisar)) pedidos.set(p.id, p);
  const falhas = new Falhas();
  const narrador = criarNarrador();
  const agendados = new Map<string, NodeJS.Timeout>();
  // Waits of the dripping fault; closing ends them at once so no answer keeps fechar() waiting.
  const esperas = new Map<NodeJS.Timeout, () => void>();
  const emAndamento = new Set<Promise<void>>();
  const filaRender: string[] = [];
  let renderAtual: { id: string; fim: Promise<void> } | undefined;
  let fechando = false;

  const estadoAgora = (p: Pedido): Estado => estadoDe(p, Date.now(), tempos);
  const agoraIso = (): string => new Date().toISOString();

  function atualizar(id: string, mudar: (p: Pedido) => Pedido): Promise<Pedido> {
    const atual = pedidos.get(id);
    if (!atual) return Promise.reject(new Recusa(404, "pedido não encontrado"));
    const novo = mudar(atual);
    pedidos.set(id, novo);
    agendar(novo);
    return armazem.salvar(novo).then(() => novo);
  }

  /** The one timer of an order: its automatic payment, or the moment its render starts. */
  function agendar(p: Pedido): void {
    clearTimeout(agendados.get(p.id));
    agendados.delete(p.id);
    if (fechando || p.erro !== null) return;
    let quando: number | null = null;
    let acao: () => void = () => undefined;
    if (p.pagoEm === null) {
      if (pagarAposS !== null && p.pixEm !== null) {
        quando = Date.parse(p.pixEm) + pagarAposS * 1000;
        acao = () => void pagar(p.id).catch((e: unknown) => avisar(`pagamento automático de ${p.id}: ${String(e)}`));
      }
    } else if (p.renderizadoEm === null) {
      quando = inicioDoRender(p, tempos);
      acao = () => enfileirar(p.id);
    }
    if (quando === null) return;
    const hora = quando;
    const t = setTimeout(
      () => {
        agendados.delete(p.id);
        // Timers longer than ~24 days fire early; so may one fired a millisecond before the wall clock.
        const atual = pedidos.get(p.id);
        if (atual && Date.now() < hora) agendar(atual);
        else acao();
      },
      Math.min(Math.max(0, hora - Date.now()), 2 ** 31 - 1),
    );
    agendados.set(p.id, t);
  }

  // Payment needs the Pix code to have been asked for: with no code there is nothing anybody could have
  // paid, and the pack would not know the child's name yet. So the admin button only shows once the app
  // asked for the Pix, and the automatic payment counts from that request.
  async function pagar(id: string): Promise<void> {
    const p = idValido(id) ? pedidos.get(id) : undefined;
    if (!p) throw new Recusa(404, "pedido não encontrado");
    if (p.pagoEm !== null) return;
    if (p.pixEm === null) throw new Recusa(409, "o pedido ainda não tem código Pix");
    await atualizar(id, (atual) => ({ ...atual, pagoEm: atual.pagoEm ?? agoraIso() }));
  }

  function enfileirar(id: string): void {
    if (renderAtual?.id === id || filaRender.includes(id)) return;
    filaRender.push(id);
    renderizarProximo();
  }

  // One order at a time; within it the narrator works on several stories at once.
  function renderizarProximo(): void {
    if (renderAtual || fechando) return;
    const id = filaRender.shift();
    if (id === undefined) return;
    const fim = renderizar(id)
      .catch((e: unknown) => avisar(`o pedido ${id} não pôde ser atualizado: ${String(e)}`))
      .finally(() => {
        renderAtual = undefined;
        renderizarProximo();
      });
    renderAtual = { id, fim };
  }

  async function renderizar(id: string): Promise<void> {
    const p = pedidos.get(id);
    if (!p || p.erro !== null || p.renderizadoEm !== null) return;
    try {
      const zip = await montarPacote(narrador, { nome: p.nome, rotulo: p.rotulo, curto, voz });
      if (fechando) return;
      await gravarAtomico(armazem.arquivo(id, ARQUIVO_PACOTE), zip);
      await atualizar(id, (atual) => ({ ...atual, renderizadoEm: agoraIso() }));
    } catch (e) {
      // Stopping the factory stops the narrator too; the order picks up again at the next start.
      if (fechando) return;
      const motivo = e instanceof Error ? e.message : String(e);
      avisar(`o pacote de ${id} falhou: ${motivo}`);
      await atualizar(id, (atual) => ({ ...atual, erro: `falha ao narrar: ${motivo}` }));
    }
  }

  // -- answers

  async function respostaPack(id: string | undefined): Promise<Resposta> {
    const p = id !== undefined && idValido(id) ? pedidos.get(id) : undefined;
    if (!p) return NAO_ENCONTRADO;
    const estado = estadoAgora(p);
    if (estado === "erro") return erro(404, "esta voz deu erro na fábrica; não há pacote");
    if (estado !== "pronto") return erro(404, `o pacote ainda não está pronto (${estado})`);
    const arquivo = armazem.arquivo(p.id, ARQUIVO_PACOTE);
    const info = await stat(arquivo).catch(() => undefined);
    if (!info) {
      // Removed by hand while the factory ran: make it again.
      await atualizar(p.id, (atual) => ({ ...atual, renderizadoEm: null }));
      return erro(404, "o pacote sumiu da pasta de dados; narrando de novo");
    }
    return {
      codigo: 200,
      tipo: TIPO_ZIP,
      corpo: { arquivo, tamanho: info.size },
      cabecalhos: { "Content-Disposition": `attachment; filename="${p.id}.zip"` },
    };
  }

  async function respostaUpload(req: IncomingMessage, corpo: Uint8Array): Promise<Resposta> {
    if (tipoDoCorpo(req).tipo !== TIPO_ZIP) return erro(415, "o envio deve ser application/zip");
    try {
      await validarEnvio(corpo);
    } catch (e) {
      if (e instanceof ErroEnvio) return erro(400, e.message);
      throw e;
    }
    const pedido: Pedido = {
      id: novoId(),
      criadoEm: agoraIso(),
      rotulo: null,
      nome: null,
      pixEm: null,
      pagoEm: null,
      renderizadoEm: null,
      erro: null,
    };
    await armazem.criar(pedido, corpo);
    pedidos.set(pedido.id, pedido);
    return json(200, { id: pedido.id });
  }

  function textoDe(dados: Record<string, unknown>, campo: string): string {
    const v = dados[campo];
    if (typeof v !== "string") throw new Recusa(400, `${campo} deve ser um texto`);
    if ([...v].length > MAXIMO_TEXTO)
      throw new Recusa(400, `${campo} longo demais (máximo ${MAXIMO_TEXTO} caracteres)`);
    return v;
  }

  async function respostaPix(req: IncomingMessage, corpo: Uint8Array): Promise<Resposta> {
    const { tipo, charset } = tipoDoCorpo(req);
    if (tipo !== "application/json" || (charset !== undefined && charset !== "utf-8")) {
      return erro(415, "o pedido de Pix deve ser application/json; charset=utf-8");
    }
    let dados: unknown;
    try {
      dados = JSON.parse(utf8Estrito.decode(corpo));
    } catch {
      return erro(400, "o corpo não é JSON válido em UTF-8");
    }
    if (typeof dados !== "object" || dados === null || Array.isArray(dados)) {
      return erro(400, "o corpo deve ser um objeto JSON");
    }
    const d = dados as Record<string, unknown>;
    const id = textoDe(d, "id");
    const rotulo = textoDe(d, "rotulo");
    const nome = textoDe(d, "nome");
    if (!idValido(id) || !pedidos.has(id)) return NAO_ENCONTRADO;
    // Until it is paid the adult may still fix the label or the name; after that the pack is being made.
    await atualizar(id, (p) => (p.pagoEm !== null ? p : { ...p, rotulo, nome, pixEm: p.pixEm ?? agoraIso() }));
    return json(200, { copia_cola: copiaECola(recebedor, id) });
  }

  async function respostaControleFalha(req: IncomingMessage, rota: Extract<Rota, { nome: "controleFalha" }>) {
    const endpoint = ENDPOINTS.find((e) => e === rota.endpoint);
    if (!endpoint) return erro(404, "endpoint desconhecido");
    const corpo = req.method === "DELETE" ? undefined : await lerCorpo(req, limitePix);
    if (corpo === null) return erro(413, "falha grande demais");
    try {
      const falha = corpo === undefined ? null : falhaDe(JSON.parse(utf8Estrito.decode(corpo)), endpoint);
      falhas.definir(endpoint, falha, rota.id);
    } catch (e) {
      return erro(400, e instanceof Error ? e.message : String(e));
    }
    return undefined;
  }

  // -- sending

  function esperar(ms: number): Promise<void> {
    return new Promise((resolver) => {
      const t = setTimeout(() => {
        esperas.delete(t);
        resolver();
      }, ms);
      esperas.set(t, resolver);
    });
  }

  async function enviar(res: ServerResponse, r: Resposta, falha?: Falha): Promise<void> {
    const cabecalhos = { "Content-Type": r.tipo, "Cache-Control": "no-store", ...r.cabecalhos };
    if (falha?.tipo === "travar" || falha?.tipo === "gotejar" || falha?.tipo === "derrubar") {
      const bytes = r.corpo instanceof Uint8Array ? r.corpo : new Uint8Array(await readFile(r.corpo.arquivo));
      res.writeHead(r.codigo, { ...cabecalhos, "Content-Length": String(bytes.length) });
      res.flushHeaders();
      if (falha.tipo === "travar" || falha.tipo === "derrubar") {
        // Never the whole body: with all of it the client would be done, and nothing would hang or break.
        const n = Math.min(falha.depoisDeBytes ?? 0, Math.max(0, bytes.length - 1));
        if (n > 0) res.write(bytes.subarray(0, n));
        // Ended from the socket, after what was written has gone out: the answer stays unfinished.
        if (falha.tipo === "derrubar") res.socket?.end();
        return;
      }
      for (let pos = 0; pos < bytes.length && !res.destroyed && !fechando; pos += falha.bytes) {
        if (pos > 0) await esperar(falha.intervaloMs);
        res.write(bytes.subarray(pos, pos + falha.bytes));
      }
      res.end();
      return;
    }
    if (r.corpo instanceof Uint8Array) {
      res.writeHead(r.codigo, { ...cabecalhos, "Content-Length": String(r.corpo.length) });
      res.end(r.corpo);
      return;
    }
    res.writeHead(r.codigo, { ...cabecalhos, "Content-Length": String(r.corpo.tamanho) });
    await pipeline(createReadStream(r.corpo.arquivo), res);
  }

  /** Answers in place of the endpoint. "sem_cabeca" answers nothing at all. */
  async function enviarFalha(res: ServerResponse, falha: Falha, endpoint: Endpoint, id: string | undefined) {
    const tipo = endpoint === "pack" ? TIPO_ZIP : TIPO_JSON;
    switch (falha.tipo) {
      case "sem_cabeca":
        return;
      case "derrubar":
        res.destroy();
        return;
      case "codigo":
        if (falha.codigo === 204 || falha.codigo === 304) {
          res.writeHead(falha.codigo, { "Cache-Control": "no-store" });
          res.end();
          return;
        }
        return enviar(res, erro(falha.codigo, `falha simulada: código ${falha.codigo}`));
      case "corpo": {
        const bytes = falha.base64 ? new Uint8Array(Buffer.from(falha.corpo, "base64")) : utf8(falha.corpo);
        return enviar(res, { codigo: 200, tipo, corpo: bytes });
      }
      case "pacote": {
        const rotulo = id === undefined ? null : (pedidos.get(id)?.rotulo ?? null);
        return enviar(res, { codigo: 200, tipo: TIPO_ZIP, corpo: await pacoteHostil(falha.pacote, rotulo) });
      }
      default:
        throw new Error(`a falha ${falha.tipo} não substitui a resposta`);
    }
  }

  function cors(req: IncomingMessage, res: ServerResponse, metodos: string): boolean {
    res.setHeader("Vary", "Origin");
    const origem = req.headers.origin;
    const permitida = origem !== undefined && (ORIGENS_LOCAIS.test(origem) || origens.has(origem));
    if (permitida) res.setHeader("Access-Control-Allow-Origin", origem);
    if (req.method !== "OPTIONS") return false;
    if (permitida) {
      res.setHeader("Access-Control-Allow-Methods", metodos);
      res.setHeader("Access-Control-Allow-Headers", "Content-Type");
      res.setHeader("Access-Control-Max-Age", "600");
      // Chrome asks before a public page may reach a loopback address.
      if (req.headers["access-control-request-private-network"] === "true") {
        res.setHeader("Access-Control-Allow-Private-Network", "true");
      }
    }
    res.writeHead(204);
    res.end();
    return true;
  }

  /** A request about one endpoint: the fault in force answers instead, or shapes how the real answer goes out. */
  async function comFalha(
    res: ServerResponse,
    endpoint: Endpoint,
    id: string | undefined,
    responder: () => Promise<Resposta>,
  ): Promise<void> {
    const falha = falhas.para(endpoint, id);
    if (falha && substituiResposta(falha)) return enviarFalha(res, falha, endpoint, id);
    return enviar(res, await responder(), falha);
  }

  function idDoCorpo(corpo: Uint8Array): string | undefined {
    try {
      const id: unknown = JSON.parse(utf8Estrito.decode(corpo))?.id;
      return typeof id === "string" ? id : undefined;
    } catch {
      return undefined;
    }
  }

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const caminho = (req.url ?? "/").split("?")[0] ?? "/";
    const rota = rotaDe(caminho, controle);
    if (!rota) return enviar(res, erro(404, "caminho não encontrado"));
    const doControle = rota.nome === "controleFalha" || rota.nome === "limparFalhas" || rota.nome === "controlePagar";
    const daApi = rota.nome === "status" || rota.nome === "pack" || rota.nome === "upload" || rota.nome === "pix";
    if ((daApi || doControle) && cors(req, res, doControle ? METODOS_CONTROLE : METODOS_API)) return;
    const metodos = METODOS[rota.nome];
    if (!metodos.includes(req.method ?? "")) {
      res.setHeader("Allow", metodos.join(", "));
      return enviar(res, erro(405, "método não permitido"));
    }
    switch (rota.nome) {
      case "status":
        return comFalha(res, "status", rota.id, async () => {
          const p = rota.id !== undefined && idValido(rota.id) ? pedidos.get(rota.id) : undefined;
          return p ? json(200, { status: estadoAgora(p) }) : NAO_ENCONTRADO;
        });
      case "pack":
        return comFalha(res, "pack", rota.id, () => respostaPack(rota.id));
      case "upload": {
        const corpo = await lerCorpo(req, limiteEnvio);
        if (corpo === null) return enviar(res, erro(413, "envio grande demais"));
        return comFalha(res, "upload", undefined, () => respostaUpload(req, corpo));
      }
      case "pix": {
        const corpo = await lerCorpo(req, limitePix);
        if (corpo === null) return enviar(res, erro(413, "pedido de Pix grande demais"));
        return comFalha(res, "pix", idDoCorpo(corpo), () => respostaPix(req, corpo));
      }
      case "admin": {
        const lista = [...pedidos.values()].map((pedido) => ({ pedido, estado: estadoAgora(pedido) }));
        const html = paginaAdmin(lista, opcoes.dados);
        return enviar(res, { codigo: 200, tipo: "text/html; charset=utf-8", corpo: utf8(html) });
      }
      case "pagarAdmin":
      case "controlePagar":
        await pagar(rota.id ?? "");
        if (rota.nome === "controlePagar") {
          res.writeHead(204);
          res.end();
        } else {
          res.writeHead(303, { Location: "/" });
          res.end();
        }
        return;
      case "limparFalhas":
        falhas.limpar();
        res.writeHead(204);
        res.end();
        return;
      case "controleFalha": {
        const recusa = await respostaControleFalha(req, rota);
        if (recusa) return enviar(res, recusa);
        res.writeHead(204);
        res.end();
        return;
      }
    }
  }

  const servidor = createServer((req, res) => {
    const vez = atender(req, res)
      .catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof Recusa) return enviar(res, erro(e.codigo, e.message));
        if (!fechando) avisar(`erro ao atender ${req.method} ${req.url}: ${e instanceof Error ? e.stack : String(e)}`);
        return enviar(res, erro(500, "erro interno da fábrica"));
      })
      .catch(() => {
        res.destroy();
      })
      .finally(() => emAndamento.delete(vez));
    emAndamento.add(vez);
  });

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

  // Orders found mid-way pick up where their timestamps say they are.
  for (const p of pedidos.values()) agendar(p);

  return {
    url: `http://${hostDaUrl(host)}:${portaReal}`,
    porta: portaReal,
    dados: opcoes.dados,
    definirFalha: (endpoint, falha, id) => falhas.definir(endpoint, falha, id),
    limparFalhas: () => falhas.limpar(),
    pagar,
    conexoes: () => sockets.size,
    async fechar() {
      if (fechando) return;
      fechando = true;
      for (const t of agendados.values()) clearTimeout(t);
      for (const [t, resolver] of esperas) {
        clearTimeout(t);
        resolver();
      }
      agendados.clear();
      esperas.clear();
      filaRender.length = 0;
      const fechado = new Promise<void>((resolver) => servidor.close(() => resolver()));
      servidor.closeAllConnections();
      await narrador.fechar();
      await renderAtual?.fim;
      await Promise.allSettled([...emAndamento]);
      await armazem.assentar();
      await fechado;
    },
  };
}
