import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { apagarPedidoDoDisco, varrerLixo } from "./apagamento.ts";

const ESTADOS = ["aguardando_pagamento", "na_fila", "treinando", "renderizando", "pronto", "erro"] as const;
export type Estado = (typeof ESTADOS)[number];

/** An order as `pedido.json` keeps it. Times are ISO texts; the state is derived from them. */
export interface Pedido {
  id: string;
  /** The Pix code's txid: random, so a forwarded code tells nothing of the id, which is the order's secret. */
  txid: string;
  criadoEm: string;
  rotulo: string | null;
  nome: string | null;
  /** The first Pix request. */
  pixEm: string | null;
  pagoEm: string | null;
  /** When the pack reached the order's folder. */
  renderizadoEm: string | null;
  erro: string | null;
  /** The pack's last download; absent in orders from before it was kept. */
  baixadoEm?: string | null;
}

export interface Tempos {
  filaS: number;
  treinoS: number;
  renderS: number;
}

const ARQUIVO_PEDIDO = "pedido.json";
export const ARQUIVO_ENVIO = "envio.zip";
export const ARQUIVO_PACOTE = "pacote.zip";

// 10 random bytes as 16 base32 letters: 80 bits nobody guesses, and nothing a path or a URL treats specially.
const ID = /^v_[a-z2-7]{16}$/;
const BASE32 = "abcdefghijklmnopqrstuvwxyz234567";
// The Pix txid allows [A-Za-z0-9], up to 25: 125 random bits, drawn apart from the id.
const TXID = /^[A-Za-z0-9]{1,25}$/;

