import type { Consentimento } from "../armazenamento/formatos.ts";
import { CONSENTIMENTO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import { pedirPix, subirGravacoes } from "../fabrica_io/api.ts";
import type { FalhaDaResposta } from "../fabrica_io/falhas.ts";
import { type MarcaDosDados, TudoApagado } from "../fabrica_io/pedidos.ts";
import type { ClienteFabrica } from "../fabrica_io/transporte.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import { codificarUtf8 } from "../plataforma/utf8.ts";
import { type ArquivoZip, crc32, escreverZip } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { apagarEnviadas, marcarEnviadas } from "./apagamento.ts";
import { chaveDaFrase, frases, nomeDoArquivo } from "./frases.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** A new client for one submission: the upload, then the Pix request (20-second limits). */
    clienteDoEnvio(): ClienteFabrica;
  }
}

export const SEM_NOME = "dê um nome pra voz (ex: Vovó Lita)";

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

export type FalhaDoEnvio =
  | FalhaDaResposta
  /** A take could not be read, or the recordings' folder could not be written. */
  | { readonly tipo: "disco"; readonly causa: unknown }
  /**
   * The order list can't be read or written. `enviado`: the factory has the order, and the mark of the
   * sent takes will put it in the list on the next visit; the takes are not to be sent again.
   */
  | { readonly tipo: "lista"; readonly causa: unknown; readonly enviado: boolean };

/** What a submission works with. */
export type ServicosDoEnvio = Pick<Servicos, "clienteDoEnvio"> & {
  plataforma: Pick<Servicos["plataforma"], "arquivos">;
  vozes: Pick<Servicos["vozes"], "nome">;
  pedidos: Pick<Servicos["pedidos"], "acrescentar" | "marca" | "conferir">;
  envioEmCurso: Pick<Servicos["envioEmCurso"], "acompanhar" | "avancar">;
  /** Asks, once, whether the app may notify when the voice is ready. */
  vigia: Pick<Servicos["vigia"], "pedirPermissao">;
};

/** One submission, as the screen hands it over. */
export interface PedidoDeEnvio {
  /** Phrase index → path of its take, in the order each phrase was first recorded. */
  gravadas: ReadonlyMap<number, string>;
  /** The recordings' folder, created when missing. */
  pasta(): Promise<string>;
  /** The voice's name, trimmed, as typed now: called at each use, since it may change while the upload runs. */
  rotulo(): string;
  /** The whole percent of the archive handed over, 0 to 100, once each time it changes. */
  aoProgresso(porcento: number): void;
  /**
   * The child's name the voice will say, as the screen showed it when the adult tapped: kept with the
   * order and sent in the Pix request. The name stored now when not given.
   */
  nome?: string;
  /** The voice owner's consent to these takes, kept with the order. */
  consentimento: Consentimento;
}

export interface EnvioFeito {
  /** The order's id, kept in the order list. */
  id: string;
  /** The Pix code ("" when the factory gave none), or why there is none; the order is kept either way. */
  pix: Resultado<string, FalhaDaResposta>;
}

/**
 * Sends every take with the phrase texts, keeps the order, deletes the takes that were sent and asks
 * for the order's Pix code. One client serves the upload and the Pix request, and is closed at the end
 * whatever happens. The part up to the takes deleted is the app's running submission (`envioEmCurso`).
 */
export async function enviarGravacoes(
  s: ServicosDoEnvio,
  pedido: PedidoDeEnvio,
): Promise<Resultado<EnvioFeito, FalhaDoEnvio>> {
  let cliente: ClienteFabrica | undefined;
  const nome = pedido.nome ?? s.vozes.nome;
  // Erasing everything ends the submission where it stands: its connection is dropped, nothing is kept.
  const marca = s.pedidos.marca();
  const largar = () => cliente?.fechar();
  marca.sinal.addEventListener("abort", largar, { once: true });
  try {
    const subida = subirEGuardar(s, pedido, nome, marca, (c) => {
      cliente = c;
      if (!marca.valendo) c.fechar();
    });
    s.envioEmCurso.acompanhar(subida);
    const guardado = await subida;
    if (!guardado.ok) return guardado;
    const id = guardado.valor;
    // Now the screen promises "o app avisa": the moment to ask whether it may. Not waited for.
    void s.vigia.pedirPermissao();
    const pix = await pedirPix(cliente as ClienteFabrica, { id, rotulo: pedido.rotulo(), nome });
    return ok({ id, pix });
  } finally {
    marca.sinal.removeEventListener("abort", largar);
    cliente?.fechar();
  }
}

/**
 * The submission up to the takes deleted: the archive, the upload through the client handed to
 * `aoCliente`, the order kept, and the takes that were sent deleted. Answers the order's id.
 */
async function subirEGuardar(
  s: ServicosDoEnvio,
  pedido: PedidoDeEnvio,
  nome: string,
  marca: MarcaDosDados,
  aoCliente: (c: ClienteFabrica) => void,
): Promise<Resultado<string, FalhaDoEnvio>> {
  const a = s.plataforma.arquivos;
  try {
    await s.pedidos.conferir();
  } catch (e) {
    return falhou({ tipo: "lista", causa: e, enviado: false });
  }
  // Each take's checksum as sent: only those very takes are deleted once the order is kept.
  const enviadas = new Map<string, number>();
  let arquivo: Uint8Array;
  try {
    arquivo = await montarArquivo(a, pedido.gravadas, undefined, (caminho, dados) =>
      enviadas.set(caminho.slice(caminho.lastIndexOf("/") + 1), crc32(dados)),
    );
  } catch (e) {
    return falhou({ tipo: "disco", causa: e });
  }
  const cliente = s.clienteDoEnvio();
  aoCliente(cliente);
  const subida = await subirGravacoes(cliente, arquivo, (porcento) => {
    s.envioEmCurso.avancar(porcento);
    pedido.aoProgresso(porcento);
  });
  if (!subida.ok) return subida;
  const id = subida.valor;
  // The recordings' folder would be made again, with a mark in it, after the erase took it away.
  if (!marca.valendo) return falhou({ tipo: "disco", causa: new TudoApagado() });
  let pasta: string;
  try {
    pasta = await pedido.pasta();
  } catch (e) {
    return falhou({ tipo: "disco", causa: e });
  }
  const rotulo = pedido.rotulo();
  await marcarEnviadas(a, pasta, id, enviadas, { rotulo, nome, em: Date.now() });
  try {
    // The name goes with it: a later Pix request, and the voice's card, say the one it was sent with.
    const { em, versao } = pedido.consentimento;
    await s.pedidos.acrescentar({ id, rotulo, nome, consentimento: { em, versao } }, marca);
  } catch (e) {
    // The factory has the order: sending the takes again would make another. The mark keeps them
    // out of the offer and puts the order in the list on the next visit.
    return falhou({ tipo: "lista", causa: e, enviado: true });
  }
  // The voice has done its job once the order is kept: a person's recordings leave the phone, and the
  // consent given for them is now the order's.
  await apagarEnviadas(a, pasta, enviadas);
  await a.apagarArquivo(`${pasta}/${CONSENTIMENTO_DA_GRAVACAO}`).catch(() => undefined);
  return ok(id);
}
