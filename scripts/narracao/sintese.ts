import criarModulo from "@echogarden/espeak-ng-emscripten";
import { juntar } from "../../src/plataforma/bytes.ts";

export const TAXA_ESPEAK = 22050;

// At its default volume (100) espeak-ng's loudest vowels touch full scale and clip; 60 leaves about
// 4 dB of headroom, and the level is set afterwards anyway.
const VOLUME = 60;

export interface Voz {
  /** espeak-ng voice, optionally with a variant: "pt-br", "pt-br+f3". */
  voz: string;
  /** espeak-ng pitch range, 0–100: how far the melody moves around the pitch. */
  faixa: number;
}

export interface Fala {
  ssml: string;
  /** espeak-ng words per minute. */
  velocidade: number;
  /** espeak-ng pitch, 0–100. */
  tom: number;
}

/** Speaks each SSML clause with espeak-ng, in order: 16-bit mono PCM at TAXA_ESPEAK, one array per clause. */
export async function sintetizar(falas: readonly Fala[], voz: Voz): Promise<Int16Array[]> {
  // A fresh module per narration: espeak's noise generator carries state between utterances, so a
  // shared instance would make the audio depend on what was spoken before it. Within one narration the
  // order is fixed, so the clauses still come out the same every time.
  const modulo = await criarModulo();
  const motor = new modulo.eSpeakNGWorker();
  try {
    if (motor.set_voice(voz.voz) !== 0) throw new Error(`espeak-ng não conhece a voz "${voz.voz}"`);
    motor.set_range(voz.faixa);
    motor.set_volume(VOLUME);
    const taxa = motor.get_samplerate();
    if (taxa !== TAXA_ESPEAK) throw new Error(`espeak-ng gerou ${taxa} Hz, esperado ${TAXA_ESPEAK}`);
    return falas.map((f) => {
      motor.set_rate(f.velocidade);
      motor.set_pitch(f.tom);
      const pedacos: Int16Array[] = [];
      motor.synthesize(f.ssml, (audio) => {
        pedacos.push(audio);
        return false;
      });
      return juntar(pedacos, Int16Array);
    });
  } finally {
    motor.__destroy__();
  }
}
