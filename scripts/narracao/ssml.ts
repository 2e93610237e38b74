const ENTIDADES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

export function escaparXml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}

export interface FormaDoSsml {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** Silence added after each "…". */
  pausaMs: number;
  /** SSML prosody for the closing sentences, relative to the rest ("80%"). */
  velocidadeFinal: string;
  volumeFinal: string;
  /** The closing takes whole sentences from the end until it has at least this many words. */
  palavrasFinais: number;
}

// A sentence ends at . ! ? or … (maybe closing a quote) when the next one starts with a capital,
// a quote, a dash or the name; "… e ficou" is a pause inside a sentence, not an end.
const FIM_DE_FRASE = /[.!?…]"?\s+(?=["—]?\s*[A-ZÀ-ÖØ-Þ{])/gu;

const contarPalavras = (texto: string): number => texto.split(/\s+/).filter((p) => p !== "").length;

/**
 * Where the closing starts: the last sentence, or the last few when it is short ("Boa noite."), so
 * the slow, soft ending is long enough to be heard. 0 when the whole text is shorter than that.
 */
export function inicioDoFinal(texto: string, palavras: number): number {
  const inicios = [...texto.trimEnd().matchAll(FIM_DE_FRASE)].map((m) => m.index + m[0].length);
  for (let i = inicios.length - 1; i >= 0; i--) {
    const inicio = inicios[i] as number;
    if (contarPalavras(texto.slice(inicio)) >= palavras) return inicio;
  }
  return 0;
}

function trecho(texto: string, forma: FormaDoSsml): string {
  const pausa = `<break time="${forma.pausaMs}ms"/>`;
  return texto
    .split("{nome}")
    .map((parte) => escaparXml(parte).replaceAll("…", `…${pausa}`))
    .join(escaparXml(forma.nome));
}

/** The text as espeak-ng SSML: a break at every "…", the name filled in, the closing slower and softer. */
export function montarSsml(texto: string, forma: FormaDoSsml): string {
  const limpo = texto.trim();
  const corte = inicioDoFinal(limpo, forma.palavrasFinais);
  const corpo = trecho(limpo.slice(0, corte), forma);
  const final = trecho(limpo.slice(corte), forma);
  const prosodia = `<prosody rate="${forma.velocidadeFinal}" volume="${forma.volumeFinal}">`;
  return `<speak>${corpo}${prosodia}${final}</prosody></speak>`;
}
