/*
 * Tests the narration pipeline from text to encoded audio: where the closing starts, how a text
 * becomes pieces of speech, noise and pause, then the signal steps, the PCM and the Ogg file. The
 * text tests compare exact values, while most of the audio tests measure level, periodicity, pitch
 * and gap length and accept a range. In the PCM tests the sound is cut into runs and the runs
 * joined into sentences, which the assertions pick by position. A fixture text and the indexes
 * that read it therefore have to change together.
 */
import { createHash } from "node:crypto";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { describe, expect, it } from "vitest";
import {
  ACABAMENTO,
  assinatura,
  escaparXml,
  FINAL,
  inicioDoFinal,
  narrar,
  narrarPcm,
  type OpcoesNarracao,
  PADRAO,
  type Peca,
  palavrasPorFrase,
  planejar,
  RUIDOS,
  SALA,
  ssmlDe,
  TAXA_ESPEAK,
} from "./index.ts";
import { medirNarracao } from "./medidas.ts";
import { acabar, chiado, estirar, medir, sorteador, tempoDeSom, tomDeSala } from "./sinal.ts";
import { duracaoOgg } from "./vorbis.ts";

const NOMES_DOS_RUIDOS = { chiado: "sh", sopro: "fu", onda: "chuá" } as const;

/**
 * The plan in one line: speech as its text (closing marked », a character's words “, a
 * stretched sound with its seconds), noises as [shN], [fuN], [chuá], pauses by place.
 */
const emLinha = (pecas: Peca[]): string =>
  pecas
    .map((p) => {
      if (p.tipo === "pausa") return `<${p.lugar}>`;
      // `letras` counts the repeated letter, not the whole word: "shhh" prints as [sh3] and
      // "shhhhh" as [sh5]. The wave prints no count.
      if (p.tipo === "ruido") return `[${NOMES_DOS_RUIDOS[p.som]}${p.som === "onda" ? "" : p.letras}]`;
      // `fim` is a fraction that grows to 1 over the closing, so anything above 0 earns the »
      // mark; how far along the closing a piece lies is lost here and has a test of its own.
      const marcas = `${p.fim > 0 ? "»" : ""}${p.citacao ? "“" : ""}`;
      return `${marcas}${p.texto}${p.esticarS === undefined ? "" : `{${p.esticarS}}`}`;
    })
    .join(" ");

/** Peak of the normalised autocorrelation over pitch lags (2.5–20 ms): near 1 for a voice, near 0 for a hiss. */
function vozeamento(x: Float32Array, taxa: number): number {
  // 40 ms holds two periods of the longest lag tried, 20 ms, so even a low voice repeats inside
  // one frame.
  const quadro = Math.round(0.04 * taxa);
  const picos: number[] = [];
  // Two whole frames must fit because the delayed copy reads up to 20 ms past the first one; with
  // this bound `j + lag` stays inside the array.
  for (let i = 0; i + quadro * 2 <= x.length; i += quadro) {
    let energia = 0;
    for (let j = i; j < i + quadro; j++) energia += (x[j] as number) ** 2;
    // An all-zero frame has no periodicity to judge; counted as 0 it would drag the median down
    // for a voice with silences in it.
    if (energia === 0) continue;
    let melhor = 0;
    // Lags of 2.5 to 20 ms correspond to pitches from 400 down to 50 Hz.
    for (let lag = Math.round(0.0025 * taxa); lag <= Math.round(0.02 * taxa); lag++) {
      let r = 0;
      let e2 = 0;
      for (let j = i; j < i + quadro; j++) {
        r += (x[j] as number) * (x[j + lag] as number);
        e2 += (x[j + lag] as number) ** 2;
      }
      // Dividing by the root of both energies keeps the value at 1 or below whatever the loudness.
      // The `|| 1` covers a delayed window of pure zeros, where 0 / 0 would give NaN. Starting
      // from 0 discards negative correlations.
      melhor = Math.max(melhor, r / Math.sqrt(energia * e2 || 1));
    }
    picos.push(melhor);
  }
  // The median lets a few odd frames, such as a consonant inside a word, pass without changing the
  // verdict; a signal with no usable frame gives 0.
  return picos.sort((a, b) => a - b)[Math.floor(picos.length / 2)] ?? 0;
}

describe("escaparXml", () => {
  // The "&amp;" row fixes that the input is taken as plain text: an entity already in it is
  // escaped again, not recognised.
  it.each([
    ["pão & leite", "pão &amp; leite"],
    ["<b>", "&lt;b&gt;"],
    ['"Oi", disse', "&quot;Oi&quot;, disse"],
    ["d'água", "d&apos;água"],
    ["&amp;", "&amp;amp;"],
    ["sem nada… — só isso", "sem nada… — só isso"],
  ])("%s", (texto, esperado) => {
    expect(escaparXml(texto)).toBe(esperado);
  });
});

