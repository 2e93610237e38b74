// Why an exchange with the factory gave no answer to use. Each screen has its own table of texts.

/** The words for the two failures every exchange can end in, the same on every screen. */
export const TEXTO_DEMOROU = "a fábrica demorou demais pra responder";
export const TEXTO_SEM_CONEXAO = "sem conexão com a fábrica";

export type FalhaDaFabrica =
  /** The pack is not there to download: an answer other than 200. */
  | { readonly tipo: "indisponivel" }
  /** The upload was answered with this code. */
  | { readonly tipo: "recusou"; readonly codigo: number }
  /** A time limit passed. */
  | { readonly tipo: "demorou" }
  /** No network, connection refused or dropped, the body cut short. */
  | { readonly tipo: "sem_conexao"; readonly causa: unknown }
  /** A JSON answer longer than any the factory means to give. */
  | { readonly tipo: "resposta_grande" }
  /** A JSON answer that is not strict UTF-8. */
  | { readonly tipo: "nao_utf8"; readonly causa: unknown }
  /** An answer that is not a JSON object. */
  | { readonly tipo: "resposta_estranha"; readonly causa: unknown }
  /** The upload's answer has no "id". */
  | { readonly tipo: "sem_id" }
  /** The upload's answer has an "id" that is not a text. */
  | { readonly tipo: "id_nao_texto"; readonly id: unknown }
  /** An order id that can't be asked for, or can't become a folder. */
  | { readonly tipo: "id_invalido"; readonly causa: unknown }
  /** The pack is no readable ZIP archive. */
  | { readonly tipo: "corrompido"; readonly causa?: unknown }
  /** The pack is over what a pack may be. */
  | { readonly tipo: "grande_demais" };

/** What an exchange with a JSON answer (the upload, the Pix request) can end in. */
export type FalhaDaResposta = Exclude<FalhaDaFabrica, { tipo: "indisponivel" | "corrompido" | "grande_demais" }>;

/** What a pack's download can end in. */
export type FalhaDoPacote = Extract<
  FalhaDaFabrica,
  { tipo: "indisponivel" | "demorou" | "sem_conexao" | "id_invalido" | "corrompido" | "grande_demais" }
>;
