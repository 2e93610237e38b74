import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { Relogio } from "../plataforma/tipos.ts";
import { Loja, type Observavel, useObservavel } from "./loja.ts";

interface Camada {
  readonly id: number;
  readonly tipo: "pagina" | "dialogo";
  readonly conteudo: ReactNode;
  readonly fechaFora: boolean;
  readonly rotulo: string;
  readonly fechar: () => void;
  /** What had the focus when the layer opened, to have it back when the layer goes. */
  readonly origem: Element | null;
}

/** What the stack shows: its layers, bottom first, and the message bar's text. */
export interface VistaNavegador {
  readonly camadas: readonly Camada[];
  readonly mensagem: string | undefined;
}

/**
 * The page stack: the home page at the bottom for the whole run, pages pushed above it, dialogs over
 * everything. `push` settles when its page is removed, by whatever path.
 */
export class Navegador implements Observavel<VistaNavegador> {
  readonly #loja = new Loja<VistaNavegador>({ camadas: [], mensagem: undefined });
  readonly #relogio: Relogio;
  #proximo = 1;
  #cancelarMensagem: (() => void) | undefined;

  constructor(relogio: Relogio) {
    this.#relogio = relogio;
  }

  readonly ler = this.#loja.ler;
  readonly assinar = this.#loja.assinar;

  get camadas(): readonly Camada[] {
    return this.ler().camadas;
  }

  #abrir(tipo: Camada["tipo"], conteudo: ReactNode, fechaFora: boolean, rotulo: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.#proximo++;
      const fechar = () => {
        if (!this.camadas.some((c) => c.id === id)) return;
        this.#loja.definir(({ camadas }) => ({ camadas: camadas.filter((c) => c.id !== id) }));
        resolve();
      };
      const origem = globalThis.document?.activeElement ?? null;
      this.#loja.definir(({ camadas }) => ({
        camadas: [...camadas, { id, tipo, conteudo, fechaFora, rotulo, fechar, origem }],
      }));
    });
  }

  /** Pushes a full-screen page, with a label others can find it by; settles when it has been removed. */
  push(pagina: ReactNode, rotulo = ""): Promise<void> {
    return this.#abrir("pagina", pagina, false, rotulo);
  }

  /** Shows a modal dialog; settles when it closes. */
  dialogo(conteudo: ReactNode, opcoes: { fechaFora?: boolean; rotulo: string }): Promise<void> {
    return this.#abrir("dialogo", conteudo, opcoes.fechaFora ?? true, opcoes.rotulo);
  }

  /** The system back action: the top dialog, else the top page; never the home page. */
  voltar = (): boolean => {
    const topo = this.camadas.at(-1);
    if (!topo) return false;
    topo.fechar();
    return true;
  };

  /** Closes every page and dialog, top first: back to the home page. */
  fecharTudo(): void {
    for (const c of [...this.camadas].reverse()) c.fechar();
  }

  /** A transient message at the bottom of the screen. */
  mostrarMensagem(texto: string, ms = 4000): void {
    // A newer message cancels the older one's timer, so it never cuts the newer one short.
    this.#cancelarMensagem?.();
    this.#cancelarMensagem = this.#relogio.depois(ms, () => {
      this.#cancelarMensagem = undefined;
      this.#loja.definir({ mensagem: undefined });
    });
    this.#loja.definir({ mensagem: texto });
  }
}

const ContextoCamada = createContext<(() => void) | null>(null);
const ContextoTitulo = createContext<string | undefined>(undefined);

/** Removes the page or dialog this component is drawn in. */
export function useFechar(): () => void {
  const fechar = useContext(ContextoCamada);
  if (!fechar) throw new Error("fora de uma camada");
  return fechar;
}

/** The id a dialog's title takes, so that the dialog is named by it. */
export function useIdTitulo(): string | undefined {
  return useContext(ContextoTitulo);
}

const FOCAVEIS = "[autofocus], input, button:not(:disabled), textarea, select, a[href], [tabindex]";

/**
 * Into a layer just opened: a dialog keeps a focus already inside it, else takes it on its first
 * control or on itself; a page is read from its title. What only takes the focus is no tab stop.
 */
function focarDentro(el: HTMLElement, tipo: Camada["tipo"]): void {
  if (el.contains(document.activeElement)) return;
  const alvo =
    (tipo === "pagina" ? el.querySelector<HTMLElement>("h1") : el.querySelector<HTMLElement>(FOCAVEIS)) ?? el;
  if (!alvo.matches(FOCAVEIS)) alvo.tabIndex = -1;
  alvo.focus({ preventScroll: true });
}

/**
 * Moves the focus into each layer that opens and gives it back, when the layer goes, to what had it
 * before; a screen reader then never lands on a hidden page.
 */