describe("inicioDoFinal", () => {
  // The number is a minimum of words. The closing starts at the latest sentence start that still
  // leaves that many: "Boa noite." has 2 words, enough for 1 but not for 3, so the second row goes
  // back to the whole text. An ellipsis ends a sentence when a capital follows, not a lowercase
  // letter, and an opening quote, dash or {nome} can begin one.
  it.each([
    ["Era uma vez. Boa noite.", 1, "Boa noite."],
    ["Era uma vez. Boa noite.", 3, "Era uma vez. Boa noite."],
    ["Ela dormiu… e sonhou. Dorme, {nome}… boa noite.", 3, "Dorme, {nome}… boa noite."],
    ["Ela dormiu… e sonhou muito.", 1, "Ela dormiu… e sonhou muito."],
    ["Deitou… Fechou os olhos.", 1, "Fechou os olhos."],
    ['Ela disse: "Durma." E dormiu.', 2, "E dormiu."],
    ['Fim. "Boa noite", disse ela.', 2, '"Boa noite", disse ela.'],
    ["Fim. {nome}, dorme.", 2, "{nome}, dorme."],
    ["Fim? Às vezes dorme.", 2, "Às vezes dorme."],
    ["Fim! — Dorme, meu bem.", 2, "— Dorme, meu bem."],
    ["Uma frase só, sem ponto final", 1, "Uma frase só, sem ponto final"],
  ])("%s (%i palavras)", (texto, palavras, final) => {
    // The function returns a character offset into the text, so slicing from it must give the
    // closing with no leading space.
    expect(texto.slice(inicioDoFinal(texto, palavras))).toBe(final);
  });

  // The third argument is a minimum of sentences, and both minimums must hold. With 6 words and 2
  // sentences asked, the one-word sentences force all six; with 5 sentences asked of a text that
  // has three, the closing is the whole text.
  it.each([
    ["Um. Dois. Três. Quatro. Cinco. Seis.", 1, 4, "Três. Quatro. Cinco. Seis."],
    ["Um. Dois. Três. Quatro. Cinco. Seis.", 6, 2, "Um. Dois. Três. Quatro. Cinco. Seis."],
    ["Era uma vez um ursinho. Dormiu. Boa noite.", 1, 5, "Era uma vez um ursinho. Dormiu. Boa noite."],
  ])("%s (%i palavras, %i frases)", (texto, palavras, frases, final) => {
    expect(texto.slice(inicioDoFinal(texto, palavras, frases))).toBe(final);
  });
});

describe("planejar", () => {
  // Each row gives a title, the text and the expected plan in the notation of `emLinha`. The pause
  // names carry the meaning: `colado` joins a noise, a stretched sound or a change of speaker to
  // its neighbour, while `reticencia`, `frase` and `respiro` are real stops.
  it.each([
    [
      "pausa curta na reticência dentro da frase, maior entre frases; o final marcado",
      "Era uma vez… um ursinho que dormia. Ele sonhou. Boa noite, {nome}… dorme bem.",
      "Era uma vez… <reticencia> um ursinho que dormia. <frase> Ele sonhou. <frase> »Boa noite, meu bem… <reticencia> »dorme bem.",
    ],
    [
      "reticência antes de maiúscula encerra a frase",
      "Deitou… Fechou os olhos. Agora dorme tranquilo, sonhando.",
      "Deitou… <frase> Fechou os olhos. <frase> »Agora dorme tranquilo, sonhando.",
    ],
    [
      "um chiado em qualquer caixa e comprimento, colado à fala da mesma oração",
      "O vento fazia shhh… shhhhh, e ela dormiu. Boa noite, {nome}.",
      "O vento fazia <colado> [sh3] <reticencia> [sh5] <colado> e ela dormiu. <frase> »Boa noite, meu bem.",
    ],
    ["um chiado sozinho, em maiúsculas", "SHHH…", "[sh3]"],
    ["um h só não é chiado", "Fez sh bem baixinho. E dormiu assim.", "Fez sh bem baixinho. <frase> »E dormiu assim."],
    [
      "o sopro e a onda são ruídos",
      "O vento fez fuuu… e a onda fez chuá… Chuá. Boa noite.",
      "O vento fez <colado> [fu3] <reticencia> e a onda fez <colado> [chuá] <frase> [chuá] <frase> »Boa noite.",
    ],
    [
      "depois de puxar o ar, e de soltar sem fuuu, a criança respira",
      "Puxa o ar… e solta… fuuu… Você respira bem fundo, fuuu… Puxa o ar… e solta… A respiração fica lenta. Boa noite.",
      "Puxa o ar… <respiro> e solta… <reticencia> [fu3] <frase> Você respira bem fundo, <respiro> [fu3] <frase> Puxa o ar… <respiro> e solta… <respiro> A respiração fica lenta. <frase> »Boa noite.",
    ],
    [
      "os sons esticados vão sozinhos, com o tamanho do que querem dizer",
      "A vovó fez hummm… e a baleia uuuuum, uuum. O ursinho: uaaah, aaah, aaaaah. Boa noite.",
      "A vovó fez <colado> hummm…{1.3} <reticencia> e a baleia <colado> uuuuum,{1.95} <colado> uuum.{1.65} <frase> O ursinho: <colado> uaaah,{1.6} <colado> aaah,{1.2} <colado> aaaaah.{1.5} <frase> »Boa noite.",
    ],
    [
      "as aspas não são ditas: marcam quem fala, mesmo de uma frase à outra",
      'Ela disse: "Vem, {nome}. Posso dormir aqui?" E dormiu.',
      "Ela disse: <colado> “Vem, meu bem. <frase> “Posso dormir aqui? <frase> »E dormiu.",
    ],
    [
      "uma fala depois das aspas volta ao narrador",
      '"Que sono", ela pensou. Boa noite.',
      "“Que sono <colado> , ela pensou. <frase> »Boa noite.",
    ],
  ])("%s", (_, texto, esperado) => {
    // Two closing words are few enough that the last sentence alone is marked » in these texts; a
    // larger number would move the marks back into the body and change the expected strings.
    expect(emLinha(planejar(texto, { nome: "meu bem", palavrasFinais: 2 }))).toBe(esperado);
  });

  it("o final desce passo a passo pelas últimas frases, até o fim", () => {
    const texto = "Um dois três. Quatro cinco seis. Sete oito. Nove dez. Onze doze. Treze catorze. Quinze dezesseis.";
    const pecas = planejar(texto, { nome: "meu bem", palavrasFinais: 1, frasesFinais: 5 });
    // No sentence here has an ellipsis, quote or noise, so each gives one speech piece and the
    // list has one entry per sentence.
    const fins = pecas.flatMap((p) => (p.tipo === "fala" ? [p.fim] : []));
    expect(fins.slice(0, 2)).toEqual([0, 0]);
    // The k-th of five closing sentences gets k / 5. The comparison is exact, so the arithmetic
    // matters: 3 / 5 is 0.6, but 3 * 0.2 is 0.6000000000000001 and would fail.
    expect(fins.slice(2)).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
  });

  // The lookarounds use \p{L} because \b knows ASCII letters only: after the á of "chuá" it would
  // see no word boundary before a space. They also keep "sh" or "fu" inside a longer word from
  // counting.
  it.each([
    ["chiado", /(?<!\p{L})sh{2,}(?!\p{L})/giu],
    ["sopro", /(?<!\p{L})fu{2,}(?!\p{L})/giu],
    ["onda", /(?<!\p{L})chuá(?!\p{L})/giu],
  ] as const)("faz de cada %s um ruído, em todas as histórias", async (som, padrao) => {
    const { catalogo } = await import("../../src/historias/index.ts");
    // The total guards against an empty pass: if no story held the sound, 0 noises would match 0
    // occurrences for each of them.
    let total = 0;
    for (const h of catalogo) {
      const pecas = planejar(h.texto, { nome: "meu bem", palavrasFinais: 10, frasesFinais: 5 });
      const vezes = h.texto.match(padrao)?.length ?? 0;
      total += vezes;
      expect(pecas.filter((p) => p.tipo === "ruido" && p.som === som)).toHaveLength(vezes);
      // Equal counts alone would miss a noise that is also left in the spoken text, so the speech
      // pieces are searched too.
      for (const p of pecas) if (p.tipo === "fala") expect(p.texto).not.toMatch(padrao);
    }
    expect(total).toBeGreaterThan(5);
  });

  it("dá a cada pedido de respirar a pausa de respirar, em todas as histórias", async () => {
    const { catalogo } = await import("../../src/historias/index.ts");
    const { RESPIRO } = await import("./index.ts");
    let pedidos = 0;
    for (const h of catalogo) {
      const pecas = planejar(h.texto, { nome: "meu bem", palavrasFinais: 10, frasesFinais: 5 });
      pecas.forEach((p, i) => {
        if (p.tipo !== "fala" || !RESPIRO.inspira.test(p.texto)) return;
        pedidos++;
        // The pause must come directly after the request. A request that is the last piece of its
        // story fails as well, since the next piece is then undefined; the message names the
        // phrase and the story.
        expect(pecas[i + 1], `${p.texto} em ${h.titulo}`).toEqual({ tipo: "pausa", lugar: "respiro" });
      });
    }
    // Story 23 alone asks eight times.
    expect(pedidos).toBeGreaterThanOrEqual(15);
  });

  it("escapa o nome e o texto no SSML", () => {
    // The name goes through the same steps as the text: its quotes are dropped as unspoken marks,
    // while & and < survive the plan and are escaped only when the SSML is built.
    const [fala] = planejar("Oi, {nome}.", { nome: 'Lia & "Bia" <3', palavrasFinais: 10 });
    expect(ssmlDe(fala?.tipo === "fala" ? fala.texto : "")).toBe("<speak>Oi, Lia &amp; Bia &lt;3.</speak>");
  });
});

