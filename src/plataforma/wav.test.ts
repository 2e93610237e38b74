import { describe, expect, it } from "vitest";
import { reamostrar, wavPcm16 } from "./wav.ts";

const amostrasDe = (wav: Uint8Array): number[] => {
  const v = new DataView(wav.buffer, wav.byteOffset);
  return Array.from({ length: (wav.length - 44) / 2 }, (_, i) => v.getInt16(44 + i * 2, true));
};

describe("wavPcm16", () => {
  it("escreve o cabeçalho PCM mono de 16 bits com a taxa dada e o tamanho exato", () => {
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
    expect(amostrasDe(wavPcm16(Float32Array.of(entrada), 44_100))).toEqual([saida]);
  });
});

describe("reamostrar", () => {
  it("na mesma taxa devolve as amostras intactas", () => {
    const a = Float32Array.of(0.1, -0.2, 0.3);
    expect(reamostrar(a, 44_100, 44_100)).toBe(a);
  });

  it("de 48 kHz para 44,1 kHz: a duração se mantém e uma rampa continua rampa", () => {
    const rampa = Float32Array.from({ length: 48_000 }, (_, i) => i / 48_000);
    const saida = reamostrar(rampa, 48_000, 44_100);
    expect(saida.length).toBe(44_100);
    for (const i of [0, 1000, 22_050, 44_099]) expect(saida[i]).toBeCloseTo(i / 44_100, 4);
  });
});
