// When each order moves on by itself: its automatic payment or its expiry, the end of its training, and its
// render, one order at a time.
import type { Cadastro } from "./cadastro.ts";
import { criarNarrador } from "./narrador.ts";
import { montarPacote, type VozDaFabrica } from "./pacote.ts";
import { inicioDoRender, type Pedido, type Tempos } from "./pedidos.ts";

export interface OpcoesAgenda {
  cadastro: Cadastro;
  tempos: Tempos;
  pagarAposS: number | null;
  /** An order not paid this long after its upload is removed. */
  expiraMs: number;
  /** A rendered order is deleted this long after its pack's last download (or its making, if never downloaded). */
  guardaMs: number;
  curto: boolean;
  voz: VozDaFabrica;
  registrar: (texto: string) => void;
}

/** An order whose Pix is never asked for is abandoned: it goes after a day, whatever the expiry. */
const SEM_PIX_MS = 24 * 60 * 60 * 1000;

export class Agenda {
  readonly #o: OpcoesAgenda;
  readonly #narrador = criarNarrador();
  readonly #agendados = new Map<string, NodeJS.Timeout>();
  readonly #filaRender: string[] = [];
  #renderAtual: { id: string; fim: Promise<void> } | undefined;
  #fechada = false;

  constructor(opcoes: OpcoesAgenda) {
    this.#o = opcoes;
  }

  /** Sets the one timer of an order, for what it waits for now; an earlier timer of it is dropped. */
  agendar(p: Pedido): void {
    clearTimeout(this.#agendados.get(p.id));
    this.#agendados.delete(p.id);
    if (this.#fechada || p.erro !== null) return;
    const { cadastro, pagarAposS, expiraMs, guardaMs, tempos, registrar } = this.#o;
    let quando: number;
    let acao: () => void;
    if (p.pagoEm === null) {
      const expira = Date.parse(p.criadoEm) + (p.pixEm === null ? Math.min(expiraMs, SEM_PIX_MS) : expiraMs);
      const paga = pagarAposS !== null && p.pixEm !== null ? Date.parse(p.pixEm) + pagarAposS * 1000 : Infinity;
      quando = Math.min(expira, paga);
      acao =
        paga <= expira
          ? () =>
              void cadastro
                .pagar(p.id)
                .catch((e: unknown) => registrar(`pagamento automático de ${p.id}: ${String(e)}`))
          : () => void cadastro.expirar(p.id).catch((e: unknown) => registrar(`ao expirar ${p.id}: ${String(e)}`));
    } else if (p.renderizadoEm !== null && Date.now() >= (inicioDoRender(p, tempos) ?? 0)) {
      // Rendered: the pack goes once its keeping is over.
      quando = Date.parse(p.baixadoEm ?? p.renderizadoEm) + guardaMs;
      acao = () => void cadastro.apagar(p.id).catch((e: unknown) => registrar(`ao apagar ${p.id}: ${String(e)}`));
    } else {
      quando = inicioDoRender(p, tempos) ?? Date.now();
      acao = () => void this.#fimDoTreino(p.id);
    }
    const hora = quando;
    const t = setTimeout(
      () => {
        this.#agendados.delete(p.id);
        // Timers longer than ~24 days fire early; so may one fired a millisecond before the wall clock.
        const atual = cadastro.pedido(p.id);
        if (atual && Date.now() < hora) this.agendar(atual);
        else acao();
      },
      Math.min(Math.max(0, hora - Date.now()), 2 ** 31 - 1),
    );
    this.#agendados.set(p.id, t);
  }

  /** Stops the timers and the queue at once; resolves once the render in progress has given up. */
  async fechar(): Promise<void> {
    if (this.#fechada) return;
    this.#fechada = true;
    for (const t of this.#agendados.values()) clearTimeout(t);
    this.#agendados.clear();
    this.#filaRender.length = 0;
    await this.#narrador.fechar();
    await this.#renderAtual?.fim;
  }

  async #fimDoTreino(id: string): Promise<void> {
    if (this.#fechada) return;
    try {
      await this.#o.cadastro.apagarEnvio(id);
    } catch (e) {
      this.#o.registrar(`a gravação de ${id} não pôde ser apagada: ${String(e)}`);
    }
    const atual = this.#o.cadastro.pedido(id);
    if (atual && atual.renderizadoEm === null && atual.erro === null) this.#enfileirar(id);
  }

  #enfileirar(id: string): void {
    if (this.#renderAtual?.id === id || this.#filaRender.includes(id)) return;
    this.#filaRender.push(id);
    this.#renderizarProximo();
  }

  // One order at a time; within it the narrator works on several stories at once.
  #renderizarProximo(): void {
    if (this.#renderAtual || this.#fechada) return;
    const id = this.#filaRender.shift();
    if (id === undefined) return;
    const fim = this.#renderizar(id)
      .catch((e: unknown) => this.#o.registrar(`o pedido ${id} não pôde ser atualizado: ${String(e)}`))
      .finally(() => {
        this.#renderAtual = undefined;
        this.#renderizarProximo();
      });
    this.#renderAtual = { id, fim };
  }

  async #renderizar(id: string): Promise<void> {
    const { cadastro, curto, voz, registrar } = this.#o;
    const p = cadastro.pedido(id);
    if (!p || p.erro !== null || p.renderizadoEm !== null) return;
    try {
      const zip = await montarPacote(this.#narrador, { nome: p.nome, rotulo: p.rotulo, curto, voz });
      if (this.#fechada) return;
      await cadastro.guardarPacote(id, zip);
    } catch (e) {
      // Stopping the factory stops the narrator too; the order picks up again at the next start.
      if (this.#fechada) return;
      const motivo = e instanceof Error ? e.message : String(e);
      registrar(`o pacote de ${id} falhou: ${motivo}`);
      await cadastro.atualizar(id, (atual) => ({ ...atual, erro: `falha ao narrar: ${motivo}` }));
    }
  }
}
