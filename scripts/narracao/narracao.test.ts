import { createHash } from "node:crypto";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { describe, expect, it } from "vitest";
import {
  ACABAMENTO,
  assinatura,
  escaparXml,
  inicioDoFinal,
  montarSsml,
  narrar,
  type OpcoesNarracao,
  PADRAO,
} from "./index.ts";
import { acabar, medir } from "./sinal.ts";
import { duracaoOgg } from "./vorbis.ts";

const FORMA = { nome: "meu bem", pausaMs: 900, velocidadeFinal: "80%", volumeFinal: "60%", palavrasFinais: 3 };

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

describe("montarSsml", () => {
  const textos = [
    "Era uma vez… um ursinho… que dormia. Boa noite, {nome}… dorme bem.",
    'O lobo disse: "Shhh…" — e a Ana & o Zé riram <baixinho>. Boa noite, {nome}.',
    "{nome}… {nome}… acorda não. Dorme.",
  ];

  it.each(textos)("põe uma pausa depois de cada reticência: %s", (texto) => {
    const ssml = montarSsml(texto, FORMA);
    expect(ssml.split('…<break time="900ms"/>').length - 1).toBe(texto.split("…").length - 1);
    expect(ssml.split("<break").length - 1).toBe(texto.split("…").length - 1);
  });

  it.each(textos)("deixa só marcas SSML e entidades: %s", (texto) => {
    const ssml = montarSsml(texto, { ...FORMA, nome: 'Lia & "Bia" <3' });
    expect(ssml).toMatch(/^<speak>.*<\/speak>$/s);
    const semMarcas = ssml.replace(/<[^<>]*>/g, "").replace(/&(amp|lt|gt|quot|apos);/g, "");
    expect(semMarcas).not.toMatch(/[<>&"]/);
    expect(semMarcas).not.toContain("{nome}");
  });

  it("troca cada {nome} pelo nome, escapado", () => {
    const ssml = montarSsml("Oi, {nome}. Dorme, {nome}, dorme.", { ...FORMA, nome: "Lia & Bia" });
    expect(ssml.split("Lia &amp; Bia").length - 1).toBe(2);
  });

  it("diz o final mais devagar e mais baixo", () => {
    const ssml = montarSsml("Era uma vez um ursinho. Ele dormiu… E você também, {nome}.", FORMA);
    expect(ssml).toBe(
      '<speak>Era uma vez um ursinho. Ele dormiu…<break time="900ms"/> ' +
        '<prosody rate="80%" volume="60%">E você também, meu bem.</prosody></speak>',
    );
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
  const fala = (segundos: number, espetos: boolean): Int16Array => {
    const x = new Int16Array(Math.round((0.5 + segundos + 0.7) * taxa));
    for (let i = Math.round(0.5 * taxa); i < x.length - Math.round(0.7 * taxa); i++) {
      const pico = espetos && i % 2205 < 20 ? 30000 : 3000;
      x[i] = Math.round(pico * Math.sin((2 * Math.PI * 220 * i) / taxa));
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
    expect(() => acabar(new Int16Array(taxa), taxa, ACABAMENTO)).toThrow(/não produziu som/);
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
