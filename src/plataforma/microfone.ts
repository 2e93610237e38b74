// The microphone in the browser and the Android WebView: getUserMedia into an AudioContext at the
// recording rate, whose worklet hands over the raw samples; the WAV is written here, so its rate,
// channels and level do not depend on what the device's microphone runs at.

import { juntar } from "./bytes.ts";
import urlCaptura from "./captura.worklet.ts?worker&url";
import { noMaximo } from "./relogio.ts";
import type { Arquivos, Gravador } from "./tipos.ts";
import { reamostrar, TAXA_GRAVACAO, wavPcm16 } from "./wav.ts";

const RESTRICOES: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: TAXA_GRAVACAO,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
  video: false,
};

// How long a stop waits for the audio thread's last samples before writing what it has.
const ESPERA_FIM_MS = 2000;
// A permission answered but never followed by a take lets the microphone go after this.
const ESPERA_TOMADA_MS = 10_000;

function recusado(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "SecurityError");
}

function desligar(fluxo: MediaStream | undefined): void {
  for (const t of fluxo?.getTracks() ?? []) t.stop();
}

interface Tomada {
  caminho: string;
  fluxo: MediaStream;
  fonte: MediaStreamAudioSourceNode;
  no: AudioWorkletNode;
  mudo: GainNode;
  partes: Float32Array[];
  fim: Promise<void>;
  /** Stops watching for interruptions. */
  pausa: () => void;
}

/**
 * Tells `aoMudar` when the take must pause and when it may go on: while the system has taken the
 * microphone (the track is muted, as in a phone call) or the app is out of sight, where Android hands
 * the app silence. Answers the way to stop watching.
 */
function vigiarInterrupcoes(fluxo: MediaStream, aoMudar: (pausar: boolean) => void): () => void {
  const trilhas = fluxo.getAudioTracks();
  const mudas = new Set(trilhas.filter((t) => t.muted));
  let pausado = false;
  const reavaliar = () => {
    const agora = document.visibilityState === "hidden" || mudas.size > 0;
    if (agora === pausado) return;
    pausado = agora;
    aoMudar(agora);
  };
  const ouvintes = trilhas.map((t) => {
    const mudou = (ev: Event) => {
      if (ev.type === "mute") mudas.add(t);
      else mudas.delete(t);
      reavaliar();
    };
    t.addEventListener("mute", mudou);
    t.addEventListener("unmute", mudou);
    return () => {
      t.removeEventListener("mute", mudou);
      t.removeEventListener("unmute", mudou);
    };
  });
  document.addEventListener("visibilitychange", reavaliar);
  reavaliar();
  return () => {
    for (const parar of ouvintes) parar();
    document.removeEventListener("visibilitychange", reavaliar);
  };
}

export class GravadorWeb implements Gravador {
  readonly #arquivos: Arquivos;
  #ctx: AudioContext | undefined;
  #modulo: Promise<void> | undefined;
  /** The stream that answered the permission, kept for the take that follows it. */
  #fluxo: MediaStream | undefined;
  #tomada: Tomada | undefined;
  #liberado = false;
  #semUso: ReturnType<typeof setTimeout> | undefined;

  constructor(arquivos: Arquivos) {
    this.#arquivos = arquivos;
  }

  #contexto(): AudioContext {
    if (this.#liberado) throw new Error("gravador liberado");
    this.#ctx ??= new AudioContext({ sampleRate: TAXA_GRAVACAO, latencyHint: "interactive" });
    return this.#ctx;
  }

  async permitido(): Promise<boolean> {
    // Resumed while the tap is still current: the permission prompt below outlasts the gesture.
    const ctx = this.#contexto();
    void ctx.resume().catch(() => undefined);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("este aparelho não dá acesso ao microfone");
    let fluxo: MediaStream;
    try {
      fluxo = await navigator.mediaDevices.getUserMedia(RESTRICOES);
    } catch (e) {
      this.#descansar();
      if (recusado(e)) return false;
      throw e;
    }
    this.#soltarFluxo();
    this.#fluxo = fluxo;
    if (this.#liberado) this.#soltarFluxo();
    else this.#semUso = setTimeout(() => this.#soltarFluxo(), ESPERA_TOMADA_MS);
    return true;
  }

  #soltarFluxo(): void {
    clearTimeout(this.#semUso);
    desligar(this.#fluxo);
    this.#fluxo = undefined;
  }

  /** No audio thread runs while the adult reads the next phrase; the next tap resumes it. */
  #descansar(): void {
    if (!this.#tomada) void this.#ctx?.suspend().catch(() => undefined);
  }

  async iniciar(caminho: string, aoNivel?: (pico: number) => void): Promise<void> {
    if (this.#tomada) throw new Error("já tem uma gravação em andamento");
    const ctx = this.#contexto();
    clearTimeout(this.#semUso);
    const fluxo = this.#fluxo ?? (await navigator.mediaDevices.getUserMedia(RESTRICOES));
    this.#fluxo = undefined;
    try {
      this.#modulo ??= ctx.audioWorklet.addModule(urlCaptura);
      try {
        await this.#modulo;
      } catch (e) {
        this.#modulo = undefined;
        throw e;
      }
      if (ctx.state !== "running") await ctx.resume();
      if (this.#liberado) throw new Error("gravador liberado");
      const fonte = ctx.createMediaStreamSource(fluxo);
      const no = new AudioWorkletNode(ctx, "ombelo-captura", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      // A silent path to the speakers keeps the node pulled by the audio graph on every browser.
      const mudo = new GainNode(ctx, { gain: 0 });
      const partes: Float32Array[] = [];
      const fim = new Promise<void>((resolve) => {
        no.port.onmessage = (ev: MessageEvent<unknown>) => {
          if (ev.data instanceof Float32Array) partes.push(ev.data);
          else if (typeof ev.data === "number") aoNivel?.(ev.data);
          else if (ev.data === "fim") resolve();
        };
      });
      fonte.connect(no).connect(mudo).connect(ctx.destination);
      const pausa = vigiarInterrupcoes(fluxo, (pausar) => no.port.postMessage(pausar ? "pausar" : "seguir"));
      this.#tomada = { caminho, fluxo, fonte, no, mudo, partes, fim, pausa };
    } catch (e) {
      desligar(fluxo);
      this.#descansar();
      throw e;
    }
  }

  #desmontar(t: Tomada): void {
    t.pausa();
    t.no.port.onmessage = null;
    t.fonte.disconnect();
    t.no.disconnect();
    t.mudo.disconnect();
    desligar(t.fluxo);
  }

  async parar(): Promise<string | undefined> {
    const t = this.#tomada;
    if (!t) return undefined;
    this.#tomada = undefined;
    try {
      t.no.port.postMessage("fim");
      await noMaximo(t.fim, ESPERA_FIM_MS);
    } finally {
      this.#desmontar(t);
      this.#descansar();
    }
    const taxa = this.#ctx?.sampleRate ?? TAXA_GRAVACAO;
    const amostras = juntar(t.partes, Float32Array);
    if (amostras.length === 0) return undefined;
    await this.#arquivos.gravarBytes(t.caminho, wavPcm16(reamostrar(amostras, taxa, TAXA_GRAVACAO), TAXA_GRAVACAO));
    return t.caminho;
  }

  liberar(): void {
    this.#liberado = true;
    if (this.#tomada) this.#desmontar(this.#tomada);
    this.#tomada = undefined;
    this.#soltarFluxo();
    void this.#ctx?.close().catch(() => undefined);
    this.#ctx = undefined;
  }
}
