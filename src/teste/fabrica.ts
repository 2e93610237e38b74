// Tests only: the factory seen from the adults' screen, answering when each test says.

import type { ProgressoDownload } from "../fabrica_io/api.ts";
import { Compradas } from "../fabrica_io/compradas.ts";
import type { Fabrica } from "../fabrica_io/fabrica.ts";
import { fabricaHttp } from "../fabrica_io/fabrica.ts";
import type { FalhaDoPacote } from "../fabrica_io/falhas.ts";
import type { ListaDePedidos, Pedido } from "../fabrica_io/pedidos.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import type { Limites } from "../fabrica_io/transporte.ts";
import { baixarEInstalar } from "../pais_io/instalacao.ts";
import { textoDoDownload } from "../pais_io/textosDasFalhas.ts";
import { ok, type Resultado } from "../plataforma/resultado.ts";
import { abrirZip, type ZipAberto } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { zipDe } from "./zip.ts";

/** A state the service answered, as a status check gives it. */
export const estado = (e: string | null): StatusPedido => ({ tipo: "estado", estado: e });

/** A factory whose answers the test gives one by one. */
export class FabricaTeste implements Fabrica {
  readonly perguntas: string[] = [];
  /** The end signal each check was given, in the order asked. */
  readonly sinais: (AbortSignal | undefined)[] = [];
  readonly #esperando: { id: string; responder: (s: StatusPedido) => void }[] = [];
  baixados: string[] = [];
  /** The pack of each download; an empty archive when unset. */
  pacoteComo: ((id: string) => Promise<Resultado<ZipAberto, FalhaDoPacote>>) | undefined;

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

  /** Makes the next downloads wait; the returned function lets them go on. */
  segurarDownload(): () => void {
    let soltar: () => void = () => undefined;
    const solta = new Promise<void>((r) => {
      soltar = r;
    });
    this.pacoteComo = async () => {
      await solta;
      return ok(await abrirZip(await zipDe([])));
    };
    return () => soltar();
  }

  async pacote(id: string): Promise<Resultado<ZipAberto, FalhaDoPacote>> {
    this.baixados.push(id);
    return this.pacoteComo?.(id) ?? ok(await abrirZip(await zipDe([])));
  }
}

/**
 * The factory at `origem` over HTTP, with `baixar`: the whole download as the adults' screen runs it,
 * failing with the text the adult would read after "não consegui baixar: ".
 */
export function fabricaReal(
  s: Pick<Servicos, "plataforma" | "vozes" | "pedidos"> & Partial<Pick<Servicos, "compradas">>,
  origem: string,
  limites?: Readonly<Limites>,
): Fabrica & { baixar(pedido: Pedido, aoReceber?: (p: ProgressoDownload) => void): Promise<ListaDePedidos> } {
  const fabrica = fabricaHttp(s.plataforma, origem, limites);
  const compradas = s.compradas ?? new Compradas(s.plataforma.preferencias);
  return {
    ...fabrica,
    async baixar(pedido, aoReceber) {
      const r = await baixarEInstalar({ compradas, ...s, fabrica }, pedido, aoReceber);
      if (!r.ok) throw new Error(textoDoDownload(r.falha));
      return r.valor.lista ?? (await s.pedidos.ler());
    },
  };
}
