import { plataforma } from "../plataforma/atual.ts";

/** One order at the factory: "id" and "rotulo", plus any member a newer version stored. */
export type RegistroJob = Record<string, unknown>;

const CHAVE = "voz_jobs";

function ehObjeto(v: unknown): v is RegistroJob {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The element as an order record; anything but a JSON object fails here, where it is read. */
export function registroDe(elemento: unknown): RegistroJob {
  if (!ehObjeto(elemento)) throw new TypeError("pedido guardado não é um objeto");
  return elemento;
}

/** The order's id, which must be a text. */
export function idDe(elemento: unknown): string {
  const id = registroDe(elemento).id;
  if (typeof id !== "string") throw new TypeError("pedido guardado sem id");
  return id;
}

/** The label shown for an order: its "rotulo", or "Voz" when it has none. */
export function rotuloDe(registro: RegistroJob): string {
  const r = registro.rotulo;
  if (r === undefined || r === null) return "Voz";
  return typeof r === "string" ? r : JSON.stringify(r);
}

// Changes to the list run one after another. Each is a read, a change and a write; the store's calls
// are asynchronous, so two changes started together would otherwise both read the old list and the
// second write would drop the first one's record.
let fila: Promise<unknown> = Promise.resolve();

// How many changes have been written, and which of them each list handed out through the queue shows.
// A screen that gets two lists, whose answers came back out of order, keeps the newer one.
let escritas = 0;
const versoes = new WeakMap<readonly unknown[], number>();

/** Which change a list from `lerEmOrdem` or `alterar` shows; none for any other list. */
export function versaoDe(lista: readonly unknown[]): number | undefined {
  return versoes.get(lista);
}

function naFila<T>(passo: () => Promise<T>): Promise<T> {
  const vez = fila.then(passo);
  fila = vez.catch(() => undefined);
  return vez;
}

/** The orders sent to the factory and not yet installed, oldest first, in the preference store. */
export const Jobs = {
  /** Fails when the stored text is not JSON or not an array. The list belongs to the caller. */
  async ler(): Promise<unknown[]> {
    const texto = (await plataforma().preferencias.ler(CHAVE)) ?? "[]";
    let dados: unknown;
    try {
      dados = JSON.parse(texto);
    } catch (e) {
      // The engine's own words are English and name positions; the adult reads this in the error line.
      throw new SyntaxError("a lista de pedidos guardada não é JSON válido", { cause: e });
    }
    if (!Array.isArray(dados)) throw new TypeError("a lista de pedidos guardada não é uma lista");
    return dados;
  },

  /** Replaces the stored list; compact JSON with accents and emoji written as themselves. */
  async gravar(lista: readonly unknown[]): Promise<void> {
    await plataforma().preferencias.gravar(CHAVE, JSON.stringify(lista));
  },

  /** `ler`, once every change started earlier has been written. */
  lerEmOrdem(): Promise<unknown[]> {
    return naFila(async () => {
      const lista = await Jobs.ler();
      versoes.set(lista, escritas);
      return lista;
    });
  },

  /**
   * Reads the list as stored now, changes it and writes it back, with no other wait in between and
   * after every change started earlier. Resolves to the list as written.
   */
  alterar(mudar: (lista: unknown[]) => unknown[]): Promise<unknown[]> {
    return naFila(async () => {
      const lista = mudar(await Jobs.ler());
      await Jobs.gravar(lista);
      versoes.set(lista, ++escritas);
      return lista;
    });
  },
};

/** Appends an order at the end of the stored list. */
export function acrescentarJob(registro: RegistroJob): Promise<unknown[]> {
  return Jobs.alterar((lista) => [...lista, registro]);
}

/** Removes every stored order with this id; resolves to the list as written. */
export function removerJobs(id: string): Promise<unknown[]> {
  return Jobs.alterar((lista) => lista.filter((e) => registroDe(e).id !== id));
}
