import { beforeAll, describe, expect, it } from "vitest";
import { lerWavPcm16 } from "../plataforma/wav.ts";
import {
  comRuido,
  estourar,
  type FixturasDeTomada,
  fixturasDeTomada,
  ganho,
  primeiros,
  tomadaLimpa,
  wavDeTomada,
} from "../teste/tomadas.ts";
import { frases } from "./frases.ts";
import { julgar, LIMIARES, medirTomada, type Veredito } from "./julgamento.ts";

const CONSENTIMENTO = frases[0] as string;
const FAROL = "Farol.";
// 121 characters, written out so that the length the rows below rest on stays put.
const LONGA =
  "Quando a lua subiu bem alto, o menino fechou os olhos, a gatinha se enroscou no tapete e a casa inteira respirou devagar.";

/** The verdict of a take written as the recorder writes it and read back the way the app reads it. */
const julgarWav = (amostras: Float32Array, frase = CONSENTIMENTO): Veredito =>
  julgar(medirTomada(lerWavPcm16(wavDeTomada(amostras))), frase);

let f: FixturasDeTomada;
// Narration takes a few seconds, longer with the whole suite running beside it.
beforeAll(async () => {
  f = await fixturasDeTomada();
}, 60_000);

describe("conferência das tomadas da frase de consentimento", () => {
  it.each<[keyof FixturasDeTomada, Veredito]>([
    ["limpa", "boa"],
    ["silenciosa", "silenciosa"],
    ["baixa", "baixa"],
    ["estourada", "estourada"],
    ["barulhenta", "barulhenta"],
    ["televisao", "barulhenta"],
    ["curta", "curta"],
  ])("a tomada %s é julgada %s", (nome, veredito) => {
    expect(julgarWav(f[nome])).toBe(veredito);
  });

  // A take with two faults gets the one to fix first.
  it.each<[string, () => Float32Array, Veredito]>([
    ["barulhenta e estourada", () => estourar(ganho(comRuido(f.limpa, -48), 18)), "estourada"],
    ["barulhenta e longe do celular", () => comRuido(f.baixa, -35), "baixa"],
    ["silenciosa e curta", () => primeiros(f.silenciosa, 1.5), "silenciosa"],
    ["estourada e curta", () => primeiros(f.estourada, 1.5), "estourada"],
    ["barulhenta e curta", () => primeiros(f.barulhenta, 1.5), "barulhenta"],
  ])("uma tomada %s é julgada %s", (_, tomada, veredito) => {
    expect(julgarWav(tomada())).toBe(veredito);
  });

  it("uma palavra só, lida inteira, não é julgada curta", async () => {
    expect(julgarWav(await tomadaLimpa(FAROL), FAROL)).toBe("boa");
  }, 60_000);
});

const QUADRO = Math.round(44_100 * LIMIARES.quadroS);
// Levels: ±3277 is −20 dBFS of speech; the lines fall between ±103 and ±104 (−50), ±327 and ±328 (−40),
// ±184 and ±185 (−45).
const VOZ = 3277;

/**
 * A take of whole frames, each a square wave of ±amplitude, whose RMS is exactly the amplitude: levels
 * can sit a hair either side of a line. `[quadros, amplitude]` per stretch.
 */
function quadros(...trechos: [number, number][]): Int16Array {
  const saida = new Int16Array(trechos.reduce((n, [q]) => n + q * QUADRO, 0));
  let i = 0;
  for (const [q, amplitude] of trechos) {
    for (let j = 0; j < q * QUADRO; j++) saida[i + j] = j % 2 === 0 ? amplitude : -amplitude;
    i += q * QUADRO;
  }
  return saida;
}

/**
 * 10 s of a take, silent for its first second, with `quantos` samples in a row set to `valor` inside the
 * speech. Its 441,000 samples make 0.1 % exactly 441.
 */
const comEstouros = (quantos: number, valor: number) => (): Int16Array =>
  quadros([50, 0], [450, VOZ]).fill(valor, 100 * QUADRO, 100 * QUADRO + quantos);

describe("os limites da conferência", () => {
  it.each<[string, () => Int16Array, string, Veredito]>([
    ["pico um fio abaixo de −50 dBFS", () => quadros([100, 103]), FAROL, "silenciosa"],
    ["pico um fio acima de −50 dBFS, sem fala sobre o piso", () => quadros([100, 104]), FAROL, "baixa"],
    ["441 amostras em 32.390", comEstouros(441, 32_390), FAROL, "estourada"],
    ["441 amostras em −32.390", comEstouros(441, -32_390), FAROL, "estourada"],
    ["440 amostras em 32.767", comEstouros(440, 32_767), FAROL, "boa"],
    ["441 amostras em 32.389", comEstouros(441, 32_389), FAROL, "boa"],
    ["fala um fio abaixo de −40 dBFS", () => quadros([10, 0], [90, 327]), FAROL, "baixa"],
    ["fala um fio acima de −40 dBFS", () => quadros([10, 0], [90, 328]), FAROL, "boa"],
    ["piso um fio acima de −45 dBFS", () => quadros([10, 185], [90, VOZ]), FAROL, "barulhenta"],
    ["piso um fio abaixo de −45 dBFS", () => quadros([10, 184], [90, VOZ]), FAROL, "boa"],
    // The floor is the 10th quietest of 100 frames, not the quietest.
    ["9 quadros mudos e 1 de ruído em 100", () => quadros([9, 0], [1, 185], [90, VOZ]), FAROL, "barulhenta"],
    ["10 quadros mudos e 1 de ruído em 100", () => quadros([10, 0], [1, 185], [89, VOZ]), FAROL, "boa"],
    // The long phrase asks 0.4 × 121 / 15 = 3.23 s of speech: 161.3 frames.
    ["162 quadros de fala na frase longa", () => quadros([30, 0], [162, VOZ]), LONGA, "boa"],
    ["161 quadros de fala na frase longa", () => quadros([30, 0], [161, VOZ]), LONGA, "curta"],
    // A single word asks 0.4 × 6 / 15 = 0.16 s: 8 frames.
    ["9 quadros de fala numa palavra só", () => quadros([10, 0], [9, VOZ]), FAROL, "boa"],
    ["7 quadros de fala numa palavra só", () => quadros([10, 0], [7, VOZ]), FAROL, "curta"],
    // Over a −45.01 dBFS floor, speech starts at −33.01: ±733 is −33.007, ±732 is −33.019.
    ["fala um fio acima de 12 dB sobre o piso", () => quadros([20, 184], [80, 733]), FAROL, "boa"],
    ["fala um fio abaixo de 12 dB sobre o piso", () => quadros([20, 184], [80, 732]), FAROL, "baixa"],
  ])("%s", (_, tomada, frase, veredito) => {
    expect(julgar(medirTomada(tomada()), frase)).toBe(veredito);
  });
});
