import { type PointerEvent, useState } from "react";
import { TEMPO_TOQUE_LONGO, useToqueLongo } from "../ui/useToqueLongo.ts";

/**
 * The star of the shelf's header, the way into the adults' area: only a hold opens it, or the
 * activation of a keyboard or screen reader, and a ring fills around it while it is held, so that an
 * adult sees the hold working. A child's tap does nothing.
 */
export function Estrela({ temPronta, aoSegurar }: { temPronta: boolean; aoSegurar: () => void }) {
  const [segurando, setSegurando] = useState(false);
  const toque = useToqueLongo(() => {
    setSegurando(false);
    aoSegurar();
  });
  const solta = (f: (e: PointerEvent) => void) => (e: PointerEvent) => {
    f(e);
    setSegurando(false);
  };
  return (
    <button
      type="button"
      className={segurando ? "estrela segurando" : "estrela"}
      aria-label={temPronta ? "área dos adultos — tem voz pronta pra baixar" : "área dos adultos"}
      aria-haspopup="dialog"
      {...toque}
      onPointerDown={(e) => {
        toque.onPointerDown(e);
        if (e.pointerType !== "mouse" || e.button === 0) setSegurando(true);
      }}
      onPointerUp={solta(toque.onPointerUp)}
      onPointerCancel={solta(toque.onPointerCancel)}
      onPointerLeave={solta(toque.onPointerLeave)}
    >
      <span aria-hidden="true">⭐</span>
      {temPronta && <span className="estrela-marca" aria-hidden="true" />}
      <svg className="estrela-anel" viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="22" pathLength={100} style={{ animationDuration: `${TEMPO_TOQUE_LONGO}ms` }} />
      </svg>
    </button>
  );
}
