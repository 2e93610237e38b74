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
export const deDb = (db: number): number => 10 ** (db / 20);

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

/** The stretch from the first to the last sample above the silence threshold, a few ms either side, as floats; empty when silent. */
export function aparar(pcm: Int16Array, taxa: number): Float32Array {
  let primeiro = -1;
  let ultimo = -1;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i] as number) / 32768 > LIMIAR_SOM) {
      if (primeiro < 0) primeiro = i;
      ultimo = i;
    }
  }
  if (primeiro < 0) return new Float32Array();
  // A few ms of slack so soft onsets and releases under the threshold are not cut.
  const folga = Math.round(0.01 * taxa);
  const trecho = pcm.subarray(Math.max(0, primeiro - folga), Math.min(pcm.length, ultimo + folga + 1));
  return Float32Array.from(trecho, (v) => v / 32768);
}

/** Seconds of sound in x: 10 ms frames above the silence threshold, with gaps under 100 ms (stops, breaths) counted in. */
export function tempoDeSom(x: ArrayLike<number>, taxa: number): number {
  const quadro = Math.round(0.01 * taxa);
  const limiar = LIMIAR_SOM * LIMIAR_SOM * quadro;
  let som = 0;
  let lacuna = 0;
  let comecou = false;
  for (let i = 0; i + quadro <= x.length; i += quadro) {
    let soma = 0;
    for (let j = i; j < i + quadro; j++) soma += (x[j] as number) ** 2;
    if (soma > limiar) {
      if (comecou && lacuna < 10) som += lacuna;
      som += 1;
      lacuna = 0;
      comecou = true;
    } else lacuna++;
  }
  return som * 0.01;
}

/** A seeded generator of numbers in [0, 1) (mulberry32): the same seed gives the same numbers. */
export function sorteador(semente: number): () => number {
  let s = semente >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FormaDoChiado {
  /** Centre and sharpness of the band the noise is shaped into: a soft "sh" sits around 3 kHz. */
  centroHz: number;
  q: number;
  /** Smooth rise and fall at the ends. */
  ataqueS: number;
  soltaS: number;
  /** How much the middle sinks from the end of the rise to the start of the fall, as a breath runs out. */
  quedaDb?: number;
}

/**
 * Noise shaped into a band, rising and falling smoothly, at RMS 1 before the envelope. Unvoiced, as a
 * hush, a breath or a wave is.
 */
export function chiado(segundos: number, taxa: number, forma: FormaDoChiado, sortear: () => number): Float32Array {
  const n = Math.round(segundos * taxa);
  // Band-pass biquad (constant peak gain), run over white noise.
  const w0 = (2 * Math.PI * forma.centroHz) / taxa;
  const alfa = Math.sin(w0) / (2 * forma.q);
  const a0 = 1 + alfa;
  const b0 = alfa / a0;
  const a1 = (-2 * Math.cos(w0)) / a0;
  const a2 = (1 - alfa) / a0;
  const y = new Float64Array(n);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  // A short run-in, so the filter has settled before the first kept sample.
  const entrada = Math.round(0.02 * taxa);
  for (let i = -entrada; i < n; i++) {
    const x = 2 * sortear() - 1;
    const v = b0 * x - b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = v;
    if (i >= 0) y[i] = v;
  }
  const nAtaque = Math.min(Math.round(forma.ataqueS * taxa), Math.floor(n / 2));
  const nSolta = Math.min(Math.round(forma.soltaS * taxa), n - nAtaque);
  const nMeio = n - nAtaque - nSolta;
  let soma = 0;
  for (let i = 0; i < n; i++) soma += (y[i] as number) ** 2;
  const ganho = 1 / Math.sqrt(soma / Math.max(1, n) || 1);
  const queda = forma.quedaDb ?? 0;
  const saida = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let envelope = 1;
    if (i < nAtaque) envelope = Math.sin((Math.PI / 2) * (i / nAtaque)) ** 2;
    else if (i >= n - nSolta) envelope = Math.cos((Math.PI / 2) * ((i - (n - nSolta) + 1) / nSolta)) ** 2;
    const afundou = i < nAtaque ? 0 : i < nAtaque + nMeio ? (i - nAtaque) / Math.max(1, nMeio) : 1;
    saida[i] = (y[i] as number) * ganho * envelope * 10 ** ((-queda * afundou) / 20);
  }
  return saida;
}

