// What espeak-ng makes of the sounds in the stories, read from its own phoneme output: a sound it spells
// out ("Shhh" → "esse-agá-agá-agá") or clips ("Zzzum" → "zum") is a fault of the texts or the pipeline.
import criarModulo, { type ESpeakNGWorker } from "@echogarden/espeak-ng-emscripten";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abertura, VOZ_PADRAO } from "../../fabrica/pacote.ts";
import { catalogo, slugDe } from "../../src/historias/index.ts";
import { OPCOES_CASA } from "./casa.ts";
import { NOMES } from "./grafia.ts";
import { FINAL, falasDoMotor, PADRAO, planejar, ssmlDe } from "./index.ts";
import { criarTranscritor, type PalavraDita, semTonicidade, type Transcritor, temVogalAposR } from "./transcricao.ts";

/**
 * No g flag here, so repeated test calls keep no position between words.
 */
const VOGAIS = /[aeiouáàâãéêíóôõúü]/iu;
/**
 * These have a vowel and neither a tripled letter nor a hyphenated repeat, so no rule in ehSom
 * would catch them. Entries must be lower case, because callers lower the word first.
 */
const CURTOS = new Set(["plic", "ploc", "plim", "crec", "clec", "tuc", "toc", "croc", "vrum", "nhec", "pim"]);
const CURTOS_2 = new Set(["ronrom", "hum", "có", "chuá", "piuí", "cururu", "tic-tac", "uá", "piu", "blub"]);

/** A word that stands for a sound: stretched (aaah), repeated (nheco-nheco), without a vowel (hmm), or a known one. */
const ehSom = (palavra: string): boolean =>
  /(\p{L})\1\1/u.test(palavra) ||
  /^(\p{L}+)(?:-\1)+$/u.test(palavra) ||
  !VOGAIS.test(palavra) ||
  CURTOS.has(palavra) ||
  CURTOS_2.has(palavra);

/**
 * Set only once the hooks run, so nothing evaluated while tests are being collected may call
 * transcrever; the story list below needs only the text planner.
 */
let motor: ESpeakNGWorker;
// Must finish before the later beforeAll, which already transcribes single letters with this
// engine.
beforeAll(async () => {
  motor = new (await criarModulo()).eSpeakNGWorker();
  motor.set_voice(PADRAO.voz);
  motor.set_rate(PADRAO.velocidade);
});
afterAll(() => motor.__destroy__());

/** Each word of the clause with the phonemes espeak-ng says for it, stress marks left out. */
function transcrever(fala: string): { palavra: string; fonemas: string[] }[] {
  const ssml = ssmlDe(fala);
  // Keyed by position in the SSML, because phoneme events name their word only by that position. A
  // Map keeps insertion order, so the words come back in the order they were announced.
  const porPosicao = new Map<number, { palavra: string; fonemas: string[] }>();
  motor.synthesize(ssml, (_, eventos) => {
    for (const e of eventos) {
      if (e.type === "word") {
        // Positions count from 1 and refer to the whole SSML string, tags included, so the slice
        // is taken from ssml and not from fala.
        const palavra = ssml.slice(e.text_position - 1, e.text_position - 1 + e.word_length);
        porPosicao.set(e.text_position, { palavra, fonemas: [] });
      } else if (e.type === "phoneme" && typeof e.id === "string" && e.id !== "") {
        // A phoneme whose position had no word event is dropped. Without stress marks, a letter's
        // name matches wherever the stress falls in the word.
        porPosicao.get(e.text_position)?.fonemas.push(e.id.replace(/[ˈˌ]/g, ""));
      }
    }
    return false;
  });
  return [...porPosicao.values()];
}

/**
 * True when parte appears as an unbroken run. For [a, g, a] and [g, a] it matches at index 1; a
 * run that would pass the end meets undefined and fails.
 */
const contem = (todo: string[], parte: string[]): boolean =>
  todo.some((_, i) => parte.every((f, j) => todo[i + j] === f));

let nomesDasLetras: [string, string[]][];
beforeAll(() => {
  // espeak-ng says a lone consonant by its name: b "be", h "agá", s "esse".
  nomesDasLetras = [..."bcdfghjklmnpqrstvwxz"]
    .map((l): [string, string[]] => [l, transcrever(l).flatMap((p) => p.fonemas)])
    .filter(([, nome]) => nome.length >= 2);
});

/** The consonants of the word whose names show up in its phonemes. */
const soletradas = (palavra: string, fonemas: string[]): string[] =>
  nomesDasLetras.filter(([l, nome]) => palavra.includes(l) && contem(fonemas, nome)).map(([l]) => l);

/**
 * Length in phonemes, not in seconds.
 */
const tamanho = (t: string): number => transcrever(t).flatMap((p) => p.fonemas).length;

