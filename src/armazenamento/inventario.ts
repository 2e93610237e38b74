// Everything the app keeps on the phone, named once: every preference key, every folder under the
// app's storage and every fixed file name. How each stored value reads and writes is in formatos.ts.
// Names only ever get added: a release must read what the ones before it stored.

// Preference keys.

/** The id of today's voice, as plain text; none means the built-in voice. */
export const CHAVE_VOZ_ATIVA = "voz_ativa";
/** The child's name, trimmed, as plain text. */
export const CHAVE_NOME_CRIANCA = "nome_crianca";
/** The family voices as the last complete scan found them, for the first frame: `[{"id","rotulo"}]`. */
export const CHAVE_VOZES_LEMBRADAS = "vozes_lembradas";
/** The orders sent to the factory and not yet installed, oldest first: a JSON array of records. */
export const CHAVE_PEDIDOS = "voz_jobs";
/**
 * The voices this family bought, kept after their order leaves the order list so that they can be
 * downloaded again: `[{"id","rotulo","nome"}]`, oldest first. Its own key, so that "voz_jobs" keeps
 * meaning "not yet installed" for a release that reads only that one.
 */
export const CHAVE_COMPRADAS = "vozes_compradas";
/**
 * Orders and bought voices the factory was asked to delete and has not yet confirmed: a JSON array of
 * ids, tried again at each start and each return to the app. Erasing everything keeps it until it is empty.
 */
export const CHAVE_APAGAR_NA_FABRICA = "apagar_na_fabrica";
/** The last state the factory gave of each listed order: `{"<id>": "<estado>"}`, "?" for an answer without one. */
export const CHAVE_ESTADOS = "voz_estados";
/** The orders whose "ready" notification was shown: a JSON array of ids. */
export const CHAVE_NOTIFICADAS = "voz_avisadas";
/** Set once the notification permission has been asked: it is asked one time only. */
export const CHAVE_PERMISSAO = "avisos_permissao";
/** How many stories a night may hold, as the adults chose: "livre", "1", "2" or "3". */
export const CHAVE_HISTORIAS_POR_NOITE = "historias_por_noite";
/** The stories heard to their end tonight: `{"noite":"2026-12-20","contadas":2}`. */
export const CHAVE_CONTADAS_NA_NOITE = "historias_contadas";
/** Where each story closed midway stopped: `{"<slug>": {"segundos","voz","em"}}`, one per story. */
export const CHAVE_POSICOES = "posicoes_historias";

/**
 * Whether the guardian lets the child's name go with an order: "sim" or "nao"; none is "nao". Kept for
 * the next order, as the guardian chose last.
 */
export const CHAVE_NOME_AUTORIZADO = "nome_autorizado";
/** Set once the shelf has shown the adults how to open their area: it shows one time only. */
export const CHAVE_DICA_DA_ESTRELA = "dica_estrela";
/**
 * The shape of everything stored here, as a whole number in text; none for a release before it had one.
 * Start-up brings older shapes up to the current one, once.
 */
export const CHAVE_VERSAO = "versao_dados";

/**
 * The closed-app checker's one key, in the background runner's own store, not the app's preferences.
 * public/runners/avisos.js cannot import this, so it spells it too; a test keeps the two equal.
 */
export const CHAVE_DO_SEGUNDO_PLANO = "avisos";

// Folders under the app's storage root, and what lives in them.

/** One folder per family voice, named by its order id. */
export const PASTA_VOZES = "vozes";
/** Where a pack is laid out before it becomes a voice: outside `vozes`, so no half voice is ever listed. */
export const PASTA_PREPARO = "preparo";
/** Inside `preparo`: `novas/<id>` holds the pack being written. */
export const PASTA_NOVAS = "novas";
/** Inside `preparo`: `prontas/<id>` names the files of a complete pack, still to be moved into place. */
export const PASTA_PRONTAS = "prontas";
/**
 * Inside `preparo`, where a web app can have several tabs: `abas/<tab id>` is that tab's own staging
 * folder, with its `novas` and `prontas`.
 */
export const PASTA_ABAS = "abas";
/** The takes of the voice being recorded. */
export const PASTA_GRAVACOES = "pit_gravacao";