describe("assinatura", () => {
  const texto = "Era uma vez… Boa noite, {nome}.";
  const base: OpcoesNarracao = { nome: "meu bem" };

  it("não muda quando os padrões são dados por extenso", () => {
    // The signature has to be taken after the defaults are filled in; otherwise leaving an option
    // out and giving its default value would count as two different narrations.
    expect(assinatura(texto, { ...PADRAO, ...base })).toBe(assinatura(texto, base));
  });

  // Each row changes one option from `base`. The value must differ from the default in `PADRAO`:
  // if a default moved to a value listed here, that row would fail although the signature works.
  it.each<[string, OpcoesNarracao]>([
    ["nome", { nome: "Lia" }],
    ["voz", { ...base, voz: "pt-br+f3" }],
    ["velocidade", { ...base, velocidade: 140 }],
    ["tom", { ...base, tom: 40 }],
    ["faixa", { ...base, faixa: 60 }],
    ["pausa", { ...base, pausaMs: 800 }],
    ["velocidade", { ...base, velocidade: 110 }],
    ["qualidade", { ...base, qualidade: 3 }],
  ])("muda com %s", (_, opcoes) => {
    expect(assinatura(texto, opcoes)).not.toBe(assinatura(texto, base));
  });

  it("muda com o texto", () => {
    expect(assinatura(`${texto} Dorme.`, base)).not.toBe(assinatura(texto, base));
  });
});

