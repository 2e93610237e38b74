import {
  jsonDasProntas,
  lerProntas,
  lerRotuloDoManifesto,
  manifestoDe,
  validarIdDeVoz,
} from "../armazenamento/formatos.ts";
import { MANIFESTO, PASTA_NOVAS, PASTA_PRONTAS, RESERVA } from "../armazenamento/inventario.ts";
import { MAXIMO_MANIFESTO, rotuloValido } from "../armazenamento/rotulo.ts";
import { catalogo, slugDe } from "../historias/index.ts";
import { faltaDeEspaco } from "../plataforma/semEspaco.ts";
import type { Arquivos, Pasta } from "../plataforma/tipos.ts";
import { codificarUtf8, decodificarUtf8 } from "../plataforma/utf8.ts";
import { type InfoEntradaZip, type ZipAberto, ZipCorrompido } from "../plataforma/zip.ts";

/** What a voice's folder may hold: one file per story of the catalog, and the manifest. */
export const NOMES_DA_VOZ: ReadonlySet<string> = new Set([
  ...catalogo.map((h) => `${slugDe(h.titulo)}.ogg`),
  MANIFESTO,
]);

/** The name an entry takes on disk: the last segment of its name. */
function nomeNoDisco(nome: string): string {
  const ultimo = nome.slice(nome.lastIndexOf("/") + 1);
  if (ultimo === "" || ultimo === "." || ultimo === "..") {
    throw new Error(`o pacote tem uma entrada sem nome de arquivo: "${nome}"`);
  }
  return ultimo;
}

/** The text the registry would read from these bytes: none, when they are not strict UTF-8. */
function textoOuNada(dados: Uint8Array): string {
  try {
    return decodificarUtf8(dados);
  } catch {
    return "";
  }
}

/**
 * Where voices live, and where a pack is laid out before it becomes one. The staging folder is outside
 * the voices folder, so the registry never lists a voice still being written.
 */
export interface PastasDeVoz {
  vozes: string;
  preparo: string;
}

/** The pack does not fit: `bytes` is what it takes inflated, as its archive declares. */
export class PacoteNaoCabe extends Error {
  readonly bytes: number;
  constructor(bytes: number, options?: ErrorOptions) {
    super("o pacote não cabe no espaço livre", options);
    this.name = "PacoteNaoCabe";
    this.bytes = bytes;
  }
}

/**
 * Claims the room a pack needs by writing that many bytes to one file of a folder that is already
 * there, then gives it back. Browsers answer a single file over quota with a plain
 * QuotaExceededError; many new files in new folders can instead set off the eviction of the whole
 * origin, every installed voice with it. A refusal leaves everything as it was.
 */
async function reservar(arq: Arquivos, vozes: string, bytes: number): Promise<void> {
  // Where the system tells its room, a pack over it is refused without a write: on a disk really
  // full, even one write can be what sets the eviction off.
  const livre = await arq.livre?.().catch(() => undefined);
  if (livre !== undefined && livre < bytes) throw new PacoteNaoCabe(bytes);
  await arq.criarDir(vozes);
  const caminho = `${vozes}/${RESERVA}`;
  try {
    await (await arq.abrirPasta(vozes)).gravar(RESERVA, zeros(bytes));
  } catch (e) {
    if (faltaDeEspaco(e)) throw new PacoteNaoCabe(bytes, { cause: e });
    throw e;
  } finally {
    await arq.apagarArquivo(caminho).catch(() => undefined);
  }
}

/** A claim's zero bytes go out in pieces of one buffer this size: a pack's worth would be a pack more in memory. */
const PEDACO_DA_RESERVA = 1024 * 1024;

function* zeros(bytes: number): Generator<Uint8Array> {
  const pedaco = new Uint8Array(Math.min(bytes, PEDACO_DA_RESERVA));
  for (let feito = 0; feito < bytes; feito += pedaco.length) {
    yield pedaco.subarray(0, Math.min(pedaco.length, bytes - feito));
  }
}

