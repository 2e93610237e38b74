// What the phone keeps of a family, and taking all of it back: a voice is a person's biometric data,
// and the family decides how long it stays.

import { PASTA_GRAVACOES } from "../armazenamento/inventario.ts";
import type { Arquivos, Entrada } from "../plataforma/tipos.ts";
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
    medirPasta(arq, `${raiz}/vozes`, (e, caminho) => e.dir && arq.existeArquivo(`${caminho}/manifesto.json`)),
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
  plataforma: { arquivos: Arquivos };
  vozes: Pick<Servicos["vozes"], "apagarTudo">;
  jobs: Pick<Servicos["jobs"], "apagar">;
  /** Forgets every order it followed, the closed app's checker's copy included. */
  vigia: Pick<Servicos["vigia"], "esquecer">;
  /** A submission still running would save its order, and its takes, after the erasing. */
  envioEmCurso: Pick<Servicos["envioEmCurso"], "esperar">;
}

/**
 * Erases the child's name, the family voices, the recordings, the order list and all that was kept of
 * the orders, leaving the phone as on a first run with the built-in voice. Every step is tried even
 * when one before it failed, so that a second try has less left to do; fails with the first failure.
 */
export async function apagarTudoDoAparelho(s: ServicosDosDados): Promise<void> {
  await s.envioEmCurso.esperar();
  const arq = s.plataforma.arquivos;
  const falhas: unknown[] = [];
  const passo = async (f: () => Promise<void>) => {
    try {
      await f();
    } catch (e) {
      falhas.push(e);
    }
  };
  await passo(() => s.vozes.apagarTudo());
  await passo(async () => arq.apagarDir(`${await arq.raiz()}/${PASTA_GRAVACOES}`));
  await passo(() => s.jobs.apagar());
  await passo(() => s.vigia.esquecer());
  if (falhas.length > 0) throw falhas[0];
}
