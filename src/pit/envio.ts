import { type ClienteFabrica, RespostaInesperada } from "../fabrica_io/transporte.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import { codificarUtf8 } from "../plataforma/utf8.ts";
import { type ArquivoZip, escreverZip } from "../plataforma/zip.ts";
import { chaveDaFrase, frases, nomeDoArquivo } from "./frases.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** A new client for one submission: the upload, then the Pix request (20-second limits). */
    clienteDoEnvio(): ClienteFabrica;
  }
}

export const SEM_NOME = "dê um nome pra voz (ex: Vovó Lita)";
export const RESPOSTA_ESTRANHA = "resposta inesperada do servidor ao subir a gravação";
export const SEM_ID = "o servidor não devolveu o identificador do pedido";

/** Every phrase by its key, "0" to "35"; integer-like keys keep ascending order in the JSON. */
export function frasesJson(): string {
  const objeto: Record<string, string> = {};
  frases.forEach((f, i) => {
    objeto[chaveDaFrase(i)] = f;
  });
  return JSON.stringify(objeto);
}

/**
 * The upload archive: each recording under its phrase's file name, in the order they were first
 * recorded, then "frases.json". Every file is read whole; a missing one fails the whole archive.
 * `aoLer` sees each take's path and bytes as they are read.
 */
export function montarArquivo(
  arquivos: Arquivos,
  gravadas: ReadonlyMap<number, string>,
  agora?: () => Date,
  aoLer?: (caminho: string, dados: Uint8Array) => void,
): Promise<Uint8Array> {
  return escreverZip(entradasDoArquivo(arquivos, gravadas, aoLer), agora);
}

/** How many takes are read ahead of the one being compressed. */
const LER_ADIANTE = 3;

/**
 * The archive's entries, the next takes read while one is compressed: a few takes in memory at a
 * time, never all of them. Reading a take takes several turns of the browser's file system, and
 * compressing one holds the thread between them, so one take ahead is not enough.
 */
async function* entradasDoArquivo(
  arquivos: Arquivos,
  gravadas: ReadonlyMap<number, string>,
  aoLer?: (caminho: string, dados: Uint8Array) => void,
): AsyncGenerator<ArquivoZip> {
  const ler = (i: number, caminho: string): Promise<ArquivoZip> => {
    const lida = arquivos.lerBytes(caminho).then((dados) => {
      aoLer?.(caminho, dados);
      return { nome: nomeDoArquivo(i), dados };
    });
    // Should the archive fail before this one is taken, its failure is not left unheard.
    lida.catch(() => undefined);
    return lida;
  };
  const adiante: Promise<ArquivoZip>[] = [];
  for (const [i, caminho] of gravadas) {
    adiante.push(ler(i, caminho));
    if (adiante.length > LER_ADIANTE) yield await (adiante.shift() as Promise<ArquivoZip>);
  }
  for (const lida of adiante) yield await lida;
  yield { nome: "frases.json", dados: codificarUtf8(frasesJson()) };
}

/**
 * PUT "/voz/upload": the order's id, or a failure with the text the adult reads. `aoProgresso` hears
 * the whole percent of the archive handed over, 0 to 100, once each time it changes.
 */
export async function subir(
  cliente: ClienteFabrica,
  arquivo: Uint8Array,
  aoProgresso: (porcento: number) => void = () => {},
): Promise<string> {
  let ultimo = 0;
  aoProgresso(0);
  const r = await cliente.subir("/voz/upload", { tipo: "application/zip", bytes: arquivo }, (enviados, total) => {
    // Floored, so 100 means every byte; passed on only when it changes, so no redraw per piece.
    const porcento = Math.floor((enviados * 100) / total);
    if (porcento === ultimo) return;
    ultimo = porcento;
    aoProgresso(porcento);
  });
  if (r.status !== 200) throw new Error(`o servidor recusou o envio (${r.status})`);
  let dados: Record<string, unknown>;
  try {
    dados = await r.json();
  } catch (e) {
    if (e instanceof RespostaInesperada) throw new Error(RESPOSTA_ESTRANHA, { cause: e });
    throw e;
  }
  const id = dados.id;
  if (id === undefined || id === null) throw new Error(SEM_ID);
  if (typeof id !== "string") throw new TypeError(`o identificador do pedido não é um texto (${JSON.stringify(id)})`);
  return id;
}

export interface PedidoPix {
  id: string;
  rotulo: string;
  nome: string;
}

/**
 * POST "/voz/pix": the code to show, "" when the factory gave none. Nothing here fails: the order is
 * already saved, and the adult can pay from the code sent later.
 */
export async function pedirPix(cliente: ClienteFabrica, pedido: PedidoPix): Promise<string> {
  let resposta: Record<string, unknown> = {};
  try {
    // Members in this order: id, rotulo, nome.
    const corpo = JSON.stringify({ id: pedido.id, rotulo: pedido.rotulo, nome: pedido.nome });
    const r = await cliente.pedir("POST", "/voz/pix", {
      tipo: "application/json; charset=utf-8",
      bytes: codificarUtf8(corpo),
    });
    if (r.status === 200) resposta = await r.json();
  } catch {
    // Ignored on purpose: see above.
  }
  const codigo = resposta.copia_cola;
  return typeof codigo === "string" ? codigo : "";
}
