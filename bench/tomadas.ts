// The 36 takes of a recording session as the recorder writes them: 16-bit mono 44.1 kHz WAV, 5 s each,
// with speech in them, since silence would deflate far better than any real take.
import { narrarPcm, TAXA_ESPEAK } from "../scripts/narracao/index.ts";
import { frases, nomeDoArquivo } from "../src/pit/frases.ts";
import { reamostrar, TAXA_GRAVACAO, wavPcm16 } from "../src/plataforma/wav.ts";

export const SEGUNDOS_POR_TOMADA = 5;

export interface Tomada {
  nome: string;
  dados: Uint8Array;
}

/**
 * One take per phrase: the phrase narrated, resampled to the recording rate, repeated or cut to fill
 * the 5 seconds, over the faint hiss of a phone microphone in a quiet room (about -60 dBFS).
 */
export async function gravarTomadas(): Promise<Tomada[]> {
  const n = SEGUNDOS_POR_TOMADA * TAXA_GRAVACAO;
  // A fixed seed: the same bytes every run, so runs compare.
  let semente = 0x2545f491;
  const ruido = (): number => {
    semente ^= semente << 13;
    semente ^= semente >>> 17;
    semente ^= semente << 5;
    return ((semente >>> 0) / 0xffffffff - 0.5) * 0.002;
  };
  const tomadas: Tomada[] = [];
  for (let i = 0; i < frases.length; i++) {
    // Short pauses: a take is a phrase read once, not a story.
    const fala = reamostrar(
      await narrarPcm(frases[i] as string, { nome: "Sofia", pausaMs: 200 }),
      TAXA_ESPEAK,
      TAXA_GRAVACAO,
    );
    if (fala.length === 0) throw new Error(`a frase ${i} saiu sem som`);
    const amostras = new Float32Array(n);
    for (let j = 0; j < n; j++) amostras[j] = (fala[j % fala.length] as number) * 0.8 + ruido();
    tomadas.push({ nome: nomeDoArquivo(i), dados: wavPcm16(amostras, TAXA_GRAVACAO) });
  }
  return tomadas;
}
