/*
 * Pins down the reading script and the names its recordings go by, so that an edit to a phrase
 * cannot quietly shift, shorten or reformat what is read aloud. Small helpers cut a phrase into
 * words or recognise speech and questions, and a table of index ranges is expanded into one test
 * case per phrase. Later tests look at the script as a whole: the sounds, question types and turns
 * of speech it must contain somewhere. The last ones cover how text with an ellipsis is encoded
 * and how an index becomes a file name and a key. The tests change no shared state, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { CONSENTIMENTO } from "./consentimento.ts";
import { chaveDaFrase, frases, nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";

const RETICENCIAS = "\u2026";
// ô is there for vovô; no other letter outside this set.
const PERMITIDOS = /^[A-Za-zàáãçéêíóôõÀÁÃÇÉÊÍÓÔÕ \u2026,.?!;:-]+$/u;
const INICIO = /^[A-ZÀÁÃÇÉÊÍÓÔÕ]/u;
/**
 * An exclamation mark is not accepted as a last character, so exclamations can only sit inside a
 * phrase.
 */
const FIM = /[.?\u2026]$/u;
const PALAVRA = /^[A-ZÀÁÃÇÉÊÍÓÔÕ][a-zàáãçéêíóôõ]+\.$/u;

/**
 * Throws on a missing index so that the failure names the phrase instead of surfacing as a matcher
 * error on undefined.
 */
const frase = (i: number): string => {
  const texto = frases[i];
  if (texto === undefined) throw new Error(`sem frase no índice ${i}`);
  return texto;
};

/**
 * Both ends are included: faixa(14, 16) has length 3 and gives 14, 15, 16, while faixa(0, 0) gives
 * just 0.
 */
const faixa = (de: number, ate: number): number[] => Array.from({ length: ate - de + 1 }, (_, k) => de + k);

const ehSentenca = (s: string) => s.split(" ").length >= 3;

/**
 * Hyphens stay inside a word, so "zum-zum" is one entry. Text with no letters gives an empty list,
 * because match returns null there.
 */
const palavras = (s: string): string[] => s.toLowerCase().match(/[\p{L}-]+/gu) ?? [];

// A line of speech: a verb of saying, a colon, then the words in lower case with no quotation marks.
const FALA = /\b(disse|perguntou|falou|sussurrou|respondeu|chamou)\b[^:]*: \p{Ll}/u;
/**
 * "por" stands for "por que": only the first word of the clause is looked up.
 */
const INTERROGATIVAS = new Set(["que", "quem", "quando", "onde", "como", "qual", "quais", "quanto", "quantos", "por"]);

/** A question answered by sim or não: ends in "?" and its last clause opens with no question word. */
const ehSimOuNao = (s: string): boolean => {
  if (!s.endsWith("?")) return false;
  // "Hummm, que bom! Você gostou?" leaves " Você gostou?", which opens with "você" and counts as
  // yes/no. The ellipsis is deliberately not a separator: cutting "Que sonho será que vem te
  // visitar… hoje à noite?" there would leave "hoje" in front and turn the answer to true.
  const oracao = s.split(/[:.!]/u).at(-1) ?? "";
  const primeira = palavras(oracao)[0];
  return primeira !== undefined && !INTERROGATIVAS.has(primeira);
};

type Grupo = {
  nome: string;
  de: number;
  ate: number;
  /**
   * Either an inclusive range shared by the group, or one exact length per phrase, listed in index
   * order starting at de.
   */
  comprimento: { min: number; max: number } | { exatos: readonly number[] };
  forma: (s: string) => boolean;
};

/**
 * The ranges must follow one another from 0 to 35 without gap or overlap, and in this order, since
 * the coverage test compares the expanded indices as a sequence.
 */
const GRUPOS: readonly Grupo[] = [
  {
    nome: "consentimento",
    de: 0,
    ate: 0,
    comprimento: { exatos: [CONSENTIMENTO.length] },
    forma: (s) => s === CONSENTIMENTO,
  },
  { nome: "narração", de: 1, ate: 13, comprimento: { min: 44, max: 71 }, forma: ehSentenca },
  { nome: "palavras", de: 14, ate: 16, comprimento: { min: 2, max: 20 }, forma: (s) => PALAVRA.test(s) },
  { nome: "o que faltava", de: 17, ate: 19, comprimento: { min: 35, max: 59 }, forma: ehSentenca },
  { nome: "sons", de: 20, ate: 29, comprimento: { min: 35, max: 59 }, forma: ehSentenca },
  { nome: "longas", de: 30, ate: 31, comprimento: { exatos: [121, 122] }, forma: ehSentenca },
  { nome: "fechamento", de: 32, ate: 35, comprimento: { min: 35, max: 71 }, forma: ehSentenca },
];

const casos = GRUPOS.flatMap((g) => faixa(g.de, g.ate).map((i) => ({ ...g, i })));

