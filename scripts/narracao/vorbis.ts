import { createOggEncoder } from "wasm-media-encoders";
import { juntar } from "../../src/plataforma/bytes.ts";

const BLOCO = 8192;

/** Mono float PCM to an Ogg Vorbis file. A fixed serial number keeps the bytes reproducible. */
export async function codificarVorbis(
  amostras: Float32Array,
  taxa: number,
  qualidade: number,
  serial: number,
): Promise<Uint8Array> {
  const codificador = await createOggEncoder();
  codificador.configure({ channels: 1, sampleRate: taxa, vbrQuality: qualidade, oggSerialNo: serial });
  const partes: Uint8Array[] = [];
  // The encoder reuses its output buffer, so each piece is copied before the next call.
  for (let i = 0; i < amostras.length; i += BLOCO) {
    partes.push(codificador.encode([amostras.subarray(i, i + BLOCO)]).slice());
  }
  partes.push(codificador.finalize().slice());
  return juntar(partes);
}

/** Length in seconds, read from the headers: the rate in the first packet, the sample count on the last page. */
export function duracaoOgg(arquivo: Uint8Array): number {
  const dados = new DataView(arquivo.buffer, arquivo.byteOffset, arquivo.byteLength);
  const ehPagina = (i: number): boolean =>
    arquivo[i] === 0x4f && arquivo[i + 1] === 0x67 && arquivo[i + 2] === 0x67 && arquivo[i + 3] === 0x53;
  if (arquivo.length < 28 || !ehPagina(0)) throw new Error("não é um arquivo Ogg");
  // First packet: 0x01 "vorbis", version (4 bytes), channels (1), sample rate (4, little-endian).
  const taxa = dados.getUint32(27 + (arquivo[26] as number) + 12, true);
  for (let i = arquivo.length - 27; i >= 0; i--) {
    if (ehPagina(i)) return Number(dados.getBigInt64(i + 6, true)) / taxa;
  }
  throw new Error("Ogg sem páginas");
}
