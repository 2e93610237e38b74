// Prints the per-file table of the built-in narrations, measured on the decoded files: length, pace,
// pauses, how the ending comes down, loudness, peak and digital silence. For review; changes nothing.
import { readFileSync } from "node:fs";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, OPCOES_CASA } from "./narracao/casa.ts";
import { palavrasPorFrase, segundosDeSons } from "./narracao/index.ts";
import { falados, medirNarracao, quadros } from "./narracao/medidas.ts";

/** Sentences the ending is measured over, counted from the end. */
const FRASES_FINAIS = 5;
/** Another folder of the same files (an older render, say); the texts are always the current ones. */
const pasta = process.argv[2];

/** The last 2 s of speech against the median 2 s window of the body (10–60 % of the speech), in dB. */
function finalPorJanelas(x: Float32Array, taxa: number): number {
  const niveis = quadros(x, taxa);
  const fala = falados(niveis);
  const q = niveis.filter((d, i) => fala[i] && d > -50);
  const janelas: number[] = [];
  for (let i = 0; i + 200 <= q.length; i += 200) {
    janelas.push(10 * Math.log10(q.slice(i, i + 200).reduce((n, d) => n + 10 ** (d / 10), 0) / 200));
  }
  const corpo = mediana(janelas.slice(Math.round(0.1 * janelas.length), Math.round(0.6 * janelas.length)));
  return (janelas.at(-1) as number) - corpo;
}

const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const f = (x: number, casas = 1): string => (Number.isFinite(x) ? x.toFixed(casas).replace("-", "−") : "—");

const decodificador = new OggVorbisDecoder();
await decodificador.ready;
console.log(
  "| # | story | duration s | wpm (without noises) | pauses s: inside / sentence / longest | breaths ≥ 2.5 s | ending: last sentence dB / speed % / biggest step dB | ending: last 2 s dB | LUFS | peak dBFS | zeros % (frames) | floor dBFS |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|---|---|");
for (const [i, h] of catalogo.entries()) {
  const slug = slugDe(h.titulo);
  await decodificador.reset();
  const r = await decodificador.decodeFile(readFileSync(pasta ? `${pasta}/${slug}.ogg` : arquivoDaCasa(slug)));
  const x = r.channelData[0] as Float32Array;
  const m = medirNarracao(x, r.sampleRate, palavrasPorFrase(h.texto, OPCOES_CASA));
  let final = "sentences not matched";
  if (m.frases) {
    const corpo = m.frases.slice(0, -FRASES_FINAIS);
    const fim = m.frases.slice(-FRASES_FINAIS);
    const ritmo = (fs: typeof corpo): number =>
      fs.reduce((s, q) => s + q.palavras, 0) / fs.reduce((s, q) => s + q.falaS, 0);
    const nivelCorpo = mediana(corpo.map((q) => q.nivelDb));
    const ultima = fim.at(-1) as (typeof fim)[number];
    const degraus = fim.map((q, k) => Math.abs(q.nivelDb - (k === 0 ? nivelCorpo : (fim[k - 1]?.nivelDb ?? 0))));
    final = `${f(ultima.nivelDb - nivelCorpo)} / ${f((100 * ritmo([ultima])) / ritmo(corpo), 0)} / ${f(Math.max(...degraus))}`;
  }
  const curtas = m.pausasCurtas.filter((s) => s >= 0.2);
  const palavras = palavrasPorFrase(h.texto, OPCOES_CASA).reduce((a, b) => a + b, 0);
  const semSons = palavras / (palavras / m.ppm - segundosDeSons(h.texto, OPCOES_CASA) / 60);
  const respiros = m.pausasDeFrase.filter((s) => s >= 2.45).length;
  console.log(
    `| ${i + 1} | ${slug} | ${f(m.duracaoS)} | ${f(m.ppm, 0)} (${f(semSons, 0)}) | ${f(mediana(curtas), 2)} / ${f(mediana(m.pausasDeFrase), 2)} / ${f(Math.max(...m.pausasDeFrase), 2)} | ${respiros} | ${final} | ${f(finalPorJanelas(x, r.sampleRate))} | ${f(m.lufs)} | ${f(m.picoDb)} | ${f(100 * m.quadrosZerados)} | ${f(m.fundoDb, 0)} |`,
  );
}
decodificador.free();
