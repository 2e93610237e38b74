// Runs on the audio thread: hands the main thread the microphone's samples, already mixed to mono by
// the node's single explicit input channel, in blocks of about a tenth of a second; and, twenty times
// a second, the loudest sample of the last tenth of a second, for the level meter.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(nome: string, classe: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

const BLOCO = 4096;
// 50 ms at the context's rate; the level covers this hop and the one before.
const PASSO_NIVEL = Math.round(sampleRate * 0.05);

class Captura extends AudioWorkletProcessor {
  #bloco = new Float32Array(BLOCO);
  #n = 0;
  #fim = false;
  #pausado = false;
  #picoPasso = 0;
  #picoAnterior = 0;
  #noPasso = 0;

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<unknown>) => {
      // An interruption (a call, the app sent away) pauses the take: nothing is kept until it ends.
      if (ev.data === "pausar" || ev.data === "seguir") {
        this.#pausado = ev.data === "pausar";
        // The meter drops with the sound, rather than freezing at the last word before the call.
        if (this.#pausado) this.port.postMessage(0);
        return;
      }
      // "fim": everything captured so far goes out, then the answer; the port keeps the order.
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
    if (!canal || this.#pausado) return true;
    for (let j = 0; j < canal.length; j++) {
      const x = canal[j] as number;
      const a = x < 0 ? -x : x;
      if (a > this.#picoPasso) this.#picoPasso = a;
      if (++this.#noPasso === PASSO_NIVEL) {
        this.port.postMessage(Math.max(this.#picoPasso, this.#picoAnterior));
        this.#picoAnterior = this.#picoPasso;
        this.#picoPasso = 0;
        this.#noPasso = 0;
      }
    }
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
