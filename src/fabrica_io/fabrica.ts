import type { Resultado } from "../plataforma/resultado.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import type { ZipAberto } from "../plataforma/zip.ts";
import { baixarPacote, consultarStatus, type ProgressoDownload } from "./api.ts";
import type { FalhaDoPacote } from "./falhas.ts";
import type { StatusPedido } from "./status.ts";
import { LIMITES_CONSULTA, type Limites, novoClienteFabrica, ORIGEM_FABRICA } from "./transporte.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** The factory orders are checked and packs downloaded from; none means orders are listed but never checked. */
    fabrica: Fabrica | undefined;
  }
}

/** The factory's answers about one order, each over a client of its own. */
export interface Fabrica {
  /** One status check; never fails. Once `fim` is aborted the check lets go of its connection at once. */
  status(id: string, fim?: AbortSignal): Promise<StatusPedido>;
  /** The order's pack, opened; the caller closes it. Once `fim` is aborted it ends as "cancelado". */
  pacote(
    id: string,
    aoReceber?: (p: ProgressoDownload) => void,
    fim?: AbortSignal,
  ): Promise<Resultado<ZipAberto, FalhaDoPacote | { readonly tipo: "cancelado" }>>;
}

/** The factory at `origem`, over HTTP. */
export function fabricaHttp(
  plataforma: Plataforma,
  origem: string = ORIGEM_FABRICA,
  limites: Readonly<Limites> = LIMITES_CONSULTA,
): Fabrica {
  const comCliente = async <T>(usar: (c: ReturnType<typeof novoClienteFabrica>) => Promise<T>): Promise<T> => {
    const cliente = novoClienteFabrica(plataforma, limites, origem);
    try {
      return await usar(cliente);
    } finally {
      cliente.fechar();
    }
  };
  return {
    status: (id, fim) => comCliente((c) => consultarStatus(c, id, fim)),
    pacote: (id, aoReceber, fim) => comCliente((c) => baixarPacote(c, id, aoReceber, fim)),
  };
}
