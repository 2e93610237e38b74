import { type ReactNode, useEffect, useRef, useState } from "react";
import { TelaPais } from "../pais_io/TelaPais.tsx";
import type { Navegador } from "../ui/navegador.tsx";
import { useFechar, useIdTitulo } from "../ui/navegador.tsx";

/** A uniform integer in [0, n), from the system's own random source: no seed of ours. */
function uniforme(n: number): number {
  // Rejection sampling: taking the remainder of any 32-bit draw would favour the small values.
  const limite = 2 ** 32 - (2 ** 32 % n);
  const caixa = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(caixa);
    const v = caixa[0] as number;
    if (v < limite) return v % n;
  }
}

/** The two numbers of one opening: 3..8 and 2..8. */
export function sortearParcelas(): [number, number] {
  const a = uniforme(6) + 3;
  const b = uniforme(7) + 2;
  return [a, b];
}

/** The answer as typed: an integer once the surrounding white space is gone, or nothing. */
export function lerResposta(texto: string): number | undefined {
  const t = texto.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/**
 * The adults' gate: a small sum in a dialog over the shelf. The right answer opens the adults'
 * screen; anything else, a tap outside or back just closes it. Returns once the dialog is shown.
 */
export function trava(nav: Navegador, telaPais: () => ReactNode = () => <TelaPais />): void {
  const [a, b] = sortearParcelas();
  const abrirPais = () => void nav.push(telaPais(), AREA_DOS_ADULTOS);
  void nav.dialogo(<DialogoTrava a={a} b={b} aoAcertar={abrirPais} />, { rotulo: AREA_DOS_ADULTOS });
}

const AREA_DOS_ADULTOS = "Área dos adultos";

/**
 * A tap on a "voice ready" notification: the shelf, with the gate over it. Whoever is already at the
 * gate or past it stays where they are; nothing ever skips the sum.
 */
export function portaoPelaNotificacao(nav: Navegador, abrirTrava: () => void = () => trava(nav)): void {
  if (nav.camadas.some((c) => c.rotulo === AREA_DOS_ADULTOS)) return;
  nav.fecharTudo();
  abrirTrava();
}

function DialogoTrava({ a, b, aoAcertar }: { a: number; b: number; aoAcertar: () => void }) {
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  const [resposta, setResposta] = useState("");
  const campo = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The gate opens while the finger is still down, before the page has a user gesture, and a
    // phone may then keep its keyboard down; focusing again on the release brings it up.
    const focar = () => campo.current?.focus();
    window.addEventListener("pointerup", focar, { once: true, capture: true });
    return () => window.removeEventListener("pointerup", focar, { capture: true });
  }, []);
  const entrar = () => {
    const certo = lerResposta(resposta) === a + b;
    fechar();
    if (certo) aoAcertar();
  };
  return (
    <div className="trava">
      <h2 className="trava-titulo" id={idTitulo}>
        {AREA_DOS_ADULTOS}
      </h2>
      <p className="trava-pergunta">
        Quanto é {a} + {b}?
      </p>
      <input
        ref={campo}
        className="trava-resposta"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        aria-label={`Quanto é ${a} + ${b}?`}
        // biome-ignore lint/a11y/noAutofocus: the keyboard must come up as soon as the gate opens
        autoFocus
        value={resposta}
        onChange={(e) => setResposta(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Only "entrar" checks; the keyboard's own action key does nothing here.
          if (e.key === "Enter") e.preventDefault();
        }}
      />
      <div className="dialogo-acoes">
        <button type="button" className="botao-texto" onClick={entrar}>
          entrar
        </button>
      </div>
    </div>
  );
}
