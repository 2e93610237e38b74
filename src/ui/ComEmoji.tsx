const EMOJI = /(\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic})*)/u;

/**
 * A text whose emoji are drawn with the colour-emoji font, even where a text font has a plain glyph.
 * They decorate the words, so a screen reader reads the words alone: "boa noite 😴" is "boa noite".
 */
export function ComEmoji({ texto }: { texto: string }) {
  return (
    <>
      {texto.split(EMOJI).map((parte, i) =>
        i % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a fixed text never move
          <span key={i} className="emoji" aria-hidden="true">
            {parte}
          </span>
        ) : (
          parte
        ),
      )}
    </>
  );
}
