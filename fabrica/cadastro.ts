// The orders the factory knows: kept in memory, every change written to disk by the Armazem.

import { join } from "node:path";
import {
  ARQUIVO_ENVIO,
  ARQUIVO_PACOTE,
  Armazem,
  gravarAtomico,
  idValido,
  type Pedido,
  type PedidoSemTxid,
  type Preparo,
} from "./pedidos.ts";
import { lerRegistro, pastaDeReembolsos, type Reembolso } from "./registroLegal.ts";
import { Recusa } from "./respostas.ts";

const agoraIso = (): string => new Date().toISOString();

export class Cadastro {
  readonly #armazem: Armazem;
  readonly #pedidos = new Map<string, Pedido>();
  readonly #aoMudar: (p: Pedido) => void;
  /** Deletions under way: the order has left memory, its folder is still being taken apart. */
  readonly #apagando = new Map<string, Promise<void>>();

  private constructor(armazem: Armazem, pedidos: readonly Pedido[], aoMudar: (p: Pedido) => void) {
    this.#armazem = armazem;
    for (const p of pedidos) this.#pedidos.set(p.id, p);
    this.#aoMudar = aoMudar;
  }

  /** The orders under `dados`; `aoMudar` hears of each order made or changed from then on. */
  static async abrir(
    dados: string,
    registrar: (texto: string) => void,
    aoMudar: (p: Pedido) => void,
  ): Promise<Cadastro> {
    const armazem = new Armazem(dados);
    return new Cadastro(armazem, await armazem.carregar(registrar), aoMudar);
  }

  /** Only an id of the factory's own shape is looked up. */
  pedido(id: string | undefined): Pedido | undefined {
    return id !== undefined && idValido(id) ? this.#pedidos.get(id) : undefined;
  }

  todos(): Pedido[] {
    return [...this.#pedidos.values()];
  }

  /** A staging folder for one upload; see Armazem. */
  novoPreparo(): Promise<Preparo> {
    return this.#armazem.novoPreparo();
  }

  descartar(preparo: Preparo): Promise<void> {
    return this.#armazem.descartar(preparo);
  }

  /** A new order with the upload it came from; it is known only once it is whole on disk. */
  async criar(pedido: PedidoSemTxid, envio: Uint8Array | Preparo): Promise<Pedido> {
    const criado = await this.#armazem.criar(pedido, envio);
    this.#pedidos.set(criado.id, criado);
    // Its expiry counts from now, Pix asked or not.
    this.#aoMudar(criado);
    return criado;
  }

  /** The recording is a person's voice: once training is over nothing needs it. */
  apagarEnvio(id: string): Promise<void> {
    return this.#armazem.apagarArquivo(id, ARQUIVO_ENVIO);
  }

  /** Forgets an order never paid for, and removes it with its upload. Paid orders are kept. */
  async expirar(id: string): Promise<void> {
    const p = this.#pedidos.get(id);
    if (!p || p.pagoEm !== null) return;
    await this.apagar(id);
  }

  /**
   * Deletes an order and everything made from it, keeping only its record; nothing when there is none.
   * From the first moment it answers to nobody; a failure on the disk puts it back as it was.
   */
  apagar(id: string): Promise<void> {
    const emCurso = this.#apagando.get(id);
    if (emCurso) return emCurso;
    const p = this.pedido(id);
    if (!p) return Promise.resolve();
    this.#pedidos.delete(id);
    const vez = this.#armazem
      .apagar(id)
      .catch((e: unknown) => {
        this.#pedidos.set(id, p);
        throw e;
      })
      .finally(() => this.#apagando.delete(id));
    this.#apagando.set(id, vez);
    return vez;
  }

  /** Whether `id` was an order this factory deleted (its record says so). */
  async apagado(id: string): Promise<boolean> {
    if (!idValido(id) || this.#pedidos.has(id)) return false;
    await this.#apagando.get(id)?.catch(() => undefined);
    return !this.#pedidos.has(id) && (await lerRegistro(this.#armazem.dados, id)) !== undefined;
  }

  /** The pack went out once more: its keeping counts from now. */
  async baixado(id: string): Promise<void> {
    if (this.#pedidos.has(id)) await this.atualizar(id, (atual) => ({ ...atual, baixadoEm: agoraIso() }));
  }

  /** Changes one order in memory at once, then on disk. */
  atualizar(id: string, mudar: (p: Pedido) => Pedido): Promise<Pedido> {
    const atual = this.#pedidos.get(id);
    if (!atual) return Promise.reject(new Recusa(404, "pedido não encontrado"));
    const novo = mudar(atual);
    this.#pedidos.set(id, novo);
    this.#aoMudar(novo);
    return this.#armazem.salvar(novo).then(() => novo);
  }

  // Payment needs the Pix code to have been asked for: with no code there is nothing anybody could have
  // paid, and the pack would not know the child's name yet. So the admin button only shows once the app
  // asked for the Pix, and the automatic payment counts from that request.
  async pagar(id: string): Promise<void> {
    const p = this.pedido(id);
    if (!p && (await this.apagado(id))) return this.#reembolsar(id);
    if (!p) throw new Recusa(404, "pedido não encontrado");
    if (p.pagoEm !== null) return;
    if (p.pixEm === null) throw new Recusa(409, "o pedido ainda não tem código Pix");
    await this.atualizar(id, (atual) => ({ ...atual, pagoEm: atual.pagoEm ?? agoraIso() }));
  }

  /** A payment for a deleted order: kept to be given back, and nothing is made. */
  async #reembolsar(id: string): Promise<void> {
    const registro = await lerRegistro(this.#armazem.dados, id);
    if (!registro) return;
    const recebidoEm = agoraIso();
    const reembolso: Reembolso = { txid: registro.txid, valor: registro.valor, recebidoEm };
    const pasta = await pastaDeReembolsos(this.#armazem.dados);
    const nome = `${registro.txid}-${recebidoEm.replace(/[:.]/g, "")}.json`;
    await gravarAtomico(join(pasta, nome), `${JSON.stringify(reembolso, null, 2)}\n`);
  }

  arquivoDoPacote(id: string): string {
    return this.#armazem.arquivo(id, ARQUIVO_PACOTE);
  }

  /** The pack goes into the order's folder before the order says it is rendered. */
  async guardarPacote(id: string, zip: Uint8Array): Promise<void> {
    await gravarAtomico(this.arquivoDoPacote(id), zip);
    await this.atualizar(id, (atual) => ({ ...atual, renderizadoEm: agoraIso() }));
  }

  /** Resolves when every write and every deletion asked so far has ended. */
  async assentar(): Promise<void> {
    await Promise.allSettled([...this.#apagando.values()]);
    await this.#armazem.assentar();
  }
}
