// Measures of a decoded narration, read from the audio alone: what a listener or an audio producer
// would time and meter. The sentence boundaries come from the text, matched to the long gaps.

const QUADRO_S = 0.01;
const SOM_DB = -50;
/** A gap at least this long ends a sentence; pauses inside one are shorter. */
export const FIM_DE_FRASE_S = 0.65;

/** Level of each 10 ms frame, in dB (a silent frame is -200). */
export function quadros(x: ArrayLike<number>, taxa: number): number[] {
  const n = Math.round(QUADRO_S * taxa);
  const saida: number[] = [];
  for (let i = 0; i + n <= x.length; i += n) {
    let soma = 0;
    for (let j = i; j < i + n; j++) soma += (x[j] as number) ** 2;
    saida.push(soma === 0 ? -200 : 10 * Math.log10(soma / n));
  }
  return saida;
}

/** Speech frames: sound, or a gap under 100 ms between sounds (a stop, a breath). */
export function falados(niveis: readonly number[]): boolean[] {
  const som = niveis.map((d) => d > SOM_DB);
  const saida = [...som];
  for (let i = 0; i < som.length; ) {
    let j = i;
    while (j < som.length && !som[j]) j++;
    if (j > i && i > 0 && j < som.length && j - i < 10) saida.fill(true, i, j);
    i = Math.max(j, i + 1);
  }
  return saida;
}

