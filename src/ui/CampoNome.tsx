interface Props {
  valor: string;
  dica: string;
  /** The id of the heading that names the field. */
  rotuloId: string;
  /** The id of a line that says what is wrong with the text, while there is one. */
  descricaoId?: string | undefined;
  aoMudar(texto: string): void;
}

/** A one-line name field: words capitalised, no autocorrect; the keyboard's Enter puts it away. */
export function CampoNome({ valor, dica, rotuloId, descricaoId, aoMudar }: Props) {
  return (
    <input
      className="campo-nome"
      type="text"
      value={valor}
      placeholder={dica}
      aria-labelledby={rotuloId}
      aria-describedby={descricaoId}
      aria-invalid={descricaoId !== undefined}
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
