import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const TEMPO_TOQUE_LONGO = 500;

/**
 * Long press for touch, pen and mouse; a short tap does nothing. A click that no finger or mouse made
 * (detail 0: the keyboard, or a screen reader's activation) stands for the hold, since neither can hold.
 */
export function useToqueLongo(aoSegurar: () => void, ms = TEMPO_TOQUE_LONGO) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const acao = useRef(aoSegurar);
  acao.current = aoSegurar;
  const soltar = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A press still held when the component goes away must not fire.
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      soltar();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        acao.current();
      }, ms);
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
