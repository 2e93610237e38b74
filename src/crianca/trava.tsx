import type { Relogio } from "../plataforma/tipos.ts";
import type { Navegador } from "../ui/navegador.tsx";
import { abrirSobDemanda, SobDemanda } from "../ui/sobDemanda.ts";

/** Wrong answers in a row that close the gate, and how long it then stays shut. */
export const ERROS_ATE_A_PAUSA = 3;
export const PAUSA_MS = 60_000;
export const ESPERE = "espere um minutinho";
export const AREA_DOS_ADULTOS = "Área dos adultos";

/**
 * What the gate remembers between openings, in memory only: the wrong answers in a row, and the
 * minute it stays shut after the third. Timed by the app's clock.
 */
export class EstadoDaTrava {
  readonly #relogio: Relogio;
  #erros = 0;
  #pausada = false;

  constructor(relogio: Relogio) {
    this.#relogio = relogio;
  }

  get pausada(): boolean {
    return this.#pausada;
  }

  /** A wrong answer; true when it was the one that shuts the gate for a minute. */
  errou(): boolean {
    this.#erros++;
    if (this.#erros < ERROS_ATE_A_PAUSA) return false;
    this.#erros = 0;
    this.#pausada = true;
    this.#relogio.depois(PAUSA_MS, () => {
      this.#pausada = false;
    });
    return true;
  }

  acertou(): void {
    this.#erros = 0;
  }
}

/** The gate's dialog and the adults' screen, out of the shelf's script: each loads the first time it opens. */
export const DA_TRAVA = {
  dialogo: new SobDemanda(() => import("./DialogoTrava.tsx")),
  telaPais: new SobDemanda(() => import("../pais_io/TelaPais.tsx")),
};

const NA_AREA_DOS_ADULTOS = "a área dos adultos";

/**
 * The adults' gate: a sum in a dialog over the shelf. The right answer opens the adults' screen; a
 * wrong one asks another sum, and the third in a row closes the gate for a minute, during which a
 * press only says so. A tap outside or back just closes it. Returns once the dialog is asked for.
 */
export function trava(nav: Navegador, estado: EstadoDaTrava): void {
  if (estado.pausada) {
    nav.mostrarMensagem(ESPERE);
    return;
  }
  // Fetched while the sum is being worked out; a failure here is told, if it lasts, on "entrar".
  DA_TRAVA.telaPais.carregar().catch(() => undefined);
  const abrirPais = () =>
    void abrirSobDemanda(
      nav,
      DA_TRAVA.telaPais,
      ({ TelaPais }) => nav.push(<TelaPais />, AREA_DOS_ADULTOS),
      NA_AREA_DOS_ADULTOS,
    );
  void abrirSobDemanda(
    nav,
    DA_TRAVA.dialogo,
    ({ DialogoTrava }) =>
      nav.dialogo(<DialogoTrava estado={estado} aoAcertar={abrirPais} />, { rotulo: AREA_DOS_ADULTOS }),
    NA_AREA_DOS_ADULTOS,
  );
}

/**
 * A tap on a "voice ready" notification: the shelf, with the gate over it. Whoever is already at the
 * gate or past it stays where they are; nothing ever skips the sum.
 */
export function portaoPelaNotificacao(nav: Navegador, abrirTrava: () => void): void {
  if (nav.camadas.some((c) => c.rotulo === AREA_DOS_ADULTOS)) return;
  nav.fecharTudo();
  abrirTrava();
}
