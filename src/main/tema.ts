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

/** The dark colour scheme every component draws from. */
export const esquema = {
  primaria: paleta.corOuro,
  sobrePrimaria: 0xff000000,
  secundaria: 0xff03dac6,
  sobreSecundaria: 0xff000000,
  erro: 0xffcf6679,
  sobreErro: 0xff000000,
  superficie: paleta.corCartao,
  sobreSuperficie: paleta.corTexto,
  fundo: 0xff121212,
  sobreFundo: 0xffffffff,
} as const;

/** ARGB → CSS rgba(). */
export function css(argb: number, opacidade = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacidade * 1000) / 1000})`;
}

/** Publishes the palette and the scheme as CSS custom properties (--corNoite, --primaria, …). */
export function aplicarPaleta(raiz: HTMLElement): void {
  for (const [nome, argb] of Object.entries({ ...paleta, ...esquema })) raiz.style.setProperty(`--${nome}`, css(argb));
}