describe("acabar", () => {
  const taxa = 22050;
  // Silence, a tone with sharp spikes (high crest, so the limiter has work), silence.
  const fala = (segundos: number, espetos: boolean): Float32Array => {
    const x = new Float32Array(Math.round((0.5 + segundos + 0.7) * taxa));
    for (let i = Math.round(0.5 * taxa); i < x.length - Math.round(0.7 * taxa); i++) {
      // 20 samples in each 2205, about 0.9 ms every tenth of a second, are ten times (20 dB)
      // louder. 2205 samples hold exactly 22 cycles of 220 Hz, so each spike starts at the same
      // phase and climbs to about 0.84.
      const pico = espetos && i % 2205 < 20 ? 0.9 : 0.09;
      x[i] = pico * Math.sin((2 * Math.PI * 220 * i) / taxa);
    }
    return x;
  };

  it.each([
    ["tom simples", false],
    ["tom com picos", true],
  ])("%s: nível no alvo, pico sob o teto, silêncios fixos e fim em zero", (_, espetos) => {
    const y = acabar(fala(6, espetos), taxa, ACABAMENTO);
    const { rmsDb, picoDb } = medir(y);
    // One decimal means within 0.05 dB of the target, for the plain tone and the spiky one alike.
    expect(rmsDb).toBeCloseTo(ACABAMENTO.rmsAlvoDb, 1);
    expect(picoDb).toBeLessThanOrEqual(ACABAMENTO.picoMaxDb + 1e-6);
    // The 0.5 s and 0.7 s of silence in the input do not appear in the sum: they must be replaced
    // by the fixed lead-in and tail, with only the 6 s of tone kept.
    const esperado = (ACABAMENTO.entradaS + 6 + ACABAMENTO.caudaS) * taxa;
    expect(Math.abs(y.length - esperado)).toBeLessThan(0.03 * taxa);
    // The log of a zero peak is -Infinity, so this demands exact zeros in the first quarter
    // second, not merely a low level.
    expect(medir(y.subarray(0, Math.round(0.25 * taxa))).picoDb).toBe(-Infinity);
    expect(y[y.length - 1]).toBe(0);
    // The fade is under way before the tail: the last half second of tone is softer than the first.
    const fimDoTom = y.length - Math.round(ACABAMENTO.caudaS * taxa);
    // 500 samples, about 23 ms, step past the edge of the tone so that a rough cut or a soft start
    // does not lower the reference level.
    const inicio = Math.round(ACABAMENTO.entradaS * taxa) + 500;
    const meio = taxa / 2;
    expect(medir(y.subarray(fimDoTom - meio, fimDoTom)).rmsDb).toBeLessThan(
      medir(y.subarray(inicio, inicio + meio)).rmsDb - 3,
    );
  });

  it("recusa uma síntese sem som", () => {
    expect(() => acabar(new Float32Array(taxa), taxa, ACABAMENTO)).toThrow(/não produziu som/);
  });
});

describe("tempoDeSom", () => {
  const taxa = 22050;
  const tom = (s: number): Float32Array =>
    Float32Array.from({ length: Math.round(s * taxa) }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 200 * i) / taxa));
  const silencio = (s: number): Float32Array => new Float32Array(Math.round(s * taxa));
  const juntos = (...partes: Float32Array[]): Float32Array => Float32Array.from(partes.flatMap((p) => [...p]));

  // The expected seconds are sums of what counts as speech: 1 + 0.05 + 1 = 2.05 with the short gap
  // included, and 1 + 1 = 2 when the 0.3 s pause is left out.
  it.each([
    ["um segundo de som", juntos(silencio(0.5), tom(1), silencio(0.5)), 1],
    ["uma lacuna curta conta como fala", juntos(tom(1), silencio(0.05), tom(1)), 2.05],
    ["uma pausa de verdade não conta", juntos(tom(1), silencio(0.3), tom(1)), 2],
    ["silêncio", silencio(1), 0],
  ])("%s", (_, x, segundos) => {
    expect(tempoDeSom(x, taxa)).toBeCloseTo(segundos, 1);
  });
});

describe("chiado", () => {
  const taxa = TAXA_ESPEAK;
  // A new generator is made from the seed on each call; sharing one would make the second hiss
  // depend on how much the first had drawn.
  const ruido = (semente: number): Float32Array => chiado(0.9, taxa, RUIDOS.chiado, sorteador(semente));

  it("é ruído sem voz, e a medida distingue uma voz", () => {
    // The control for the measure: a 150 Hz tone with harmonics repeats every 6.7 ms, well inside
    // the lags tried. Without it, a `vozeamento` that returned low values for everything would
    // pass the hiss test.
    const vogal = Float32Array.from({ length: taxa }, (_, i) =>
      [1, 2, 3, 4].reduce((v, k) => v + Math.sin((2 * Math.PI * 150 * k * i) / taxa) / k, 0),
    );
    expect(vozeamento(ruido(1), taxa)).toBeLessThan(0.35);
    expect(vozeamento(vogal, taxa)).toBeGreaterThan(0.9);
  });

  it("entra e sai de mansinho, com o tamanho pedido", () => {
    const x = ruido(1);
    // The middle 0.2 s is the reference level. The first 30 ms and the last 50 ms must lie 12 dB
    // under it, about a quarter of the amplitude.
    const meio = medir(x.subarray(Math.round(0.35 * taxa), Math.round(0.55 * taxa))).rmsDb;
    expect(x.length).toBe(Math.round(0.9 * taxa));
    expect(medir(x.subarray(0, Math.round(0.03 * taxa))).rmsDb).toBeLessThan(meio - 12);
    expect(medir(x.subarray(x.length - Math.round(0.05 * taxa))).rmsDb).toBeLessThan(meio - 12);
  });

  it("tem a energia na faixa de um sh, não nos graves", () => {
    const x = ruido(1);
    // A first difference is a gentle high-pass; a hiss keeps most of its energy through it, a hum would not.
    const diferenca = x.map((v, i) => v - (x[i - 1] ?? 0));
    // A first difference scales a frequency f by 2·sin(π·f / taxa), which passes 1 at a sixth of
    // the sample rate. A gain above 0 dB thus means the energy leans to the range above that
    // point.
    expect(medir(diferenca).rmsDb - medir(x).rmsDb).toBeGreaterThan(0);
  });

  it("a mesma semente dá as mesmas amostras, outra semente não", () => {
    expect(ruido(7)).toEqual(ruido(7));
    expect(ruido(7)).not.toEqual(ruido(8));
  });
});

