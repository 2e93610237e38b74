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

// Every phone and computer the app runs on is little-endian; the check keeps the view honest anyway.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const ascii4 = (b: Uint8Array, i: number): string =>
  String.fromCharCode(b[i] ?? 0, b[i + 1] ?? 0, b[i + 2] ?? 0, b[i + 3] ?? 0);

/**
 * The samples of a take as the recorder writes it: a whole RIFF file of 44,100 Hz mono 16-bit PCM
 * with some sound in it. Anything else fails with what is wrong, a file cut short by a crash included.
 * The answer views `bytes` when they are aligned, so it lives as long as they do.
 */
export function lerWavPcm16(bytes: Uint8Array): Int16Array {
  if (bytes.length < 12 || ascii4(bytes, 0) !== "RIFF" || ascii4(bytes, 8) !== "WAVE") {
    throw new Error("não é um arquivo WAV");
  }
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fim = 8 + dv.getUint32(4, true);
  if (fim > bytes.length) throw new Error("o arquivo WAV está truncado");
  let fmtOk: boolean | undefined;
  let dados: { inicio: number; tamanho: number } | undefined;
  for (let pos = 12; pos + 8 <= fim; ) {
    const id = ascii4(bytes, pos);
    const tamanho = dv.getUint32(pos + 4, true);
    const inicio = pos + 8;
    if (inicio + tamanho > fim) throw new Error("o arquivo WAV está truncado");
    if (id === "fmt " && tamanho >= 16) {
      fmtOk =
        dv.getUint16(inicio, true) === 1 &&
        dv.getUint16(inicio + 2, true) === 1 &&
        dv.getUint32(inicio + 4, true) === TAXA_GRAVACAO &&
        dv.getUint16(inicio + 14, true) === 16;
    } else if (id === "data" && dados === undefined) dados = { inicio, tamanho };
    // Chunks are padded to an even length.
    pos = inicio + tamanho + (tamanho % 2);
  }
  if (fmtOk === undefined || dados === undefined) throw new Error("o arquivo WAV não tem os blocos fmt e data");
  if (!fmtOk) throw new Error("o arquivo WAV não é mono de 44.100 Hz em PCM de 16 bits");
  const n = dados.tamanho >> 1;
  if (n === 0) throw new Error("o arquivo WAV não tem som");
  const deslocamento = bytes.byteOffset + dados.inicio;
  if (deslocamento % 2 === 0 && LITTLE_ENDIAN) return new Int16Array(bytes.buffer, deslocamento, n);
  const amostras = new Int16Array(n);
  for (let i = 0; i < n; i++) amostras[i] = dv.getInt16(dados.inicio + i * 2, true);
  return amostras;
}
