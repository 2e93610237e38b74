// Every exchange with the factory, one function each: the request, and its answer parsed once into a
// typed result. The adults' screen, the closed-app checker and the recording screen all ask here.
import { validarIdDeVoz } from "../armazenamento/formatos.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import { codificarUtf8 } from "../plataforma/utf8.ts";
import { abrirZip, type LimitesZip, type ZipAberto, ZipGrandeDemais } from "../plataforma/zip.ts";
import type { FalhaDaFabrica, FalhaDaResposta, FalhaDoPacote } from "./falhas.ts";
import { estadoMostravel, type StatusPedido } from "./status.ts";
import {
  type ClienteFabrica,
  caminhoDoPedido,
  falhaDaConexao,
  falhaDoTransporte,
  TempoEsgotado,
} from "./transporte.ts";

/** How much of a pack has arrived; `total` when the answer declared its length. */
export interface ProgressoDownload {
  recebidos: number;
  total: number | undefined;
}

const MB = 1024 * 1024;
/** What a pack may be. The 25 stories of a real one take about 13 MB. */
export const LIMITES_PACOTE: LimitesZip & { bytes: number } = {
  bytes: 160 * MB,
  entradas: 200,
  porEntrada: 32 * MB,
  total: 160 * MB,
};

/**
 * GET "/voz/status/<id>". Never fails: a failure is an outcome like any other. Once `fim` is aborted
 * the answer is of no use, and the check lets go of its connection at once.
 */
export async function consultarStatus(cliente: ClienteFabrica, id: string, fim?: AbortSignal): Promise<StatusPedido> {
  // A JSON body has no time limit: without this, one that stops midway would hold its socket forever.
  const largar = () => cliente.fechar();
  if (fim?.aborted) largar();
  fim?.addEventListener("abort", largar, { once: true });
  try {
    const r = await cliente.pedir("GET", caminhoDoPedido("status", id));
    if (r.status !== 200) return { tipo: "falha", falha: "recusou" };
    const status = (await r.json()).status;
    if (status === undefined || status === null) return { tipo: "estado", estado: null };
    return typeof status === "string"
      ? { tipo: "estado", estado: estadoMostravel(status) }
      : { tipo: "falha", falha: "sem_internet" };
  } catch (e) {
    return { tipo: "falha", falha: e instanceof TempoEsgotado ? "demorou" : "sem_internet" };
  } finally {
    fim?.removeEventListener("abort", largar);
  }
}

/**
 * GET "/voz/pack/<id>": the pack's archive, opened and checked against `LIMITES_PACOTE`. Once `fim` is
 * aborted the download lets go of its connection at once, and ends as "cancelado".
 */
export async function baixarPacote(
  cliente: ClienteFabrica,
  id: string,
  aoReceber?: (p: ProgressoDownload) => void,
  fim?: AbortSignal,
): Promise<Resultado<ZipAberto, FalhaDoPacote | { readonly tipo: "cancelado" }>> {
  let bytes: Uint8Array;
  const excesso = new Error("grande demais");
  const largar = () => cliente.fechar();
  if (fim?.aborted) return falhou({ tipo: "cancelado" });
  fim?.addEventListener("abort", largar, { once: true });
  try {
    const r = await cliente.pedir("GET", caminhoDoPedido("pack", id));
    if (r.status !== 200) return falhou({ tipo: "indisponivel" });
    bytes = await r.bytes({
      maximo: LIMITES_PACOTE.bytes,
      grandeDemais: () => excesso,
      ...(aoReceber && { aoReceber: (recebidos, total) => aoReceber({ recebidos, total }) }),
    });
  } catch (e) {
    if (fim?.aborted) return falhou({ tipo: "cancelado" });
    return falhou(e === excesso ? { tipo: "grande_demais" } : falhaDaConexao(e));
  } finally {
    fim?.removeEventListener("abort", largar);
  }
  if (fim?.aborted) return falhou({ tipo: "cancelado" });
  try {
    return ok(await abrirZip(bytes, LIMITES_PACOTE));
  } catch (e) {
    return falhou(e instanceof ZipGrandeDemais ? { tipo: "grande_demais" } : { tipo: "corrompido", causa: e });
  }
}

/**
 * PUT "/voz/upload": the order's id. `aoProgresso` hears the whole percent of the archive handed over,
 * 0 to 100, once each time it changes.
 */
