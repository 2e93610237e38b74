// What the phone keeps of a family, and taking all of it back: a voice is a person's biometric data,
// and the family decides how long it stays.

import {
  CHAVE_VERSAO,
  INVENTARIO,
  type ItemDoTopo,
  MANIFESTO,
  PASTA_GRAVACOES,
  PASTA_VOZES,
} from "../armazenamento/inventario.ts";
import type { Arquivos, Entrada, Preferencias } from "../plataforma/tipos.ts";
import type { Servicos } from "../ui/servicos.tsx";

export interface ResumoDosDados {
  /** Family voices: folders of the voices directory with a manifest. */
  vozes: number;
  /** Everything in the voices directory and the recordings folder. */
  bytes: number;
  /** Takes in the recordings folder. */
  gravacoes: number;
}

const ehGravacao = (nome: string): boolean => nome.endsWith(".wav");

/**
 * Bytes of every file under `pasta`, and how many of its own entries `conta` accepts; nothing when it is
 * missing. One listing per folder.
 */
async function medirPasta(
  arq: Arquivos,
  pasta: string,
  conta: (e: Entrada, caminho: string) => Promise<boolean> | boolean = () => false,
): Promise<{ bytes: number; contados: number }> {
  if (!(await arq.existeDir(pasta))) return { bytes: 0, contados: 0 };
  const medidas = await Promise.all(
    (await arq.listar(pasta)).map(async (e) => {
      const caminho = `${pasta}/${e.nome}`;
      const [bytes, contado] = await Promise.all([
        e.dir ? medirPasta(arq, caminho).then((m) => m.bytes) : arq.tamanho(caminho),
        conta(e, caminho),
      ]);
      return { bytes, contado };
    }),
  );
  return {
    bytes: medidas.reduce((n, m) => n + m.bytes, 0),
    contados: medidas.filter((m) => m.contado).length,
  };
}

/** Counted from the voices directory and the recordings folder, as they are on the phone now. */
export async function medirDados(arq: Arquivos): Promise<ResumoDosDados> {
  const raiz = await arq.raiz();
  const [vozes, gravacoes] = await Promise.all([
    medirPasta(arq, `${raiz}/${PASTA_VOZES}`, (e, caminho) => e.dir && arq.existeArquivo(`${caminho}/${MANIFESTO}`)),
    medirPasta(arq, `${raiz}/${PASTA_GRAVACOES}`, (e) => !e.dir && ehGravacao(e.nome)),
  ]);
  return { vozes: vozes.contados, bytes: vozes.bytes + gravacoes.bytes, gravacoes: gravacoes.contados };
}

/** Decimal megabytes, as the download's line counts them; never "0" for something that is there. */
export function megabytes(bytes: number): string {
  if (bytes <= 0) return "0 MB";
  const mb = bytes / 1_000_000;
  if (mb >= 9.95) return `${Math.round(mb).toLocaleString("pt-BR")} MB`;
  return `${Math.max(0.1, Math.round(mb * 10) / 10).toLocaleString("pt-BR", { minimumFractionDigits: 1 })} MB`;
}

/** "2 vozes da família · 26 MB · 0 gravações guardadas" */
export function linhaDosDados({ vozes, bytes, gravacoes }: ResumoDosDados): string {
  const v = vozes === 1 ? "1 voz da família" : `${vozes} vozes da família`;
  const g = gravacoes === 1 ? "1 gravação guardada" : `${gravacoes} gravações guardadas`;
  return `${v} · ${megabytes(bytes)} · ${g}`;
}

/** What erasing everything works with. */
export interface ServicosDosDados {
  plataforma: { arquivos: Arquivos; preferencias: Preferencias };
  vozes: Pick<Servicos["vozes"], "apagarTudo">;
  /** Its marks tell every running download and submission that everything is being erased. */
  pedidos: Pick<Servicos["pedidos"], "apagar" | "comecarApagamento">;
  compradas: Pick<Servicos["compradas"], "apagar">;
  /** The stories-per-night limit and tonight's count. */
  noite: Pick<Servicos["noite"], "apagar">;
  /** Where stories closed midway stopped. */
  posicoes: Pick<Servicos["posicoes"], "apagar">;
  escolhas: Pick<Servicos["escolhas"], "apagar">;
  /** Forgets every order it followed, the closed app's checker's copy included. */
  vigia: Pick<Servicos["vigia"], "esquecer">;
  /** Deletions the factory still has to be told of outlive the erasing, until they are done. */
  direitos: Pick<Servicos["direitos"], "aoApagarTudo">;
  /**
   * A submission still running would save its order, and its takes, after the erasing. Told to stop
   * first, it ends at once: its connection is dropped, and it keeps nothing once it learns of the erase.
   */
  envioEmCurso: Pick<Servicos["envioEmCurso"], "esperar">;
}

