// A ready order's voice, from the factory to the shelf.

import { validarIdDeVoz } from "../armazenamento/formatos.ts";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import type { FalhaDoPacote } from "../fabrica_io/falhas.ts";
import { type ListaDePedidos, type MarcaDosDados, type Pedido, rotuloDoManifesto } from "../fabrica_io/pedidos.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import { ZipCorrompido } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";

export type FalhaDoDownload =
  | FalhaDoPacote
  /**
   * The voice was removed while it downloaded, so it can't become the active one; or its order left
   * the list, or everything was erased, and nothing of it is kept.
   */
  | { readonly tipo: "removida" }
  /** The phone's files or preference store failed. */
  | { readonly tipo: "disco"; readonly causa: unknown };

export interface ServicosDaInstalacao {
  fabrica: Pick<NonNullable<Servicos["fabrica"]>, "pacote">;
  vozes: Pick<Servicos["vozes"], "instalar" | "ativarInstalada">;
  pedidos: Pick<Servicos["pedidos"], "remover" | "ler" | "marca">;
  compradas: Pick<Servicos["compradas"], "guardar" | "listar">;
}

/**
 * Whether the order is still in the stored list, or kept as a bought voice (downloaded again), and
 * nothing was erased since `marca`.
 */
async function aindaListado(s: ServicosDaInstalacao, id: string, marca: MarcaDosDados): Promise<boolean> {
  if (!marca.valendo) return false;
  // As stored now, without waiting behind a read of the screen's.
  const lista = await s.pedidos.ler();
  if (lista.pedidos().some((p) => p.id === id)) return marca.valendo;
  const compradas = await s.compradas.listar().catch(() => []);
  return marca.valendo && compradas.some((v) => v.id === id);
}

/**
 * Downloads and installs the order's pack, keeps it as a bought voice, takes the order off the stored
 * list and makes the new voice active. Resolves to the stored list as written.
 */
export async function baixarEInstalar(
  s: ServicosDaInstalacao,
  pedido: Pedido,
  aoReceber?: (p: ProgressoDownload) => void,
): Promise<Resultado<ListaDePedidos, FalhaDoDownload>> {
  const { id } = pedido;
  // Erasing everything ends the download, and leaves nothing of it to install, keep or make active.
  const marca = s.pedidos.marca();
  try {
    // Refused before the request too: "." and ".." cannot even be put in the address.
    validarIdDeVoz(id);
  } catch (e) {
    return falhou({ tipo: "id_invalido", causa: e });
  }
  const baixado = await s.fabrica.pacote(id, aoReceber, marca.sinal);
  if (!baixado.ok) return marca.valendo ? baixado : falhou({ tipo: "removida" });
  const pacote = baixado.valor;
  try {
    if (!(await aindaListado(s, id, marca))) return falhou({ tipo: "removida" });
    await s.vozes.instalar(pacote, id, rotuloDoManifesto(pedido));
  } catch (e) {
    // Found while inflating, before anything reached the voices folder.
    return falhou(e instanceof ZipCorrompido ? { tipo: "corrompido", causa: e } : { tipo: "disco", causa: e });
  } finally {
    await pacote.fechar().catch(() => undefined);
  }
  try {
    // Kept as bought before the order goes: stopped in between, the voice is listed twice, never lost.
    const nome = typeof pedido.nome === "string" ? pedido.nome : null;
    // An erase that began during the installation removes the voice once it is laid out: no trace of it is kept.
    if (!marca.valendo) return falhou({ tipo: "removida" });
    await s.compradas.guardar({ id, rotulo: rotuloDoManifesto(pedido) ?? "Voz", nome });
    const lista = await s.pedidos.remover(id);
    if (!(await s.vozes.ativarInstalada(id, () => marca.valendo))) return falhou({ tipo: "removida" });
    return ok(lista);
  } catch (e) {
    return falhou({ tipo: "disco", causa: e });
  }
}
