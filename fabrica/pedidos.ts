import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

const ESTADOS = ["aguardando_pagamento", "na_fila", "treinando", "renderizando", "pronto", "erro"] as const;
export type Estado = (typeof ESTADOS)[number];

/** An order as `pedido.json` keeps it. Times are ISO texts; the state is derived from them. */
export interface Pedido {
  id: string;
  criadoEm: string;
  rotulo: string | null;
  nome: string | null;
  /** The first Pix request. */
  pixEm: string | null;
  pagoEm: string | null;
  /** When the pack reached the order's folder. */
  renderizadoEm: string | null;
  erro: string | null;
}

export interface Tempos {
  filaS: number;
  treinoS: number;
  renderS: number;
}

const ARQUIVO_PEDIDO = "pedido.json";
const ARQUIVO_ENVIO = "envio.zip";
export const ARQUIVO_PACOTE = "pacote.zip";

// 10 random bytes as 16 base32 letters: 80 bits nobody guesses, and nothing a path or a URL treats specially.
const ID = /^v_[a-z2-7]{16}$/;
const BASE32 = "abcdefghijklmnopqrstuvwxyz234567";

export function novoId(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let valor = 0;
  let id = "v_";
  for (const b of bytes) {
    valor = (valor << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      id += BASE32[(valor >> bits) & 31];
    }
  }
  return id;
}

/** Only ids of this shape ever reach the file system. */
export function idValido(id: string): boolean {
  return ID.test(id);
}

/** The Pix txid allows [A-Za-z0-9] only, up to 25. */
export function txidDe(id: string): string {
  return id.replace(/[^A-Za-z0-9]/g, "").slice(0, 25);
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

function pedidoDe(dados: unknown, id: string): Pedido {
  if (typeof dados !== "object" || dados === null) throw new Error("não é um objeto");
  const d = dados as Record<string, unknown>;
  if (d.id !== id) throw new Error("id diferente da pasta");
  if (typeof d.criadoEm !== "string" || Number.isNaN(Date.parse(d.criadoEm))) throw new Error("criadoEm inválido");
  const { rotulo, nome, pixEm, pagoEm, renderizadoEm, erro } = d;
  if (!textoOuNulo(rotulo) || !textoOuNulo(nome) || !textoOuNulo(erro)) throw new Error("campo de texto inválido");
  if (!dataOuNula(pixEm) || !dataOuNula(pagoEm) || !dataOuNula(renderizadoEm)) throw new Error("data inválida");
  return { id, criadoEm: d.criadoEm, rotulo, nome, pixEm, pagoEm, renderizadoEm, erro };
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

/** The orders on disk, one folder each under `pedidos/`. */
export class Armazem {
  readonly pasta: string;
  readonly #escritas = new Map<string, Promise<void>>();

  constructor(dados: string) {
    this.pasta = join(dados, "pedidos");
  }

  pastaDe(id: string): string {
    if (!idValido(id)) throw new Error(`id de pedido inválido: ${JSON.stringify(id)}`);
    return join(this.pasta, id);
  }

  arquivo(id: string, nome: string): string {
    return join(this.pastaDe(id), nome);
  }

  async criar(pedido: Pedido, envio: Uint8Array): Promise<void> {
    await mkdir(this.pastaDe(pedido.id), { recursive: true });
    await gravarAtomico(this.arquivo(pedido.id, ARQUIVO_ENVIO), envio);
    await this.salvar(pedido);
  }

  /** Writes of one order run in the order they were asked, so an older copy never lands last. */
  salvar(pedido: Pedido): Promise<void> {
    const texto = `${JSON.stringify(pedido, null, 2)}\n`;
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

  /** Resolves when every write asked so far has ended. */
  async assentar(): Promise<void> {
    while (this.#escritas.size > 0) await Promise.all(this.#escritas.values());
  }

  /**
   * Every readable order. The pack file is the truth about rendering: a pack without its time (a stop
   * between the rename and the write of pedido.json) gets one, a time without its pack is dropped.
   */
  async carregar(avisar: (texto: string) => void): Promise<Pedido[]> {
    await mkdir(this.pasta, { recursive: true });
    const pedidos: Pedido[] = [];
    for (const nome of await readdir(this.pasta)) {
      if (!idValido(nome)) continue;
      let pedido: Pedido;
      try {
        pedido = pedidoDe(JSON.parse(await readFile(this.arquivo(nome, ARQUIVO_PEDIDO), "utf8")), nome);
      } catch (e) {
        avisar(`pedido ${nome} ignorado: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      const pacote = await stat(this.arquivo(nome, ARQUIVO_PACOTE)).catch(() => undefined);
      const corrigido =
        pacote && pedido.renderizadoEm === null
          ? { ...pedido, renderizadoEm: pacote.mtime.toISOString() }
          : !pacote && pedido.renderizadoEm !== null
            ? { ...pedido, renderizadoEm: null }
            : pedido;
      if (corrigido !== pedido) await this.salvar(corrigido);
      pedidos.push(corrigido);
    }
    return pedidos;
  }
}
