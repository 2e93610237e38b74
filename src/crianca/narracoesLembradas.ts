import { catalogo, slugDe } from "../historias/index.ts";
import type { Arquivos } from "../plataforma/tipos.ts";
import type { Vozes } from "../vozes_familia_io/vozes.ts";

/**
 * Keeps the active family voice's narrations opened ahead, so that a finger on a cover finds its file
 * at hand: once when the shelf is idle, and again whenever the voices change (another voice chosen, a
 * voice installed anew over the same one, removed). `quandoOcioso` runs a step when the page has time.
 */
export function lembrarNarracoes(
  vozes: Vozes,
  arquivos: Pick<Arquivos, "lembrar">,
  quandoOcioso: (passo: () => void) => void,
): () => void {
  const lembrar = arquivos.lembrar?.bind(arquivos);
  if (!lembrar) return () => {};
  let visto: { lista: unknown; ativa: string } | undefined;
  let marcado = false;
  const agora = () => {
    marcado = false;
    const { vozes: lista, ativaId } = vozes.ler();
    if (visto && visto.lista === lista && visto.ativa === ativaId) return;
    visto = { lista, ativa: ativaId };
    const caminhos = catalogo.map((h) => vozes.fonte(slugDe(h.titulo))).flatMap((f) => (f.asset ? [] : [f.caminho]));
    void lembrar(caminhos).catch(() => undefined);
  };
  const agendar = () => {
    if (marcado) return;
    marcado = true;
    quandoOcioso(agora);
  };
  agendar();
  return vozes.assinar(agendar);
}