/** Per story, the clauses it sends espeak-ng that hold a sound. */
const historias = catalogo.map((h) => ({
  slug: slugDe(h.titulo),
  falas: planejar(h.texto, {
    nome: OPCOES_CASA.nome,
    palavrasFinais: FINAL.palavras,
    frasesFinais: FINAL.frases,
  }).flatMap((p) =>
    p.tipo === "fala" && p.texto.split(/\s+/).some((w) => ehSom(w.toLowerCase().replace(/[^\p{L}-]/gu, "")))
      ? [p.texto]
      : [],
  ),
}));
const falas = historias.flatMap((h) => h.falas);

describe("os sons das histórias no espeak-ng", () => {
  // Guards the tests below: with no letter names, soletradas finds nothing and every story would
  // pass unchecked.
  it("a lista de letras e a de sons não estão vazias", () => {
    expect(nomesDasLetras.map(([l]) => l)).toEqual(expect.arrayContaining(["h", "s", "f", "z"]));
    const achados = new Set(
      falas.flatMap((fala) =>
        fala
          .toLowerCase()
          .split(/[^\p{L}-]+/u)
          .filter((w) => w !== "" && ehSom(w)),
      ),
    );
    expect([...achados]).toEqual(expect.arrayContaining(["aaah", "uaaah", "hummm", "uuuuum", "nheco-nheco", "plic"]));
  });

  // Proves the two measures on known bad cases, so a clean result for the stories means something.
  it("as medidas pegam o que o espeak-ng estraga", () => {
    const [shhh] = transcrever("shhh");
    // The order is that of the letter list, h before s, not that of the word.
    expect(soletradas("shhh", shhh?.fonemas ?? [])).toEqual(["h", "s"]);
    expect(tamanho("zzzum")).toBe(tamanho("zum"));
  });

  it.each(historias)("$slug: nenhum som soletrado", ({ falas }) => {
    for (const fala of falas) {
      for (const { palavra, fonemas } of transcrever(fala)) {
        const p = palavra.toLowerCase().replace(/[^\p{L}-]/gu, "");
        // Only sounds are checked, since an ordinary word may rightly contain the phonemes of a
        // letter's name.
        if (ehSom(p)) expect(soletradas(p, fonemas), `${palavra} → ${fonemas.join(" ")} em “${fala}”`).toEqual([]);
      }
    }
  });

  it("um som esticado sai mais comprido do que o mesmo som curto", () => {
    const esticados = new Set(
      falas.flatMap((fala) =>
        fala
          .toLowerCase()
          .split(/[^\p{L}-]+/u)
          .filter((w) => /(\p{L})\1\1/u.test(w)),
      ),
    );
    expect(esticados.size).toBeGreaterThan(5);
    for (const w of esticados) {
      // Every run of a repeated letter shrinks to one: "uaaah" becomes "uah", "hummm" becomes
      // "hum".
      const curto = w.replace(/(\p{L})\1+/gu, "$1");
      expect(tamanho(w), `${w} soa como ${curto}`).toBeGreaterThan(tamanho(curto));
    }
  });
});

describe("os ruídos nunca chegam ao espeak-ng", () => {
  it.each(historias)("$slug", ({ slug }) => {
    const texto = catalogo.find((h) => slugDe(h.titulo) === slug)?.texto ?? "";
    // Two or more h's or u's are needed, so a word that merely begins with "fu" passes.
    for (const ssml of falasDoMotor(texto, OPCOES_CASA)) expect(ssml).not.toMatch(/\bsh{2,}|\bfu{2,}|chuá/iu);
  });
});

const VOGAL = /[aeiouɐɛɔæʊɪy]/u;
/**
 * A diphthong given as one phoneme counts once, which is how "piuí" squeezed into one syllable
 * falls below 2.
 */
const vogais = (fonemas: readonly string[]): number => fonemas.filter((f) => VOGAL.test(semTonicidade(f))).length;

