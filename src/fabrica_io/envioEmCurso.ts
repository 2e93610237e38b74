// Kept apart from the submission itself: the composition root makes one at start-up, and the shelf's
// first screen should not load the archive writer and the phrase list to do so.
import { Loja, type Observavel } from "../ui/loja.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** The submission that may still be running after its screen closed. */
    envioEmCurso: EnvioEmCurso;
  }
}

/**
 * The app's one running submission, from its archive to its takes deleted. A recording screen opened
 * while it runs waits for it: otherwise it would offer the very takes being sent, and a second order.
 */
export class EnvioEmCurso {
  #atual: Promise<void> | undefined;
  readonly #andamento = new Loja<{ porcento: number | undefined }>({ porcento: undefined });
  /** The running submission's percent of the archive handed over; undefined before the upload starts. */
  readonly andamento: Observavel<{ porcento: number | undefined }> = this.#andamento;

  /** `envio` is the running submission until it settles, however it ends. */
  acompanhar(envio: Promise<unknown>): void {
    this.#andamento.definir({ porcento: undefined });
    const fim = envio.then(
      () => undefined,
      () => undefined,
    );
    this.#atual = fim;
    void fim.then(() => {
      if (this.#atual === fim) this.#atual = undefined;
    });
  }

  avancar(porcento: number): void {
    this.#andamento.definir({ porcento });
  }

  get ativo(): boolean {
    return this.#atual !== undefined;
  }

  /** Settles once no submission is running. */
  async esperar(): Promise<void> {
    while (this.#atual) await this.#atual;
  }
}