describe("narrarPcm", () => {
  const taxa = TAXA_ESPEAK;
  /** Runs of sound between silences of at least 200 ms, as [start, end] sample indexes. */
  function trechos(x: Float32Array): [number, number][] {
    const quadro = Math.round(0.01 * taxa);
    const som: boolean[] = [];
    // The -50 dB line lies above the room tone, which is near -62 dB, so a pause counts as quiet
    // although its samples are not zero.
    for (let i = 0; i + quadro <= x.length; i += quadro) som.push(medir(x.subarray(i, i + quadro)).rmsDb > -50);
    const saida: [number, number][] = [];
    // Starts above the 20-frame limit so that the first sound opens a run even when it is in frame
    // 0; otherwise the extending branch would find no run to extend.
    let quieto = 99;
    som.forEach((s, q) => {
      // 20 quiet frames are 200 ms. After a shorter gap the last run is lengthened instead: sound
      // in frames 3 to 5 and again in 10 gives one run ending after frame 10.
      if (s && quieto >= 20) saida.push([q * quadro, (q + 1) * quadro]);
      else if (s) (saida.at(-1) as [number, number])[1] = (q + 1) * quadro;
      quieto = s ? 0 : quieto + 1;
    });
    return saida;
  }

  /** The closing takes the last five sentences; these come after a fixture's own so that it stays in the body. */
  const FECHO = " Ele dorme. Ela dorme. Tudo dorme. A lua dorme. Boa noite.";

  /** The sentences of x: runs of sound joined across gaps under 0.6 s. */
  const frasesDe = (x: Float32Array): Float32Array[] => {
    const t = trechos(x);
    const saida: Float32Array[] = [];
    for (let i = 0; i < t.length; ) {
      const [a, b] = frase(t, i);
      saida.push(x.subarray(a, b));
      // Continues with the first run that starts at or after the end of this sentence, which skips
      // the runs already joined into it; -1 means the sound is used up.
      i = t.findIndex(([inicio]) => inicio >= b);
      if (i < 0) break;
    }
    return saida;
  };

  /** Runs of sound from the `de`-th up to the next gap of a sentence (at least 0.6 s). */
  const frase = (t: [number, number][], de: number): [number, number] => {
    let ate = de;
    // Extends while the next gap is under 0.6 s. From run 0 with gaps of 0.3, 0.4 and 0.9 s it
    // stops at run 2 and returns the start of run 0 and the end of run 2.
    while (ate + 1 < t.length && ((t[ate + 1] as [number, number])[0] - (t[ate] as [number, number])[1]) / taxa < 0.6)
      ate++;
    return [(t[de] as [number, number])[0], (t[ate] as [number, number])[1]];
  };

  it("diz o chiado como ruído, uns 10 dB abaixo da fala", async () => {
    const x = await narrarPcm(`Shhh… dorme, dorme, meu anjinho querido.${FECHO}`, { nome: "meu bem" });
    const t = trechos(x);
    // The hiss can be taken as run 0 only because the ellipsis after it leaves at least 200 ms of
    // quiet; the rest of the same sentence is then read from run 1 on.
    const sh = x.subarray(...(t[0] as [number, number]));
    const resto = x.subarray(...frase(t, 1));
    expect(sh.length / taxa).toBeGreaterThan(0.5);
    expect(sh.length / taxa).toBeLessThan(1.3);
    expect(vozeamento(sh, taxa)).toBeLessThan(0.35);
    expect(vozeamento(resto, taxa)).toBeGreaterThan(0.6);
    expect(medir(resto).rmsDb - medir(sh).rmsDb).toBeGreaterThan(7);
    expect(medir(resto).rmsDb - medir(sh).rmsDb).toBeLessThan(14);
  });

  it("pausa pouco na reticência, mais entre frases, e o tempo de respirar depois de puxar o ar; nunca igual", async () => {
    const texto =
      "Era uma vez um ursinho… que dormia na caminha. Ele sonhou com a lua… e com as estrelas. " +
      "Ele sonhou com o mar… e com os peixinhos. Ele sonhou com o sol… e com as nuvens. " +
      `Ele puxa o ar… e o ursinho fica bem quietinho na caminha.${FECHO}`;
    const t = trechos(await narrarPcm(texto, { nome: "meu bem" }));
    // Five sentences split by one ellipsis each make ten runs and nine gaps. Gap i lies between
    // runs i and i + 1: even ones are ellipses, odd ones separate sentences, and gap 8 is the
    // breath after "puxa o ar". A further pause of 200 ms inside a phrase would shift all later
    // indexes.
    const lacunas = t.slice(1, 10).map(([inicio], i) => (inicio - (t[i] as [number, number])[1]) / taxa);
    const reticencias = lacunas.filter((_, i) => i % 2 === 0 && i < 8);
    const frases = lacunas.filter((_, i) => i % 2 === 1 && i < 8);
    // Compares the extremes, not the means: even the longest ellipsis must be shorter than the
    // shortest stop between sentences.
    expect(Math.max(...reticencias)).toBeLessThan(Math.min(...frases));
    expect(lacunas[8]).toBeGreaterThanOrEqual(2.5);
    expect(lacunas[8]).toBeLessThanOrEqual(3);
    // Seeded variation: pauses of one kind are not all the same length.
    expect(Math.max(...reticencias) - Math.min(...reticencias)).toBeGreaterThan(0.03);
    expect(Math.max(...frases) - Math.min(...frases)).toBeGreaterThan(0.03);
  });

  it.each([110, 140])("fala perto de %i palavras por minuto de fala", async (velocidade) => {
    const texto =
      "Era uma vez um ursinho de pijama azul que morava numa casinha amarela perto do rio. " +
      "Toda noite ele arrumava a caminha e afofava o travesseiro e contava as estrelas da janela. " +
      `Depois ele fechava os olhos e dormia tranquilo no quarto dele.${FECHO}`;
    const x = await narrarPcm(texto, { nome: "meu bem", velocidade });
    // `frases` is filled only when the long gaps number one less than the sentences, here 7 for 8.
    // On a mismatch it is undefined, and the length check below fails instead of a wrong pairing
    // going unnoticed.
    const m = medirNarracao(x, taxa, palavrasPorFrase(texto, { nome: "meu bem" }));
    // Only the body sets the pace; the closing is slower.
    const corpo = (m.frases ?? []).slice(0, 3);
    expect(corpo).toHaveLength(3);
    // Total words over total speech time, so a long sentence weighs more than a short one. `falaS`
    // leaves the pauses out; for 110 the accepted range is 102.3 to 117.7.
    const ritmo = (corpo.reduce((n, f) => n + f.palavras, 0) / corpo.reduce((n, f) => n + f.falaS, 0)) * 60;
    expect(ritmo).toBeGreaterThan(velocidade * 0.93);
    expect(ritmo).toBeLessThan(velocidade * 1.07);
  });

  it("termina devagar e baixinho passo a passo nas últimas cinco frases, sem degrau", async () => {
    // With nine identical sentences, a difference in level or length comes from the position and
    // the small seeded variation, not from the words. The first four are body and the last five
    // the closing.
    const igual = "O ursinho dorme bem quietinho na caminha.";
    const texto = Array.from({ length: 9 }, () => igual).join(" ");
    const x = await narrarPcm(texto, { nome: "meu bem" });
    const frases = medirNarracao(x, taxa, palavrasPorFrase(texto, { nome: "meu bem" })).frases ?? [];
    expect(frases).toHaveLength(9);
    const corpo = frases.slice(0, 4);
    const fim = frases.slice(4);
    const nivelDoCorpo = corpo.reduce((n, f) => n + f.nivelDb, 0) / corpo.length;
    const tempoDoCorpo = corpo.reduce((n, f) => n + f.falaS, 0) / corpo.length;
    for (const f of corpo) expect(Math.abs(f.nivelDb - nivelDoCorpo)).toBeLessThan(1);
    // The first closing sentence is compared with the body's average, so a sudden drop where the
    // closing begins is caught like one inside it.
    let anterior = { nivelDb: nivelDoCorpo, falaS: tempoDoCorpo };
    for (const f of fim) {
      // Each step may fall by less than 2 dB and rise by less than 0.3 dB; the small slack in
      // level and length allows for variation between sentences.
      expect(f.nivelDb).toBeLessThan(anterior.nivelDb + 0.3);
      expect(anterior.nivelDb - f.nivelDb).toBeLessThan(2);
      expect(f.falaS).toBeGreaterThan(anterior.falaS - 0.05);
      anterior = f;
    }
    const ultima = fim.at(-1) as (typeof fim)[number];
    // The step limits alone would accept a closing that hardly softens. The whole fall must also
    // reach 4 to 7 dB, an average of 0.8 to 1.4 dB for each of the five steps.
    expect(ultima.nivelDb - nivelDoCorpo).toBeLessThanOrEqual(-4);
    expect(ultima.nivelDb - nivelDoCorpo).toBeGreaterThanOrEqual(-7);
    // Said at about 75 % of the pace: a third longer.
    expect(ultima.falaS / tempoDoCorpo).toBeGreaterThan(1 / FINAL.velocidade - 0.15);
    expect(ultima.falaS / tempoDoCorpo).toBeLessThan(1 / FINAL.velocidade + 0.15);
  });

  /** Pitch of each voiced 20 ms frame of x, in Hz (autocorrelation over 55–400 Hz, `limiar` its least peak). */
  function tons(x: Float32Array, limiar = 0.8): number[] {
    const q = Math.round(0.02 * taxa);
    const saida: number[] = [];
    for (let i = 0; i + 2 * q <= x.length; i += q) {
      let energia = 0;
      for (let j = i; j < i + q; j++) energia += (x[j] as number) ** 2;
      // A mean power of 1e-5 is -50 dB; quieter frames hold room tone or a dying sound, whose best
      // lag would be a meaningless pitch.
      if (energia / q < 1e-5) continue;
      let melhor = 0;
      let lagMelhor = 0;
      for (let lag = Math.round(taxa / 400); lag <= Math.round(taxa / 55); lag++) {
        let r = 0;
        let e2 = 0;
        for (let j = i; j < i + q; j++) {
          r += (x[j] as number) * (x[j + lag] as number);
          e2 += (x[j + lag] as number) ** 2;
        }
        const c = r / Math.sqrt(energia * e2 || 1);
        // The strict comparison keeps the shorter of two equally good lags. A periodic sound also
        // matches at twice its period, and taking that one would report the pitch an octave low.
        if (c > melhor) [melhor, lagMelhor] = [c, lag];
      }
      // The lag is a whole number of samples, which limits the precision: at 22 050 Hz a lag of
      // 147 is 150 Hz and 146 is 151 Hz, a step of about 0.12 semitone.
      if (melhor > limiar) saida.push(taxa / lagMelhor);
    }
    return saida;
  }
  // Sorts a copy, since `sort` works in place and would reorder the caller's list.
  const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const tomMediano = (x: Float32Array): number => mediana(tons(x));
  // Twelve to the octave, positive when a is the higher: 300 against 150 Hz gives 12.
  const semitons = (a: number, b: number): number => 12 * Math.log2(a / b);

  it("sobe no fim de uma pergunta, e desce no fim de uma afirmação", async () => {
    const texto = `Você está com sono? Você está com sono.${FECHO}`;
    const [pergunta, afirmacao] = frasesDe(await narrarPcm(texto, { nome: "meu bem" })) as [Float32Array, Float32Array];
    // The highest of the sentence's last voiced frames, against the lowest pitch of its last word: the
    // rise is in the final vowel, softer than the rest, so a looser voicing threshold keeps it.
    const subidaNoFim = (x: Float32Array): number => {
      const t = tons(x.subarray(x.length - Math.round(0.6 * taxa)), 0.6);
      return semitons(Math.max(...t.slice(-4)), Math.min(...t));
    };
    // The last four frames belong to the same window as the minimum, so the result cannot go below
    // 0: a falling ending shows up as a small value, not a negative one. That is why the question
    // must also beat the statement by 3 semitones.
    const [sobe, desce] = [subidaNoFim(pergunta), subidaNoFim(afirmacao)];
    expect(sobe).toBeGreaterThan(4);
    expect(sobe - desce).toBeGreaterThan(3);
  });

  it("diz a fala de um bicho mais aguda e mais devagar que a do narrador", async () => {
    const igual = "Eu posso dormir aqui esta noite";
    // The same words are said twice, first by the narrator and then in quotes, so pitch and length
    // can be compared directly. 1.5 semitones is about 9 % in frequency.
    const texto = `${igual}. "${igual}."${FECHO}`;
    const [narrador, bicho] = frasesDe(await narrarPcm(texto, { nome: "meu bem" })) as [Float32Array, Float32Array];
    expect(semitons(tomMediano(bicho), tomMediano(narrador))).toBeGreaterThan(1.5);
    expect(bicho.length).toBeGreaterThan(narrador.length * 1.05);
  });

  it("faz o sopro, a onda e o hum com o tamanho do que são", async () => {
    // Spoken sentences alternate with sounds, so the sounds are sentences 1, 3 and 5. The speech
    // between them, set off by sentence pauses, keeps each sound a separate entry in `frases`.
    const texto = `Ela solta o ar. Fuuu. A onda faz assim. Chuá. A vovó canta. Hummm. Ela dorme.${FECHO}`;
    const frases = frasesDe(await narrarPcm(texto, { nome: "meu bem" }));
    const segundos = frases.map((f) => f.length / taxa);
    const sopro = frases[1] as Float32Array;
    expect(segundos[1]).toBeGreaterThanOrEqual(2.4);
    expect(segundos[1]).toBeLessThanOrEqual(3.05);
    expect(vozeamento(sopro, taxa)).toBeLessThan(0.35);
    const terco = Math.round(sopro.length / 3);
    // Falls slowly: the last third is softer than the first, with no step between two tenths of a second.
    expect(medir(sopro.subarray(2 * terco)).rmsDb).toBeLessThan(medir(sopro.subarray(0, terco)).rmsDb - 3);
    const decimos = Array.from(
      { length: Math.floor(sopro.length / 2205) },
      (_, k) => medir(sopro.subarray(k * 2205, (k + 1) * 2205)).rmsDb,
    );
    // Compares neighbouring tenths from index 2 on and leaves out the first two and the last four,
    // where the sound swells in and dies away more steeply than 2.5 dB a step may allow.
    for (let k = 3; k < decimos.length - 4; k++)
      expect(Math.abs((decimos[k] as number) - (decimos[k - 1] as number))).toBeLessThan(2.5);
    const onda = frases[3] as Float32Array;
    expect(segundos[3]).toBeGreaterThan(1.3);
    expect(segundos[3]).toBeLessThan(1.7);
    // Sixths of the wave: the middle third is the crest, and the first and last sixths must each
    // be 4 dB under it, so the sound has to rise and recede.
    const pontas = Math.round(onda.length / 6);
    const meio = medir(onda.subarray(2 * pontas, 4 * pontas)).rmsDb;
    expect(medir(onda.subarray(0, pontas)).rmsDb).toBeLessThan(meio - 4);
    expect(medir(onda.subarray(onda.length - pontas)).rmsDb).toBeLessThan(meio - 4);
    expect(segundos[5]).toBeGreaterThanOrEqual(1);
    // Separates the hum from the noises: it is a stretched voice and must stay periodic, while the
    // breath above must not.
    expect(vozeamento(frases[5] as Float32Array, taxa)).toBeGreaterThan(0.6);
  });

  it("tem sala por baixo de tudo: nenhum silêncio digital, e o fundo perto de −62 dBFS", async () => {
    const x = await narrarPcm("Era uma vez… um ursinho. Boa noite.", { nome: "meu bem" });
    expect(x.filter((v) => v === 0)).toHaveLength(0);
    // No speech falls in the first 0.25 s or the last 0.5 s, so these stretches measure the room
    // alone; zero decimals means within 0.5 dB.
    expect(medir(x.subarray(0, Math.round(0.25 * taxa))).rmsDb).toBeCloseTo(SALA.rmsDb, 0);
    expect(medir(x.subarray(x.length - Math.round(0.5 * taxa))).rmsDb).toBeCloseTo(SALA.rmsDb, 0);
  });
});

