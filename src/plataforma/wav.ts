// The WAV files of the recordings: 16-bit PCM, mono, with the plain 44-byte header every reader knows.

export const TAXA_GRAVACAO = 44_100;

/** Float samples in [-1, 1] as a mono 16-bit PCM WAV file; samples beyond the range are clipped. */
export function wavPcm16(amostras: Float32Array, taxa: number): Uint8Array {
  const dados = amostras.length * 2;
  const wav = new Uint8Array(44 + dados);
  const v = new DataView(wav.buffer);
  const texto = (pos: number, s: string) => {
    for (let i = 0; i < s.length; i++) wav[pos + i] = s.charCodeAt(i);
  };
  texto(0, "RIFF");
  v.setUint32(4, 36 + dados, true);
  texto(8, "WAVE");
  texto(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, taxa, true);
  v.setUint32(28, taxa * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  texto(36, "data");
  v.setUint32(40, dados, true);
  for (let i = 0; i < amostras.length; i++) {
    const s = Math.max(-1, Math.min(1, amostras[i] ?? 0));
    // The asymmetric scale maps -1 and 1 to the two ends of the 16-bit range, with no gain change between.
    v.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return wav;
}

/**
 * The samples at another rate, by linear interpolation. Only a device whose audio cannot run at the
 * recording rate needs it; at equal rates the samples come back untouched.
 */
export function reamostrar(amostras: Float32Array, de: number, para: number): Float32Array {
  if (de === para || amostras.length === 0) return amostras;
  const n = Math.max(1, Math.round((amostras.length * para) / de));
  const saida = new Float32Array(n);
  const passo = de / para;
  const ultimo = amostras.length - 1;
  for (let i = 0; i < n; i++) {
    const x = i * passo;
    const a = Math.min(Math.floor(x), ultimo);
    const b = Math.min(a + 1, ultimo);
    const f = x - a;
    saida[i] = (amostras[a] ?? 0) * (1 - f) + (amostras[b] ?? 0) * f;
  }
  return saida;
}
