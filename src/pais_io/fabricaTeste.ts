// Tests only: the factory seen from the adults' screen, answering when each test says.
import type { Fabrica } from "./estadoPais.ts";
import type { RegistroJob } from "./jobs.ts";

/** A factory whose answers the test gives one by one. */
export class FabricaTeste implements Fabrica {
  readonly perguntas: string[] = [];
  readonly #esperando: { id: string; responder: (s: string) => void }[] = [];
  baixados: string[] = [];
  baixarComo: ((id: string) => Promise<unknown[]>) | undefined;

  status(id: string): Promise<string> {
    this.perguntas.push(id);
    return new Promise((responder) => this.#esperando.push({ id, responder }));
  }

  /** Answers the oldest pending check of that order. */
  responder(id: string, status: string): void {
    const i = this.#esperando.findIndex((e) => e.id === id);
    if (i < 0) throw new Error(`nenhuma checagem pendente de ${id}`);
    this.#esperando.splice(i, 1)[0]?.responder(status);
  }

  get pendentes(): number {
    return this.#esperando.length;
  }

  /** Makes the next downloads wait; the returned function ends them with the list as stored. */
  segurarDownload(): (lista: unknown[]) => void {
    let terminar: (lista: unknown[]) => void = () => undefined;
    const fim = new Promise<unknown[]>((r) => {
      terminar = r;
    });
    this.baixarComo = () => fim;
    return (lista) => terminar(lista);
  }

  baixar(_r: RegistroJob, id: string): Promise<unknown[]> {
    this.baixados.push(id);
    return this.baixarComo?.(id) ?? Promise.resolve([]);
  }
}
