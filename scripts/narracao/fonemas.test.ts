// What espeak-ng makes of the sounds in the stories, read from its own phoneme output: a sound it spells
// out ("Shhh" → "esse-agá-agá-agá") or clips ("Zzzum" → "zum") is a fault of the texts or the pipeline.
import criarModulo, { type ESpeakNGWorker } from "@echogarden/espeak-ng-emscripten";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo, slugDe } from "../../src/historias/index.ts";
import { OPCOES_CASA } from "./casa.ts";
import { FINAL, PADRAO, planejar, ssmlDe } from "./index.ts";

const VOGAIS = /[aeiouáàâãéêíóôõúü]/iu;
const CURTOS = new Set(["plic", "ploc", "plim", "crec", "clec", "tuc", "toc", "croc", "vrum", "nhec", "pim"]);
const CURTOS_2 = new Set(["ronrom", "hum", "có", "chuá", "piuí", "cururu", "tic-tac", "uá", "piu", "blub"]);

/** A word that stands for a sound: stretched (aaah), repeated (nheco-nheco), without a vowel (hmm), or a known one. */
const ehSom = (palavra: string): boolean =>
  /(\p{L})\1\1/u.test(palavra) ||
  /^(\p{L}+)(?:-\1)+$/u.test(palavra) ||
  !VOGAIS.test(palavra) ||
  CURTOS.has(palavra) ||
  CURTOS_2.has(palavra);

let motor: ESpeakNGWorker;
beforeAll(async () => {
  motor = new (await criarModulo()).eSpeakNGWorker();
  motor.set_voice(PADRAO.voz);
  motor.set_rate(PADRAO.velocidade);
});
afterAll(() => motor.__destroy__());

/** Each word of the clause with the phonemes espeak-ng says for it, stress marks left out. */
function transcrever(fala: string): { palavra: string; fonemas: string[] }[] {
  const ssml = ssmlDe(fala);
  const porPosicao = new Map<number, { palavra: string; fonemas: string[] }>();
  motor.synthesize(ssml, (_, eventos) => {
    for (const e of eventos) {
      if (e.type === "word") {
        const palavra = ssml.slice(e.text_position - 1, e.text_position - 1 + e.word_length);
        porPosicao.set(e.text_position, { palavra, fonemas: [] });
      } else if (e.type === "phoneme" && typeof e.id === "string" && e.id !== "") {
        porPosicao.get(e.text_position)?.fonemas.push(e.id.replace(/[ˈˌ]/g, ""));
      }
    }
    return false;
  });
  return [...porPosicao.values()];
}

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

const tamanho = (t: string): number => transcrever(t).flatMap((p) => p.fonemas).length;

/** Per story, the clauses it sends espeak-ng that hold a sound. */
const historias = catalogo.map((h) => ({
  slug: slugDe(h.titulo),
  falas: planejar(h.texto, { nome: OPCOES_CASA.nome, palavrasFinais: FINAL.palavras }).flatMap((p) =>
    p.tipo === "fala" && p.texto.split(/\s+/).some((w) => ehSom(w.toLowerCase().replace(/[^\p{L}-]/gu, "")))
      ? [p.texto]
      : [],
  ),
}));
const falas = historias.flatMap((h) => h.falas);

describe("os sons das histórias no espeak-ng", () => {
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
    expect([...achados]).toEqual(expect.arrayContaining(["fuuu", "aaah", "uaaah", "hummm", "nheco-nheco", "plic"]));
  });

  it("as medidas pegam o que o espeak-ng estraga", () => {
    const [shhh] = transcrever("shhh");
    expect(soletradas("shhh", shhh?.fonemas ?? [])).toEqual(["h", "s"]);
    expect(tamanho("zzzum")).toBe(tamanho("zum"));
  });

  it.each(historias)("$slug: nenhum som soletrado", ({ falas }) => {
    for (const fala of falas) {
      for (const { palavra, fonemas } of transcrever(fala)) {
        const p = palavra.toLowerCase().replace(/[^\p{L}-]/gu, "");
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
      const curto = w.replace(/(\p{L})\1+/gu, "$1");
      expect(tamanho(w), `${w} soa como ${curto}`).toBeGreaterThan(tamanho(curto));
    }
  });
});
