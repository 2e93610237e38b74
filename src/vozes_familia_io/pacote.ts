import { jsonDasProntas, lerProntas, manifestoDe, validarIdDeVoz } from "../armazenamento/formatos.ts";
import { MANIFESTO, PASTA_NOVAS, PASTA_PRONTAS } from "../armazenamento/inventario.ts";
import { MAXIMO_MANIFESTO, rotuloValido } from "../armazenamento/rotulo.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import { codificarUtf8 } from "../plataforma/utf8.ts";
import type { ZipAberto } from "../plataforma/zip.ts";

/** The name an entry takes on disk: the last segment of its name. */
function nomeNoDisco(nome: string): string {
  const ultimo = nome.slice(nome.lastIndexOf("/") + 1);
  if (ultimo === "" || ultimo === "." || ultimo === "..") {
    throw new Error(`o pacote tem uma entrada sem nome de arquivo: "${nome}"`);
  }
  return ultimo;
}

/**
 * Where voices live, and where a pack is laid out before it becomes one. The staging folder is outside
 * the voices folder, so the registry never lists a voice still being written.
 */
export interface PastasDeVoz {
  vozes: string;
  preparo: string;
}

const GRAVACOES_JUNTAS = 4;

// preparo/novas/<id>: the pack being written; preparo/prontas/<id>: the names of a complete one, whose
// presence means it only has to be moved into place, even after the app was killed.
const novasDe = (p: PastasDeVoz, id: string) => `${p.preparo}/${PASTA_NOVAS}/${id}`;
const prontas = (p: PastasDeVoz) => `${p.preparo}/${PASTA_PRONTAS}`;

/**
 * Lays a pack out as the voice `id`: every regular file of the archive under its last name (of two
 * with one name the later wins), and a manifest with the order's label when the pack brought none, or
 * one over 16 KB. A label that breaks the label rule is not shown (see `Vozes`).
 * The pack is written whole to the staging folder first, one entry inflated at a time, and moved into
 * `vozes/<id>` only once every entry has passed its checks: a corrupt pack, a full disk or a kill
 * before that leaves the voice as it was; a kill after it is finished by `retomarInstalacoes`.
 * One at a time: `Vozes.instalar` queues them.
 */
export async function instalarPacote(
  arq: Arquivos,
  pastas: PastasDeVoz,
  pacote: ZipAberto,
  id: string,
  rotulo: string | null,
): Promise<void> {
  validarIdDeVoz(id);
  // Every name is checked before the disk is touched.
  const ultima = new Map<string, number>();
  for (const [i, e] of pacote.entradas.entries()) {
    if (!e.arquivo) continue;
    ultima.set(nomeNoDisco(e.nome), i);
  }
  // Declared over the cap, the manifest is not even inflated.
  const doManifesto = ultima.get(MANIFESTO);
  if (doManifesto !== undefined && (pacote.entradas[doManifesto]?.tamanho ?? 0) > MAXIMO_MANIFESTO) {
    ultima.delete(MANIFESTO);
  }

  const novas = novasDe(pastas, id);
  await arq.apagarDir(novas);
  await arq.criarDir(novas);
  try {
    const pasta = await arq.abrirPasta(novas);
    // Inflated one after another, the last few written while the next is inflated: memory holds a
    // few entries, never the whole pack. An earlier twin is inflated too, for its CRC, then dropped.
    const escrevendo = new Set<Promise<void>>();
    // Of several failed writes, the one told is the earliest in the archive, as in order it would be.
    let falha: { ordem: number; erro: unknown } | undefined;
    for (const [i, e] of pacote.entradas.entries()) {
      if (falha) break;
      if (!e.arquivo) continue;
      const dados = await pacote.dados(i);
      const nome = nomeNoDisco(e.nome);
      if (ultima.get(nome) !== i) continue;
      // A manifest that lied about its size is caught here, once inflated.
      if (nome === MANIFESTO && dados.length > MAXIMO_MANIFESTO) {
        ultima.delete(MANIFESTO);
        continue;
      }
      const escrita = pasta.gravar(nome, dados).then(
        () => void escrevendo.delete(escrita),
        (erro: unknown) => {
          if (!falha || i < falha.ordem) falha = { ordem: i, erro };
          escrevendo.delete(escrita);
        },
      );
      escrevendo.add(escrita);
      if (escrevendo.size >= GRAVACOES_JUNTAS) await Promise.race(escrevendo);
    }
    await Promise.all(escrevendo);
    if (falha) throw falha.erro;
    if (!ultima.has(MANIFESTO)) {
      const proprio = rotulo === null ? null : (rotuloValido(rotulo) ?? null);
      await pasta.gravar(MANIFESTO, codificarUtf8(manifestoDe(proprio)));
    }
    await arq.criarDir(prontas(pastas));
    await arq.gravarTexto(`${prontas(pastas)}/${id}`, jsonDasProntas([...ultima.keys(), MANIFESTO]));
  } catch (e) {
    await arq.apagarDir(pastas.preparo).catch(() => undefined);
    throw e;
  }
  try {
    await assentar(arq, pastas, id);
  } finally {
    // Installations run one at a time, so nothing else of ours is in there. Should the move itself
    // fail, the folder still holds a whole voice, and the adult can simply download again.
    await arq.apagarDir(pastas.preparo);
  }
}

