// Start-up, up to the first frame and the scan behind it: the stored data brought to this release's
// shape, the voices and the orders read, and a voice that went missing from the phone told once.
import { lerVozesLembradas } from "../armazenamento/formatos.ts";
import { CHAVE_VOZ_ATIVA, CHAVE_VOZES_LEMBRADAS, MANIFESTO, PASTA_VOZES } from "../armazenamento/inventario.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { ROTULO_FAMILIA } from "../vozes_familia_io/vozes.ts";
import { carregarPrimeiroQuadro } from "./iniciar.ts";
import { migrar } from "./migracao.ts";

export const SUMIU = (rotulo: string): string => `a voz ${rotulo} sumiu deste aparelho`;

type ServicosDaPartida = Pick<Servicos, "plataforma" | "vozes" | "vigia" | "compradas" | "nav" | "noite">;

/** The family voices the phone had at the last run: those the last scan found, and today's. */
interface VozesDeAntes {
  lembradas: readonly { id: string; rotulo: string }[];
  ativa: string | null;
}

async function vozesDeAntes(s: ServicosDaPartida): Promise<VozesDeAntes> {
  const prefs = s.plataforma.preferencias;
  const [lembradas, ativa] = await Promise.all([
    prefs.ler(CHAVE_VOZES_LEMBRADAS).then(lerVozesLembradas, () => undefined),
    prefs.ler(CHAVE_VOZ_ATIVA).catch(() => null),
  ]);
  return { lembradas: lembradas ?? [], ativa };
}

/**
 * The voices of `antes` the scan did not find, each told once: the scan's list replaces the remembered
 * one, and a missing today's voice gives way to the built-in one, stored. Each is kept as bought, so
 * that it is offered for download again. Never fails.
 */
export async function relatarSumidas(s: ServicosDaPartida, antes: VozesDeAntes): Promise<string[]> {
  const agora = new Set(s.vozes.vozes.map((v) => v.id));
  const sumidas = new Map<string, string>();
  for (const v of antes.lembradas) if (!agora.has(v.id)) sumidas.set(v.id, v.rotulo);
  const compradas = await s.compradas.listar().catch(() => []);
  if (antes.ativa !== null && antes.ativa !== "casa" && !agora.has(antes.ativa) && !sumidas.has(antes.ativa)) {
    sumidas.set(antes.ativa, compradas.find((v) => v.id === antes.ativa)?.rotulo ?? ROTULO_FAMILIA);
  }
  // Only a folder really gone counts: a scan that failed lists none, and tells nothing here.
  const dir = `${await s.plataforma.arquivos.raiz()}/${PASTA_VOZES}`;
  for (const id of [...sumidas.keys()]) {
    const existe = await s.plataforma.arquivos.existeArquivo(`${dir}/${id}/${MANIFESTO}`).catch(() => true);
    if (existe) sumidas.delete(id);
  }
  if (sumidas.size === 0) return [];
  for (const [id, rotulo] of sumidas) {
    if (compradas.some((v) => v.id === id)) continue;
    await s.compradas.guardar({ id, rotulo, nome: null }).catch(() => undefined);
  }
  if (antes.ativa !== null && sumidas.has(antes.ativa)) await s.vozes.definirAtiva("casa").catch(() => undefined);
  const textos = [...sumidas.values()].map(SUMIU);
  s.nav.mostrarMensagem(textos.join(" · "), 8000);
  return textos;
}

/**
 * Everything before the first frame; `varredura` settles once the voices are scanned and a missing
 * voice, if any, was told.
 */
export async function partir(s: ServicosDaPartida): Promise<{ varredura: Promise<void> }> {
  // A migration that fails leaves the data as it was, for the next start to try again.
  await migrar(s).catch(() => undefined);
  // The orders' last known states come with the voices: the star's mark is right on the first frame.
  // What the last run stored is read alongside, before the scan behind the first frame rewrites it.
  const [{ varredura }, antes] = await Promise.all([
    carregarPrimeiroQuadro(s.vozes),
    vozesDeAntes(s),
    s.vigia.carregar(),
    s.noite.carregar(),
  ]);
  return { varredura: varredura.then(() => relatarSumidas(s, antes)).then(() => undefined) };
}