/** The owners that erase what they keep, in the order erasing everything runs them; "direto" is this file. */
const ORDEM = [
  "vozes",
  "direto",
  "pedidos",
  "compradas",
  "vigia",
  "noite",
  "posicoes",
  "escolhas",
  "versao",
  "direitos",
] as const;
type Apagador = (typeof ORDEM)[number];

type Inventario = typeof INVENTARIO;

/**
 * Who erases each item at the top of the inventory; what is inside a folder goes with it. An item added
 * to the inventory does not compile until it is given one here. Only a folder can be erased here
 * directly: a key has the owner that reads it, and the checker's copy lives in the closed app's store.
 */
const APAGADO_POR = {
  vozAtiva: "vozes",
  nomeCrianca: "vozes",
  vozesLembradas: "vozes",
  vozes: "vozes",
  preparo: "vozes",
  gravacoes: "direto",
  pedidos: "pedidos",
  compradas: "compradas",
  // Its owner keeps what the factory has not yet done: the one thing erasing everything leaves behind.
  apagarNaFabrica: "direitos",
  estados: "vigia",
  notificadas: "vigia",
  permissao: "vigia",
  // Last: a version with nothing under it only makes the next start look again, which finds nothing.
  versao: "versao",
  segundoPlano: "vigia",
  historiasPorNoite: "noite",
  contadasNaNoite: "noite",
  posicoes: "posicoes",
  nomeAutorizado: "escolhas",
  dicaDaEstrela: "escolhas",
} as const satisfies {
  [K in ItemDoTopo]: Inventario[K] extends { tipo: "pasta" } ? Apagador : Exclude<Apagador, "direto">;
};

/** The items that no owner erases, so erasing everything removes them itself. */
type Direto = { [K in ItemDoTopo]: (typeof APAGADO_POR)[K] extends "direto" ? K : never }[ItemDoTopo];
const DIRETOS = (Object.keys(APAGADO_POR) as ItemDoTopo[]).filter((i): i is Direto => APAGADO_POR[i] === "direto");

async function apagarDireto(arq: Arquivos, item: Direto): Promise<void> {
  await arq.apagarDir(`${await arq.raiz()}/${INVENTARIO[item].nome}`);
}

const PELOS_DONOS: Record<Exclude<Apagador, "direto">, (s: ServicosDosDados) => Promise<void>> = {
  vozes: (s) => s.vozes.apagarTudo(),
  pedidos: (s) => s.pedidos.apagar(),
  compradas: (s) => s.compradas.apagar(),
  vigia: (s) => s.vigia.esquecer(),
  noite: (s) => s.noite.apagar(),
  posicoes: (s) => s.posicoes.apagar(),
  escolhas: (s) => s.escolhas.apagar(),
  versao: (s) => s.plataforma.preferencias.apagar(CHAVE_VERSAO),
  direitos: (s) => s.direitos.aoApagarTudo(),
};

/**
 * Erases the child's name, the family voices, the recordings, the order list, the bought voices and all that was kept of
 * the orders: every item of the inventory, leaving the phone as on a first run with the built-in voice.
 * Every step is tried even when one before it failed, so that a second try has less left to do; fails
 * with the first failure.
 */
export async function apagarTudoDoAparelho(s: ServicosDosDados): Promise<void> {
  // Every download and submission that began before is ended now, and keeps nothing when it learns of it.
  s.pedidos.comecarApagamento();
  await s.envioEmCurso.esperar();
  const falhas: unknown[] = [];
  const passo = async (f: () => Promise<void>) => {
    try {
      await f();
    } catch (e) {
      falhas.push(e);
    }
  };
  for (const apagador of ORDEM) {
    if (apagador !== "direto") await passo(() => PELOS_DONOS[apagador](s));
    else for (const item of DIRETOS) await passo(() => apagarDireto(s.plataforma.arquivos, item));
  }
  if (falhas.length > 0) throw falhas[0];
}
