// A ready order's voice, from the factory to the shelf.

import { validarIdDeVoz } from "../armazenamento/formatos.ts";
import { MANIFESTO } from "../armazenamento/inventario.ts";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import type { FalhaDoPacote } from "../fabrica_io/falhas.ts";
import { type ListaDePedidos, type Pedido, rotuloDoManifesto } from "../fabrica_io/pedidos.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import { decodificarUtf8 } from "../plataforma/utf8.ts";
import { type ZipAberto, ZipCorrompido } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";

export type FalhaDoDownload =
  | FalhaDoPacote
  /** The voice was removed while it downloaded, so it can't become the active one. */
  | { readonly tipo: "removida" }
  /** The phone's files or preference store failed. */
  | { readonly tipo: "disco"; readonly causa: unknown }
  /** The adult cancelled it before the pack was installed: the phone is as it was. */
  | { readonly tipo: "cancelado" };

export interface ServicosDaInstalacao {
  fabrica: Pick<NonNullable<Servicos["fabrica"]>, "pacote">;
  vozes: Pick<Servicos["vozes"], "instalar" | "ativarInstalada">;
  pedidos: Pick<Servicos["pedidos"], "remover">;
  compradas: Pick<Servicos["compradas"], "guardar">;
}

/**
 * Downloads and installs the order's pack, keeps it as a bought voice, takes the order off the stored
 * list and makes the new voice active. Resolves to the stored list as written.
 */
export async function baixarEInstalar(
  s: ServicosDaInstalacao,
  pedido: Pedido,
  aoReceber?: (p: ProgressoDownload) => void,
  fim?: AbortSignal,
): Promise<Resultado<ListaDePedidos, FalhaDoDownload>> {
  const { id } = pedido;
  try {
    // Refused before the request too: "." and ".." cannot even be put in the address.
    validarIdDeVoz(id);
  } catch (e) {
    return falhou({ tipo: "id_invalido", causa: e });
  }
  const baixado = await s.fabrica.pacote(id, aoReceber, fim);
  if (!baixado.ok) return baixado;
  const pacote = baixado.valor;
  // Cancelled as the last bytes came: nothing has been written yet.
  if (fim?.aborted) {
    await pacote.fechar().catch(() => undefined);
    return falhou({ tipo: "cancelado" });
  }
  let doPacote: { rotulo?: string; nome?: string } = {};
  try {
    doPacote = await lerManifestoDoPacote(pacote);
    await s.vozes.instalar(pacote, id, rotuloDoManifesto(pedido));
  } catch (e) {
    // Found while inflating, before anything reached the voices folder.
    return falhou(e instanceof ZipCorrompido ? { tipo: "corrompido", causa: e } : { tipo: "disco", causa: e });
  } finally {
    await pacote.fechar().catch(() => undefined);
  }
  try {
    // Kept as bought before the order goes: stopped in between, the voice is listed twice, never lost.
    // The label the shelf shows, the pack's own first; a code added by hand knows no other.
    const nome = typeof pedido.nome === "string" ? pedido.nome : (doPacote.nome ?? null);
    await s.compradas.guardar({ id, rotulo: doPacote.rotulo ?? rotuloDoManifesto(pedido) ?? "Voz", nome });
    const lista = await s.pedidos.remover(id);
    if (!(await s.vozes.ativarInstalada(id))) return falhou({ tipo: "removida" });
    return ok(lista);
  } catch (e) {
    return falhou({ tipo: "disco", causa: e });
  }
}

/**
 * What the pack's manifest says of the voice: its label, and the child's name when it carries one. A
 * manifest that can't be read says nothing; the installation has its own word on the archive.
 */
async function lerManifestoDoPacote(pacote: ZipAberto): Promise<{ rotulo?: string; nome?: string }> {
  const i = pacote.entradas.findLastIndex((e) => e.arquivo && e.nome.slice(e.nome.lastIndexOf("/") + 1) === MANIFESTO);
  // A manifest is a line of JSON: a bigger one is no manifest of ours, and is not read into memory.
  if (i < 0 || (pacote.entradas[i]?.tamanho ?? 0) > 64 * 1024) return {};
  try {
    const dados: unknown = JSON.parse(decodificarUtf8(await pacote.dados(i)));
    if (typeof dados !== "object" || dados === null) return {};
    const { rotulo, nome } = dados as Record<string, unknown>;
    return {
      ...(typeof rotulo === "string" && rotulo.trim() !== "" && { rotulo }),
      ...(typeof nome === "string" && { nome }),
    };
  } catch {
    return {};
  }
}
