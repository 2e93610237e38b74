// What the family may ask of the factory about its own data: to delete an order and all made from it,
// and to report a problem with a voice. A deletion the factory could not be told of is kept, and told later.
import { jsonDeApagarNaFabrica, lerApagarNaFabrica } from "../armazenamento/formatos.ts";
import { CHAVE_APAGAR_NA_FABRICA } from "../armazenamento/inventario.ts";
import type { Resultado } from "../plataforma/resultado.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { apagarPedido, type FalhaDoPedidoDaFamilia, type Relato, relatarProblema } from "./api.ts";
import { LIMITES_CONSULTA, type Limites, novoClienteFabrica } from "./transporte.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    direitos: Direitos;
  }
}

/**
 * How a request to delete ended: done at the factory; kept to be told later (it could not be reached, or
 * answered with a failure); or a factory that does not delete through the app at all.
 */
export type DesfechoDoApagar = "apagado" | "pendente" | "sem_rota";

export class Direitos {
  readonly #p: Plataforma;
  readonly #origem: string;
  readonly #limites: Readonly<Limites>;
  #fila: Promise<unknown> = Promise.resolve();
  #retomando: Promise<void> | undefined;
  #pararDeOuvir: (() => void) | undefined;

  constructor(plataforma: Plataforma, origem: string, limites: Readonly<Limites> = LIMITES_CONSULTA) {
    this.#p = plataforma;
    this.#origem = origem;
    this.#limites = limites;
  }

  async #comCliente<T>(usar: (c: ReturnType<typeof novoClienteFabrica>) => Promise<T>): Promise<T> {
    const cliente = novoClienteFabrica(this.#p, this.#limites, this.#origem);
    try {
      return await usar(cliente);
    } finally {
      cliente.fechar();
    }
  }

  #naFila<T>(passo: () => Promise<T>): Promise<T> {
    const vez = this.#fila.then(passo);
    this.#fila = vez.catch(() => undefined);
    return vez;
  }

  #alterar(mudar: (ids: string[]) => string[]): Promise<void> {
    return this.#naFila(async () => {
      const prefs = this.#p.preferencias;
      const ids = mudar(lerApagarNaFabrica(await prefs.ler(CHAVE_APAGAR_NA_FABRICA)));
      if (ids.length === 0) await prefs.apagar(CHAVE_APAGAR_NA_FABRICA);
      else await prefs.gravar(CHAVE_APAGAR_NA_FABRICA, jsonDeApagarNaFabrica(ids));
    });
  }

  /** The deletions still to be told to the factory, oldest first. */
  async pendentes(): Promise<string[]> {
    return lerApagarNaFabrica(await this.#p.preferencias.ler(CHAVE_APAGAR_NA_FABRICA));
  }

  /**
   * Asks the factory to delete each order. They are stored as pending first, so a kill or a lost network
   * midway leaves them to be told later; each leaves the list once the factory has done it, or once it
   * turns out to have no way to. Fails only when the list cannot be stored.
   */
  async apagar(ids: readonly string[]): Promise<DesfechoDoApagar> {
    if (ids.length === 0) return "apagado";
    await this.#alterar((atuais) => [...new Set([...atuais, ...ids])]);
    return this.#tentar(ids);
  }

  async #tentar(ids: readonly string[]): Promise<DesfechoDoApagar> {
    const desfechos = await Promise.all(
      ids.map(async (id) => {
        const r = await this.#comCliente((c) => apagarPedido(c, id));
        const desfecho: DesfechoDoApagar = r.ok ? "apagado" : r.falha.tipo === "sem_rota" ? "sem_rota" : "pendente";
        if (desfecho !== "pendente") await this.#alterar((atuais) => atuais.filter((a) => a !== id)).catch(() => {});
        return desfecho;
      }),
    );
    if (desfechos.includes("sem_rota")) return "sem_rota";
    return desfechos.includes("pendente") ? "pendente" : "apagado";
  }

  /** Tries every pending deletion again; one retry at a time. Never fails. */
  retomar(): Promise<void> {
    this.#retomando ??= this.pendentes()
      .then((ids) => this.#tentar(ids))
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.#retomando = undefined;
      });
    return this.#retomando;
  }

  /** Retries now, and at each return to the app. */
  iniciar(): void {
    if (this.#pararDeOuvir) return;
    this.#pararDeOuvir = this.#p.aoMudarDePlano((naFrente) => {
      if (naFrente) void this.retomar();
    });
    void this.retomar();
  }

  parar(): void {
    this.#pararDeOuvir?.();
    this.#pararDeOuvir = undefined;
  }

  /** What erasing everything does to this list: nothing, until the factory has done every deletion in it. */
  async aoApagarTudo(): Promise<void> {
    await this.#alterar((ids) => ids);
  }

  /** Sends a report of a problem with the voice of order `id`. */
  relatar(id: string, relato: Relato): Promise<Resultado<void, FalhaDoPedidoDaFamilia>> {
    return this.#comCliente((c) => relatarProblema(c, id, relato));
  }
}
