// The check of every take: a voice cloned from takes that are silent, clipped, too quiet, noisy or cut
// short comes out worse, and the adult only hears about it hours later, after paying. So each take is
// measured as soon as it is written, and the adult is told at once what to fix. The take is kept
// either way: the adult decides.
import { TAXA_GRAVACAO } from "../plataforma/wav.ts";

/** Every threshold of the check, in one place. Levels are dBFS: 0 is the loudest a 16-bit sample gets. */
export const LIMIARES = {
  /** The frame the measures are taken over, in seconds. */
  quadroS: 0.02,
  /** A take whose loudest sample stays under this heard nothing: a covered or muted microphone. */
  silencioPicoDb: -50,
  /** |x| at or over this (−0.1 dBFS) is a sample the converter could not hold. */
  estouroAmostra: 32_390,
  /** This share of clipped samples is distortion the voice would learn. */
  estouroFracao: 0.001,
  /** The noise floor is this percentile of the frames' RMS: the quietest moments of the take. */
  pisoPercentil: 0.1,
  /** A frame counts as speech this far above the floor... */
  falaSobrePisoDb: 12,
  /** ...and above this level, so that a hiss is never taken for a voice. */
  falaMinimaDb: -50,
  /** Speech under this level is too far from the phone: the voice would be learnt through the room. */
  baixaFalaDb: -40,
  /** A floor over this is a room with the TV, traffic or people in it. */
  barulhoPisoDb: -45,
  /** Reading at about 15 characters a second, a take with under this share of the phrase's time... */
  caracteresPorS: 15,
  /** ...of speech missed part of the phrase. */
  curtaFracao: 0.4,
} as const;

export type Veredito = "silenciosa" | "estourada" | "baixa" | "barulhenta" | "curta" | "boa";

export const TEXTO_DO_VEREDITO: Readonly<Record<Veredito, string>> = {
  silenciosa: "não ouvi nada — veja se o microfone está livre e grave de novo",
  estourada: "o som estourou — afaste um pouco o celular e grave de novo",
  baixa: "ficou baixinho — chegue o celular mais perto e grave de novo",
  barulhenta: "tem barulho em volta — procure um canto mais quieto e grave de novo",
  curta: "parece que faltou um pedaço — leia a frase inteira e grave de novo",
  boa: "✓ ficou boa",
};

/** Whether a take with this verdict is worth recording again. */
export const temAviso = (v: Veredito): boolean => v !== "boa";

export interface Medidas {
  picoDb: number;
  /** Share of the samples clipped, 0 to 1. */
  estouro: number;
  pisoDb: number;
  /** RMS over the speech frames; −Infinity when there are none. */
  falaDb: number;
  falaS: number;
}

const db = (rms: number): number => (rms > 0 ? 20 * Math.log10(rms / 32_768) : Number.NEGATIVE_INFINITY);

/** The take's measures, in one pass over its samples and one sort of its frames. */
export function medirTomada(amostras: Int16Array, taxa = TAXA_GRAVACAO): Medidas {
  const n = amostras.length;
  const tamanhoQuadro = Math.max(1, Math.round(taxa * LIMIARES.quadroS));
  // A take shorter than one frame is measured as one short frame.
  const quadros = Math.max(1, Math.floor(n / tamanhoQuadro));
  const energia = new Float64Array(quadros);
  const rmsDb = new Float64Array(quadros);
  const limite = LIMIARES.estouroAmostra;
  let pico = 0;
  let estouradas = 0;
  for (let q = 0; q < quadros; q++) {
    const inicio = q * tamanhoQuadro;
    const fim = q === quadros - 1 ? n : inicio + tamanhoQuadro;
    let soma = 0;
    for (let i = inicio; i < fim; i++) {
      const x = amostras[i] as number;
      // Without branches: speech flips sign at random, and a mispredicted branch per sample costs more than the rest.
      const a = Math.abs(x);
      pico = Math.max(pico, a);
      estouradas += a >= limite ? 1 : 0;
      soma += x * x;
    }
    energia[q] = soma;
    rmsDb[q] = db(Math.sqrt(soma / Math.max(1, fim - inicio)));
  }
  const pisoDb = rmsDb.slice().sort()[Math.max(0, Math.ceil(LIMIARES.pisoPercentil * quadros) - 1)] as number;
  const corte = pisoDb + LIMIARES.falaSobrePisoDb;
  let energiaFala = 0;
  let amostrasFala = 0;
  for (let q = 0; q < quadros; q++) {
    const nivel = rmsDb[q] as number;
    if (nivel >= corte && nivel > LIMIARES.falaMinimaDb) {
      energiaFala += energia[q] as number;
      amostrasFala += q === quadros - 1 ? n - q * tamanhoQuadro : tamanhoQuadro;
    }
  }
  return {
    picoDb: db(pico),
    estouro: n === 0 ? 0 : estouradas / n,
    pisoDb,
    falaDb: amostrasFala === 0 ? Number.NEGATIVE_INFINITY : db(Math.sqrt(energiaFala / amostrasFala)),
    falaS: amostrasFala / taxa,
  };
}

/** The first verdict that applies, in the order a person would fix them. */
export function julgar(m: Medidas, frase: string): Veredito {
  const L = LIMIARES;
  if (m.picoDb < L.silencioPicoDb) return "silenciosa";
  if (m.estouro >= L.estouroFracao) return "estourada";
  if (m.falaDb < L.baixaFalaDb) return "baixa";
  if (m.pisoDb > L.barulhoPisoDb) return "barulhenta";
  // The margin keeps a take of exactly the expected share on the good side of the line's rounding.
  if (m.falaS + 1e-9 < L.curtaFracao * (frase.length / L.caracteresPorS)) return "curta";
  return "boa";
}
