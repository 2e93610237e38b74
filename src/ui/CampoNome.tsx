interface Props {
  valor: string;
  dica: string;
  /** The id of the heading that names the field. */
  rotuloId: string;
  aoMudar(texto: string): void;
  /** The id of the line that says what is wrong with the text, while there is one. */
  erroId?: string | undefined;
}

/** A one-line name field: words capitalised, no autocorrect; the keyboard's Enter puts it away. */
export function CampoNome({ valor, dica, rotuloId, aoMudar, erroId }: Props) {
  return (
    <input
      className={erroId ? "campo-nome com-erro" : "campo-nome"}
      aria-invalid={erroId ? true : undefined}
      aria-describedby={erroId}
      type="text"
      value={valor}
      placeholder={dica}
      aria-labelledby={rotuloId}
      autoCapitalize="words"
      autoComplete="off"
      autoCorrect="off"
      spellcheck={false}
      enterKeyHint="done"
      onKeyDown={(e) => {
        if (e.key === "Enter") e.currentTarget.blur();
      }}
      onChange={(e) => aoMudar(e.currentTarget.value)}
    />
  );
}
