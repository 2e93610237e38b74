// The web app can be open in several tabs at once, over one storage. Each tab tells the others what it
// changed, and holds a Web Lock named by its id for as long as it is open, so that a tab can tell which
// staging folders belong to tabs still open.
//
// The word goes as a note in localStorage: a change one tab writes to the store reaches another tab's
// copy a moment later, and a BroadcastChannel message can get there first, so a tab told on the channel
// read the list as it was before. A note written to the store after the change arrives as a `storage`
// event only once everything written before it is there. The channel stays for where there is no
// store to write the note in (a full one, or Node).
import type { Abas, MudancaEntreAbas } from "./tipos.ts";

const MUDANCAS: ReadonlySet<unknown> = new Set<MudancaEntreAbas>(["pedidos", "vozes"]);

export interface AbasDoNavegador extends Abas {
  /** Leaves the channel and lets the lock go: the tab is as good as closed. */
  fechar(): void;
}

/** This tab among the others, on channel `canal`; nothing where the browser has no channel. */
export function abasDoNavegador(canal = "ombelo"): AbasDoNavegador | undefined {
  if (typeof BroadcastChannel !== "function") return undefined;
  const id: string =
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const prefixo = `${canal}-aba-`;
  const bc = new BroadcastChannel(canal);
  const ouvintes = new Set<(m: MudancaEntreAbas) => void>();
  const ouvir = (m: unknown) => {
    if (MUDANCAS.has(m)) for (const o of [...ouvintes]) o(m as MudancaEntreAbas);
  };
  bc.onmessage = (e: MessageEvent) => ouvir(e.data);
  const chaveDaNota = `${canal}-nota`;
  const loja = armazenamentoLocal();
  let notas = 0;
  const aoGuardar = (e: StorageEvent) => {
    if (e.key !== chaveDaNota || !e.newValue) return;
    try {
      ouvir((JSON.parse(e.newValue) as { m?: unknown }).m);
    } catch {
      // Not a note this app wrote.
    }
  };
  if (loja) globalThis.addEventListener("storage", aoGuardar);
  let soltar = () => {};
  const travas = globalThis.navigator?.locks;
  travas?.request(`${prefixo}${id}`, () => new Promise<void>((r) => (soltar = r))).catch(() => undefined);
  return {
    id,
    avisar(m) {
      try {
        // Each note differs from the last, or the store would not tell of it.
        if (loja) return loja.setItem(chaveDaNota, JSON.stringify({ de: id, n: ++notas, m }));
      } catch {
        // A full store: the channel then.
      }
      bc.postMessage(m);
    },
    aoMudar(ouvinte) {
      ouvintes.add(ouvinte);
      return () => {
        ouvintes.delete(ouvinte);
      };
    },
    async abertas() {
      const abertas = new Set<string>([id]);
      const q = await travas?.query().catch(() => undefined);
      for (const t of q?.held ?? []) if (t.name?.startsWith(prefixo)) abertas.add(t.name.slice(prefixo.length));
      return abertas;
    },
    exclusivo(nome, f) {
      if (!travas) return f();
      return travas.request(`${canal}-${nome}`, f);
    },
    fechar() {
      bc.close();
      if (loja) globalThis.removeEventListener("storage", aoGuardar);
      soltar();
    },
  };
}

/** The page's localStorage, where it has one it may use; reaching it throws where storage is blocked. */
function armazenamentoLocal(): Storage | undefined {
  try {
    return typeof globalThis.addEventListener === "function" ? globalThis.localStorage : undefined;
  } catch {
    return undefined;
  }
}
