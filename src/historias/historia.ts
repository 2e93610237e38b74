/** One story of the fixed catalog. `texto` is the narration script, never shown. */
export class HistoriaOmbi {
  readonly titulo: string;
  readonly emoji: string;
  readonly resumo: string;
  readonly categoria: string;
  readonly texto: string;

  constructor(titulo: string, emoji: string, resumo: string, categoria: string, texto: string) {
    this.titulo = titulo;
    this.emoji = emoji;
    this.resumo = resumo;
    this.categoria = categoria;
    this.texto = texto;
  }

  /** Estimated length in whole minutes: pieces split at single blanks, per 100, rounded up. */
  get minutos(): number {
    return Math.ceil(this.texto.split(" ").length / 100);
  }
}

/** (key, emoji, title), in the order of the shelf's sections. */
export const categorias: readonly (readonly [chave: string, emoji: string, titulo: string])[] = [
  ["ninar", "🌙", "Pra ninar"],
  ["bichinhos", "🐾", "Bichinhos mansos"],
  ["brasil", "🇧🇷", "Cantinhos do Brasil"],
  ["magica", "✨", "Mágicas mansinhas"],
  ["tecnica", "💤", "Molinho, molinho"],
];