/** The gaps between speech, as [first silent frame, first frame after], in frames. */
export function lacunas(fala: readonly boolean[]): [number, number][] {
  const saida: [number, number][] = [];
  const primeiro = fala.indexOf(true);
  const ultimo = fala.lastIndexOf(true);
  for (let i = primeiro; i < ultimo; ) {
    if (fala[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < ultimo && !fala[j]) j++;
    saida.push([i, j]);
    i = j;
  }
  return saida;
}

/** Energy-mean level of the speech frames in [a, b), in dB. */
export function nivelDaFala(niveis: readonly number[], fala: readonly boolean[], a: number, b: number): number {
  let soma = 0;
  let n = 0;
  for (let i = a; i < b; i++) {
    if (fala[i] && (niveis[i] as number) > SOM_DB) {
      soma += 10 ** ((niveis[i] as number) / 10);
      n++;
    }
  }
  return 10 * Math.log10(soma / Math.max(1, n));
}

/** Integrated loudness (ITU-R BS.1770: K-weighting, 400 ms blocks, absolute and relative gates), mono. */
export function lufs(x: ArrayLike<number>, taxa: number): number {
  // The two K-weighting stages, from their analog prototypes, for any rate.
  const biquad = (b: number[], a: number[], entrada: Float64Array): Float64Array => {
    const y = new Float64Array(entrada.length);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < entrada.length; i++) {
      const v = entrada[i] as number;
      const s =
        (b[0] as number) * v +
        (b[1] as number) * x1 +
        (b[2] as number) * x2 -
        (a[1] as number) * y1 -
        (a[2] as number) * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = s;
      y[i] = s;
    }
    return y;
  };
  const prateleira = (): [number[], number[]] => {
    const G = 3.99984385397;
    const Q = 0.7071752369554193;
    const fc = 1681.9744509555319;
    const A = 10 ** (G / 40);
    const w0 = (2 * Math.PI * fc) / taxa;
    const alfa = Math.sin(w0) / (2 * Q);
    const c = Math.cos(w0);
    const b0 = A * (A + 1 + (A - 1) * c + 2 * Math.sqrt(A) * alfa);
    const b1 = -2 * A * (A - 1 + (A + 1) * c);
    const b2 = A * (A + 1 + (A - 1) * c - 2 * Math.sqrt(A) * alfa);
    const a0 = A + 1 - (A - 1) * c + 2 * Math.sqrt(A) * alfa;
    const a1 = 2 * (A - 1 - (A + 1) * c);
    const a2 = A + 1 - (A - 1) * c - 2 * Math.sqrt(A) * alfa;
    return [
      [b0 / a0, b1 / a0, b2 / a0],
      [1, a1 / a0, a2 / a0],
    ];
  };
  const passaAlta = (): [number[], number[]] => {
    const Q = 0.5003270373253953;
    const fc = 38.13547087613982;
    const w0 = (2 * Math.PI * fc) / taxa;
    const alfa = Math.sin(w0) / (2 * Q);
    const c = Math.cos(w0);
    const a0 = 1 + alfa;
    return [
      [(1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0],
      [1, (-2 * c) / a0, (1 - alfa) / a0],
    ];
  };
  const [b1, a1] = prateleira();
  const [b2, a2] = passaAlta();
  const k = biquad(b2, a2, biquad(b1, a1, Float64Array.from(x)));
  const bloco = Math.round(0.4 * taxa);
  const passo = Math.round(0.1 * taxa);
  const energias: number[] = [];
  for (let i = 0; i + bloco <= k.length; i += passo) {
    let soma = 0;
    for (let j = i; j < i + bloco; j++) soma += (k[j] as number) ** 2;
    energias.push(soma / bloco);
  }
  const sonoridade = (z: number): number => -0.691 + 10 * Math.log10(z);
  const media = (zs: number[]): number => zs.reduce((s, z) => s + z, 0) / Math.max(1, zs.length);
  const absolutas = energias.filter((z) => sonoridade(z) > -70);
  const relativo = sonoridade(media(absolutas)) - 10;
  return sonoridade(media(absolutas.filter((z) => sonoridade(z) > relativo)));
}

export interface Frase {
  palavras: number;
  /** Speech seconds and level of the sentence, and the gap that follows it (0 for the last). */
  falaS: number;
  nivelDb: number;
  pausaS: number;
}

export interface Medidas {
  duracaoS: number;
  /** Words a minute over speech time. */
  ppm: number;
  lufs: number;
  picoDb: number;
  /** Share of 10 ms frames that are all exact zeros, and of samples that are exactly zero. */
  quadrosZerados: number;
  amostrasZeradas: number;
  /** Gaps in speech: inside a sentence, and between sentences. */
  pausasCurtas: number[];
  pausasDeFrase: number[];
  /** Per sentence, when the long gaps of the audio match the sentences of the text one to one; else undefined. */
  frases: Frase[] | undefined;
  /** Level of the quietest 10 ms frames between speech (median of the gaps), in dB. */
  fundoDb: number;
}

/** Measures the audio; `palavrasPorFrase` gives the spoken words of each sentence, in order. */
export function medirNarracao(x: Float32Array, taxa: number, palavrasPorFrase: readonly number[]): Medidas {
  const niveis = quadros(x, taxa);
  const fala = falados(niveis);
  const todas = lacunas(fala);
  const durar = ([a, b]: [number, number]): number => (b - a) * QUADRO_S;
  const longas = todas.filter((l) => durar(l) >= FIM_DE_FRASE_S);
  let pico = 0;
  let zeros = 0;
  for (let i = 0; i < x.length; i++) {
    const v = Math.abs(x[i] as number);
    if (v > pico) pico = v;
    if (v === 0) zeros++;
  }
  const n = Math.round(QUADRO_S * taxa);
  let quadrosZerados = 0;
  for (let i = 0; i + n <= x.length; i += n) {
    let todosZero = true;
    for (let j = i; j < i + n && todosZero; j++) todosZero = x[j] === 0;
    if (todosZero) quadrosZerados++;
  }
  let frases: Frase[] | undefined;
  if (longas.length === palavrasPorFrase.length - 1) {
    const limites = [fala.indexOf(true), ...longas.flat(), fala.lastIndexOf(true) + 1];
    frases = palavrasPorFrase.map((palavras, i) => {
      const a = limites[2 * i] as number;
      const b = limites[2 * i + 1] as number;
      const falaS = fala.slice(a, b).filter(Boolean).length * QUADRO_S;
      const pausa = longas[i];
      return { palavras, falaS, nivelDb: nivelDaFala(niveis, fala, a, b), pausaS: pausa ? durar(pausa) : 0 };
    });
  }
  const silencios = todas.flatMap(([a, b]) => niveis.slice(a, b)).sort((p, q) => p - q);
  const palavras = palavrasPorFrase.reduce((s, p) => s + p, 0);
  return {
    duracaoS: x.length / taxa,
    ppm: (palavras / (fala.filter(Boolean).length * QUADRO_S)) * 60,
    lufs: lufs(x, taxa),
    picoDb: 20 * Math.log10(pico),
    quadrosZerados: quadrosZerados / Math.max(1, Math.floor(x.length / n)),
    amostrasZeradas: zeros / Math.max(1, x.length),
    pausasCurtas: todas.filter((l) => durar(l) < FIM_DE_FRASE_S).map(durar),
    pausasDeFrase: longas.map(durar),
    frases,
    fundoDb: silencios[Math.floor(silencios.length / 2)] ?? -200,
  };
}
