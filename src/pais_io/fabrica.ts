import { lerZip } from "../plataforma/zip.ts";
import { conferirIdDeVoz, instalarPacote } from "../vozes_familia_io/pacote.ts";
import { Vozes } from "../vozes_familia_io/vozes.ts";
import {
  caminhoDoPedido,
  clienteComTimeout,
  LIMITES_CONSULTA,
  type Limites,
  ORIGEM_FABRICA,
  TempoEsgotado,
} from "./cliente.ts";
import type { Fabrica } from "./estadoPais.ts";
import { type RegistroJob, removerJobs } from "./jobs.ts";

export const NAO_CHECOU = "não consegui checar agora — toque pra tentar de novo";
export const DEMOROU = "demorou pra responder — toque pra tentar de novo";
export const SEM_INTERNET = "sem internet agora — toque pra tentar de novo";

export const NAO_DISPONIVEL = "pacote ainda não disponível";
export const CORROMPIDO = "o pacote chegou corrompido";

/** The manifest's label: the order's "rotulo" when it is a text. */
const rotuloDoManifesto = (registro: RegistroJob): string | null =>
  typeof registro.rotulo === "string" ? registro.rotulo : null;

/** The factory at `origem`, over HTTP; each check and each download has a client of its own. */
export function fabricaReal(origem: string = ORIGEM_FABRICA, limites: Readonly<Limites> = LIMITES_CONSULTA): Fabrica {
  return {
    async status(id, fim) {
      const cliente = clienteComTimeout(limites, origem);
      // A JSON body has no time limit: without this, one that stops midway would hold its socket forever.
      const largar = () => cliente.fechar();
      if (fim?.aborted) largar();
      fim?.addEventListener("abort", largar, { once: true });
      try {
        const r = await cliente.pedir("GET", caminhoDoPedido("status", id));
        if (r.status !== 200) return NAO_CHECOU;
        const status = (await r.json()).status;
        if (status === undefined || status === null) return "?";
        return typeof status === "string" ? status : SEM_INTERNET;
      } catch (e) {
        return e instanceof TempoEsgotado ? DEMOROU : SEM_INTERNET;
      } finally {
        fim?.removeEventListener("abort", largar);
        cliente.fechar();
      }
    },

    async baixar(registro, id) {
      // Refused before the request too: "." and ".." cannot even be put in the address.
      conferirIdDeVoz(id);
      const cliente = clienteComTimeout(limites, origem);
      try {
        const r = await cliente.pedir("GET", caminhoDoPedido("pack", id));
        if (r.status !== 200) throw new Error(NAO_DISPONIVEL);
        const bytes = await r.bytes();
        const entradas = await lerZip(bytes).catch((e: unknown) => {
          throw new Error(CORROMPIDO, { cause: e });
        });
        await instalarPacote(entradas, id, rotuloDoManifesto(registro));
        const lista = await removerJobs(id);
        await Vozes.I.carregar();
        await Vozes.I.definirAtiva(id);
        return lista;
      } finally {
        cliente.fechar();
      }
    },
  };
}
