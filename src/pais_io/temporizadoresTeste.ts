// Tests only: the timers that the app's own code has running right now, so a test can tell none was left
// behind. Timers of libraries, of the local factory and of the tests themselves are not counted.

type Funcao = (...args: never[]) => unknown;

export interface Temporizadores {
  /** Where each running timer of the app was started, as its stack line. */
  vivos(): string[];
  /** Puts the platform's own functions back. */
  parar(): void;
}

// A frame in a module of the app: under src/, not a test file and not a test helper.
const DO_APP = /\/src\/(?:[^/():]+\/)*(?![^/():]*(?:\.test|Teste)\.tsx?:)[^/():]+\.tsx?:\d+/;

function chamador(de: Funcao): string | undefined {
  const alvo: { stack?: string } = {};
  Error.captureStackTrace(alvo, de);
  const linha = alvo.stack?.split("\n")[1]?.trim() ?? "";
  return DO_APP.test(linha) && !linha.includes("/node_modules/") ? linha : undefined;
}

/** Wraps the global timer functions until `parar`. */
export function vigiarTemporizadores(): Temporizadores {
  const g = globalThis;
  const original = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
  };
  const vivos = new Map<unknown, string>();

  function setTimeoutVigiado(fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const quem = chamador(setTimeoutVigiado);
    if (quem === undefined) return original.setTimeout(fn, ms, ...args);
    const t = original.setTimeout(
      (...a: unknown[]) => {
        vivos.delete(t);
        fn(...a);
      },
      ms,
      ...args,
    );
    vivos.set(t, quem);
    return t;
  }
  function setIntervalVigiado(fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const t = original.setInterval(fn, ms, ...args);
    const quem = chamador(setIntervalVigiado);
    if (quem !== undefined) vivos.set(t, quem);
    return t;
  }
  function limpar(t: unknown): void {
    vivos.delete(t);
  }

  g.setTimeout = setTimeoutVigiado as typeof g.setTimeout;
  g.setInterval = setIntervalVigiado as typeof g.setInterval;
  g.clearTimeout = ((t: Parameters<typeof clearTimeout>[0]) => {
    limpar(t);
    original.clearTimeout(t);
  }) as typeof g.clearTimeout;
  g.clearInterval = ((t: Parameters<typeof clearInterval>[0]) => {
    limpar(t);
    original.clearInterval(t);
  }) as typeof g.clearInterval;

  return {
    vivos: () => [...vivos.values()],
    parar() {
      Object.assign(g, original);
    },
  };
}