describe("frases", () => {
  it("has the 36 phrases and nothing past the last one", () => {
    expect(TOTAL_FRASES).toBe(36);
    expect(frases).toHaveLength(TOTAL_FRASES);
    expect(frases[36]).toBeUndefined();
  });

  it("cannot be changed at runtime", () => {
    expect(Object.isFrozen(frases)).toBe(true);
    expect(() => {
      // The cast only silences the readonly type. The TypeError comes from writing to a frozen
      // array in strict mode, which ES modules always use.
      (frases as string[])[1] = "Outra frase.";
    }).toThrow(TypeError);
  });

  it("the group table covers every index exactly once", () => {
    expect(casos.map((c) => c.i)).toEqual(faixa(0, TOTAL_FRASES - 1));
  });

  it.each(casos)("$i ($nome) has the length and form of its group", ({ i, de, comprimento, forma }) => {
    const s = frase(i);
    if ("exatos" in comprimento) {
      // Index 31 in the group starting at 30 reads position 1, so it must be 122 characters long.
      expect(s.length).toBe(comprimento.exatos[i - de]);
    } else {
      expect(s.length).toBeGreaterThanOrEqual(comprimento.min);
      expect(s.length).toBeLessThanOrEqual(comprimento.max);
    }
    expect(forma(s)).toBe(true);
  });

  it.each([
    [0, CONSENTIMENTO],
    [1, "A noite chegou mansinha, e a casa foi ficando em silêncio."],
    [15, "Farol."],
    // The well-known twister, word for word: readers say it by heart.
    [20, "O rato roeu a roupa do rei de Roma."],
    [21, "Chove chuva chata no chão da chácara."],
  ])("index %i is fixed", (i, texto) => {
    expect(frase(i)).toBe(texto);
  });

  it.each(faixa(0, 35))("%i is clean, readable text", (i) => {
    const s = frase(i);
    // Accented letters must be single precomposed characters: a letter followed by a combining
    // mark falls outside the set.
    expect(s).toMatch(PERMITIDOS);
    expect(s).toMatch(INICIO);
    expect(s).toMatch(FIM);
    expect(s).not.toMatch(/ {2}/);
    expect(s).toBe(s.trim());
    // Three full stops would pass the character set and the ending check, so they need their own
    // test.
    expect(s).not.toContain("...");
  });

  it("uses the ellipsis character in exactly 12 phrases", () => {
    // Counts phrases, not characters: "Uaaah… o ursinho bocejou… que soninho bom!" adds one.
    expect(frases.filter((s) => s.includes(RETICENCIAS))).toHaveLength(12);
  });

  it("the narration carries the soft sound words", () => {
    const narracao = frases.slice(1, 14);
    expect(narracao.some((s) => s.startsWith("Shhh"))).toBe(true);
    expect(narracao.some((s) => s.includes("plic, ploc"))).toBe(true);
  });

  it.each([
    ["ch", /ch/giu],
    ["rr and initial r", /rr|\br/giu],
    ["qu", /qu/giu],
    ["z", /z/giu],
    ["x", /x/giu],
  ])("one sound line is dense in %s", (_, som) => {
    const sons = frases.slice(20, 30);
    // The four matches must fall in a single line, not be spread over the ten. With the g flag,
    // match returns all occurrences and restarts at the beginning for each phrase, so sharing one
    // regex is harmless.
    expect(sons.some((s) => (s.match(som) ?? []).length >= 4)).toBe(true);
  });

  it("the sound lines count to ten in words and tell bedtime by the clock", () => {
    const sons = frases.slice(20, 30);
    expect(sons).toContain("Um, dois, três, quatro, cinco, seis, sete, oito, nove, dez.");
    expect(sons.some((s) => s.includes("hora de dormir") && s.includes("tique-taque"))).toBe(true);
  });

  it("ends wishing good night the way the stories say it", () => {
    expect(frase(35)).toMatch(/^Boa noite/u);
    // Compares whole words, so "adormece" would not satisfy it.
    expect(palavras(frase(35))).toContain("dorme");
    expect(frase(35)).not.toMatch(/durma/iu);
  });

  const palavrasDe = (fs: readonly string[]): string[] => fs.flatMap(palavras);
  // Matched as exact words: an inflected form such as "exausta" counts only if it is added here.
  const X_COMO_Z = ["exemplo", "exato", "exatamente", "exausto", "exagero", "existe"];

  // Several minimums are met with nothing to spare: four inner exclamations, three lines of
  // speech, two yes/no questions. Rewording one of those phrases can fail a row here even when its
  // own length and form still pass.
  it.each<[string, (fs: readonly string[]) => boolean]>([
    ["at least 4 exclamations inside a phrase", (fs) => fs.filter((s) => s.slice(0, -1).includes("!")).length >= 4],
    ["at least 3 lines of direct speech", (fs) => fs.filter((s) => FALA.test(s)).length >= 3],
    ["a character asking something", (fs) => fs.some((s) => FALA.test(s) && s.endsWith("?"))],
    ["at least 2 yes/no questions", (fs) => fs.filter(ehSimOuNao).length >= 2],
    ["a question that is not yes/no", (fs) => fs.some((s) => s.endsWith("?") && !ehSimOuNao(s))],
    ["a yawn", (fs) => fs.some((s) => /\buaa+h\b/iu.test(s))],
    ["a hum", (fs) => fs.some((s) => /\bhumm+\b/iu.test(s))],
    [
      "a yawn said softly, not shouted",
      (fs) => fs.some((s) => /\buaa+h…/iu.test(s)) && !fs.some((s) => /\buaa+h!/iu.test(s)),
    ],
    ["a word to the child, as the stories say it", (fs) => fs.some((s) => /^(Fecha|Puxa|Deita|Encosta)\b/u.test(s))],
    ["the breath out", (fs) => fs.some((s) => /\bsolta\b.*\bfuu+\b/iu.test(s))],
    ["gue or gui", (fs) => palavrasDe(fs).some((p) => /gu[eiéí]/u.test(p))],
    ["fl and fr", (fs) => palavrasDe(fs).some((p) => p.includes("fl")) && palavrasDe(fs).some((p) => p.includes("fr"))],
    ["no curt shush", (fs) => !fs.some((s) => /\bpsiu!/iu.test(s))],
    ["rr in at least 2 different words", (fs) => new Set(palavrasDe(fs).filter((p) => p.includes("rr"))).size >= 2],
    ["ui as in muito", (fs) => palavrasDe(fs).includes("muito")],
    ["gu before a vowel as in água", (fs) => palavrasDe(fs).some((p) => /gu[aoáóãõ]/u.test(p))],
    ["x sounding z", (fs) => palavrasDe(fs).some((p) => X_COMO_Z.includes(p))],
    [
      "vovó and vovô in one phrase",
      (fs) => fs.some((s) => palavras(s).includes("vovó") && palavras(s).includes("vovô")),
    ],
  ])("the script has %s", (_, tem) => {
    // The consent is fixed text; only the reading phrases count.
    expect(tem(frases.slice(1))).toBe(true);
  });

  // Tests the helper itself, since the question rows above are only as good as its answers.
  it.each([
    ["Ninguém está com sono?", true],
    ["A coruja perguntou: você já vai dormir?", true],
    ["Hummm, que bom! Você gostou?", true],
    ["Quem quer queijo?", false],
    ["Que sonho será que vem te visitar… hoje à noite?", false],
    ["A vovó perguntou: por que você acordou?", false],
    ["Você está com sono.", false],
  ])("the yes/no check reads %s as %s", (s, esperado) => {
    expect(ehSimOuNao(s)).toBe(esperado);
  });
});