// preparo/novas/<id>: the pack being written; preparo/prontas/<id>: the names of a complete one, whose
// presence means it only has to be moved into place, even after the app was killed.
const novasDe = (p: PastasDeVoz, id: string) => `${p.preparo}/${PASTA_NOVAS}/${id}`;
const prontas = (p: PastasDeVoz) => `${p.preparo}/${PASTA_PRONTAS}`;

/**
 * Lays a pack out as the voice `id`: every regular file of the archive under its last name (of two
 * with one name the later wins), and a manifest with the order's label when the pack brought none, or
 * one over 16 KB. A label that breaks the label rule is not shown (see `Vozes`).
 * Its room is claimed first (see `reservar`); a pack that does not fit fails with `PacoteNaoCabe`,
 * nothing changed. The pack is written whole to the staging folder, one entry at a time, and moved into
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
    const nome = nomeNoDisco(e.nome);
    // Only the stories and the manifest are kept: anything else a pack brings is never written.
    if (NOMES_DA_VOZ.has(nome)) ultima.set(nome, i);
  }
  // Declared over the cap, the manifest is not even inflated.
  const doManifesto = ultima.get(MANIFESTO);
  if (doManifesto !== undefined && (pacote.entradas[doManifesto]?.tamanho ?? 0) > MAXIMO_MANIFESTO) {
    ultima.delete(MANIFESTO);
  }

  let declarado = 0;
  for (const i of ultima.values()) declarado += (pacote.entradas[i] as InfoEntradaZip).tamanho;
  await reservar(arq, pastas.vozes, declarado);

  const novas = novasDe(pastas, id);
  await arq.apagarDir(novas);
  await arq.criarDir(novas);
  let preparada: Preparada;
  try {
    const pasta = await arq.abrirPasta(novas);
    // One entry written at a time, the next one inflated and checked while it is: memory holds two
    // entries at most, never the whole pack, and the disk sees one new file at a time. An earlier twin
    // is inflated too, for its CRC, then dropped.
    const arquivos = pacote.entradas.flatMap((e, i) => (e.arquivo ? [i] : []));
    let seguinte: Promise<Uint8Array> | undefined;
    try {
      for (const [k, i] of arquivos.entries()) {
        const dados = await (seguinte ?? pacote.dados(i));
        seguinte = undefined;
        const nome = nomeNoDisco((pacote.entradas[i] as InfoEntradaZip).nome);
        if (ultima.get(nome) !== i) continue;
        if (nome === MANIFESTO && dados.length > MAXIMO_MANIFESTO) {
          // A manifest that lied about its size is caught here, once inflated.
          ultima.delete(MANIFESTO);
          continue;
        }
        if (nome === MANIFESTO && lerRotuloDoManifesto(textoOuNada(dados)) === undefined) {
          // One the registry could not read would make a voice nobody sees: refused before the swap.
          throw new ZipCorrompido("o manifesto do pacote não pode ser lido");
        }
        const depois = arquivos[k + 1];
        // Staging starts empty, and each name is written once.
        await pasta.gravar(nome, dados, {
          novo: true,
          enquantoGrava: () => {
            if (depois === undefined) return;
            const proxima = pacote.dados(depois);
            // Heard now, should this write fail first; the loop still takes its value or its failure.
            proxima.catch(() => undefined);
            seguinte = proxima;
          },
        });
      }
    } finally {
      // Nothing of this installation is left running once it has failed.
      await seguinte?.catch(() => undefined);
    }
    if (!ultima.has(MANIFESTO)) {
      const proprio = rotulo === null ? null : (rotuloValido(rotulo) ?? null);
      await pasta.gravar(MANIFESTO, codificarUtf8(manifestoDe(proprio)), { novo: true });
    }
    const nomes = [...new Set([...ultima.keys(), MANIFESTO])];
    await arq.criarDir(prontas(pastas));
    await arq.gravarTexto(`${prontas(pastas)}/${id}`, jsonDasProntas(nomes));
    preparada = { nomes, pasta };
  } catch (e) {
    await arq.apagarDir(pastas.preparo).catch(() => undefined);
    throw faltaDeEspaco(e) ? new PacoteNaoCabe(declarado, { cause: e }) : e;
  }
  try {
    await assentar(arq, pastas, id, preparada);
  } finally {
    // Installations run one at a time, so nothing else of ours is in there. Should the move itself
    // fail, the folder still holds a whole voice, and the adult can simply download again.
    await arq.apagarDir(pastas.preparo);
  }
}

/** A pack this run has just staged whole: the names its mark lists, and the staging folder, open. */
interface Preparada {
  nomes: readonly string[];
  pasta: Pasta;
}