/** In each voice's folder: what makes the folder a voice, with its label. */
export const MANIFESTO = "manifesto.json";
/** In the voices' folder for a moment before a pack is staged: the pack's room, claimed in one write. */
export const RESERVA = "reserva.tmp";
/** In the recordings' folder: the recording in progress, the one thing that says which takes are its own. */
export const REGISTRO_DA_GRAVACAO = "gravacao.json";
/** In the recordings' folder from the upload's answer until its takes are deleted. */
export const MARCA_DE_ENVIADAS = "enviadas.json";
/**
 * In the recordings' folder from the voice owner's consent until its takes are sent: when and to which
 * text they agreed, so that a recording taken up again keeps its consent.
 */
export const CONSENTIMENTO_DA_GRAVACAO = "consentimento.json";

type Item =
  | { readonly tipo: "chave"; readonly nome: string }
  | { readonly tipo: "segundo_plano"; readonly nome: string }
  | { readonly tipo: "pasta"; readonly nome: string; readonly em?: string }
  | { readonly tipo: "arquivo"; readonly nome: string; readonly em: string };

/**
 * The whole inventory. `em` is the folder an item lives in, by its name here (inside each voice's
 * folder, for the manifest); an item without one sits at the top: a key, a folder of the root, the
 * checker's copy. What is inside a folder goes with it.
 */
export const INVENTARIO = {
  vozAtiva: { tipo: "chave", nome: CHAVE_VOZ_ATIVA },
  nomeCrianca: { tipo: "chave", nome: CHAVE_NOME_CRIANCA },
  vozesLembradas: { tipo: "chave", nome: CHAVE_VOZES_LEMBRADAS },
  pedidos: { tipo: "chave", nome: CHAVE_PEDIDOS },
  compradas: { tipo: "chave", nome: CHAVE_COMPRADAS },
  apagarNaFabrica: { tipo: "chave", nome: CHAVE_APAGAR_NA_FABRICA },
  estados: { tipo: "chave", nome: CHAVE_ESTADOS },
  notificadas: { tipo: "chave", nome: CHAVE_NOTIFICADAS },
  permissao: { tipo: "chave", nome: CHAVE_PERMISSAO },
  historiasPorNoite: { tipo: "chave", nome: CHAVE_HISTORIAS_POR_NOITE },
  contadasNaNoite: { tipo: "chave", nome: CHAVE_CONTADAS_NA_NOITE },
  posicoes: { tipo: "chave", nome: CHAVE_POSICOES },
  nomeAutorizado: { tipo: "chave", nome: CHAVE_NOME_AUTORIZADO },
  dicaDaEstrela: { tipo: "chave", nome: CHAVE_DICA_DA_ESTRELA },
  versao: { tipo: "chave", nome: CHAVE_VERSAO },
  segundoPlano: { tipo: "segundo_plano", nome: CHAVE_DO_SEGUNDO_PLANO },
  vozes: { tipo: "pasta", nome: PASTA_VOZES },
  manifesto: { tipo: "arquivo", nome: MANIFESTO, em: "vozes" },
  reserva: { tipo: "arquivo", nome: RESERVA, em: "vozes" },
  preparo: { tipo: "pasta", nome: PASTA_PREPARO },
  novas: { tipo: "pasta", nome: PASTA_NOVAS, em: "preparo" },
  prontas: { tipo: "pasta", nome: PASTA_PRONTAS, em: "preparo" },
  abas: { tipo: "pasta", nome: PASTA_ABAS, em: "preparo" },
  gravacoes: { tipo: "pasta", nome: PASTA_GRAVACOES },
  enviadas: { tipo: "arquivo", nome: MARCA_DE_ENVIADAS, em: "gravacoes" },
  consentimentoDaGravacao: { tipo: "arquivo", nome: CONSENTIMENTO_DA_GRAVACAO, em: "gravacoes" },
  registroDaGravacao: { tipo: "arquivo", nome: REGISTRO_DA_GRAVACAO, em: "gravacoes" },
} as const satisfies Record<string, Item>;

type Inventario = typeof INVENTARIO;

/** The items at the top, which erasing everything must reach one by one. */
export type ItemDoTopo = {
  [K in keyof Inventario]: Inventario[K] extends { readonly em: string } ? never : K;
}[keyof Inventario];

/** The preference keys the app may read or write: no other. */
export const CHAVES: ReadonlySet<string> = new Set(
  Object.values(INVENTARIO as Record<string, Item>)
    .filter((i) => i.tipo === "chave")
    .map((i) => i.nome),
);
