// "tenho um código": a voice's code typed or pasted, added to the orders to be checked.
import { acharCodigo } from "../fabrica_io/codigoDaVoz.ts";
import type { Servicos } from "../ui/servicos.tsx";

export const NAO_ACHEI = "não achei um código de voz aqui";
export const DOIS_CODIGOS = "achei dois códigos diferentes aqui — cole um de cada vez";
export const JA_ESTA = "esta voz já está neste aparelho";

export type CodigoAdicionado =
  | { readonly tipo: "adicionado"; readonly id: string }
  /** Why nothing was added, in the adult's words. */
  | { readonly tipo: "recusado"; readonly texto: string };

export type ServicosDoCodigo = {
  pedidos: Pick<Servicos["pedidos"], "lerEmOrdem" | "acrescentar">;
  compradas: Pick<Servicos["compradas"], "listar">;
  vozes: Pick<Servicos["vozes"], "ler">;
};

/**
 * Finds the id in `texto` and adds it to the order list, labelled "Voz" until its pack says otherwise,
 * with no name known. An id already on the phone, as a voice, an order or a bought voice, adds nothing.
 * Fails only when the phone's store does.
 */
export async function adicionarCodigo(s: ServicosDoCodigo, texto: string): Promise<CodigoAdicionado> {
  const achado = acharCodigo(texto);
  if (achado.tipo === "nenhum") return { tipo: "recusado", texto: NAO_ACHEI };
  if (achado.tipo === "varios") return { tipo: "recusado", texto: DOIS_CODIGOS };
  const { id } = achado;
  const [lista, compradas] = await Promise.all([s.pedidos.lerEmOrdem(), s.compradas.listar()]);
  const noAparelho =
    s.vozes.ler().vozes.some((v) => v.pasta !== undefined && v.id === id) ||
    lista.pedidos().some((p) => p.id === id) ||
    compradas.some((c) => c.id === id);
  if (noAparelho) return { tipo: "recusado", texto: JA_ESTA };
  await s.pedidos.acrescentar({ id, rotulo: "Voz" });
  return { tipo: "adicionado", id };
}
