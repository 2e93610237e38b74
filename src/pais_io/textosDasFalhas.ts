// The adults' screen's words for what went wrong.

import type { FalhaDaResposta } from "../fabrica_io/falhas.ts";
import { TEXTO_DEMOROU, TEXTO_SEM_CONEXAO } from "../fabrica_io/falhas.ts";
import { descricao } from "../plataforma/resultado.ts";
import { SEM_ESPACO } from "../plataforma/semEspaco.ts";
import type { FalhaDoDownload } from "./instalacao.ts";
import type { FalhaDaRemocao } from "./remocao.ts";

/** A preference the store refused: the name, the voice chosen. */
export const naoGuardou = (e: unknown): string => `não consegui guardar: ${descricao(e)}`;

export const NAO_DISPONIVEL = "pacote ainda não disponível";
export const CORROMPIDO = "o pacote chegou corrompido";
export const GRANDE_DEMAIS = "o pacote veio grande demais";
export const REMOVIDA = "a voz foi removida enquanto baixava";
export const CANCELADO = "cancelado";

/** A pack that does not fit: what to free, in whole megabytes rounded up, as the download line counts them. */
export const textoDoEspaco = (bytes: number): string =>
  `${SEM_ESPACO}: libere uns ${Math.max(1, Math.ceil(bytes / 1_000_000))} MB e tente de novo`;

/** What follows "não consegui baixar: ". A failure the platform raised keeps the platform's own words. */
export function textoDoDownload(f: FalhaDoDownload): string {
  switch (f.tipo) {
    case "indisponivel":
      return NAO_DISPONIVEL;
    case "corrompido":
      return CORROMPIDO;
    case "grande_demais":
      return GRANDE_DEMAIS;
    case "removida":
      return REMOVIDA;
    case "cancelado":
      return CANCELADO;
    case "sem_espaco":
      return textoDoEspaco(f.bytes);
    case "demorou":
      return TEXTO_DEMOROU;
    case "sem_conexao":
      return TEXTO_SEM_CONEXAO;
    case "id_invalido":
    case "disco":
      return descricao(f.causa);
  }
}

/** What follows "não consegui remover a voz: ": the platform's own words. */
export const textoDaRemocao = (f: FalhaDaRemocao): string => descricao(f.causa);

/** What follows "não consegui pedir o PIX: ". */
export function textoDoPix(f: FalhaDaResposta): string {
  switch (f.tipo) {
    case "recusou":
      return f.codigo === 404 ? "a fábrica não tem mais este pedido" : `a fábrica recusou (${f.codigo})`;
    case "demorou":
      return TEXTO_DEMOROU;
    case "sem_conexao":
      return TEXTO_SEM_CONEXAO;
    case "id_invalido":
      return descricao(f.causa);
    default:
      return "resposta inesperada da fábrica";
  }
}
