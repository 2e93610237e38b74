// Everything the app keeps on the phone, named once.

/** The takes of the voice being recorded, under the app's storage. */
export const PASTA_GRAVACOES = "pit_gravacao";
