import {
  type ContadasNaNoite,
  jsonDasContadas,
  type LimiteDaNoite,
  lerContadas,
  lerLimiteDaNoite,
  textoDoLimite,
} from "../armazenamento/formatos.ts";
import { CHAVE_CONTADAS_NA_NOITE, CHAVE_HISTORIAS_POR_NOITE } from "../armazenamento/inventario.ts";
import { apagarChaves } from "../plataforma/preferencias.ts";
import type { Preferencias } from "../plataforma/tipos.ts";
import { Loja, type Observavel } from "../ui/loja.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    noite: Noite;
  }
}

export type { LimiteDaNoite };

/** A night runs from 5 in the morning to 5 the next morning, by the phone's own clock. */
export const HORA_DA_VIRADA = 5;

/** The night `quando` belongs to, as the date it began: before 5 a.m. it is still the day before's. */
export function noiteDe(quando: Date): string {
  const d = new Date(quando);
  if (d.getHours() < HORA_DA_VIRADA) d.setDate(d.getDate() - 1);
  const dois = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

export interface EstadoNoite {
  readonly limite: LimiteDaNoite;
  /** Stories heard to their end, and the night they count for. */
  readonly contadas: ContadasNaNoite;
}

/**
 * How many stories a night may hold, and how many were heard to their end. Kept in the preferences, so
 * that closing the app does not start the night again; a failing store leaves the night as in memory.
 */
export class Noite implements Observavel<EstadoNoite> {
  readonly #prefs: Preferencias;
  readonly #agora: () => Date;
  readonly #loja: Loja<EstadoNoite>;
  #carregando: Promise<void> | undefined;
  #carregada = false;

  constructor(prefs: Preferencias, agora: () => Date = () => new Date()) {
    this.#prefs = prefs;
    this.#agora = agora;
    this.#loja = new Loja<EstadoNoite>({ limite: "livre", contadas: { noite: noiteDe(agora()), contadas: 0 } });
  }

  readonly ler = (): EstadoNoite => this.#loja.ler();
  readonly assinar = (ouvinte: () => void): (() => void) => this.#loja.assinar(ouvinte);

  get carregada(): boolean {
    return this.#carregada;
  }

  /** Reads what is stored, once; later calls answer the same read. */
  carregar(): Promise<void> {
    this.#carregando ??= (async () => {
      try {
        const [limite, contadas] = await Promise.all([
          this.#prefs.ler(CHAVE_HISTORIAS_POR_NOITE),
          this.#prefs.ler(CHAVE_CONTADAS_NA_NOITE),
        ]);
        this.#loja.definir({
          limite: lerLimiteDaNoite(limite),
          contadas: lerContadas(contadas) ?? this.ler().contadas,
        });
      } catch {
        // Unreadable: no limit tonight rather than no story.
      }
      this.#carregada = true;
    })();
    return this.#carregando;
  }

  /** Tonight's count: a count from an earlier night is none. */
  #deHoje(): number {
    const { contadas } = this.ler();
    return contadas.noite === noiteDe(this.#agora()) ? contadas.contadas : 0;
  }

  /** Whether tonight's stories have all been heard. */
  esgotada(): boolean {
    const { limite } = this.ler();
    return limite !== "livre" && this.#deHoje() >= limite;
  }

  /** One more story heard to its end tonight; it shows at once, and is stored behind. */
  contar(): Promise<void> {
    const contadas = { noite: noiteDe(this.#agora()), contadas: this.#deHoje() + 1 };
    this.#loja.definir({ contadas });
    return this.#prefs.gravar(CHAVE_CONTADAS_NA_NOITE, jsonDasContadas(contadas));
  }

  async definirLimite(limite: LimiteDaNoite): Promise<void> {
    this.#loja.definir({ limite });
    await this.#prefs.gravar(CHAVE_HISTORIAS_POR_NOITE, textoDoLimite(limite));
  }

  /** Erasing everything: no limit, nothing counted. */
  async apagar(): Promise<void> {
    this.#loja.definir({ limite: "livre", contadas: { noite: noiteDe(this.#agora()), contadas: 0 } });
    await apagarChaves(this.#prefs, [CHAVE_HISTORIAS_POR_NOITE, CHAVE_CONTADAS_NA_NOITE]);
  }
}
