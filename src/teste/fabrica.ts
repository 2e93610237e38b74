// Tests only: the factory seen from the adults' screen, answering when each test says.

import { ListaDePedidos, type Pedido } from "../fabrica_io/pedidos.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import type { Fabrica } from "../pais_io/fabrica.ts";

/** A state the service answered, as a status check gives it. */
export const estado = (e: string | null): StatusPedido => ({ tipo: "estado", estado: e });

/** A factory whose answers the test gives one by one. */
export class FabricaTeste implements Fabrica {
  readonly perguntas: string[] = [];
  /** The end signal each check was given, in the order asked. */
  readonly sinais: (AbortSignal | undefined)[] = [];
  readonly #esperando: { id: string; responder: (s: StatusPedido) => void }[] = [];
  baixados: string[] = [];
  baixarComo: ((id: string) => Promise<ListaDePedidos>) | undefined;

  status(id: string, fim?: AbortSignal): Promise<StatusPedido> {
    this.perguntas.push(id);
    this.sinais.push(fim);
    return new Promise((responder) => this.#esperando.push({ id, responder }));
  }

  /** Answers the oldest pending check of that order: a state of the service, or an outcome. */
  responder(id: string, status: string | StatusPedido): void {
    const i = this.#esperando.findIndex((e) => e.id === id);
    if (i < 0) throw new Error(`nenhuma checagem pendente de ${id}`);
    this.#esperando.splice(i, 1)[0]?.responder(typeof status === "string" ? estado(status) : status);
  }

  get pendentes(): number {
    return this.#esperando.length;
  }

  /** Makes the next downloads wait; the returned function ends them with the list as stored. */
  segurarDownload(): (lista: readonly Pedido[]) => void {
    let terminar: (lista: readonly Pedido[]) => void = () => undefined;
    const fim = new Promise<ListaDePedidos>((r) => {
      terminar = (lista) => r(ListaDePedidos.de(lista));
    });
    this.baixarComo = () => fim;
    return (lista) => terminar(lista);
  }

  baixar(pedido: Pedido): Promise<ListaDePedidos> {
    this.baixados.push(pedido.id);
    return this.baixarComo?.(pedido.id) ?? Promise.resolve(ListaDePedidos.de([]));
  }
}