/**
 * x stretched to `n` samples without changing its pitch (WSOLA): 30 ms windows laid at a steady step and
 * taken from the input where they best continue the last one, so the waveform never jumps.
 */
export function estirar(x: Float32Array, n: number, taxa: number): Float32Array {
  const janela = Math.round(0.03 * taxa);
  if (n <= x.length || x.length < 2 * janela) return x;
  const passo = Math.floor(janela / 2);
  const tolerancia = Math.round(0.01 * taxa);
  const hann = Float64Array.from({ length: janela }, (_, j) => Math.sin((Math.PI * j) / janela) ** 2);
  const y = new Float64Array(n + janela);
  const pesos = new Float64Array(n + janela);
  const avanco = (passo * (x.length - janela)) / Math.max(1, n - janela);
  const ultimo = x.length - janela;
  let anterior = 0;
  for (let k = 0; k * passo < n; k++) {
    const nominal = Math.min(ultimo, Math.round(k * avanco));
    let melhor = nominal;
    const continua = anterior + passo;
    if (k > 0 && continua <= ultimo) {
      let maior = Number.NEGATIVE_INFINITY;
      for (let d = -tolerancia; d <= tolerancia; d++) {
        const pos = nominal + d;
        if (pos < 0 || pos > ultimo) continue;
        let r = 0;
        for (let j = 0; j < janela; j += 2) r += (x[pos + j] as number) * (x[continua + j] as number);
        if (r > maior) [maior, melhor] = [r, pos];
      }
    }
    for (let j = 0; j < janela; j++) {
      y[k * passo + j] = (y[k * passo + j] as number) + (x[melhor + j] as number) * (hann[j] as number);
      pesos[k * passo + j] = (pesos[k * passo + j] as number) + (hann[j] as number);
    }
    anterior = melhor;
  }
  return Float32Array.from({ length: n }, (_, i) => (y[i] as number) / Math.max(pesos[i] as number, 0.05));
}

/**
 * A quiet room: seeded noise through two gentle low-pass poles, the hush of a room's air. Kept low in pitch,
 * which a listener hears as a room and the encoder stores in few bytes.
 */
export function tomDeSala(n: number, taxa: number, rmsDb: number, semente: number, corteHz = 400): Float32Array {
  const sortear = sorteador(semente);
  const a = Math.exp((-2 * Math.PI * corteHz) / taxa);
  const y = new Float32Array(n);
  let p1 = 0;
  let p2 = 0;
  let soma = 0;
  for (let i = 0; i < n; i++) {
    p1 = a * p1 + (1 - a) * (2 * sortear() - 1);
    p2 = a * p2 + (1 - a) * p1;
    y[i] = p2;
    soma += p2 * p2;
  }
  const ganho = deDb(rmsDb) / Math.sqrt(soma / Math.max(1, n) || 1);
  for (let i = 0; i < n; i++) y[i] = (y[i] as number) * ganho;
  return y;
}

/** Trims the silences to fixed lengths, fades out the end and normalises the level. Input in [-1, 1]. */
export function acabar(pcm: ArrayLike<number>, taxa: number, a: Acabamento): Float32Array {
  let primeiro = -1;
  let ultimo = -1;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i] as number) > LIMIAR_SOM) {
      if (primeiro < 0) primeiro = i;
      ultimo = i;
    }
  }
  if (primeiro < 0) throw new Error("a síntese não produziu som");

  const folga = Math.round(0.01 * taxa);
  primeiro = Math.max(0, primeiro - folga);
  ultimo = Math.min(pcm.length - 1, ultimo + folga);
  const entrada = Math.round(a.entradaS * taxa);
  const fala = ultimo - primeiro + 1;
  const y = new Float64Array(entrada + fala + Math.round(a.caudaS * taxa));
  for (let i = 0; i < fala; i++) y[entrada + i] = pcm[primeiro + i] as number;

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