/**
 * Moves a complete staged pack into `vozes/<id>`, file by file (the app's storage cannot rename a
 * folder): the stories first, each replacing its old file whole, then away with what the new pack
 * lacks, the manifest last. At every moment the folder holds a whole voice. Safe to run again.
 */
async function assentar(arq: Arquivos, pastas: PastasDeVoz, id: string): Promise<void> {
  const marca = `${prontas(pastas)}/${id}`;
  const nomes = new Set(lerProntas(await arq.lerTexto(marca)));
  const novas = novasDe(pastas, id);
  const alvo = `${pastas.vozes}/${id}`;
  let aMover: string[];
  try {
    aMover = (await arq.listar(novas)).filter((e) => !e.dir && nomes.has(e.nome)).map((e) => e.nome);
  } catch {
    // Already moved, all of it, before the kill.
    aMover = [];
  }
  await arq.criarDir(alvo);
  const destino = await arq.abrirPasta(alvo);
  const origem = aMover.length > 0 ? await arq.abrirPasta(novas) : undefined;
  await origem?.moverPara(
    destino,
    aMover.filter((n) => n !== MANIFESTO),
  );
  const sobras = (await arq.listar(alvo)).filter((e) => !nomes.has(e.nome));
  // What the new pack lacks: usually nothing, a story or two when the catalog changed.
  for (const e of sobras) await (e.dir ? arq.apagarDir(`${alvo}/${e.nome}`) : arq.apagarArquivo(`${alvo}/${e.nome}`));
  if (aMover.includes(MANIFESTO)) await origem?.moverPara(destino, [MANIFESTO]);
  await arq.apagarDir(novas);
  await arq.apagarArquivo(marca);
}

/**
 * Start-up: finishes every installation that was complete in the staging folder when the app died,
 * and clears whatever else was left there. An unfinished one is dropped; its voice stays as it was.
 */
export async function retomarInstalacoes(arq: Arquivos, pastas: PastasDeVoz): Promise<void> {
  if (!(await arq.existeDir(pastas.preparo))) return;
  if (await arq.existeDir(prontas(pastas))) {
    for (const e of await arq.listar(prontas(pastas))) {
      try {
        validarIdDeVoz(e.nome);
        if (!e.dir) await assentar(arq, pastas, e.nome);
      } catch {
        // A mark cut short by the kill itself: the pack never became ready, the old voice stays.
      }
    }
  }
  await arq.apagarDir(pastas.preparo);
}
