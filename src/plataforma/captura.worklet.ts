// Runs on the audio thread: hands the main thread the microphone's samples, already mixed to mono by
// the node's single explicit input channel, in blocks of about a tenth of a second.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(nome: string, classe: new () => AudioWorkletProcessor): void;

const BLOCO = 4096;

class Captura extends AudioWorkletProcessor {
  #bloco = new Float32Array(BLOCO);
  #n = 0;
  #fim = false;

  constructor() {
    super();
    // "fim": everything captured so far goes out, then the answer; the port keeps the order.
    this.port.onmessage = () => {
      this.#entregar();
      this.#fim = true;
      this.port.postMessage("fim");
    };
  }

  #entregar(): void {
    if (this.#n === 0) return;
    const pronto = this.#bloco.slice(0, this.#n);
    this.port.postMessage(pronto, [pronto.buffer]);
    this.#n = 0;
  }

  process(entradas: Float32Array[][]): boolean {
    if (this.#fim) return false;
    const canal = entradas[0]?.[0];
    if (!canal) return true;
    let i = 0;
    while (i < canal.length) {
      const k = Math.min(canal.length - i, BLOCO - this.#n);
      this.#bloco.set(canal.subarray(i, i + k), this.#n);
      this.#n += k;
      i += k;
      if (this.#n === BLOCO) this.#entregar();
    }
    return true;
  }
}

registerProcessor("ombelo-captura", Captura);
