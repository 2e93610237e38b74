// The package ships no types; this covers the part of its Emscripten module that we call.
declare module "@echogarden/espeak-ng-emscripten" {
  export interface EventoEspeak {
    type:
      | "list_terminated"
      | "word"
      | "sentence"
      | "mark"
      | "play"
      | "end"
      | "msg_terminated"
      | "phoneme"
      | "samplerate";
    text_position: number;
    word_length: number;
    audio_position: number;
    id: string | number | undefined;
  }

  export interface ESpeakNGWorker {
    /** 0 on success; the name may carry a variant, as in "pt-br+f3". */
    set_voice(nome: string): number;
    set_rate(palavrasPorMinuto: number): void;
    set_pitch(tom: number): void;
    set_range(faixa: number): void;
    set_volume(volume: number): void;
    get_samplerate(): number;
    /** Input is read as SSML. Return true from the callback to stop early. */
    synthesize(texto: string, receber: (audio: Int16Array, eventos: EventoEspeak[]) => boolean): void;
    __destroy__(): void;
  }

  export interface ModuloEspeak {
    eSpeakNGWorker: new () => ESpeakNGWorker;
  }

  const criarModulo: (opcoes?: object) => Promise<ModuloEspeak>;
  export default criarModulo;
}
