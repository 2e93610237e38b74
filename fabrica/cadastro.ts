// The orders the factory knows: kept in memory, every change written to disk by the Armazem.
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
import { Recusa } from "./respostas.ts";

const agoraIso = (): string => new Date().toISOString();

export class Cadastro {
  readonly #armazem: Armazem;
  readonly #pedidos = new Map<string, Pedido>();
  readonly #aoMudar: (p: Pedido) => void;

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
    this.#pedidos.delete(id);
    await this.#armazem.apagar(id);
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
    if (!p) throw new Recusa(404, "pedido não encontrado");
    if (p.pagoEm !== null) return;
    if (p.pixEm === null) throw new Recusa(409, "o pedido ainda não tem código Pix");
    await this.atualizar(id, (atual) => ({ ...atual, pagoEm: atual.pagoEm ?? agoraIso() }));
  }

  arquivoDoPacote(id: string): string {
    return this.#armazem.arquivo(id, ARQUIVO_PACOTE);
  }

  /** The pack goes into the order's folder before the order says it is rendered. */
  async guardarPacote(id: string, zip: Uint8Array): Promise<void> {
    await gravarAtomico(this.arquivoDoPacote(id), zip);
    await this.atualizar(id, (atual) => ({ ...atual, renderizadoEm: agoraIso() }));
  }

  /** Resolves when every write asked so far has ended. */
  assentar(): Promise<void> {
    return this.#armazem.assentar();
  }
}
