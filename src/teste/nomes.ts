// Tests only: what the name rule makes of each text, for the phone's field and the factory alike.
// undefined: refused.

export const NOMES: readonly (readonly [caso: string, texto: string, nome: string | undefined])[] = [
  ["acentos", "Lívia Conceição", "Lívia Conceição"],
  ["dois nomes", "Maria Eduarda", "Maria Eduarda"],
  ["apóstrofo reto", "D'Ávila", "D'Ávila"],
  ["apóstrofo curvo", "D’Ávila", "D’Ávila"],
  ["hífen", "Ana-Clara", "Ana-Clara"],
  ["espaços em volta e repetidos", "  Maria   Eduarda ", "Maria Eduarda"],
  ["marca combinante, composta", "Jose\u0301", "José"],
  ["marca combinante sem forma composta", "Ig\u0303ara", "Ig\u0303ara"],
  ["outro alfabeto", "Алёна", "Алёна"],
  ["uma letra", "A", "A"],
  ["24 letras", "A".repeat(24), "A".repeat(24)],
  ["25 letras", "A".repeat(25), undefined],
  ["emoji", "Ana 💖", undefined],
  ["dígito", "Ana2", undefined],
  ["só espaços", "   ", undefined],
  ["símbolo", "Ana!", undefined],
  ["arroba", "@ana", undefined],
  ["junção de largura zero", "Ana\u200dClara", undefined],
  ["marca combinante no começo", "\u0301Ana", undefined],
  ["hífen na ponta", "Ana-", undefined],
  ["dois separadores seguidos", "Ana--Clara", undefined],
  ["hífen entre espaços", "Ana - Clara", undefined],
  ["quebra de linha entre nomes", "Ana\nClara", "Ana Clara"],
  ["tabulação dentro", "Ana\tClara", "Ana Clara"],
];
