// The web app can be open in several tabs at once, over one storage. Each tab tells the others what it
// changed through a BroadcastChannel, and holds a Web Lock named by its id for as long as it is open,
// so that a tab can tell which staging folders belong to tabs still open.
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
  bc.onmessage = (e: MessageEvent) => {
    if (MUDANCAS.has(e.data)) for (const o of [...ouvintes]) o(e.data as MudancaEntreAbas);
  };
  let soltar = () => {};
  const travas = globalThis.navigator?.locks;
  travas?.request(`${prefixo}${id}`, () => new Promise<void>((r) => (soltar = r))).catch(() => undefined);
  return {
    id,
    avisar: (m) => bc.postMessage(m),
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
      soltar();
    },
  };
}
