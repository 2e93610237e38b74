import type { Arquivos } from "../plataforma/tipos.ts";
import type { EntradaZip } from "../plataforma/zip.ts";

/** Fails unless the order id can name one folder: never "", "." or "..", never with "/" or "\". */
export function conferirIdDeVoz(id: string): void {
  if (id === "" || id === "." || id === ".." || id.includes("/") || id.includes("\\")) {
    throw new Error(`o pedido "${id}" não serve de nome de pasta`);
  }
}

/** The name an entry takes on disk: the last segment of its name. */
function nomeNoDisco(nome: string): string {
  const ultimo = nome.slice(nome.lastIndexOf("/") + 1);
  if (ultimo === "" || ultimo === "." || ultimo === "..") {
    throw new Error(`o pacote tem uma entrada sem nome de arquivo: "${nome}"`);
  }
  return ultimo;
}

const GRAVACOES_JUNTAS = 4;

/**
 * Lays a pack out as the voice `id` in the voices directory `dirVozes`: a fresh folder holding every
 * regular file of the archive under its last name, and a manifest with the order's label when the pack
 * brought none. Nothing is ever written outside that folder. One at a time: `Vozes.instalar` queues them.
 */
export async function instalarPacote(
  arq: Arquivos,
  dirVozes: string,
  arquivo: readonly EntradaZip[],
  id: string,
  rotulo: string | null,
): Promise<void> {
  conferirIdDeVoz(id);
  const alvo = `${dirVozes}/${id}`;
  if (await arq.existeDir(alvo)) await arq.apagarDir(alvo);
  await arq.criarDir(alvo);
  // Of two entries with one name on disk the later wins, as when written in order; with each name
  // written once, the files can be written side by side, which on the app's storage is several times
  // faster than one after another. A failure is still the one that writing in order would meet first.
  const porNome = new Map<string, { ordem: number; dados: Uint8Array }>();
  let nomeRuim: { ordem: number; erro: unknown } | undefined;
  for (const [ordem, e] of arquivo.entries()) {
    if (!e.arquivo) continue;
    let nome: string;
    try {
      nome = nomeNoDisco(e.nome);
    } catch (erro) {
      nomeRuim = { ordem, erro };
      break;
    }
    porNome.set(nome, { ordem: porNome.get(nome)?.ordem ?? ordem, dados: e.dados });
  }
  // The manifest is what makes a folder a voice, so it goes last: a pack cut short by a full disk leaves
  // no half voice on the shelf.
  const manifestoDoPacote = nomeRuim ? undefined : porNome.get("manifesto.json");
  porNome.delete("manifesto.json");
  const fila = [...porNome].sort((a, b) => a[1].ordem - b[1].ordem);
  // Only entries before a badly named one are in the queue: those are written, as in order they would be.
  // Shared by the writers below: each sees the others' failures, and the earliest in the archive is kept.
  const escrita: { falha?: { ordem: number; erro: unknown } } = {};
  const anotar = (ordem: number, erro: unknown) => {
    if (!escrita.falha || ordem < escrita.falha.ordem) escrita.falha = { ordem, erro };
  };
  const gravar = async (): Promise<void> => {
    for (let item = fila.shift(); item && !escrita.falha; item = fila.shift()) {
      const [nome, { ordem, dados }] = item;
      try {
        await arq.gravarBytes(`${alvo}/${nome}`, dados);
      } catch (erro) {
        anotar(ordem, erro);
      }
    }
  };
  await Promise.all(Array.from({ length: GRAVACOES_JUNTAS }, gravar));
  // Every write has ended before the failure is told, so the next installation never meets a late one.
  const primeira = escrita.falha ?? nomeRuim;
  if (primeira) throw primeira.erro;
  const manifesto = `${alvo}/manifesto.json`;
  if (manifestoDoPacote) await arq.gravarBytes(manifesto, manifestoDoPacote.dados);
  else await arq.gravarTexto(manifesto, JSON.stringify({ rotulo }));
}