function useFocoDasCamadas(camadas: readonly Camada[], elementos: Map<number, HTMLElement>): void {
  const anteriores = useRef<readonly Camada[]>([]);
  const origens = useRef(new Map<number, Element | null>());
  // Before the layer is painted: a key pressed as soon as a dialog shows (Escape) lands inside it.
  useLayoutEffect(() => {
    const antes = anteriores.current;
    anteriores.current = camadas;
    const saiu = antes.filter((c) => !camadas.includes(c)).reverse();
    const entrou = camadas.filter((c) => !antes.includes(c));
    const devolvivel = (el: Element | null | undefined): el is HTMLElement =>
      el instanceof HTMLElement && el.isConnected && el.closest("[inert]") === null;
    // Opened from inside a layer that closed at the same time (the gate's "entrar"): what opened that one.
    const herdada = saiu.map((c) => origens.current.get(c.id)).find((o) => o?.isConnected) ?? null;
    for (const c of entrou) origens.current.set(c.id, c.origem?.isConnected ? c.origem : herdada);
    const topo = entrou.at(-1);
    const el = topo && elementos.get(topo.id);
    if (topo && el) focarDentro(el, topo.tipo);
    else if (saiu.length > 0) {
      const volta = saiu.map((c) => origens.current.get(c.id)).find(devolvivel);
      volta?.focus({ preventScroll: true });
    }
    for (const c of saiu) origens.current.delete(c.id);
  }, [camadas, elementos]);
}

interface PropsPilha {
  nav: Navegador;
  inicio: ReactNode;
  /** Where the system back action comes from; the app passes the platform's. */
  aoVoltar?: (ouvinte: () => boolean) => () => void;
}

/** Draws the stack. Lower pages stay mounted, keeping their state, but are hidden and inert. */
export function PilhaDePaginas({ nav, inicio, aoVoltar }: PropsPilha) {
  const { camadas, mensagem } = useObservavel(nav);
  useEffect(() => aoVoltar?.(nav.voltar), [aoVoltar, nav]);

  const paginas = camadas.filter((c) => c.tipo === "pagina");
  const topoPagina = paginas.at(-1)?.id;
  const dialogos = camadas.filter((c) => c.tipo === "dialogo");
  const encoberta = (id: number | undefined) => id !== topoPagina || dialogos.length > 0;
  // Whether the press now under way began on a veil, outside its dialog.
  const toqueFora = useRef(false);
  const elementos = useRef(new Map<number, HTMLElement>()).current;
  useFocoDasCamadas(camadas, elementos);
  const guardar = (id: number) => (el: HTMLElement | null) => {
    if (el) elementos.set(id, el);
    else elementos.delete(id);
  };

  return (
    <>
      <div className="pagina" inert={topoPagina !== undefined || dialogos.length > 0} hidden={topoPagina !== undefined}>
        {inicio}
      </div>
      {paginas.map((c) => (
        <ContextoCamada.Provider key={c.id} value={c.fechar}>
          <div
            ref={guardar(c.id)}
            className="pagina pagina-empilhada"
            inert={encoberta(c.id)}
            hidden={c.id !== topoPagina}
          >
            {c.conteudo}
          </div>
        </ContextoCamada.Provider>
      ))}
      {dialogos.map((c, i) => (
        <ContextoCamada.Provider key={c.id} value={c.fechar}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: only the area around the dialog, which has the role */}
          <div
            className="veu"
            inert={i !== dialogos.length - 1}
            // Closed on the click, not on the press: a touch that closed the dialog on its press would
            // deliver its click to whatever lay under the veil, such as a cover.
            onPointerDown={(e) => {
              toqueFora.current = e.target === e.currentTarget;
            }}
            onClick={(e) => {
              if (e.target === e.currentTarget && toqueFora.current && c.fechaFora) c.fechar();
              toqueFora.current = false;
            }}
            // Escape is the keyboard's back action.
            onKeyDown={(e) => {
              if (e.key !== "Escape") return;
              e.stopPropagation();
              c.fechar();
            }}
          >
            {/* Named by the title its content marks with useIdTitulo, else by its label. */}
            <div
              ref={guardar(c.id)}
              className="dialogo"
              role="dialog"
              aria-modal="true"
              aria-label={c.rotulo}
              aria-labelledby={`titulo-dialogo-${c.id}`}
            >
              <ContextoTitulo.Provider value={`titulo-dialogo-${c.id}`}>{c.conteudo}</ContextoTitulo.Provider>
            </div>
          </div>
        </ContextoCamada.Provider>
      ))}
      <div className="mensagem" role="status" aria-live="polite">
        {mensagem && <div className="mensagem-texto">{mensagem}</div>}
      </div>
    </>
  );
}
