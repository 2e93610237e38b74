// Rounded icons drawn inline, so the app needs no icon font at night with no network.
interface Props {
  /**
   * Width and height alike, in CSS pixels. The drawing is scaled from its 24-unit grid, so 26
   * draws each unit at 26/24, about 1.08 pixels.
   */
  tamanho: number;
}

/**
 * Hidden from screen readers, so a button that holds only an icon needs its own `aria-label`, as
 * the back arrow in `BarraApp` has. `currentColor` takes the text colour around it.
 */
const svg = (tamanho: number, d: string) => (
  <svg width={tamanho} height={tamanho} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={d} fill="currentColor" />
  </svg>
);

export const IconeVoltar = ({ tamanho }: Props) =>
  svg(
    tamanho,
    "M19 11H7.83l4.88-4.88a1 1 0 0 0 0-1.42 1 1 0 0 0-1.41 0l-6.59 6.59a1 1 0 0 0 0 1.41l6.59 6.59a1 1 0 1 0 1.41-1.41L7.83 13H19a1 1 0 0 0 0-2z",
  );

export const IconeTocar = ({ tamanho }: Props) =>
  svg(tamanho, "M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18a1 1 0 0 0 0-1.69L9.54 5.98A.998.998 0 0 0 8 6.82z");

/**
 * After the first `z` the pen is back at 8,19, so the relative `m6-12` starts the right bar at
 * 14,7; moving the first point moves both bars.
 */
export const IconePausar = ({ tamanho }: Props) =>
  svg(
    tamanho,
    "M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2zm6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2z",
  );

export const IconeAtualizar = ({ tamanho }: Props) =>
  svg(
    tamanho,
    "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  );

export const IconeMicrofone = ({ tamanho }: Props) =>
  svg(
    tamanho,
    "M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.91-3c-.49 0-.9.36-.98.85C16.52 14.2 14.47 16 12 16s-4.52-1.8-4.93-4.15a.998.998 0 0 0-.98-.85c-.61 0-1.09.54-1 1.14.49 3 2.89 5.35 5.91 5.78V20c0 .55.45 1 1 1s1-.45 1-1v-2.08a6.993 6.993 0 0 0 5.91-5.78c.1-.6-.39-1.14-1-1.14z",
  );

export const IconeParar = ({ tamanho }: Props) =>
  svg(tamanho, "M8 6h8c1.1 0 2 .9 2 2v8c0 1.1-.9 2-2 2H8c-1.1 0-2-.9-2-2V8c0-1.1.9-2 2-2z");

/**
 * The last subpath runs the opposite way round to the sheet it lies in, which cuts a hole under
 * the default fill rule; run the same way, the front sheet would be solid.
 */
export const IconeCopiar = ({ tamanho }: Props) =>
  svg(
    tamanho,
    "M15 20H5V7c0-.55-.45-1-1-1s-1 .45-1 1v13c0 1.1.9 2 2 2h10c.55 0 1-.45 1-1s-.45-1-1-1zm5-4V4c0-1.1-.9-2-2-2H9c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h9c1.1 0 2-.9 2-2zm-2 0H9V4h9v12z",
  );
