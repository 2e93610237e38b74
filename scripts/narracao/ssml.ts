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

const contarPalavras = (texto: string): number => texto.split(/\s+/).filter((p) => /[\p{L}\d]/u.test(p)).length;

/**
 * Where the closing starts: whole sentences from the end until there are at least `frases` of them and at
 * least `palavras` words ("Boa noite." alone is too short to be heard slowing down). 0 when the whole text
 * is shorter than that.
 */
export function inicioDoFinal(texto: string, palavras: number, frases = 1): number {
  const inicios = [...texto.trimEnd().matchAll(FIM_DE_FRASE)].map((m) => m.index + m[0].length);
  for (let i = inicios.length - 1; i >= 0; i--) {
    const inicio = inicios[i] as number;
    if (inicios.length - i >= frases && contarPalavras(texto.slice(inicio)) >= palavras) return inicio;
  }
  return 0;
}

/**
 * Where a pause falls: beside a sound in the same clause, after a "…" inside a sentence, between
 * sentences, or after a breathing cue, where the child breathes.
 */
export type Lugar = "colado" | "reticencia" | "frase" | "respiro";

/** Sounds made as shaped noise, never sent to espeak-ng: the hush, the breath out, the wave. */
export type Som = "chiado" | "sopro" | "onda";

export type Peca =
  | {
      tipo: "fala";
      texto: string;
      /** 0 in the body; in the closing, the share of its words said by the end of this clause (up to 1). */
      fim: number;
      /** Inside double quotes: a character speaking. */
      citacao: boolean;
      /** A stretched sound said alone, lasting this many seconds. */
      esticarS?: number;
    }
  | { tipo: "ruido"; som: Som; letras: number; fim: number }
  | { tipo: "pausa"; lugar: Lugar };

export interface FormaDoPlano {
  /** Spoken where the text says "{nome}". */
  nome: string;
  /** The closing takes whole sentences from the end until it has at least this many words… */
  palavrasFinais: number;
  /** …and at least this many sentences. */
  frasesFinais?: number;
}

/**
 * The breathing cue: a clause that asks the child (or shows a character) to breathe in. The pause after it
 * is the breath, so it is long; a breath out with no "fuuu" after it gets the same room.
 */
export const RESPIRO = {
  inspira:
    /(?<!\p{L})(?:(?:puxa|puxam|puxava) o ar|respira(?:m|va)?|enche a barriga|a barriga enche|o ar entra)(?!\p{L})/iu,
  expira: /(?<!\p{L})(?:solta(?:m|va)?|o ar sai)(?!\p{L})/iu,
} as const;

// espeak-ng spells "Shhh" letter by letter and says "fuuu" and "chuá" as voiced syllables, so these are
// made as noise. The punctuation after one belongs to it.
const RUIDO = /(?<!\p{L})(?:s(h{2,})|f(u{2,})|chu(á))(?!\p{L})[…,.!?:]*/giu;

/** Stretched sounds espeak-ng says too short: each is said alone and stretched to what it stands for. */
export const ESTICADOS: readonly { som: RegExp; segundos: (letras: number) => number }[] = [
  // A hum with the lips closed, at least a second.
  { som: /^hu(m{2,})$/iu, segundos: () => 1.3 },
  // The whale's song, long and round: longer with every u.
  { som: /^(u{3,})m$/iu, segundos: (u) => 1.2 + 0.15 * u },
  // A yawn, and a sigh in a yawn.
  { som: /^u(a{2,})h$/iu, segundos: () => 1.6 },
  { som: /^(a{3,})h$/iu, segundos: (a) => 0.75 + 0.15 * a },
  // The fridge, the fairy's flight, the kettle.
  { som: /^v(u{2,})m?$/iu, segundos: () => 1.0 },
  { som: /^ch(i{3,})$/iu, segundos: () => 1.0 },
];

function esticar(palavra: string): number | undefined {
  for (const { som, segundos } of ESTICADOS) {
    const m = som.exec(palavra);
    if (m) return segundos((m[1] as string).length);
  }
  return undefined;
}