describe("encoding", () => {
  const comReticencias = frases.find((s) => s.includes(RETICENCIAS)) ?? "";

  it("JSON keeps the ellipsis as itself", () => {
    const json = JSON.stringify(comReticencias);
    expect(json).toContain(RETICENCIAS);
    expect(json).not.toContain("\\u2026");
    expect(JSON.parse(json)).toBe(comReticencias);
  });

  it("UTF-8 writes the ellipsis as E2 80 A6", () => {
    const bytes = Array.from(new TextEncoder().encode(comReticencias));
    // indexOf counts UTF-16 units while the slice below needs bytes: "até" is three units but four
    // bytes. Encoding the text before the ellipsis gives the right offset.
    const prefixo = new TextEncoder().encode(comReticencias.slice(0, comReticencias.indexOf(RETICENCIAS))).length;
    expect(bytes.slice(prefixo, prefixo + 3)).toEqual([0xe2, 0x80, 0xa6]);
  });
});

describe("nomeDoArquivo and chaveDaFrase", () => {
  it.each([
    [0, "frase_00.wav", "0"],
    [9, "frase_09.wav", "9"],
    [10, "frase_10.wav", "10"],
    [35, "frase_35.wav", "35"],
  ])("%i → %s, key %s", (i, arquivo, chave) => {
    expect(nomeDoArquivo(i)).toBe(arquivo);
    expect(chaveDaFrase(i)).toBe(chave);
  });

  it("file names sort in reading order", () => {
    const nomes = faixa(0, 35).map(nomeDoArquivo);
    // The default sort compares text, so without zero-padding "frase_10.wav" would come before
    // "frase_9.wav". The copy keeps sort from reordering the list it is compared with.
    expect([...nomes].sort()).toEqual(nomes);
  });

  // The first two sit just outside either end of 0..35; the others are not integers, and NaN would
  // slip through plain bounds comparisons.
  it.each([-1, 36, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("%s is out of range", (i) => {
    expect(() => nomeDoArquivo(i)).toThrow(RangeError);
    expect(() => chaveDaFrase(i)).toThrow(RangeError);
  });
});
