// What an older release stored, brought up to the current shape once, at start-up, before anything
// reads it. Each step takes the shape of its version to the next; a phone skips none of them.
import {
  ID_DE_VOZ,
  lerMarcaDeEnviadas,
  lerRegistroDaGravacao,
  lerRotuloDoManifesto,
  lerVersao,
} from "../armazenamento/formatos.ts";
import {
  CHAVE_VERSAO,
  MANIFESTO,
  MARCA_DE_ENVIADAS,
  PASTA_GRAVACOES,
  PASTA_VOZES,
  REGISTRO_DA_GRAVACAO,
} from "../armazenamento/inventario.ts";
import type { Compradas } from "../fabrica_io/compradas.ts";
import type { Arquivos, Preferencias } from "../plataforma/tipos.ts";
import { ROTULO_FAMILIA } from "../vozes_familia_io/vozes.ts";

export interface ServicosDaMigracao {
  plataforma: { arquivos: Arquivos; preferencias: Preferencias };
  compradas: Pick<Compradas, "listar" | "guardar">;
}

/** The version this release stores. */
export const VERSAO_DOS_DADOS = 1;

/**
 * From no version (every release before one was kept) to 1:
 * - takes that no recording record lists are deleted: those releases never deleted sent takes, and a
 *   resume offer must never mix them with a new person's; only the takes a sent mark still holds stay;
 * - every installed voice is kept as bought, since its order left the list when it was installed and
 *   nothing else could bring it back.
 */
async function para1(s: ServicosDaMigracao): Promise<void> {
  const arq = s.plataforma.arquivos;
  const raiz = await arq.raiz();
  const gravacoes = `${raiz}/${PASTA_GRAVACOES}`;
  if (await arq.existeDir(gravacoes)) {
    const ler = (nome: string) => arq.lerTexto(`${gravacoes}/${nome}`).catch(() => "");
    const registro = (await arq.existeArquivo(`${gravacoes}/${REGISTRO_DA_GRAVACAO}`))
      ? lerRegistroDaGravacao(await ler(REGISTRO_DA_GRAVACAO))
      : undefined;
    const marca = (await arq.existeArquivo(`${gravacoes}/${MARCA_DE_ENVIADAS}`))
      ? lerMarcaDeEnviadas(await ler(MARCA_DE_ENVIADAS))
      : undefined;
    const ficam = new Set([
      ...(registro ? [REGISTRO_DA_GRAVACAO, ...registro.tomadas.keys()] : []),
      ...(marca ? [MARCA_DE_ENVIADAS, ...marca.tomadas.keys()] : []),
    ]);
    for (const e of await arq.listar(gravacoes)) {
      if (ficam.has(e.nome)) continue;
      const caminho = `${gravacoes}/${e.nome}`;
      await (e.dir ? arq.apagarDir(caminho) : arq.apagarArquivo(caminho));
    }
  }
  const vozes = `${raiz}/${PASTA_VOZES}`;
  if (await arq.existeDir(vozes)) {
    const compradas = new Set((await s.compradas.listar()).map((v) => v.id));
    for (const e of await arq.listar(vozes)) {
      // A folder name no order could have is not a voice of ours to keep.
      if (!e.dir || compradas.has(e.nome) || !ID_DE_VOZ.test(e.nome)) continue;
      const manifesto = `${vozes}/${e.nome}/${MANIFESTO}`;
      if (!(await arq.existeArquivo(manifesto))) continue;
      const rotulo = await arq.lerTexto(manifesto).then(lerRotuloDoManifesto, () => undefined);
      await s.compradas.guardar({ id: e.nome, rotulo: rotulo ?? ROTULO_FAMILIA, nome: null });
    }
  }
}

/** Each step, by the version it starts from. */
const PASSOS: readonly ((s: ServicosDaMigracao) => Promise<void>)[] = [para1];

/**
 * Brings what is stored up to `VERSAO_DOS_DADOS`, then stores that version. A step that fails stops
 * there, and the next start runs it again: every step can run twice. A newer release's data is left
 * as it is.
 */
export async function migrar(s: ServicosDaMigracao): Promise<void> {
  const prefs = s.plataforma.preferencias;
  const lida = lerVersao(await prefs.ler(CHAVE_VERSAO));
  if (lida >= VERSAO_DOS_DADOS) return;
  for (let v = lida; v < VERSAO_DOS_DADOS; v++) await (PASSOS[v] as (s: ServicosDaMigracao) => Promise<void>)(s);
  await prefs.gravar(CHAVE_VERSAO, String(VERSAO_DOS_DADOS));
}
