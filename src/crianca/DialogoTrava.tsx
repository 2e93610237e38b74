import { useEffect, useRef, useState } from "react";
import { useFechar, useIdTitulo } from "../ui/navegador.tsx";
import { AREA_DOS_ADULTOS, type EstadoDaTrava } from "./trava.tsx";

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

export const MENOR_PARCELA = 12;
export const MAIOR_PARCELA = 39;

/**
 * The two numbers of one sum: each from 12 to 39, and their units always carry (17 + 26), so that
 * counting on fingers is not enough. Uniform over every such pair.
 */
export function sortearParcelas(): [number, number] {
  const n = MAIOR_PARCELA - MENOR_PARCELA + 1;
  for (;;) {
    const a = uniforme(n) + MENOR_PARCELA;
    const b = uniforme(n) + MENOR_PARCELA;
    if ((a % 10) + (b % 10) >= 10) return [a, b];
  }
}

/** The answer as typed: an integer once the surrounding white space is gone, or nothing. */
export function lerResposta(texto: string): number | undefined {
  const t = texto.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

const NAO_FOI = "não foi dessa vez";

/** The gate's sum; the right answer closes it and calls `aoAcertar`, the third miss in a row just closes it. */
export function DialogoTrava({ estado, aoAcertar }: { estado: EstadoDaTrava; aoAcertar: () => void }) {
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  const [[a, b], setParcelas] = useState(sortearParcelas);
  const [resposta, setResposta] = useState("");
  const [errou, setErrou] = useState(false);
  const campo = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The gate opens while the finger is still down, before the page has a user gesture, and a
    // phone may then keep its keyboard down; focusing again on the release brings it up.
    const focar = () => campo.current?.focus();
    window.addEventListener("pointerup", focar, { once: true, capture: true });
    return () => window.removeEventListener("pointerup", focar, { capture: true });
  }, []);
  const entrar = () => {
    if (lerResposta(resposta) === a + b) {
      estado.acertou();
      fechar();
      aoAcertar();
      return;
    }
    if (estado.errou()) {
      fechar();
      return;
    }
    setParcelas(sortearParcelas());
    setResposta("");
    setErrou(true);
    campo.current?.focus();
  };
  return (
    <div className="trava">
      <h2 className="trava-titulo" id={idTitulo}>
        {AREA_DOS_ADULTOS}
      </h2>
      {/* Always there, so the miss is read out when it shows. */}
      <p className="trava-errou" aria-live="polite">
        {errou ? NAO_FOI : ""}
      </p>
      <p className="trava-pergunta">
        Quanto é {a} + {b}?
      </p>
      <input
        ref={campo}
        className="trava-resposta"
        type="text"
        inputMode="numeric"
        enterKeyHint="go"
        autoComplete="off"
        aria-label={`Quanto é ${a} + ${b}?`}
        // biome-ignore lint/a11y/noAutofocus: the keyboard must come up as soon as the gate opens
        autoFocus
        value={resposta}
        onChange={(e) => setResposta(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          entrar();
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
