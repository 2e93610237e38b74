/**
 * The palette, for what cannot read the stylesheet: build configs, scripts, the bench. The screens use
 * the same names as custom properties declared in estilo.css, and a test keeps the two equal.
 */
export const paleta = {
  corNoite: "#13173a",
  corCartao: "#1e2452",
  corOuro: "#ffd98e",
  corTinta: "#3a2e00",
  corTexto: "#edefff",
  corSuave: "#9aa3d0",
  corPalco: "#0b0e24",
  corDestaque: "#ffafc7",
  /** The same pink, where it warns: an error's place, a destructive action. */
  corAviso: "#ffafc7",
  corFio: "rgba(255, 255, 255, 0.133)",
  corContorno: "rgba(255, 255, 255, 0.2)",
} as const;
