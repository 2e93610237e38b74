import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import { useServicos } from "./servicos.tsx";

export const TEMPO_TOQUE_LONGO = 500;

/**
 * Long press for touch, pen and mouse; a short tap does nothing. A click that no finger or mouse made
 * (detail 0: the keyboard, or a screen reader's activation) stands for the hold, since neither can hold.
 */
export function useToqueLongo(aoSegurar: () => void, ms = TEMPO_TOQUE_LONGO) {
  const { relogio } = useServicos().plataforma;
  const cancelar = useRef<(() => void) | undefined>(undefined);
  const acao = useRef(aoSegurar);
  acao.current = aoSegurar;
  const soltar = () => {
    cancelar.current?.();
    cancelar.current = undefined;
  };
  // A press still held when the component goes away must not fire.
  useEffect(() => () => cancelar.current?.(), []);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      soltar();
      cancelar.current = relogio.depois(ms, () => {
        cancelar.current = undefined;
        acao.current();
      });
    },
    onPointerUp: soltar,
    onPointerCancel: soltar,
    onPointerLeave: soltar,
    onClick(e: MouseEvent) {
      if (e.detail === 0) acao.current();
    },
    // A held finger raises the context menu on Android; the press is ours.
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
  };
}