describe("estirar", () => {
  const taxa = TAXA_ESPEAK;
  const vogal = Float32Array.from({ length: Math.round(0.5 * taxa) }, (_, i) =>
    [1, 2, 3].reduce((v, k) => v + Math.sin((2 * Math.PI * 150 * k * i) / taxa) / (2 * k), 0),
  );
  const cruzamentos = (x: Float32Array): number =>
    x.reduce((n, v, i) => n + (i > 0 && (x[i - 1] as number) < 0 && v >= 0 ? 1 : 0), 0);

  it("alonga sem mudar o tom nem dar saltos", () => {
    const y = estirar(vogal, 2 * vogal.length, taxa);
    expect(y.length).toBe(2 * vogal.length);
    // Stretching adds cycles at the same rate, so the ratio stays near 1. Resampling to twice the
    // length would halve it to 0.5.
    const porSegundo = (x: Float32Array): number => cruzamentos(x) / (x.length / taxa);
    expect(porSegundo(y) / porSegundo(vogal)).toBeGreaterThan(0.97);
    expect(porSegundo(y) / porSegundo(vogal)).toBeLessThan(1.03);
    // The largest jump between neighbouring samples; the first compares with itself and gives 0.
    // Badly joined segments would show here as a click larger than any step in the original vowel.
    const salto = (x: Float32Array): number => x.reduce((m, v, i) => Math.max(m, Math.abs(v - (x[i - 1] ?? v))), 0);
    expect(salto(y)).toBeLessThan(salto(vogal) * 1.5);
    expect(medir(y).rmsDb).toBeCloseTo(medir(vogal).rmsDb, 0);
  });

  it("não encurta", () => {
    // `toBe` checks identity: when the target is shorter, the input array itself comes back, not a
    // copy, so writing to the result would change the source.
    expect(estirar(vogal, 100, taxa)).toBe(vogal);
  });
});