// A clause ends after "…" or . ! ? (maybe closing a quote) followed by a blank or the end.
const FIM_DE_ORACAO = /(?:…|[.!?])"?(?=\s|$)/gu;
const INICIO_DE_FRASE = /^["—]?\s*[A-ZÀ-ÖØ-Þ{]/u;
const TEM_LETRA = /[\p{L}\d]/u;
const PALAVRA_ESTICADA = /(?<!\p{L})\p{L}*(\p{L})\1\1\p{L}*(?!\p{L})[…,.!?:]*/gu;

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

const SONS: Readonly<Record<string, Som>> = { h: "chiado", u: "sopro", á: "onda" };

/**
 * One clause split into speech, noises and stretched sounds, with the name filled in and the quotes (which
 * are not said) turned into who is speaking. `aspas` is whether the clause starts inside a quote; the
 * answer says whether it ends inside one.
 */
function pecasDaOracao(oracao: string, nome: string, aspas: boolean): { pecas: Peca[]; aspas: boolean } {
  const pecas: Peca[] = [];
  let citacao = aspas;
  const juntar = (p: Peca): void => {
    if (pecas.length > 0) pecas.push({ tipo: "pausa", lugar: "colado" });
    pecas.push(p);
  };
  const falar = (trecho: string): void => {
    const partes = trecho.split('"');
    partes.forEach((parte, i) => {
      if (i > 0) citacao = !citacao;
      let inicio = 0;
      const dizer = (t: string, esticarS?: number): void => {
        const texto = t.replaceAll("{nome}", nome.replaceAll('"', "")).replace(/\s+/g, " ").trim();
        if (!TEM_LETRA.test(texto)) return;
        const p: Peca = { tipo: "fala", texto, fim: 0, citacao };
        juntar(esticarS === undefined ? p : { ...p, esticarS });
      };
      for (const m of parte.matchAll(PALAVRA_ESTICADA)) {
        const segundos = esticar(m[0].replace(/[…,.!?:]+$/u, ""));
        if (segundos === undefined) continue;
        dizer(parte.slice(inicio, m.index));
        dizer(m[0], segundos);
        inicio = m.index + m[0].length;
      }
      dizer(parte.slice(inicio));
    });
  };
  let inicio = 0;
  for (const m of oracao.matchAll(RUIDO)) {
    falar(oracao.slice(inicio, m.index));
    const letras = m[1] ?? m[2] ?? m[3] ?? "";
    juntar({ tipo: "ruido", som: SONS[(letras[0] as string).toLowerCase()] as Som, letras: letras.length, fim: 0 });
    inicio = m.index + m[0].length;
  }
  falar(oracao.slice(inicio));
  return { pecas, aspas: citacao };
}

/**
 * The text as the narration says it: clauses to speak, noises to mix in, and the pause after each, by its
 * place. The closing sentences carry how far into the closing they are, to be said slower and softer
 * step by step.
 */
export function planejar(texto: string, forma: FormaDoPlano): Peca[] {
  const limpo = texto.trim();
  const corte = inicioDoFinal(limpo, forma.palavrasFinais, forma.frasesFinais ?? 1);
  const pecas: Peca[] = [];
  const doFinal: Peca[] = [];
  let aspas = false;
  for (const [parte, final] of [
    [limpo.slice(0, corte), false],
    [limpo.slice(corte), true],
  ] as const) {
    for (const { oracao, depois } of oracoes(parte)) {
      const r = pecasDaOracao(oracao, forma.nome, aspas);
      aspas = r.aspas;
      if (r.pecas.length === 0) continue;
      if (final) doFinal.push(...r.pecas);
      pecas.push(...r.pecas, { tipo: "pausa", lugar: depois });
    }
  }
  const palavrasFinais = doFinal.reduce((n, p) => n + (p.tipo === "fala" ? contarPalavras(p.texto) : 0), 0);
  let ditas = 0;
  for (const p of doFinal) {
    if (p.tipo === "pausa") continue;
    if (p.tipo === "fala") ditas += contarPalavras(p.texto);
    p.fim = Math.max(ditas / Math.max(1, palavrasFinais), 1e-3);
  }
  // The breath comes right after the words that ask for it, before any "fuuu" that lets it out; a breath
  // out that no "fuuu" follows gets the same room.
  pecas.forEach((p, i) => {
    const pausa = pecas[i + 1];
    if (p.tipo !== "fala" || pausa?.tipo !== "pausa") return;
    const depois = pecas[i + 2];
    const sopra = depois?.tipo === "ruido" && depois.som === "sopro";
    if (RESPIRO.inspira.test(p.texto) || (RESPIRO.expira.test(p.texto) && !sopra)) pausa.lugar = "respiro";
  });
  if (pecas.at(-1)?.tipo === "pausa") pecas.pop();
  return pecas;
}
