import { createHash } from "node:crypto";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { describe, expect, it } from "vitest";
import {
  ACABAMENTO,
  assinatura,
  CHIADO,
  escaparXml,
  inicioDoFinal,
  narrar,
  narrarPcm,
  type OpcoesNarracao,
  PADRAO,
  type Peca,
  planejar,
  ssmlDe,
  TAXA_ESPEAK,
} from "./index.ts";
import { acabar, chiado, medir, sorteador, tempoDeSom } from "./sinal.ts";
import { duracaoOgg } from "./vorbis.ts";

/** The plan in one line: speech as its text (closing marked »), hushes as [shN], pauses by place. */
const emLinha = (pecas: Peca[]): string =>
  pecas
    .map((p) =>
      p.tipo === "fala" ? `${p.final ? "»" : ""}${p.texto}` : p.tipo === "chiado" ? `[sh${p.hs}]` : `<${p.lugar}>`,
    )
    .join(" ");

/** Peak of the normalised autocorrelation over pitch lags (2.5–20 ms): near 1 for a voice, near 0 for a hiss. */
function vozeamento(x: Float32Array, taxa: number): number {
  const quadro = Math.round(0.04 * taxa);
  const picos: number[] = [];
  for (let i = 0; i + quadro * 2 <= x.length; i += quadro) {
    let energia = 0;
    for (let j = i; j < i + quadro; j++) energia += (x[j] as number) ** 2;
    if (energia === 0) continue;
    let melhor = 0;
    for (let lag = Math.round(0.0025 * taxa); lag <= Math.round(0.02 * taxa); lag++) {
      let r = 0;
      let e2 = 0;
      for (let j = i; j < i + quadro; j++) {
        r += (x[j] as number) * (x[j + lag] as number);
        e2 += (x[j + lag] as number) ** 2;
      }
      melhor = Math.max(melhor, r / Math.sqrt(energia * e2 || 1));
    }
    picos.push(melhor);
  }
  return picos.sort((a, b) => a - b)[Math.floor(picos.length / 2)] ?? 0;
}

describe("escaparXml", () => {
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
    expect(texto.slice(inicioDoFinal(texto, palavras))).toBe(final);
  });
});

describe("planejar", () => {
  it.each([
    [
      "pausa curta na reticência dentro da frase, longa entre frases, a maior antes do final",
      "Era uma vez… um ursinho que dormia. Ele sonhou. Boa noite, {nome}… dorme bem.",
      "Era uma vez… <reticencia> um ursinho que dormia. <frase> Ele sonhou. <final> »Boa noite, meu bem… <reticencia> »dorme bem.",
    ],
    [
      "reticência antes de maiúscula encerra a frase",
      "Deitou… Fechou os olhos. Agora dorme tranquilo, sonhando.",
      "Deitou… <frase> Fechou os olhos. <final> »Agora dorme tranquilo, sonhando.",
    ],
    [
      "um chiado em qualquer caixa e comprimento, colado à fala da mesma oração",
      "O vento fazia shhh… shhhhh, e ela dormiu. Boa noite, {nome}.",
      "O vento fazia <colado> [sh3] <reticencia> [sh5] <colado> e ela dormiu. <final> »Boa noite, meu bem.",
    ],
    ["um chiado sozinho, em maiúsculas", "SHHH…", "[sh3]"],
    ["um h só não é chiado", "Fez sh bem baixinho. E dormiu assim.", "Fez sh bem baixinho. <final> »E dormiu assim."],
    ["as aspas não são ditas", 'Ela disse: "Vem, {nome}." E dormiu.', "»Ela disse: Vem, meu bem. <frase> »E dormiu."],
  ])("%s", (_, texto, esperado) => {
    expect(emLinha(planejar(texto, { nome: "meu bem", palavrasFinais: 3 }))).toBe(esperado);
  });

  it("nunca manda um chiado ao espeak-ng, em nenhuma história", async () => {
    const { catalogo } = await import("../../src/historias/index.ts");
    for (const h of catalogo) {
      const pecas = planejar(h.texto, { nome: "meu bem", palavrasFinais: 10 });
      const chiados = h.texto.match(/(?<!\p{L})sh{2,}(?!\p{L})/giu) ?? [];
      expect(pecas.filter((p) => p.tipo === "chiado")).toHaveLength(chiados.length);
      for (const p of pecas) if (p.tipo === "fala") expect(p.texto).not.toMatch(/sh{2,}/i);
    }
  });

  it("escapa o nome e o texto no SSML", () => {
    const [fala] = planejar("Oi, {nome}.", { nome: 'Lia & "Bia" <3', palavrasFinais: 10 });
    expect(ssmlDe(fala?.tipo === "fala" ? fala.texto : "")).toBe("<speak>Oi, Lia &amp; Bia &lt;3.</speak>");
  });
});