describe("tomDeSala", () => {
  const taxa = TAXA_ESPEAK;
  it("é um fundo grave, no nível pedido, sem zeros, e o mesmo a cada vez", () => {
    const x = tomDeSala(taxa * 2, taxa, -62, 7);
    expect(medir(x).rmsDb).toBeCloseTo(-62, 1);
    expect(x.filter((v) => v === 0)).toHaveLength(0);
    expect(tomDeSala(taxa * 2, taxa, -62, 7)).toEqual(x);
    expect(tomDeSala(taxa * 2, taxa, -62, 8)).not.toEqual(x);
    // Low in pitch: the first difference (a gentle high-pass) takes most of it away.
    const diferenca = x.map((v, i) => v - (x[i - 1] ?? 0));
    // The mirror of the hiss test: losing more than 10 dB to a first difference means the energy
    // lies mostly below about a twentieth of the sample rate.
    expect(medir(diferenca).rmsDb).toBeLessThan(medir(x).rmsDb - 10);
  });
});

describe("narrar", () => {
  const frase = "Boa noite, {nome}… dorme bem.";
  const opcoes: OpcoesNarracao = { nome: "Lia" };
  const hash = async (texto: string, o: OpcoesNarracao): Promise<string> =>
    createHash("sha256")
      .update(await narrar(texto, o))
      .digest("hex");

  it("dá os mesmos bytes para o mesmo texto, mesmo depois de narrar outro", async () => {
    const primeira = await hash(frase, opcoes);
    // Another text is narrated in between to expose state carried from one synthesis to the next,
    // such as a voice setting or a random sequence that is not restarted.
    await narrar("Era uma vez um ursinho… que dormia.", opcoes);
    expect(await hash(frase, opcoes)).toBe(primeira);
  });

  it("segue a voz pedida e recusa uma que não existe", async () => {
    expect(await hash(frase, { ...opcoes, voz: "pt-br+f3" })).not.toBe(await hash(frase, opcoes));
    // The error must name the voice asked for, not fall back to a default in silence. The await
    // matters: without it the test could end before the rejection is checked.
    await expect(narrar(frase, { ...opcoes, voz: "xx-nenhuma" })).rejects.toThrow(/xx-nenhuma/);
  });

  it("gera Ogg Vorbis mono de 22 050 Hz cuja duração os cabeçalhos contam certo", async () => {
    const ogg = await narrar(frase, opcoes);
    const decodificador = new OggVorbisDecoder();
    // The decoder runs on WebAssembly and can decode only once this promise resolves; `free`
    // releases its memory after the result has been taken.
    await decodificador.ready;
    const r = await decodificador.decodeFile(ogg);
    decodificador.free();
    expect([r.errors.length, r.channelData.length, r.sampleRate]).toEqual([0, 1, 22050]);
    // The length read from the headers must agree with the samples actually decoded to within
    // 0.005 s, about 110 samples.
    expect(duracaoOgg(ogg)).toBeCloseTo(r.samplesDecoded / r.sampleRate, 2);
    // Measured after decoding because a lossy codec can push peaks above those of the samples it
    // was given.
    expect(medir(r.channelData[0] as Float32Array).picoDb).toBeLessThan(-1);
  });
});
