export interface Acabamento {
  /** Silence kept before the first sound and after the last one. */
  entradaS: number;
  caudaS: number;
  /** Fade-out that ends with the file, so the last words already come down. */
  fadeS: number;
  /** RMS over the whole file, pauses included. */
  rmsAlvoDb: number;
  /** Peak ceiling before encoding; Vorbis adds a little on top. */
  picoMaxDb: number;
  /** Half-width of the peak limiter's gain window. */
  limitadorMs: number;
}

export interface Nivel {
  rmsDb: number;
  picoDb: number;
}

const LIMIAR_SOM = 10 ** (-50 / 20);

export const paraDb = (amplitude: number): number => 20 * Math.log10(amplitude);
const deDb = (db: number): number => 10 ** (db / 20);

export function medir(amostras: ArrayLike<number>): Nivel {
  let soma = 0;
  let pico = 0;
  for (let i = 0; i < amostras.length; i++) {
    const v = amostras[i] as number;
    soma += v * v;
    if (Math.abs(v) > pico) pico = Math.abs(v);
  }
  return { rmsDb: 10 * Math.log10(soma / Math.max(1, amostras.length)), picoDb: paraDb(pico) };
}

/** Minimum of each window [i - raio, i + raio], in O(n) with a monotonic queue. */
function minimoDeslizante(x: Float64Array, raio: number): Float64Array {
  const n = x.length;
  const saida = new Float64Array(n);
  const fila = new Int32Array(n);
  let ini = 0;
  let fim = 0;
  let proximo = 0;
  for (let i = 0; i < n; i++) {
    for (; proximo < n && proximo <= i + raio; proximo++) {
      while (fim > ini && (x[fila[fim - 1] as number] as number) >= (x[proximo] as number)) fim--;
      fila[fim++] = proximo;
    }
    while ((fila[ini] as number) < i - raio) ini++;
    saida[i] = x[fila[ini] as number] as number;
  }
  return saida;
}

/**
 * Brings every sample under `teto` with a smooth gain curve instead of clipping. The gain at i is the
 * mean of window minima over [i - raio, i + raio]; each of those windows contains i, so the mean never
 * exceeds the gain that sample needs.
 */
function limitar(y: Float64Array, teto: number, raio: number): void {
  const n = y.length;
  const precisa = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(y[i] as number);
    precisa[i] = a > teto ? teto / a : 1;
  }
  const minimo = minimoDeslizante(precisa, raio);
  const acumulado = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) acumulado[i + 1] = (acumulado[i] as number) + (minimo[i] as number);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - raio);
    const b = Math.min(n, i + raio + 1);
    const ganho = Math.min(1, ((acumulado[b] as number) - (acumulado[a] as number)) / (b - a));
    y[i] = (y[i] as number) * ganho;
  }
}

/** Trims the silences to fixed lengths, fades out the end and normalises the level. */
export function acabar(pcm: Int16Array, taxa: number, a: Acabamento): Float32Array {
  let primeiro = -1;
  let ultimo = -1;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i] as number) / 32768 > LIMIAR_SOM) {
      if (primeiro < 0) primeiro = i;
      ultimo = i;
    }
  }
  if (primeiro < 0) throw new Error("a síntese não produziu som");

  // A few ms of slack so soft onsets and releases under the threshold are not cut.
  const folga = Math.round(0.01 * taxa);
  primeiro = Math.max(0, primeiro - folga);
  ultimo = Math.min(pcm.length - 1, ultimo + folga);
  const entrada = Math.round(a.entradaS * taxa);
  const fala = ultimo - primeiro + 1;
  const y = new Float64Array(entrada + fala + Math.round(a.caudaS * taxa));
  for (let i = 0; i < fala; i++) y[entrada + i] = (pcm[primeiro + i] as number) / 32768;

  // Quarter-cosine: falls gently at first and reaches zero on the last sample.
  const nFade = Math.min(y.length, Math.round(a.fadeS * taxa));
  for (let k = 0; k < nFade; k++) {
    const i = y.length - nFade + k;
    y[i] = (y[i] as number) * Math.cos((Math.PI / 2) * ((k + 1) / nFade));
  }

  // Limiting lowers the RMS a bit, so gain and limit again until the level settles.
  const teto = deDb(a.picoMaxDb);
  const raio = Math.round((a.limitadorMs / 1000) * taxa);
  for (let volta = 0; volta < 8; volta++) {
    const nivel = medir(y);
    if (Math.abs(nivel.rmsDb - a.rmsAlvoDb) < 0.05 && nivel.picoDb <= a.picoMaxDb) break;
    const ganho = deDb(a.rmsAlvoDb - nivel.rmsDb);
    for (let i = 0; i < y.length; i++) y[i] = (y[i] as number) * ganho;
    if (medir(y).picoDb > a.picoMaxDb) limitar(y, teto, raio);
  }
  return Float32Array.from(y);
}
