// A ready order's voice, from the factory to the shelf.

import { validarIdDeVoz } from "../armazenamento/formatos.ts";
import { MANIFESTO } from "../armazenamento/inventario.ts";
import { MAXIMO_MANIFESTO } from "../armazenamento/rotulo.ts";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import type { FalhaDoPacote } from "../fabrica_io/falhas.ts";
import { type ListaDePedidos, type MarcaDosDados, type Pedido, rotuloDoManifesto } from "../fabrica_io/pedidos.ts";
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import { decodificarUtf8 } from "../plataforma/utf8.ts";
import { type ZipAberto, ZipCorrompido } from "../plataforma/zip.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { PacoteNaoCabe } from "../vozes_familia_io/pacote.ts";

export type FalhaDoDownload =
  | FalhaDoPacote
  /**
   * The voice was removed while it downloaded, so it can't become the active one; or its order left
   * the list, or everything was erased, and nothing of it is kept.
   */
  | { readonly tipo: "removida" }
  /** The pack does not fit in the room left: `bytes` inflated. Nothing was changed. */
  | { readonly tipo: "sem_espaco"; readonly bytes: number }
  /** The phone's files or preference store failed. */
  | { readonly tipo: "disco"; readonly causa: unknown }
  /** The adult cancelled it before the pack was installed: the phone is as it was. */
  | { readonly tipo: "cancelado" };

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
  fim?: AbortSignal,
): Promise<Resultado<InstalacaoFeita, FalhaDoDownload>> {
  const { id } = pedido;
  // Erasing everything ends the download, and leaves nothing of it to install, keep or make active.
  const marca = s.pedidos.marca();
  try {
    // Refused before the request too: "." and ".." cannot even be put in the address.
    validarIdDeVoz(id);
  } catch (e) {
    return falhou({ tipo: "id_invalido", causa: e });
  }
  const baixado = await s.fabrica.pacote(id, aoReceber, AbortSignal.any(fim ? [marca.sinal, fim] : [marca.sinal]));
  if (!baixado.ok) return marca.valendo ? baixado : falhou({ tipo: "removida" });
  const pacote = baixado.valor;
  // Cancelled as the last bytes came: nothing has been written yet.
  if (fim?.aborted) {
    await pacote.fechar().catch(() => undefined);
    return falhou({ tipo: "cancelado" });
  }
  let doPacote: { rotulo?: string; nome?: string } = {};
  try {
    if (!(await aindaListado(s, id, marca))) return falhou({ tipo: "removida" });
    doPacote = await lerManifestoDoPacote(pacote);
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
    // The label the shelf shows, the pack's own first; a code added by hand knows no other.
    // Not kept, the order stays too, as the other way back to the voice.
    const nome = typeof pedido.nome === "string" ? pedido.nome : (doPacote.nome ?? null);
    // An erase that began during the installation removes the voice once it is laid out: no trace of it is kept.
    if (!marca.valendo) return falhou({ tipo: "removida" });
    await s.compradas.guardar({ id, rotulo: doPacote.rotulo ?? rotuloDoManifesto(pedido) ?? "Voz", nome });
    lista = await s.pedidos.remover(id);
  } catch {
    lista = undefined;
  }
  let ativa: boolean;
  try {
    if (!(await s.vozes.ativarInstalada(id, () => marca.valendo))) return falhou({ tipo: "removida" });
    ativa = true;
  } catch {
    // The store refused today's voice: installed all the same, for the adult to pick.
    ativa = false;
  }
  return ok({ lista, ativa });
}

/**
 * What the pack's manifest says of the voice: its label, and the child's name when it carries one. A
 * manifest that can't be read says nothing; the installation has its own word on the archive.
 */
async function lerManifestoDoPacote(pacote: ZipAberto): Promise<{ rotulo?: string; nome?: string }> {
  const i = pacote.entradas.findLastIndex((e) => e.arquivo && e.nome.slice(e.nome.lastIndexOf("/") + 1) === MANIFESTO);
  // Over the cap the installation ignores it too, and it is not read into memory.
  if (i < 0 || (pacote.entradas[i]?.tamanho ?? 0) > MAXIMO_MANIFESTO) return {};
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
