const EMOJI = /(\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic})*)/u;

/** A text whose emoji are drawn with the colour-emoji font, even where a text font has a plain glyph. */
export function ComEmoji({ texto }: { texto: string }) {
  return (
    <>
      {texto.split(EMOJI).map((parte, i) =>
        i % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a fixed text never move
          <span key={i} className="emoji">
            {parte}
          </span>
        ) : (
          parte
        ),
      )}
    </>
  );
}