/**
 * Moves a complete staged pack into `vozes/<id>`, file by file (the app's storage cannot rename a
 * folder): the stories first, each replacing its old file whole, then away with what the new pack
 * lacks, the manifest last. At every moment the folder holds a whole voice. Safe to run again.
 * `preparada`: the pack was staged whole just now, so the mark and the staging folder are not read
 * back, and their removal is left to the caller's clearing of the whole staging folder.
 */
async function assentar(arq: Arquivos, pastas: PastasDeVoz, id: string, preparada?: Preparada): Promise<void> {
  const marca = `${prontas(pastas)}/${id}`;
  const novas = novasDe(pastas, id);
  const alvo = `${pastas.vozes}/${id}`;
  let nomes: ReadonlySet<string>;
  let aMover: string[];
  let origem: Pasta;
  if (preparada) {
    nomes = new Set(preparada.nomes);
    aMover = [...nomes];
    origem = preparada.pasta;
  } else {
    nomes = new Set(lerProntas(await arq.lerTexto(marca)));
    try {
      aMover = (await arq.listar(novas)).filter((e) => !e.dir && nomes.has(e.nome)).map((e) => e.nome);
    } catch {
      // Already moved, all of it, before the kill.
      aMover = [];
    }
    const noAlvo = new Set(
      (await arq.existeDir(alvo)) ? (await arq.listar(alvo)).filter((e) => !e.dir).map((e) => e.nome) : [],
    );
    // Whole only when every listed file is staged or already moved, and something is left to move: a
    // staged folder emptied, or a mark over files that never were, touches nothing of the voice.
    const inteiro = aMover.length > 0 && [...nomes].every((n) => aMover.includes(n) || noAlvo.has(n));
    if (!inteiro) {
      await arq.apagarDir(novas);
      await arq.apagarArquivo(marca);
      return;
    }
    origem = await arq.abrirPasta(novas);
  }
  await arq.criarDir(alvo);
  const destino = await arq.abrirPasta(alvo);
  await origem.moverPara(
    destino,
    aMover.filter((n) => n !== MANIFESTO),
  );
  const sobras = (await arq.listar(alvo)).filter((e) => !nomes.has(e.nome));
  // What the new pack lacks: usually nothing, a story or two when the catalog changed.
  for (const e of sobras) await (e.dir ? arq.apagarDir(`${alvo}/${e.nome}`) : arq.apagarArquivo(`${alvo}/${e.nome}`));
  if (aMover.includes(MANIFESTO)) await origem.moverPara(destino, [MANIFESTO]);
  if (preparada) return;
  await arq.apagarDir(novas);
  await arq.apagarArquivo(marca);
}

/**
 * Start-up: finishes every installation that was complete in the staging folder when the app died,
 * and clears whatever else was left there. An unfinished one is dropped; its voice stays as it was.
 * `outras`: names in the staging folder that are not this sweep's to clear (other tabs' folders).
 */
export async function retomarInstalacoes(
  arq: Arquivos,
  pastas: PastasDeVoz,
  outras: ReadonlySet<string> = new Set(),
): Promise<void> {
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
  if (outras.size === 0) {
    await arq.apagarDir(pastas.preparo);
    return;
  }
  for (const e of await arq.listar(pastas.preparo)) {
    if (!outras.has(e.nome)) await (e.dir ? arq.apagarDir : arq.apagarArquivo).call(arq, `${pastas.preparo}/${e.nome}`);
  }
}
