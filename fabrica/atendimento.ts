// What each endpoint answers, from the route of a request to the answer sent.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { lerNome, REGRA_DO_NOME } from "../src/armazenamento/nomeDaCrianca.ts";
import type { Acesso } from "./acesso.ts";
import { paginaAdmin } from "./admin.ts";
import type { Cadastro } from "./cadastro.ts";
import { respostaApagar, respostaRelato } from "./direitos.ts";
import { type EnvioValido, ErroEnvio, utf8Estrito, validarEnvio } from "./envio.ts";
import { type ComFalha, ENDPOINTS, type Falhas, falhaDe } from "./falhas.ts";
import { type Estado, estadoDe, novoId, type Pedido, type Preparo, type Tempos } from "./pedidos.ts";
import { copiaECola, type Recebedor } from "./pix.ts";
import { entregue, type Protecoes, vigiarRitmo } from "./protecoes.ts";
import { guardarConsentimento } from "./registroLegal.ts";
import type { Relatos } from "./relatos.ts";
import {
  cors,
  enviar,
  erro,
  gravarCorpo,
  json,
  lerCorpo,
  NAO_ENCONTRADO,
  Recusa,
  type Resposta,
  TIPO_ZIP,
  tipoDoCorpo,
  utf8,
} from "./respostas.ts";
import { METODOS, metodosCors, type Rota, rotaDe } from "./rotas.ts";

const MAXIMO_TEXTO = 100;
const MAXIMO_FORMULARIO = 4 * 1024;

/** Routes that act as the factory's operator: its page, its payment button, the test switches. */
const DO_OPERADOR: ReadonlySet<Rota["nome"]> = new Set([
  "admin",
  "pagarAdmin",
  "limparFalhas",
  "controleFalha",
  "controlePagar",
]);

export interface OpcoesAtendimento {
  cadastro: Cadastro;
  falhas: Falhas;
  comFalha: ComFalha;
  tempos: Tempos;
  recebedor: Recebedor;
  origens: ReadonlySet<string>;
  acesso: Acesso;
  controle: boolean;
  limiteEnvio: number;
  /** Uploads read and checked at once; one more is told to come back later. */
  enviosSimultaneos: number;
  limitePix: number;
  /** The data folder, shown on the factory's page. */
  dados: string;
  relatos: Relatos;
  /** Each address's upload place and rate, the disk budget, an upload's pace, the password's guesses. */
  protecoes: Protecoes;
}

const agoraIso = (): string => new Date().toISOString();

function textoDe(dados: Record<string, unknown>, campo: string): string {
  const v = dados[campo];
  if (typeof v !== "string") throw new Recusa(400, `${campo} deve ser um texto`);
  if ([...v].length > MAXIMO_TEXTO) throw new Recusa(400, `${campo} longo demais (máximo ${MAXIMO_TEXTO} caracteres)`);
  return v;
}

