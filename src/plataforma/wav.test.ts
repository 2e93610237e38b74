/*
 * Vitest cases that pin down the WAV writer, the linear resampler and the strict WAV reader. The
 * writer is checked first by reading its bytes directly. The reader's cases then start from files
 * the writer made, patched, cut or extended in memory, so a broken writer can fail them as well.
 */
import { describe, expect, it } from "vitest";
import { reamostrar, wavPcm16 } from "./wav.ts";

/**
 * Reads from byte 44 without `lerWavPcm16`, so the writer is judged independently of the reader.
 */
const amostrasDe = (wav: Uint8Array): number[] => {
  const v = new DataView(wav.buffer, wav.byteOffset);
  return Array.from({ length: (wav.length - 44) / 2 }, (_, i) => v.getInt16(44 + i * 2, true));
};

describe("wavPcm16", () => {
  it("escreve o cabeçalho PCM mono de 16 bits com a taxa dada e o tamanho exato", () => {
    // 441 samples of two bytes each give the 882 data bytes expected below.
    const wav = wavPcm16(new Float32Array(441), 44_100);
    const v = new DataView(wav.buffer);
    const texto = (i: number) => String.fromCharCode(...wav.subarray(i, i + 4));
    expect([texto(0), texto(8), texto(12), texto(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect({
      riff: v.getUint32(4, true),
      fmt: v.getUint32(16, true),
      formato: v.getUint16(20, true),
      canais: v.getUint16(22, true),
      taxa: v.getUint32(24, true),
      bytesPorSegundo: v.getUint32(28, true),
      bloco: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      dados: v.getUint32(40, true),
    }).toEqual({
      riff: 36 + 882,
      fmt: 16,
      formato: 1,
      canais: 1,
      taxa: 44_100,
      bytesPorSegundo: 88_200,
      bloco: 2,
      bits: 16,
      dados: 882,
    });
    expect(wav.length).toBe(44 + 882);
  });

  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1 / 32767, 1],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])("a amostra %d vira %d, sem ganho nenhum", (entrada, saida) => {
    // Clipping comes before scaling, so 2 ends at 32767. 0.5 × 32767 = 16383.5 rounds up to 16384,
    // and NaN passes through the clipping to be stored as 0.
    expect(amostrasDe(wavPcm16(Float32Array.of(entrada), 44_100))).toEqual([saida]);
  });
});

describe("reamostrar", () => {
  it("na mesma taxa devolve as amostras intactas", () => {
    const a = Float32Array.of(0.1, -0.2, 0.3);
    // `toBe` demands the very same array, not an equal copy.
    expect(reamostrar(a, 44_100, 44_100)).toBe(a);
  });

  it("de 48 kHz para 44,1 kHz: a duração se mantém e uma rampa continua rampa", () => {
    const rampa = Float32Array.from({ length: 48_000 }, (_, i) => i / 48_000);
    const saida = reamostrar(rampa, 48_000, 44_100);
    expect(saida.length).toBe(44_100);
    // Output `i` reads the ramp at position i × 48,000 / 44,100, where its value is i / 44,100.
    // The last one reads near 47,998.9, still inside the input.
    for (const i of [0, 1000, 22_050, 44_099]) expect(saida[i]).toBeCloseTo(i / 44_100, 4);
  });
});

import { lerWavPcm16 } from "./wav.ts";

/** A take of `n` samples, 1, 2, 3…, its header changed by `mudar`. */
function wavCom(mudar: (v: DataView, wav: Uint8Array) => void = () => undefined, n = 4): Uint8Array {
  // Scaling by 32767 and rounding undoes this division, so the stored samples are exactly 1, 2, 3…
  const amostras = Float32Array.from({ length: n }, (_, i) => (i + 1) / 32767);
  const wav = wavPcm16(amostras, 44_100);
  mudar(new DataView(wav.buffer), wav);
  return wav;
}

/** The bytes with `extra` inserted at `pos` and the RIFF size grown to match. */
function inserir(wav: Uint8Array, pos: number, extra: readonly number[], deslocamento = 0): Uint8Array {
  // Skipping `deslocamento` leading bytes sets the view's `byteOffset`. With 1, the samples start
  // at odd byte 45, where no Int16Array can view them, so the reader has to copy.
  const saida = new Uint8Array(deslocamento + wav.length + extra.length).subarray(deslocamento);
  saida.set(wav.subarray(0, pos));
  saida.set(extra, pos);
  saida.set(wav.subarray(pos), pos + extra.length);
  // With the old size of 44 the reader would stop at byte 52 and miss the data header, moved from
  // 36 to 48.
  new DataView(saida.buffer, saida.byteOffset).setUint32(4, saida.length - 8, true);
  return saida;
}

describe("lerWavPcm16", () => {
  it.each<[string, Uint8Array, string]>([
    ["sem RIFF", wavCom((_, w) => w.set([0x52, 0x49, 0x46, 0x58], 0)), "não é um arquivo WAV"],
    ["com menos bytes que o RIFF declara", wavCom().subarray(0, 50), "truncado"],
    // The RIFF size fits the bytes there are; the data chunk still claims 4 bytes more.
    ["com o bloco data maior que o arquivo", wavCom((v) => v.setUint32(4, 40, true)).subarray(0, 48), "truncado"],
    ["a 48 kHz", wavCom((v) => v.setUint32(24, 48_000, true)), "não é mono de 44.100 Hz"],
    ["estéreo", wavCom((v) => v.setUint16(22, 2, true)), "não é mono de 44.100 Hz"],
    ["de 8 bits", wavCom((v) => v.setUint16(34, 8, true)), "não é mono de 44.100 Hz"],
    ["em ponto flutuante", wavCom((v) => v.setUint16(20, 3, true)), "não é mono de 44.100 Hz"],
    ["sem bloco fmt", wavCom((_, w) => w.set([0x66, 0x6d, 0x74, 0x78], 12)), "não tem os blocos fmt e data"],
    ["com o bloco data vazio", wavCom(undefined, 0), "não tem som"],
  ])("recusa um arquivo %s", (_, bytes, erro) => {
    // A string given to `toThrow` matches any part of the message, so the table holds fragments.
    expect(() => lerWavPcm16(bytes)).toThrow(erro);
  });

  it.each<[string, Uint8Array]>([
    ["como o gravador escreve", wavCom()],
    // Chunks of odd length are padded with one byte, which is not part of them.
    [
      "com um bloco LIST de tamanho ímpar antes do data",
      inserir(wavCom(), 36, [0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]),
    ],
    ["que começa num byte ímpar da memória", inserir(wavCom(), 0, [], 1)],
  ])("lê as amostras de um arquivo %s", (_, bytes) => {
    expect(Array.from(lerWavPcm16(bytes))).toEqual([1, 2, 3, 4]);
  });
});
