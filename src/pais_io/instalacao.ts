// A ready order's voice, from the factory to the shelf.

import { validarIdDeVoz } from "../armazenamento/formatos.ts";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import type { FalhaDoPacote } from "../fabrica_io/falhas.ts";
import { type ListaDePedidos, type Pedido, rotuloDoManifesto } from "../fabrica_io/pedidos.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import { ZipCorrompido } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { PacoteNaoCabe } from "../vozes_familia_io/pacote.ts";

export type FalhaDoDownload =
  | FalhaDoPacote
  /** The voice was removed while it downloaded, so it can't become the active one. */
  | { readonly tipo: "removida" }
  /** The pack does not fit in the room left: `bytes` inflated. Nothing was changed. */
  | { readonly tipo: "sem_espaco"; readonly bytes: number }
  /** The phone's files or preference store failed. */
  | { readonly tipo: "disco"; readonly causa: unknown };

export interface ServicosDaInstalacao {
  fabrica: Pick<NonNullable<Servicos["fabrica"]>, "pacote">;
  vozes: Pick<Servicos["vozes"], "instalar" | "ativarInstalada">;
  pedidos: Pick<Servicos["pedidos"], "remover">;
  compradas: Pick<Servicos["compradas"], "guardar">;
}

/** An installed pack: the stored list as written, unless it could not be, and whether it is today's voice. */
export interface InstalacaoFeita {
  lista: ListaDePedidos | undefined;
  ativa: boolean;
}

/**
 * Downloads and installs the order's pack, keeps it as a bought voice, takes the order off the stored
 * list and makes the new voice active. Once installed it answers so, whatever of the rest failed.
 */
export async function baixarEInstalar(
  s: ServicosDaInstalacao,
  pedido: Pedido,
  aoReceber?: (p: ProgressoDownload) => void,
): Promise<Resultado<InstalacaoFeita, FalhaDoDownload>> {
  const { id } = pedido;
  try {
    // Refused before the request too: "." and ".." cannot even be put in the address.
    validarIdDeVoz(id);
  } catch (e) {
    return falhou({ tipo: "id_invalido", causa: e });
  }
  const baixado = await s.fabrica.pacote(id, aoReceber);
  if (!baixado.ok) return baixado;
  const pacote = baixado.valor;
  try {
    await s.vozes.instalar(pacote, id, rotuloDoManifesto(pedido));
  } catch (e) {
    // Found while inflating, before anything reached the voices folder.
    if (e instanceof PacoteNaoCabe) return falhou({ tipo: "sem_espaco", bytes: e.bytes });
    return falhou(e instanceof ZipCorrompido ? { tipo: "corrompido", causa: e } : { tipo: "disco", causa: e });
  } finally {
    await pacote.fechar().catch(() => undefined);
  }
  // The voice is on the phone from here on: what follows can only fail to record it, never undo it.
  let lista: ListaDePedidos | undefined;
  try {
    // Kept as bought before the order goes: stopped in between, the voice is listed twice, never lost.
    // Not kept, the order stays too, as the other way back to the voice.
    const nome = typeof pedido.nome === "string" ? pedido.nome : null;
    await s.compradas.guardar({ id, rotulo: rotuloDoManifesto(pedido) ?? "Voz", nome });
    lista = await s.pedidos.remover(id);
  } catch {
    lista = undefined;
  }
  let ativa: boolean;
  try {
    if (!(await s.vozes.ativarInstalada(id))) return falhou({ tipo: "removida" });
    ativa = true;
  } catch {
    // The store refused today's voice: installed all the same, for the adult to pick.
    ativa = false;
  }
  return ok({ lista, ativa });
}
