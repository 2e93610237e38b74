import { type Jobs, type ListaDePedidos, type Pedido, rotuloDoManifesto } from "../fabrica_io/pedidos.ts";
import type { StatusPedido } from "../fabrica_io/status.ts";
import {
  caminhoDoPedido,
  LIMITES_CONSULTA,
  type Limites,
  novoClienteFabrica,
  ORIGEM_FABRICA,
  TempoEsgotado,
} from "../fabrica_io/transporte.ts";
import type { Plataforma } from "../plataforma/tipos.ts";
import { abrirZip, type LimitesZip, ZipCorrompido, ZipGrandeDemais } from "../plataforma/zip.ts";
import { conferirIdDeVoz } from "../vozes_familia_io/pacote.ts";
import type { Vozes } from "../vozes_familia_io/vozes.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** The factory the adults' screen checks and downloads from; none means orders are listed but never checked. */
    fabrica: Fabrica | undefined;
  }
}

/** What the adults' screen asks of the voice factory. */
export interface Fabrica {
  /**
   * One status check. Never fails: a failure is an outcome like any other. Once `fim` is aborted the
   * answer is of no use, and the check lets go of its connection at once.
   */
  status(id: string, fim?: AbortSignal): Promise<StatusPedido>;
  /**
   * Downloads and installs the order's pack, takes the order off the stored list and makes the new
   * voice active. Resolves to the stored list as written; fails with the text shown to the adult.
   */
  baixar(pedido: Pedido, aoReceber?: (p: ProgressoDownload) => void): Promise<ListaDePedidos>;
}

/** How much of a pack has arrived; `total` when the answer declared its length. */
export interface ProgressoDownload {
  recebidos: number;
  total: number | undefined;
}

const MB = 1024 * 1024;
/** What a pack may be. The 25 stories of a real one take about 13 MB. */
export const LIMITES_PACOTE: LimitesZip & { bytes: number } = {
  bytes: 160 * MB,
  entradas: 200,
  porEntrada: 32 * MB,
  total: 160 * MB,
};

const NAO_DISPONIVEL = "pacote ainda não disponível";
export const CORROMPIDO = "o pacote chegou corrompido";
export const GRANDE_DEMAIS = "o pacote veio grande demais";
export const REMOVIDA = "a voz foi removida enquanto baixava";

/** What the factory's client works with. */
export interface ServicosDaFabrica {
  plataforma: Plataforma;
  vozes: Vozes;
  jobs: Jobs;
}

/** The factory at `origem`, over HTTP; each check and each download has a client of its own. */
export function fabricaReal(
  { plataforma, vozes, jobs }: ServicosDaFabrica,
  origem: string = ORIGEM_FABRICA,
  limites: Readonly<Limites> = LIMITES_CONSULTA,
): Fabrica {
  const novoCliente = () => novoClienteFabrica(plataforma, limites, origem);
  return {
    async status(id, fim) {
      const cliente = novoCliente();
      // A JSON body has no time limit: without this, one that stops midway would hold its socket forever.
      const largar = () => cliente.fechar();
      if (fim?.aborted) largar();
      fim?.addEventListener("abort", largar, { once: true });
      try {
        const r = await cliente.pedir("GET", caminhoDoPedido("status", id));
        if (r.status !== 200) return { tipo: "falha", falha: "recusou" };
        const status = (await r.json()).status;
        if (status === undefined || status === null) return { tipo: "estado", estado: null };
        return typeof status === "string"
          ? { tipo: "estado", estado: status }
          : { tipo: "falha", falha: "sem_internet" };
      } catch (e) {
        return { tipo: "falha", falha: e instanceof TempoEsgotado ? "demorou" : "sem_internet" };
      } finally {
        fim?.removeEventListener("abort", largar);
        cliente.fechar();
      }
    },

    async baixar(pedido, aoReceber) {
      const { id } = pedido;
      // Refused before the request too: "." and ".." cannot even be put in the address.
      conferirIdDeVoz(id);
      const cliente = novoCliente();
      try {
        const r = await cliente.pedir("GET", caminhoDoPedido("pack", id));
        if (r.status !== 200) throw new Error(NAO_DISPONIVEL);
        const bytes = await r.bytes({
          maximo: LIMITES_PACOTE.bytes,
          grandeDemais: () => new Error(GRANDE_DEMAIS),
          ...(aoReceber && { aoReceber: (recebidos, total) => aoReceber({ recebidos, total }) }),
        });
        const pacote = await abrirZip(bytes, LIMITES_PACOTE).catch((e: unknown) => {
          throw new Error(e instanceof ZipGrandeDemais ? GRANDE_DEMAIS : CORROMPIDO, { cause: e });
        });
        try {
          await vozes.instalar(pacote, id, rotuloDoManifesto(pedido));
        } catch (e) {
          // Found while inflating, before anything reached the voices folder.
          if (e instanceof ZipCorrompido) throw new Error(CORROMPIDO, { cause: e });
          throw e;
        } finally {
          await pacote.fechar().catch(() => undefined);
        }
        const lista = await jobs.remover(id);
        if (!(await vozes.ativarInstalada(id))) throw new Error(REMOVIDA);
        return lista;
      } finally {
        cliente.fechar();
      }
    },
  };
}