/** Words espeak-ng says with the wrong vowel or stress, by what gives them away; each as written and as respelled. */
const ERRADOS: readonly {
  /**
   * Lower case, as written and as respelled, because the tests run with the respelling both off
   * and on.
   */
  palavras: readonly string[];
  /**
   * Receives phonemes with their stress marks; includes compares whole phonemes, so "ˈɔ" does not
   * match a longer symbol that contains it.
   */
  errado: (fonemas: readonly string[]) => boolean;
  /**
   * Ends the fault message, and a test below finds faults by that ending.
   */
  como: string;
}[] = [
  { palavras: ["fecha", "fecham", "fêcha", "fêcham"], errado: (f) => f.includes("ˈɛ"), como: "é aberto" },
  { palavras: ["sopro", "sopros", "sôpro", "sôpros"], errado: (f) => f.includes("ˈɔ"), como: "ó do verbo" },
  { palavras: ["boto", "bôto"], errado: (f) => f.includes("ˈɔ"), como: "ó aberto" },
  { palavras: ["piuí", "piu-i"], errado: (f) => vogais(f) < 2, como: "uma sílaba só" },
  { palavras: ["luiza", "luíza"], errado: (f) => f.includes("ˈuɪ"), como: "Lúiza" },
  { palavras: ["ryan", "ráian"], errado: (f) => f.includes("ˈɐ̃"), como: "Riã" },
  { palavras: ["anthony", "ântoni"], errado: (f) => f.includes("ˈo"), como: "Antôni" },
  { palavras: ["kevin", "quévin"], errado: (f) => f.includes("ˈi"), como: "Kevín" },
];

/** Every fault the transcript shows: a vowel after r, or a listed word said wrong. */
function faltas(transcricao: readonly PalavraDita[]): string[] {
  return transcricao.flatMap(({ palavra, fonemas }) => {
    const p = palavra.toLowerCase();
    const saida: string[] = [];
    if (temVogalAposR(fonemas)) saida.push(`${palavra} [${fonemas.join(" ")}]: vogal depois do r`);
    for (const { palavras, errado, como } of ERRADOS) {
      if (palavras.includes(p) && errado(fonemas)) saida.push(`${palavra} [${fonemas.join(" ")}]: ${como}`);
    }
    return saida;
  });
}

describe("a pronúncia brasileira", () => {
  let casa: Transcritor;
  let fabrica: Transcritor;
  beforeAll(async () => {
    casa = await criarTranscritor(PADRAO.voz);
    fabrica = await criarTranscritor(VOZ_PADRAO.voz);
  });
  afterAll(() => {
    casa.fechar();
    fabrica.fechar();
  });

  const textos = catalogo.map((h) => h.texto);
  // Of the options only nome shapes the clauses; the voice comes from the transcriber passed in.
  const ditas = (t: Transcritor, texto: string, nome: string, grafar = true): string[] =>
    falasDoMotor(texto, { nome }, { grafar }).flatMap((ssml) => faltas(t.transcrever(ssml)));

  // Runs with the respelling off and must find faults; otherwise the empty lists expected below
  // would prove nothing.
  it("a medida acha o r estrangeiro e as vogais erradas nos textos como estão escritos", () => {
    const achadas = textos.flatMap((t) => ditas(casa, t, OPCOES_CASA.nome, false));
    expect(achadas.filter((f) => f.endsWith("vogal depois do r")).length).toBeGreaterThan(150);
    for (const como of ["é aberto", "ó do verbo", "ó aberto", "uma sílaba só"]) {
      expect(
        achadas.some((f) => f.endsWith(como)),
        como,
      ).toBe(true);
    }
    const nomes = Object.keys(NOMES).flatMap((n) => ditas(fabrica, `Boa noite, ${n}.`, n, false));
    // The total must equal the number of names, so the greeting around them may add no fault of
    // its own.
    expect(nomes).toHaveLength(Object.keys(NOMES).length);
    // Transcribing all 25 stories takes a while on a busy machine.
  }, 120_000);

  // Both lists are mapped from catalogo in the same order, so index i pairs each slug with its
  // text.
  it.each(historias.map((h, i) => ({ ...h, texto: textos[i] as string })))(
    "$slug: nenhum r estrangeiro e nenhuma vogal errada na voz da casa",
    ({ texto }) => {
      expect(ditas(casa, texto, OPCOES_CASA.nome)).toEqual([]);
    },
  );

  // The factory speaks the same texts in its own voice, with the child's name: the clauses that hold it.
  it.each(Object.keys(NOMES))("os textos da fábrica com o nome %s", (nome) => {
    // The clauses are already respelled, so the search is for the spelling: for "kevin" it looks
    // for "quévin".
    const comNome = (texto: string): string[] =>
      falasDoMotor(texto, { nome, ...VOZ_PADRAO }).filter((ssml) =>
        ssml.toLowerCase().includes(NOMES[nome]?.toLowerCase() ?? "?"),
      );
    const falas = textos.flatMap((t) => [...comNome(t), ...comNome(abertura(t))]);
    // Keeps the check from passing on an empty or thinned-out list if the name stops being found.
    expect(falas.length).toBeGreaterThanOrEqual(47);
    expect(falas.flatMap((ssml) => faltas(fabrica.transcrever(ssml)))).toEqual([]);
  });

  it("a abertura de cada história, como a fábrica a narra num pacote curto", () => {
    expect(textos.flatMap((t) => ditas(fabrica, abertura(t), OPCOES_CASA.nome))).toEqual([]);
  });
});