describe("assinatura", () => {
  const texto = "Era uma vez… Boa noite, {nome}.";
  const base: OpcoesNarracao = { nome: "meu bem" };

  it("não muda quando os padrões são dados por extenso", () => {
    expect(assinatura(texto, { ...PADRAO, ...base })).toBe(assinatura(texto, base));
  });

  it.each<[string, OpcoesNarracao]>([
    ["nome", { nome: "Lia" }],
    ["voz", { ...base, voz: "pt-br+f3" }],
    ["velocidade", { ...base, velocidade: 140 }],
    ["tom", { ...base, tom: 40 }],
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
    expect(rmsDb).toBeCloseTo(ACABAMENTO.rmsAlvoDb, 1);
    expect(picoDb).toBeLessThanOrEqual(ACABAMENTO.picoMaxDb + 1e-6);
    const esperado = (ACABAMENTO.entradaS + 6 + ACABAMENTO.caudaS) * taxa;
    expect(Math.abs(y.length - esperado)).toBeLessThan(0.03 * taxa);
    expect(medir(y.subarray(0, Math.round(0.25 * taxa))).picoDb).toBe(-Infinity);
    expect(y[y.length - 1]).toBe(0);
    // The fade is under way before the tail: the last half second of tone is softer than the first.
    const fimDoTom = y.length - Math.round(ACABAMENTO.caudaS * taxa);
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
  const ruido = (semente: number): Float32Array => chiado(0.9, taxa, CHIADO, sorteador(semente));

  it("é ruído sem voz, e a medida distingue uma voz", () => {
    const vogal = Float32Array.from({ length: taxa }, (_, i) =>
      [1, 2, 3, 4].reduce((v, k) => v + Math.sin((2 * Math.PI * 150 * k * i) / taxa) / k, 0),
    );
    expect(vozeamento(ruido(1), taxa)).toBeLessThan(0.35);
    expect(vozeamento(vogal, taxa)).toBeGreaterThan(0.9);
  });

  it("entra e sai de mansinho, com o tamanho pedido", () => {
    const x = ruido(1);
    const meio = medir(x.subarray(Math.round(0.35 * taxa), Math.round(0.55 * taxa))).rmsDb;
    expect(x.length).toBe(Math.round(0.9 * taxa));
    expect(medir(x.subarray(0, Math.round(0.03 * taxa))).rmsDb).toBeLessThan(meio - 12);
    expect(medir(x.subarray(x.length - Math.round(0.05 * taxa))).rmsDb).toBeLessThan(meio - 12);
  });

  it("tem a energia na faixa de um sh, não nos graves", () => {
    const x = ruido(1);
    // A first difference is a gentle high-pass; a hiss keeps most of its energy through it, a hum would not.
    const diferenca = x.map((v, i) => v - (x[i - 1] ?? 0));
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
    for (let i = 0; i + quadro <= x.length; i += quadro) som.push(medir(x.subarray(i, i + quadro)).rmsDb > -50);
    const saida: [number, number][] = [];
    let quieto = 99;
    som.forEach((s, q) => {
      if (s && quieto >= 20) saida.push([q * quadro, (q + 1) * quadro]);
      else if (s) (saida.at(-1) as [number, number])[1] = (q + 1) * quadro;
      quieto = s ? 0 : quieto + 1;
    });
    return saida;
  }

  it("diz o chiado como ruído, uns 10 dB abaixo da fala", async () => {
    const x = await narrarPcm("Shhh… dorme, dorme, meu anjinho querido.", { nome: "meu bem" });
    const [chiadoDito, fala] = trechos(x);
    const sh = x.subarray(...(chiadoDito as [number, number]));
    const resto = x.subarray(...(fala as [number, number]));
    expect(sh.length / taxa).toBeGreaterThan(0.5);
    expect(sh.length / taxa).toBeLessThan(1.3);
    expect(vozeamento(sh, taxa)).toBeLessThan(0.35);
    expect(vozeamento(resto, taxa)).toBeGreaterThan(0.6);
    expect(medir(resto).rmsDb - medir(sh).rmsDb).toBeGreaterThan(7);
    expect(medir(resto).rmsDb - medir(sh).rmsDb).toBeLessThan(14);
  });

  it("pausa pouco na reticência, mais entre frases, mais ainda antes do final, e nunca igual", async () => {
    const texto =
      "Era uma vez um ursinho… que dormia na caminha. Ele sonhou com a lua… e com as estrelas. " +
      "Ele sonhou com o mar… e com os peixinhos. Ele sonhou com o sol… e com as nuvens. " +
      "Ele sonhou com o rio… e com os barquinhos. Agora o ursinho dorme bem quietinho na caminha dele também.";
    const t = trechos(await narrarPcm(texto, { nome: "meu bem" }));
    const lacunas = t.slice(1).map(([inicio], i) => (inicio - (t[i] as [number, number])[1]) / taxa);
    expect(lacunas).toHaveLength(10);
    const reticencias = lacunas.filter((_, i) => i % 2 === 0 && i < 9);
    const frases = lacunas.filter((_, i) => i % 2 === 1 && i < 9);
    expect(Math.max(...reticencias)).toBeLessThan(Math.min(...frases));
    expect(Math.max(...frases)).toBeLessThan(lacunas[9] as number);
    // Seeded variation: pauses of one kind are not all the same length.
    expect(Math.max(...reticencias) - Math.min(...reticencias)).toBeGreaterThan(0.03);
    expect(Math.max(...frases) - Math.min(...frases)).toBeGreaterThan(0.03);
  });

  it.each([110, 140])("fala perto de %i palavras por minuto de fala", async (velocidade) => {
    const texto =
      "Era uma vez um ursinho de pijama azul, que morava numa casinha amarela perto do rio. " +
      "Toda noite ele arrumava a caminha, afofava o travesseiro e contava as estrelas da janela. " +
      "Depois ele fechava os olhos e dormia tranquilo.";
    const x = await narrarPcm(texto, { nome: "meu bem", velocidade });
    // Only the body sets the pace; the closing, after the longest pause, is slower.
    const palavras = texto.slice(0, inicioDoFinal(texto, 10)).split(" ").length - 1;
    const t = trechos(x);
    let fimDoCorpo = 0;
    for (let i = 1, maior = 0; i < t.length; i++) {
      const lacuna = (t[i] as [number, number])[0] - (t[i - 1] as [number, number])[1];
      if (lacuna > maior) [maior, fimDoCorpo] = [lacuna, (t[i - 1] as [number, number])[1]];
    }
    const ritmo = (palavras / tempoDeSom(x.subarray(0, fimDoCorpo), taxa)) * 60;
    expect(ritmo).toBeGreaterThan(velocidade * 0.93);
    expect(ritmo).toBeLessThan(velocidade * 1.07);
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
    await narrar("Era uma vez um ursinho… que dormia.", opcoes);
    expect(await hash(frase, opcoes)).toBe(primeira);
  });

  it("segue a voz pedida e recusa uma que não existe", async () => {
    expect(await hash(frase, { ...opcoes, voz: "pt-br+f3" })).not.toBe(await hash(frase, opcoes));
    await expect(narrar(frase, { ...opcoes, voz: "xx-nenhuma" })).rejects.toThrow(/xx-nenhuma/);
  });

  it("gera Ogg Vorbis mono de 22 050 Hz cuja duração os cabeçalhos contam certo", async () => {
    const ogg = await narrar(frase, opcoes);
    const decodificador = new OggVorbisDecoder();
    await decodificador.ready;
    const r = await decodificador.decodeFile(ogg);
    decodificador.free();
    expect([r.errors.length, r.channelData.length, r.sampleRate]).toEqual([0, 1, 22050]);
    expect(duracaoOgg(ogg)).toBeCloseTo(r.samplesDecoded / r.sampleRate, 2);
    expect(medir(r.channelData[0] as Float32Array).picoDb).toBeLessThan(-1);
  });
});
