import { createContext } from "react";
import { Mudancas } from "../ui/mudancas.ts";
import { idDe, Jobs, type RegistroJob, registroDe, rotuloDe, versaoDe } from "./jobs.ts";
import { emAndamento } from "./status.ts";

/** What the adults' screen asks of the voice factory. */
export interface Fabrica {
  /**
   * One status check: the entry to record for the order ("pronto", "?", a failure line…). Never fails.
   * Once `fim` is aborted the answer is of no use, and the check lets go of its connection at once.
   */
  status(id: string, fim?: AbortSignal): Promise<string>;
  /**
   * Downloads and installs the order's pack, takes the order off the stored list and makes the new
   * voice active. Resolves to the stored list as written; fails with the text shown to the adult.
   */
  baixar(registro: RegistroJob, id: string): Promise<unknown[]>;
}

/** The factory the app talks to; none means orders are listed but never checked. */
export const ContextoFabrica = createContext<Fabrica | undefined>(undefined);

export const RECHECAR_MS = 25_000;

const descricao = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Every stored element as an order record with a text id, or a failure as for an unreadable list. */
function validar(lista: unknown[]): RegistroJob[] {
  return lista.map((e) => {
    idDe(e);
    return registroDe(e);
  });
}

/**
 * The adults' screen state: the orders, the last status of each, the download in progress and the
 * 25-second re-check. Work still running when the screen closes finishes, but touches nothing here.
 */
export class EstadoPais {
  jobs: RegistroJob[] = [];
  readonly estados = new Map<string, string>();
  baixando: string | undefined;

  readonly #fabrica: Fabrica | undefined;
  readonly #avisar: (texto: string) => void;
  #aberta = false;
  /** Which stored change `jobs` shows; an answer that comes back older is not taken. */
  #versaoJobs = -1;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** Aborted when the screen closes: its status checks, whose answers it would drop, end with it. */
  #fim = new AbortController();
  readonly #mudancas = new Mudancas();

  constructor(fabrica: Fabrica | undefined, avisar: (texto: string) => void) {
    this.#fabrica = fabrica;
    this.#avisar = avisar;
  }

  assinar = this.#mudancas.assinar;

  get versao(): number {
    return this.#mudancas.versao;
  }

  get aberta(): boolean {
    return this.#aberta;
  }

  #redesenhar(): void {
    if (this.#aberta) this.#mudancas.avisar();
  }

  abrir(): void {
    if (this.#aberta) return;
    this.#aberta = true;
    this.#fim = new AbortController();
    void this.lerJobs();
    this.#timer = setInterval(() => this.#tique(), RECHECAR_MS);
  }

  fechar(): void {
    this.#aberta = false;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#fim.abort();
  }

  /** Makes `lista` the screen's orders unless it already shows a later change of the stored list. */
  #tomar(lista: unknown[]): void {
    const versao = versaoDe(lista);
    if (versao !== undefined) {
      if (versao < this.#versaoJobs) return;
      this.#versaoJobs = versao;
    }
    this.jobs = validar(lista);
  }

  /** Re-reads the stored orders and checks every one of them; an unreadable list changes nothing. */
  async lerJobs(): Promise<void> {
    let lista: unknown[];
    try {
      lista = await Jobs.lerEmOrdem();
      validar(lista);
    } catch {
      return;
    }
    if (!this.#aberta) return;
    this.#tomar(lista);
    this.#redesenhar();
    for (const j of this.jobs) void this.conferir(idDe(j));
  }

  /** One check of one order, recorded only while the screen is shown. */
  async conferir(id: string): Promise<void> {
    if (!this.#fabrica) return;
    const status = await this.#fabrica.status(id, this.#fim.signal);
    if (!this.#aberta) return;
    this.estados.set(id, status);
    this.#redesenhar();
  }

  #tique(): void {
    for (const j of this.jobs) {
      const id = idDe(j);
      if (emAndamento(this.estados.get(id))) void this.conferir(id);
    }
  }

  /** One download per screen; a tap while one runs does nothing. */
  async baixar(registro: RegistroJob): Promise<void> {
    const id = idDe(registro);
    if (this.baixando !== undefined || !this.#fabrica) return;
    this.baixando = id;
    this.#redesenhar();
    try {
      const lista = await this.#fabrica.baixar(registro, id);
      // A closed screen keeps what it had: the stored list is already right for the next one.
      if (this.#aberta) {
        this.#tomar(lista);
        this.#redesenhar();
        this.#avisar(`${rotuloDe(registro)} instalada — já é a voz de hoje 💛`);
      }
    } catch (e) {
      // A failure after the order left the stored list (reloading the voices, storing the active one)
      // must not leave its row behind: its "baixar" would install the voice all over again.
      try {
        const lista = await Jobs.lerEmOrdem();
        if (this.#aberta) this.#tomar(lista);
      } catch {
        // An unreadable list leaves the rows as they were, as a re-read does.
      }
      if (this.#aberta) this.#avisar(`não consegui baixar: ${descricao(e)}`);
    } finally {
      if (this.#aberta) {
        this.baixando = undefined;
        this.#redesenhar();
      }
    }
  }
}