export async function subirGravacoes(
  cliente: ClienteFabrica,
  arquivo: Uint8Array,
  aoProgresso: (porcento: number) => void = () => {},
): Promise<Resultado<string, FalhaDaResposta>> {
  let ultimo = 0;
  aoProgresso(0);
  let dados: Record<string, unknown>;
  try {
    const r = await cliente.subir("/voz/upload", { tipo: "application/zip", bytes: arquivo }, (enviados, total) => {
      // Floored, so 100 means every byte; passed on only when it changes, so no redraw per piece.
      const porcento = Math.floor((enviados * 100) / total);
      if (porcento === ultimo) return;
      ultimo = porcento;
      aoProgresso(porcento);
    });
    if (r.status !== 200) return falhou({ tipo: "recusou", codigo: r.status });
    dados = await r.json();
  } catch (e) {
    return falhou(falhaDoTransporte(e));
  }
  const id = dados.id;
  if (id === undefined || id === null) return falhou({ tipo: "sem_id" });
  if (typeof id !== "string") return falhou({ tipo: "id_nao_texto", id });
  try {
    // The id becomes a folder, a key and a path segment: one outside the rule is no order of ours.
    validarIdDeVoz(id);
  } catch (e) {
    return falhou({ tipo: "id_invalido", causa: e });
  }
  return ok(id);
}

export interface PedidoPix {
  id: string;
  rotulo: string;
  nome: string;
}

/** POST "/voz/pix": the code to show, "" when the answer has none that is a text. */
export async function pedirPix(
  cliente: ClienteFabrica,
  pedido: PedidoPix,
): Promise<Resultado<string, FalhaDaResposta>> {
  try {
    // Members in this order: id, rotulo, nome.
    const corpo = JSON.stringify({ id: pedido.id, rotulo: pedido.rotulo, nome: pedido.nome });
    const r = await cliente.pedir("POST", "/voz/pix", {
      tipo: "application/json; charset=utf-8",
      bytes: codificarUtf8(corpo),
    });
    if (r.status !== 200) return falhou({ tipo: "recusou", codigo: r.status });
    const codigo = (await r.json()).copia_cola;
    return ok(typeof codigo === "string" ? codigo : "");
  } catch (e) {
    return falhou(falhaDoTransporte(e));
  }
}

/** What asking the factory to delete an order, or to take a report, can end in. */
export type FalhaDoPedidoDaFamilia =
  | Extract<FalhaDaFabrica, { tipo: "recusou" | "demorou" | "sem_conexao" | "id_invalido" }>
  /** The factory answers 404 or 405 for the route itself: it does not take this request from the app. */
  | { readonly tipo: "sem_rota" };

/**
 * DELETE "/voz/pedido/<id>": the order and all that was made from it leave the factory. A factory that
 * has the route answers 204 even for an order it no longer has, so 404 and 405 mean it has no such route.
 */
export async function apagarPedido(
  cliente: ClienteFabrica,
  id: string,
): Promise<Resultado<void, FalhaDoPedidoDaFamilia>> {
  try {
    const r = await cliente.pedir("DELETE", caminhoDoPedido("pedido", id));
    if (r.status === 204 || r.status === 200) return ok(undefined);
    if (r.status === 404 || r.status === 405) return falhou({ tipo: "sem_rota" });
    return falhou({ tipo: "recusou", codigo: r.status });
  } catch (e) {
    return falhou(falhaDaConexao(e));
  }
}

export const MOTIVOS_DO_RELATO = ["nao_parece", "som_ruim", "conteudo_ofensivo", "outro"] as const;
export type MotivoDoRelato = (typeof MOTIVOS_DO_RELATO)[number];
/** The longest text a report may carry, in characters. */
export const MAXIMO_TEXTO_DO_RELATO = 1000;

export interface Relato {
  motivo: MotivoDoRelato;
  texto: string;
}

/**
 * POST "/voz/relato/<id>": a problem with the voice made for this order. 405 means the factory has no
 * such route; 404 too, as the factory knows every order it made, deleted ones included.
 */
export async function relatarProblema(
  cliente: ClienteFabrica,
  id: string,
  relato: Relato,
): Promise<Resultado<void, FalhaDoPedidoDaFamilia>> {
  try {
    const corpo = JSON.stringify({ motivo: relato.motivo, texto: relato.texto });
    const r = await cliente.pedir("POST", caminhoDoPedido("relato", id), {
      tipo: "application/json; charset=utf-8",
      bytes: codificarUtf8(corpo),
    });
    if (r.status === 201 || r.status === 200) return ok(undefined);
    if (r.status === 404 || r.status === 405) return falhou({ tipo: "sem_rota" });
    return falhou({ tipo: "recusou", codigo: r.status });
  } catch (e) {
    return falhou(falhaDaConexao(e));
  }
}
