// What espeak-ng says, read from its own phoneme events: used to check the spellings it is given.
import criarModulo, { type ESpeakNGWorker } from "@echogarden/espeak-ng-emscripten";

export interface PalavraDita {
  /** The word as it stands in the SSML, hyphenated parts included. */
  palavra: string;
  /** Its phonemes, stress marks kept ("ˈɔ"). */
  fonemas: string[];
}

export interface Transcritor {
  transcrever(ssml: string): PalavraDita[];
  fechar(): void;
}

export async function criarTranscritor(voz: string): Promise<Transcritor> {
  const motor: ESpeakNGWorker = new (await criarModulo()).eSpeakNGWorker();
  if (motor.set_voice(voz) !== 0) throw new Error(`espeak-ng não conhece a voz "${voz}"`);
  return {
    transcrever(ssml) {
      const porPosicao = new Map<number, PalavraDita>();
      motor.synthesize(ssml, (_, eventos) => {
        for (const e of eventos) {
          if (e.type === "word") {
            // A hyphenated word ("piu-i") is one event: take it whole, not just its first part.
            const inteira = /^[\p{L}\d-]+/u.exec(ssml.slice(e.text_position - 1))?.[0];
            const palavra = inteira ?? ssml.slice(e.text_position - 1, e.text_position - 1 + e.word_length);
            porPosicao.set(e.text_position, { palavra, fonemas: [] });
          } else if (e.type === "phoneme" && typeof e.id === "string" && e.id !== "") {
            porPosicao.get(e.text_position)?.fonemas.push(e.id);
          }
        }
        return false;
      });
      return [...porPosicao.values()];
    },
    fechar: () => motor.__destroy__(),
  };
}

export const semTonicidade = (fonema: string): string => fonema.replace(/[ˈˌ]/g, "");

// espeak-ng's Portuguese puts a short [ə] after a tap before a consonant ("dorme" [dˈɔɾəmy]); Brazilian
// speech has no such vowel, and [ə] is no vowel of the language at all.
const R = new Set(["ɾ", "r", "x", "h", "ʁ", "R"]);

/** The word's phonemes have a vowel espeak-ng inserted after an r. */
export const temVogalAposR = (fonemas: readonly string[]): boolean =>
  fonemas.some((f, i) => R.has(semTonicidade(f)) && semTonicidade(fonemas[i + 1] ?? "") === "ə");
