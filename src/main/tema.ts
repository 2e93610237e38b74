/** The palette, as 32-bit ARGB. Every screen uses these names. */
export const paleta = {
  corNoite: 0xff13173a,
  corCartao: 0xff1e2452,
  corOuro: 0xffffd98e,
  corTinta: 0xff3a2e00,
  corTexto: 0xffedefff,
  corSuave: 0xff9aa3d0,
  corPalco: 0xff0b0e24,
  corAviso: 0xffffafc7,
  corFio: 0x22ffffff,
  corContorno: 0x33ffffff,
} as const;

export type NomeCor = keyof typeof paleta;

/** ARGB → CSS rgba(). */
export function css(argb: number, opacidade = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacidade * 1000) / 1000})`;
}

/** Publishes the palette as CSS custom properties (--corNoite, …) on the document. */
export function aplicarPaleta(raiz: HTMLElement): void {
  for (const [nome, argb] of Object.entries(paleta)) raiz.style.setProperty(`--${nome}`, css(argb));
}
