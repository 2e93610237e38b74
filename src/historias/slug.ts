const ACENTOS = "áàâãéêíóôõúüç";
const SEM_ACENTO = "aaaaeeiooouuc";

/** The file stem of a title: the narration of every voice is named `<slug>.ogg`. */
export function slugDe(titulo: string): string {
  let s = titulo.toLowerCase();
  for (let i = 0; i < ACENTOS.length; i++) {
    s = s.replaceAll(ACENTOS[i] as string, SEM_ACENTO[i] as string);
  }
  return s.replace(/[^a-z0-9]+/g, "_").replace(/^_+|_+$/g, "");
}
