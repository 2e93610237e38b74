// Taking a family's data back from the factory too: a voice removed, an order cancelled, everything
// erased; and the words the adults' screen says about each.
import type { DesfechoDoApagar } from "../fabrica_io/direitos.ts";
import { type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import { descricao } from "../plataforma/resultado.ts";
import { PUBLICADOR } from "../ui/publicador.ts";
import type { Servicos } from "../ui/servicos.tsx";
import { apagarTudoDoAparelho, type ServicosDosDados } from "./dadosDoAparelho.ts";
import { removerVoz } from "./remocao.ts";
import { textoDaRemocao } from "./textosDasFalhas.ts";

export const CAIXA_DA_FABRICA = "apagar também da fábrica";
const AINDA_VAI_SER_AVISADA = "a fábrica ainda vai ser avisada";

export const textoSemRota = (): string =>
  `esta fábrica não apaga pelo app: escreva para ${PUBLICADOR.contatoPrivacidade}`;

/** Long enough to copy down the contact from. */
export const MS_DA_MENSAGEM_LONGA = 10_000;

export interface Aviso {
  texto: string;
  ms?: number;
}

const comDesfecho = (aqui: string, desfecho: DesfechoDoApagar | undefined): Aviso => {
  switch (desfecho) {
    case undefined:
      return { texto: aqui };
    case "apagado":
      return { texto: `${aqui} e da fábrica` };
    case "pendente":
      return { texto: `${aqui} — ${AINDA_VAI_SER_AVISADA}` };
    case "sem_rota":
      return { texto: `${aqui} — ${textoSemRota()}`, ms: MS_DA_MENSAGEM_LONGA };
  }
};

/**
 * Removes a family voice from the phone and, with `naFabrica`, asks the factory first to delete its
 * order; unreachable, the deletion is kept to be told later and the voice still leaves the phone.
 */
export async function removerDaquiEDaFabrica(
  s: Pick<Servicos, "vozes" | "direitos" | "compradas">,
  voz: { id: string; rotulo: string },
  naFabrica: boolean,
): Promise<Aviso> {
  let desfecho: DesfechoDoApagar | undefined;
  if (naFabrica) {
    try {
      desfecho = await s.direitos.apagar([voz.id]);
    } catch (e) {
      return { texto: `não consegui remover a voz: ${descricao(e)}` };
    }
  }
  const removida = await removerVoz(s.vozes, voz.id);
  if (!removida.ok) return { texto: `não consegui remover a voz: ${textoDaRemocao(removida.falha)}` };
  // Gone (or going) from the factory, it can't be downloaded again either.
  if (desfecho === "apagado" || desfecho === "pendente") await s.compradas.remover(voz.id).catch(() => undefined);
  return comDesfecho(`${voz.rotulo} removida deste aparelho`, desfecho);
}

/** An order not yet installed, cancelled: deleted at the factory (or kept to be), then off the list. */
export async function cancelarEApagar(
  s: Pick<Servicos, "direitos" | "pedidos" | "compradas">,
  pedido: Pedido,
): Promise<Aviso> {
  const rotulo = rotuloDe(pedido);
  let desfecho: DesfechoDoApagar;
  try {
    desfecho = await s.direitos.apagar([pedido.id]);
  } catch (e) {
    return { texto: `não consegui cancelar: ${descricao(e)}` };
  }
  // A factory that can't delete keeps the order: it stays listed, and the family knows whom to write to.
  if (desfecho === "sem_rota") return { texto: textoSemRota(), ms: MS_DA_MENSAGEM_LONGA };
  try {
    await s.pedidos.remover(pedido.id);
    await s.compradas.remover(pedido.id);
  } catch (e) {
    return { texto: `não consegui tirar o pedido deste aparelho: ${descricao(e)}` };
  }
  return desfecho === "apagado"
    ? { texto: `${rotulo}: pedido cancelado e apagado da fábrica` }
    : { texto: `${rotulo}: pedido cancelado — ${AINDA_VAI_SER_AVISADA}` };
}

/** Every order and voice of the factory the phone knows of: the orders, the bought voices, the installed ones. */
export async function idsNaFabrica(s: Pick<Servicos, "pedidos" | "compradas" | "vozes">): Promise<string[]> {
  const [pedidos, compradas] = await Promise.all([
    s.pedidos.ler().then(
      (l) => l.pedidos().map((p) => p.id),
      () => [],
    ),
    s.compradas.listar().then(
      (l) => l.map((v) => v.id),
      () => [],
    ),
  ]);
  const instaladas = s.vozes
    .ler()
    .vozes.filter((v) => v.pasta !== undefined)
    .map((v) => v.id);
  return [...new Set([...pedidos, ...compradas, ...instaladas])];
}

/**
 * Erases everything on the phone and, with `naFabrica`, asks the factory to delete every order and voice
 * the phone knows of; those it can't be told of now are kept, the one thing the erasing leaves. Fails as
 * erasing the phone fails; says what became of the factory's part otherwise.
 */
export async function apagarTudoEDaFabrica(
  s: ServicosDosDados & Pick<Servicos, "pedidos" | "compradas" | "vozes" | "direitos">,
  naFabrica: boolean,
): Promise<Aviso | undefined> {
  if (!naFabrica) {
    await apagarTudoDoAparelho(s);
    return undefined;
  }
  // Read before anything is erased; stored as pending before the factory is asked.
  const ids = await idsNaFabrica(s);
  const [desfecho] = await Promise.all([s.direitos.apagar(ids), apagarTudoDoAparelho(s)]);
  const aviso = comDesfecho("tudo apagado deste aparelho", desfecho);
  return desfecho === "apagado" ? { ...aviso, texto: `${aviso.texto} ✓` } : aviso;
}