function base32(bytes: Uint8Array): string {
  let bits = 0;
  let valor = 0;
  let texto = "";
  for (const b of bytes) {
    valor = ((valor << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      texto += BASE32[(valor >> bits) & 31];
    }
  }
  return texto;
}

export const novoId = (): string => `v_${base32(randomBytes(10))}`;

export const novoTxid = (): string => base32(randomBytes(16)).slice(0, 25);

/** Only ids of this shape ever reach the file system. */
export function idValido(id: string): boolean {
  return ID.test(id);
}

const ms = (iso: string | null): number | null => (iso === null ? null : Date.parse(iso));

/** The state at `agora`. A paid order is "pronto" only once its pack exists and the render time has passed. */
export function estadoDe(p: Pedido, agora: number, tempos: Tempos): Estado {
  if (p.erro !== null) return "erro";
  const pago = ms(p.pagoEm);
  if (pago === null) return "aguardando_pagamento";
  const passado = (agora - pago) / 1000;
  if (passado < tempos.filaS) return "na_fila";
  if (passado < tempos.filaS + tempos.treinoS) return "treinando";
  if (p.renderizadoEm === null || passado < tempos.filaS + tempos.treinoS + tempos.renderS) return "renderizando";
  return "pronto";
}

/** When the order enters "renderizando", in ms since the epoch; null before it is paid. */
export function inicioDoRender(p: Pedido, tempos: Tempos): number | null {
  const pago = ms(p.pagoEm);
  return pago === null ? null : pago + (tempos.filaS + tempos.treinoS) * 1000;
}

const textoOuNulo = (v: unknown): v is string | null => v === null || typeof v === "string";
const dataOuNula = (v: unknown): v is string | null =>
  v === null || (typeof v === "string" && !Number.isNaN(Date.parse(v)));

/** An order laid down by hand or kept from before orders had a txid: it gets one when it is stored. */
export type PedidoSemTxid = Omit<Pedido, "txid"> & { txid?: string };

const comTxid = (p: PedidoSemTxid): Pedido => ({ ...p, txid: p.txid ?? novoTxid() });

function pedidoDe(dados: unknown, id: string): PedidoSemTxid {
  if (typeof dados !== "object" || dados === null) throw new Error("não é um objeto");
  const d = dados as Record<string, unknown>;
  if (d.id !== id) throw new Error("id diferente da pasta");
  if (d.txid !== undefined && (typeof d.txid !== "string" || !TXID.test(d.txid))) throw new Error("txid inválido");
  if (typeof d.criadoEm !== "string" || Number.isNaN(Date.parse(d.criadoEm))) throw new Error("criadoEm inválido");
  const { rotulo, nome, pixEm, pagoEm, renderizadoEm, erro } = d;
  if (!textoOuNulo(rotulo) || !textoOuNulo(nome) || !textoOuNulo(erro)) throw new Error("campo de texto inválido");
  if (!dataOuNula(pixEm) || !dataOuNula(pagoEm) || !dataOuNula(renderizadoEm)) throw new Error("data inválida");
  if (!dataOuNula(d.baixadoEm ?? null)) throw new Error("data inválida");
  const pedido: PedidoSemTxid = { id, criadoEm: d.criadoEm, rotulo, nome, pixEm, pagoEm, renderizadoEm, erro };
  if (typeof d.baixadoEm === "string") pedido.baixadoEm = d.baixadoEm;
  return d.txid === undefined ? pedido : { ...pedido, txid: d.txid };
}

/** Writes the file whole or not at all: a crash mid-write leaves the old one in place. */
export async function gravarAtomico(caminho: string, dados: Uint8Array | string): Promise<void> {
  const temporario = `${caminho}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporario, dados);
    await rename(temporario, caminho);
  } catch (e) {
    await rm(temporario, { force: true });
    throw e;
  }
}

/** A folder under `preparo/` where an upload is written and checked before it becomes an order. */
export interface Preparo {
  pasta: string;
  /** Where the upload's bytes go. */
  envio: string;
}

const textoDoPedido = (p: Pedido): string => `${JSON.stringify(p, null, 2)}\n`;

const ausente = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === "ENOENT";

/**
 * The orders on disk, one folder each under `pedidos/`. An order is built whole in `preparo/` and renamed
 * into `pedidos/` last, so a stop at any moment leaves either a whole order or nothing anybody can reach.
 */
export class Armazem {
  readonly dados: string;
  readonly pasta: string;
  readonly #preparo: string;
  readonly #escritas = new Map<string, Promise<void>>();

  constructor(dados: string) {
    this.dados = dados;
    this.pasta = join(dados, "pedidos");
    this.#preparo = join(dados, "preparo");
  }

  pastaDe(id: string): string {
    if (!idValido(id)) throw new Error(`id de pedido inválido: ${JSON.stringify(id)}`);
    return join(this.pasta, id);
  }

  arquivo(id: string, nome: string): string {
    return join(this.pastaDe(id), nome);
  }

  async novoPreparo(): Promise<Preparo> {
    const pasta = join(this.#preparo, randomUUID());
    await mkdir(pasta, { recursive: true });
    return { pasta, envio: join(pasta, ARQUIVO_ENVIO) };
  }

  /** Removes a staging folder; one already renamed into an order is gone, and nothing happens. */
  async descartar(preparo: Preparo): Promise<void> {
    await rm(preparo.pasta, { recursive: true, force: true });
  }

  /** A new order with its upload, as bytes or already written in a staging folder. Resolves to it as stored. */
  async criar(pedido: PedidoSemTxid, envio: Uint8Array | Preparo): Promise<Pedido> {
    const completo = comTxid(pedido);
    const preparo = envio instanceof Uint8Array ? await this.novoPreparo() : envio;
    try {
      if (envio instanceof Uint8Array) await writeFile(preparo.envio, envio);
      await writeFile(join(preparo.pasta, ARQUIVO_PEDIDO), textoDoPedido(completo));
      await mkdir(this.pasta, { recursive: true });
      await rename(preparo.pasta, this.pastaDe(completo.id));
    } catch (e) {
      await this.descartar(preparo);
      throw e;
    }
    return completo;
  }

  /** Writes of one order run in the order they were asked, so an older copy never lands last. */
  salvar(pedido: Pedido): Promise<void> {
    const texto = textoDoPedido(pedido);
    const caminho = this.arquivo(pedido.id, ARQUIVO_PEDIDO);
    const anterior = this.#escritas.get(pedido.id) ?? Promise.resolve();
    const vez = anterior.then(() => gravarAtomico(caminho, texto));
    const fim = vez.catch(() => undefined);
    this.#escritas.set(pedido.id, fim);
    void fim.then(() => {
      if (this.#escritas.get(pedido.id) === fim) this.#escritas.delete(pedido.id);
    });
    return vez;
  }

  /** Removes one file of an order, if it is there. */
  async apagarArquivo(id: string, nome: string): Promise<void> {
    await rm(this.arquivo(id, nome), { force: true });
  }

  /** Removes the whole order, its record kept, once the writes already asked for it have ended. */
  async apagar(id: string): Promise<void> {
    await this.#escritas.get(id);
    await apagarPedidoDoDisco(this.dados, id, this.pastaDe(id));
  }

  /** Resolves when every write asked so far has ended. */
  async assentar(): Promise<void> {
    while (this.#escritas.size > 0) await Promise.all(this.#escritas.values());
  }

  /**
   * Every readable order, after clearing what a stop left behind: staging folders, half-written files,
   * order folders with no order in them. The pack file is the truth about rendering: a pack without its
   * time (a stop between the rename and the write of pedido.json) gets one, a time without its pack is
   * dropped. An order from before txids gets one.
   */
  async carregar(registrar: (texto: string) => void): Promise<Pedido[]> {
    await rm(this.#preparo, { recursive: true, force: true });
    await varrerLixo(this.dados);
    await mkdir(this.pasta, { recursive: true });
    const pedidos: Pedido[] = [];
    for (const nome of await readdir(this.pasta)) {
      if (!idValido(nome)) continue;
      const pasta = join(this.pasta, nome);
      const arquivos = await readdir(pasta).catch(() => []);
      for (const a of arquivos) if (a.endsWith(".tmp")) await rm(join(pasta, a), { force: true });
      let lido: PedidoSemTxid;
      try {
        lido = pedidoDe(JSON.parse(await readFile(join(pasta, ARQUIVO_PEDIDO), "utf8")), nome);
      } catch (e) {
        if (ausente(e)) {
          await rm(pasta, { recursive: true, force: true });
          registrar(`pasta ${nome} sem pedido.json removida`);
        } else {
          registrar(`pedido ${nome} ignorado: ${e instanceof Error ? e.message : String(e)}`);
        }
        continue;
      }
      const pedido = comTxid(lido);
      const pacote = await stat(join(pasta, ARQUIVO_PACOTE)).catch(() => undefined);
      const corrigido =
        pacote && pedido.renderizadoEm === null
          ? { ...pedido, renderizadoEm: pacote.mtime.toISOString() }
          : !pacote && pedido.renderizadoEm !== null
            ? { ...pedido, renderizadoEm: null }
            : pedido;
      if (corrigido !== pedido || lido.txid === undefined) await this.salvar(corrigido);
      pedidos.push(corrigido);
    }
    return pedidos;
  }
}
