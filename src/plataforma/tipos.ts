/** String key → string value store that survives restarts. */
export interface Preferencias {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
  /** Removes the key; nothing when it is not there. */
  apagar(chave: string): Promise<void>;
}

export interface Entrada {
  nome: string;
  /** A directory, or a link to one. */
  dir: boolean;
}

/**
 * The app's private, persistent directory. Paths are absolute, "/"-separated, and start with `raiz()`.
 */
export interface Arquivos {
  /** Path of the application-support directory, without a trailing "/". */
  raiz(): Promise<string>;
  existeDir(caminho: string): Promise<boolean>;
  existeArquivo(caminho: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  criarDir(caminho: string): Promise<void>;
  /** Deletes the directory with everything in it; nothing when it does not exist. */
  apagarDir(caminho: string): Promise<void>;
  /** Direct entries, in the order the file system gives them. */
  listar(caminho: string): Promise<Entrada[]>;
  lerBytes(caminho: string): Promise<Uint8Array>;
  /** Strict UTF-8: malformed bytes fail. */
  lerTexto(caminho: string): Promise<string>;
  gravarBytes(caminho: string, dados: Uint8Array): Promise<void>;
  gravarTexto(caminho: string, texto: string): Promise<void>;
  /** Deletes one file; nothing when it does not exist. */
  apagarArquivo(caminho: string): Promise<void>;
  /** A file's size in bytes. */
  tamanho(caminho: string): Promise<number>;
  /** An existing folder, opened once for the many files one operation writes and moves there. */
  abrirPasta(caminho: string): Promise<Pasta>;
  /** The bytes the app may still write, as the system counts them; undefined when it won't tell. */
  livre?(): Promise<number | undefined>;
  /** Opens these files ahead, where that makes their first read faster; any earlier set is let go. */
  lembrar?(caminhos: readonly string[]): Promise<void>;
}

/** How `Pasta.gravar` goes about a file. */
export interface OpcoesDeGravar {
  /** The caller made the folder empty and writes each name in it once: there is no old file to look for. */
  novo?: boolean;
  /**
   * Called once the first bytes are handed to the system, while they are being written: work to do in
   * the write's shadow. Not called when the write fails before that.
   */
  enquantoGrava?: () => void;
}

/** A folder of `Arquivos`, good while nobody removes it. */
export interface Pasta {
  readonly caminho: string;
  /** Creates or replaces the file `nome` of this folder with `dados`, or with the pieces one after another. */
  gravar(nome: string, dados: Uint8Array | Iterable<Uint8Array>, opcoes?: OpcoesDeGravar): Promise<void>;
  /**
   * Moves these files of this folder into `destino` (a folder of the same `Arquivos`), each replacing
   * the file there in one step: whoever looks sees the old file or the new one, never a part.
   */
  moverPara(destino: Pasta, nomes: readonly string[]): Promise<void>;
}

/** "pausado": the system paused the sound itself (a call, the headphones pulled out, another app). */
export type EstadoTocador = "carregando" | "pronto" | "completed" | "pausado";

/** One audio player, owned by one screen. */
export interface Tocador {
  /** A packaged asset, by its key such as "assets/vozcasa/x.ogg". Fails when missing or unplayable. */
  carregarAsset(caminho: string): Promise<void>;
  /**
   * A file of the application-support directory. "reaberto": the source first given failed (a file
   * opened ahead and replaced since) and a fresh read took its place, so a play asked meanwhile was
   * lost with it and must be asked again.
   */
  carregarArquivo(caminho: string): Promise<"reaberto" | undefined>;
  /** Player-state events; returns the unsubscribe. */
  aoEstado(ouvinte: (estado: EstadoTocador) => void): () => void;
  /** Resolves once playback is running. */
  tocar(): Promise<void>;
  pausar(): Promise<void>;
  irPara(segundos: number): Promise<void>;
  /** Where playback is, and the audio's length in seconds: NaN while it is not known. */
  emQuePonto(): { segundos: number; duracao: number };
  /** Stops any sound and ends every subscription. */
  liberar(): void;
}

/** A request body sent by `ClienteHttp.enviar`, with word of how much of it has gone out. */
export interface EnvioHttp {
  metodo: "PUT" | "POST";
  /** The Content-Type header, exactly. */
  tipo: string;
  bytes: Uint8Array;
  /** Ends the request at any stage, and the reading of its answer. */
  sinal: AbortSignal;
  /** The bytes of the body handed over to the system so far; it reaches `bytes.length` at the last. */
  aoEnviar(enviados: number): void;
  /**
   * The most the answer's body may hold: one that declares more, or brings more, ends the request and
   * fails the body with `RespostaAlemDoMaximo`, before it is held whole.
   */
  maximoResposta?: number;
}

/** An answer's body over the most its request allowed. */
export class RespostaAlemDoMaximo extends Error {
  override name = "RespostaAlemDoMaximo";
  constructor() {
    super("a resposta passou do tamanho máximo");
  }
}

/** One HTTP client, for one operation: its connections live until `fechar`. */
export interface ClienteHttp {
  /** `fetch` with the platform's defaults; no cookies or credentials are sent. */
  buscar(url: string, pedido: RequestInit): Promise<Response>;
  /**
   * Sends a body as `buscar` would, reporting its progress as it goes out; resolves once the answer's
   * head has arrived, its body still to be read. The length is declared in Content-Length. A redirect
   * is an answer like any other where the platform lets us say so (not in the browser).
   */
  enviar(url: string, envio: EnvioHttp): Promise<Response>;
  /** Drops every connection of this client at once, without waiting for pending answers. */
  fechar(): void;
}

/**
 * The microphone, one take at a time, each written as a WAV file: 44,100 Hz, mono, 16-bit PCM, with
 * automatic gain, echo cancellation and noise suppression off.
 */
export interface Gravador {
  /** Whether the microphone may be used; asks the person when that is still undecided. */
  permitido(): Promise<boolean>;
  /**
   * Starts a take that will be written at `caminho`; resolves once sound is being captured. While it
   * runs, `aoNivel` hears the loudest sample of the last ~100 ms (0 to 1), about twenty times a second.
   */
  iniciar(caminho: string, aoNivel?: (pico: number) => void): Promise<void>;
  /** Ends the take and writes it; answers its path, or nothing when no sound was captured. */
  parar(): Promise<string | undefined>;
  /** Abandons a take still running (nothing is written) and lets the microphone go. */
  liberar(): void;
}

/** What the lock screen and the media notification show while a story plays. */
export interface InfoDeMidia {
  titulo: string;
  emoji: string;
  /** The voice telling the story. */
  voz: string;
}

/**
 * The system's media controls (lock screen, notification, headset buttons). While one is open the story
 * keeps playing with the screen off. Failures are the system's business: nothing here throws.
 */
export interface SessaoDeMidia {
  abrir(info: InfoDeMidia, acoes: { tocar(): void; pausar(): void }): void;
  tocando(sim: boolean): void;
  /** Takes the controls away; the story is over or its page closed. */
  fechar(): void;
}

/** The app's timers: whoever starts one keeps its cancel, and calls it when it is no longer wanted. */
export interface Relogio {
  /** Runs `f` once, `ms` from now; answers the cancel. */
  depois(ms: number, f: () => void): () => void;
  /** Runs `f` every `ms` until cancelled; answers the cancel. */
  aCada(ms: number, f: () => void): () => void;
}

/** One notification of the app: `numero` names it, so showing it again replaces it. */
export interface Notificacao {
  numero: number;
  titulo: string;
  corpo: string;
}

/** The system's notifications, for the app's own. */
export interface Notificacoes {
  /** Whether the person lets the app show them, without asking. */
  permitidos(): Promise<boolean>;
  /** Asks the person, when they have not decided yet; answers whether they are allowed. */
  pedirPermissao(): Promise<boolean>;
  /** Shows one now; fails when the system would not. */
  mostrar(notificacao: Notificacao): Promise<void>;
  /** Takes the one of this number out of the shade, if it is still there. */
  retirar(numero: number): Promise<void>;
  /**
   * A tap on one of the app's notifications, this one's own included when it is what opened the app;
   * answers the unsubscribe.
   */
  aoTocar(ouvinte: () => void): () => void;
}

/**
 * What the checker that runs while the app is closed keeps of the orders, and what it tells back. The
 * app hands it the orders (`aviso` numbers each one's notification), the voices installed and the orders
 * already told; it answers the orders it told meanwhile and the last state it saw of each.
 */
export interface DadosDoSegundoPlano {
  origem: string;
  pedidos: { id: string; rotulo: string; aviso: number }[];
  instaladas: string[];
  avisadas: string[];
}
export interface RespostaDoSegundoPlano {
  avisadas: string[];
  estados: Record<string, string>;
}
export interface SegundoPlano {
  entregar(dados: DadosDoSegundoPlano): Promise<RespostaDoSegundoPlano>;
}

/** What one tab tells the others it changed. */
export type MudancaEntreAbas = "pedidos" | "vozes";

/** The other tabs of the same app on this device, where there can be several (the web). */
export interface Abas {
  /** This tab's id: a name of its own for what only it writes, such as a pack being staged. */
  readonly id: string;
  /** Tells every other tab that this changed here. */
  avisar(mudanca: MudancaEntreAbas): void;
  /** Hears what another tab changed; answers the unsubscribe. */
  aoMudar(ouvinte: (mudanca: MudancaEntreAbas) => void): () => void;
  /** The ids of the tabs open now, this one's included. */
  abertas(): Promise<ReadonlySet<string>>;
  /** Runs `f` while no other tab runs one of the same `nome`: a read, a change and a write of a shared value. */
  exclusivo<T>(nome: string, f: () => Promise<T>): Promise<T>;
}

export interface Plataforma {
  preferencias: Preferencias;
  arquivos: Arquivos;
  novoTocador(): Tocador;
  novoGravador(): Gravador;
  relogio: Relogio;
  /** One for the whole app: only one story plays at a time. */
  sessaoDeMidia: SessaoDeMidia;
  /** Puts a plain text on the system clipboard. */
  copiar(texto: string): Promise<void>;
  /** Sends a plain text through the system's share sheet; absent where there is none. */
  compartilhar?: ((texto: string) => Promise<void>) | undefined;
  /** `limiteConexaoMs` bounds establishing each connection, where the platform lets us set it. */
  novoClienteHttp(limiteConexaoMs: number): ClienteHttp;
  /**
   * The system back action (Android button, browser back). `ouvinte` answers whether it handled it;
   * when it did not, the platform does what its system expects (Android leaves the app).
   */
  aoVoltar(ouvinte: () => boolean): () => void;
  notificacoes: Notificacoes;
  /** The app comes back in sight (true) or leaves it (false); answers the unsubscribe. */
  aoMudarDePlano(ouvinte: (naFrente: boolean) => void): () => void;
  /** The checker that runs while the app is closed, where the system has one (Android). */
  segundoPlano: SegundoPlano | undefined;
  /** The app's other tabs, where it can have some (the web). */
  abas?: Abas;
  /** The system's own page of the app's settings and permissions, where the system has one (Android). */
  ajustesDoApp?: AjustesDoApp;
}

export interface AjustesDoApp {
  /** Opens the page; the app goes on behind it. */
  abrir(): Promise<void>;
}