function idDoCorpo(corpo: Uint8Array): string | undefined {
  try {
    const id: unknown = JSON.parse(utf8Estrito.decode(corpo))?.id;
    return typeof id === "string" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Answers one request; what it throws (a Recusa among it) is the server's to answer. */
export function criarAtendimento(b: OpcoesAtendimento): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { cadastro, tempos, acesso } = b;
  const estadoAgora = (p: Pedido): Estado => estadoDe(p, Date.now(), tempos);
  let enviosEmCurso = 0;

  async function respostaPack(id: string | undefined): Promise<Resposta> {
    const p = cadastro.pedido(id);
    if (!p) return NAO_ENCONTRADO;
    const estado = estadoAgora(p);
    if (estado === "erro") return erro(404, "esta voz deu erro na fábrica; não há pacote");
    if (estado !== "pronto") return erro(404, `o pacote ainda não está pronto (${estado})`);
    const arquivo = cadastro.arquivoDoPacote(p.id);
    const info = await stat(arquivo).catch(() => undefined);
    if (!info) {
      // Removed by hand while the factory ran: make it again.
      await cadastro.atualizar(p.id, (atual) => ({ ...atual, renderizadoEm: null }));
      return erro(404, "o pacote sumiu da pasta de dados; narrando de novo");
    }
    return {
      codigo: 200,
      tipo: TIPO_ZIP,
      corpo: { arquivo, tamanho: info.size },
      cabecalhos: { "Content-Disposition": `attachment; filename="${p.id}.zip"` },
    };
  }

  async function respostaUpload(preparo: Preparo, aoCriar: (id: string) => void): Promise<Resposta> {
    let valido: EnvioValido;
    try {
      valido = await validarEnvio(preparo.envio);
    } catch (e) {
      if (e instanceof ErroEnvio) return erro(400, e.message);
      throw e;
    }
    await guardarConsentimento(preparo.pasta, valido.frases[0] ?? "", valido.sha256DoConsentimento);
    const pedido = await cadastro.criar(
      {
        id: novoId(),
        criadoEm: agoraIso(),
        rotulo: null,
        nome: null,
        pixEm: null,
        pagoEm: null,
        renderizadoEm: null,
        erro: null,
      },
      preparo,
    );
    aoCriar(pedido.id);
    return json(200, { id: pedido.id });
  }

  /** The upload goes to a staging file as it arrives; two at most at once, so neither memory nor disk runs out. */
  async function atenderUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (tipoDoCorpo(req).tipo !== TIPO_ZIP) return enviar(res, erro(415, "o envio deve ser application/zip"));
    // Told before asking for a place: a body that says it is too big needs none.
    if (Number(req.headers["content-length"]) > b.limiteEnvio) return enviar(res, erro(413, "envio grande demais"));
    const lugar = await b.protecoes.entrarNoEnvio(
      req,
      Math.min(Number(req.headers["content-length"]) || b.limiteEnvio, b.limiteEnvio),
    );
    if (typeof lugar !== "function") {
      if (lugar.aposS !== undefined) res.setHeader("Retry-After", String(lugar.aposS));
      req.resume();
      return enviar(res, erro(lugar.codigo, lugar.motivo));
    }
    if (enviosEmCurso >= b.enviosSimultaneos) {
      lugar();
      res.setHeader("Retry-After", "30");
      // The body is let through and dropped, so the client, still sending, gets to read the answer.
      req.resume();
      return enviar(res, erro(503, "a fábrica já está recebendo outras gravações; tente de novo daqui a pouco"));
    }
    enviosEmCurso++;
    let ocupado = true;
    const liberar = (): void => {
      if (ocupado) enviosEmCurso--;
      ocupado = false;
      lugar();
    };
    let preparo: Preparo | undefined;
    let criado: string | undefined;
    const pararVigia = vigiarRitmo(req, b.protecoes.ajustes.ritmo);
    try {
      preparo = await cadastro.novoPreparo();
      const coube = await gravarCorpo(req, b.limiteEnvio, preparo.envio).finally(pararVigia);
      if (!coube) {
        liberar();
        return await enviar(res, erro(413, "envio grande demais"));
      }
      // The place is given back once the order is made, not once a slow answer has been sent.
      const pronto = preparo;
      const aoCriar = (id: string): void => {
        criado = id;
        b.protecoes.contarEnvio(req);
      };
      await b.comFalha(res, "upload", undefined, () => respostaUpload(pronto, aoCriar).finally(liberar));
    } finally {
      pararVigia();
      liberar();
      if (preparo) await cadastro.descartar(preparo);
    }
    // An order whose id never reached the app is one nobody can pay for or ask about.
    if (criado !== undefined && !(await entregue(res))) await cadastro.expirar(criado);
  }

  /** The operator's button: only from the factory's own page, as it was served since this start. */
  async function respostaPagarAdmin(req: IncomingMessage, id: string): Promise<Resposta | undefined> {
    if (!acesso.origemPropria(req)) return erro(403, "pagamento só pela página da fábrica");
    if (tipoDoCorpo(req).tipo !== "application/x-www-form-urlencoded") {
      return erro(415, "o pagamento vem do formulário da página da fábrica");
    }
    const corpo = await lerCorpo(req, MAXIMO_FORMULARIO);
    if (corpo === null) return erro(413, "formulário grande demais");
    const token = new URLSearchParams(new TextDecoder().decode(corpo)).get("token");
    if (!acesso.tokenCerto(token)) return erro(403, "formulário vencido; recarregue a página da fábrica");
    await cadastro.pagar(id);
    return undefined;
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
    // The name is spoken in every story: the phone's own rule, or no name at all, before anything is kept.
    const lido = lerNome(textoDe(d, "nome"));
    if (lido.tipo === "recusado") return erro(400, `nome: ${REGRA_DO_NOME}`);
    const nome = lido.tipo === "nome" ? lido.nome : "";
    if (!cadastro.pedido(id)) return NAO_ENCONTRADO;
    // Until it is paid the adult may still fix the label or the name; after that the pack is being made.
    const atual = await cadastro.atualizar(id, (p) =>
      p.pagoEm !== null ? p : { ...p, rotulo, nome, pixEm: p.pixEm ?? agoraIso() },
    );
    return json(200, { copia_cola: copiaECola(b.recebedor, atual.txid) });
  }

  async function respostaControleFalha(req: IncomingMessage, rota: Extract<Rota, { nome: "controleFalha" }>) {
    const endpoint = ENDPOINTS.find((e) => e === rota.endpoint);
    if (!endpoint) return erro(404, "endpoint desconhecido");
    const corpo = req.method === "DELETE" ? undefined : await lerCorpo(req, b.limitePix);
    if (corpo === null) return erro(413, "falha grande demais");
    try {
      const falha = corpo === undefined ? null : falhaDe(JSON.parse(utf8Estrito.decode(corpo)), endpoint);
      b.falhas.definir(endpoint, falha, rota.id);
    } catch (e) {
      return erro(400, e instanceof Error ? e.message : String(e));
    }
    return undefined;
  }

  return async function atender(req, res) {
    // Before anything else, so a page that rebound its name to this machine learns nothing at all.
    if (!acesso.hostAceito(req)) return enviar(res, erro(421, "esta fábrica não atende por este nome"));
    const caminho = (req.url ?? "/").split("?")[0] ?? "/";
    const rota = rotaDe(caminho, b.controle);
    if (!rota) return enviar(res, erro(404, "caminho não encontrado"));
    const paraCors = metodosCors(rota);
    if (paraCors !== undefined && cors(req, res, paraCors, b.origens)) return;
    const metodos = METODOS[rota.nome];
    if (!metodos.includes(req.method ?? "")) {
      res.setHeader("Allow", metodos.join(", "));
      return enviar(res, erro(405, "método não permitido"));
    }
    if (DO_OPERADOR.has(rota.nome)) {
      // Only a request that carries a password is a guess: a browser asks without one first.
      const palpite = req.headers.authorization !== undefined;
      const espera = palpite ? b.protecoes.esperaDaSenha(req) : undefined;
      if (espera !== undefined) {
        res.setHeader("Retry-After", String(espera));
        return enviar(res, erro(429, "tentativas demais de senha; espere um pouco"));
      }
      const autorizado = acesso.autorizado(req);
      if (palpite) b.protecoes.senhaConferida(req, autorizado);
      if (!autorizado) {
        res.setHeader("WWW-Authenticate", 'Basic realm="fabrica", charset="UTF-8"');
        return enviar(res, erro(401, "a página da fábrica pede a senha"));
      }
    }
    switch (rota.nome) {
      case "status":
        return b.comFalha(res, "status", rota.id, async () => {
          const p = cadastro.pedido(rota.id);
          return p ? json(200, { status: estadoAgora(p) }) : NAO_ENCONTRADO;
        });
      case "pack":
        // Counted once the whole pack went out: the order is kept for so long after its last download.
        if (req.method === "GET") {
          res.once("finish", () => {
            if (res.statusCode === 200) void cadastro.baixado(rota.id ?? "").catch(() => undefined);
          });
        }
        return b.comFalha(res, "pack", rota.id, () => respostaPack(rota.id));
      case "apagar": {
        const recusa = await respostaApagar(req, cadastro, rota.id);
        if (recusa) return enviar(res, recusa);
        res.writeHead(204);
        res.end();
        return;
      }
      case "relato":
        return enviar(res, await respostaRelato(req, cadastro, b.relatos, rota.id));
      case "upload":
        return atenderUpload(req, res);
      case "pix": {
        const corpo = await lerCorpo(req, b.limitePix);
        if (corpo === null) return enviar(res, erro(413, "pedido de Pix grande demais"));
        return b.comFalha(res, "pix", idDoCorpo(corpo), () => respostaPix(req, corpo));
      }
      case "admin": {
        const lista = cadastro.todos().map((pedido) => ({ pedido, estado: estadoAgora(pedido) }));
        const html = paginaAdmin(lista, b.dados, acesso.token, b.relatos.todos());
        return enviar(res, {
          codigo: 200,
          tipo: "text/html; charset=utf-8",
          corpo: utf8(html),
          // Framed by another site, the button could be clicked through a decoy.
          cabecalhos: { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" },
        });
      }
      case "pagarAdmin": {
        const recusa = await respostaPagarAdmin(req, rota.id ?? "");
        if (recusa) return enviar(res, recusa);
        res.writeHead(303, { Location: "/" });
        res.end();
        return;
      }
      case "controlePagar": {
        // A plain POST needs no preflight: without these checks any page could pay through the browser.
        const recusa = await respostaPagarAdmin(req, rota.id ?? "");
        if (recusa) return enviar(res, recusa);
        res.writeHead(204);
        res.end();
        return;
      }
      case "limparFalhas":
        b.falhas.limpar();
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
  };
}
