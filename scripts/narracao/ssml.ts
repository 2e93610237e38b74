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

/** One clause as espeak-ng reads it: plain SSML, nothing else inside. */
export const ssmlDe = (fala: string): string => `<speak>${escaparXml(fala)}</speak>`;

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

/** Where a pause falls: a "…" inside a sentence, between sentences, before the closing, or beside a hush. */
export type Lugar = "reticencia" | "frase" | "final" | "colado";

export type Peca =
  | { tipo: "fala"; texto: string; final: boolean }
  /** A hush ("Shhh"), with how many h the text gave it. */
  | { tipo: "chiado"; hs: number; final: boolean }
  | { tipo: "pausa"; lugar: Lugar };

export interface FormaDoPlano {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** The closing takes whole sentences from the end until it has at least this many words. */
  palavrasFinais: number;
}

// espeak-ng spells "Shhh" letter by letter ("esse-agá-agá-agá"), so a hush is never sent to it.
const CHIADO = /(?<!\p{L})s(h{2,})(?!\p{L})[…,.!?]*/giu;
// A clause ends after "…" or . ! ? (maybe closing a quote) followed by a blank or the end.
const FIM_DE_ORACAO = /(?:…|[.!?])"?(?=\s|$)/gu;
const INICIO_DE_FRASE = /^["—]?\s*[A-ZÀ-ÖØ-Þ{]/u;
const TEM_LETRA = /[\p{L}\d]/u;

function oracoes(texto: string): { oracao: string; depois: Lugar }[] {
  const saida: { oracao: string; depois: Lugar }[] = [];
  let inicio = 0;
  for (const m of texto.matchAll(FIM_DE_ORACAO)) {
    const fim = m.index + m[0].length;
    const resto = texto.slice(fim).trimStart();
    const dentro = m[0].startsWith("…") && !INICIO_DE_FRASE.test(resto);
    saida.push({ oracao: texto.slice(inicio, fim).trim(), depois: dentro ? "reticencia" : "frase" });
    inicio = fim;
  }
  if (texto.slice(inicio).trim() !== "") saida.push({ oracao: texto.slice(inicio).trim(), depois: "frase" });
  return saida;
}

/** One clause split into speech and hushes, with the name filled in and the quotes (which are not said) left out. */
function pecasDaOracao(oracao: string, final: boolean, nome: string): Peca[] {
  const pecas: Peca[] = [];
  const falar = (trecho: string): void => {
    const texto = trecho.replaceAll("{nome}", nome).replaceAll('"', "").replace(/\s+/g, " ").trim();
    if (!TEM_LETRA.test(texto)) return;
    if (pecas.length > 0) pecas.push({ tipo: "pausa", lugar: "colado" });
    pecas.push({ tipo: "fala", texto, final });
  };
  let inicio = 0;
  for (const m of oracao.matchAll(CHIADO)) {
    falar(oracao.slice(inicio, m.index));
    if (pecas.length > 0) pecas.push({ tipo: "pausa", lugar: "colado" });
    pecas.push({ tipo: "chiado", hs: (m[1] as string).length, final });
    inicio = m.index + m[0].length;
  }
  falar(oracao.slice(inicio));
  return pecas;
}

/**
 * The text as the narration says it: clauses to speak, hushes to mix in, and the pause after each, by
 * its place. The closing sentences are marked, to be said slower and softer.
 */
export function planejar(texto: string, forma: FormaDoPlano): Peca[] {
  const limpo = texto.trim();
  const corte = inicioDoFinal(limpo, forma.palavrasFinais);
  const pecas: Peca[] = [];
  for (const [parte, final] of [
    [limpo.slice(0, corte), false],
    [limpo.slice(corte), true],
  ] as const) {
    for (const { oracao, depois } of oracoes(parte)) {
      const daOracao = pecasDaOracao(oracao, final, forma.nome);
      if (daOracao.length === 0) continue;
      pecas.push(...daOracao, { tipo: "pausa", lugar: depois });
    }
    const ultima = pecas.at(-1);
    if (!final && ultima?.tipo === "pausa") ultima.lugar = "final";
  }
  if (pecas.at(-1)?.tipo === "pausa") pecas.pop();
  return pecas;
}
