/*
 * Builds the fixed list of stories by joining each title, emoji, summary and category with a
 * narration script kept in a separate module per category. The link between the two is computed,
 * not written down: the title is turned into a slug, and the slug is the script's key inside its
 * category. All of this runs once, while the module loads, so `textos` has to be initialised
 * before `catalogo` calls `historia`. A new story needs both an entry here and a script under the
 * matching key.
 */
import { HistoriaOmbi } from "./historia.ts";
import { slugDe } from "./slug.ts";
import { textos as bichinhos } from "./textos/bichinhos.ts";
import { textos as brasil } from "./textos/brasil.ts";
import { textos as magica } from "./textos/magica.ts";
import { textos as ninar } from "./textos/ninar.ts";
import { textos as tecnica } from "./textos/tecnica.ts";

/** Each category's narration scripts, keyed by the slug of the story's title. */
export const textos: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  ninar,
  bichinhos,
  brasil,
  magica,
  tecnica,
};

/** A story with the script its title names. A missing script stops the app loading, not plays as silence. */
export function historia(titulo: string, emoji: string, resumo: string, categoria: string): HistoriaOmbi {
  // The slug is derived from the title at each call, so editing a title, even by one letter,
  // usually moves the key its script must be stored under. "O bicho-sono" looks for
  // `o_bicho_sono`.
  const slug = slugDe(titulo);
  // The optional chaining lets an unknown category end as `undefined`, like an unknown slug, so
  // both reach the error below with its explanation instead of a bare `TypeError`. A script filed
  // under another category is not searched for.
  const texto = textos[categoria]?.[slug];
  // An empty script is refused as well as an absent one. The message names the key and the file to
  // look in: "O ursinho de pijama" asked for in "bichinhos" reports `o_ursinho_de_pijama em
  // textos/bichinhos.ts`.
  if (!texto) throw new Error(`"${titulo}" não tem texto: falta ${slug} em textos/${categoria}.ts`);
  // The script goes in with its `{nome}` places still unfilled; nothing is substituted at this
  // point.
  return new HistoriaOmbi(titulo, emoji, resumo, categoria, texto);
}

/** The 25 stories, in shelf order. Titles are the audio files' contract: never rename one. */
export const catalogo: readonly HistoriaOmbi[] = [
  historia("O ursinho de pijama", "🧸", "o ursinho arruma a caminha dele, pedacinho por pedacinho", "ninar"),
  historia("A lua que canta baixinho", "🌕", "a lua canta uma canção que só as crianças com sono escutam", "ninar"),
  historia("Boa noite, casinha", "🏠", "dando boa noite pra cada cantinho da casa, um por um", "ninar"),
  historia("O bicho-sono", "😴", "o bicho-sono é fofinho e chega de mansinho pra buscar as crianças", "ninar"),
  historia("O cobertor de estrelas", "🌟", "um cobertor costurado de estrelinhas cobre o mundo inteiro", "ninar"),
  historia(
    "O gatinho que bocejava",
    "🐱",
    "o bocejo do gatinho pega em todo mundo — cuidado, pega em você",
    "bichinhos",
  ),
  historia("A coelhinha e a toca morna", "🐰", "a coelhinha se enrola na toca mais fofinha da floresta", "bichinhos"),
  historia("A tartaruga devagarinho", "🐢", "a tartaruga faz tudo devagarinho — e no fim, tudo dá certo", "bichinhos"),
  historia("O vagalume e sua lanterninha", "✨", "o vagalume apaga a lanterninha dele pra poder dormir", "bichinhos"),
  historia(
    "A baleia que embala o mar",
    "🐋",
    "a baleia canta no fundo do mar e embala os peixinhos todos",
    "bichinhos",
  ),
  historia(
    "O pintinho debaixo da asa",
    "🐤",
    "o pintinho acha o lugar mais quentinho do mundo: debaixo da asa da mamãe",
    "bichinhos",
  ),
  historia("O filhote de preguiça", "🦥", "a preguicinha ensina o segredo dela: ficar molinho, molinho", "bichinhos"),
  historia("A rede da vovó", "🪢", "a rede do quintal balança devagarinho, do jeito que só a vovó sabe", "brasil"),
  historia("O quintal que foi dormir", "🌳", "um por um, cada morador do quintal vai se aquietando", "brasil"),
  historia(
    "Noite de chuva no sítio",
    "🌧\uFE0F",
    "a chuva chegou de mansinho e o sítio inteiro ficou aconchegante",
    "brasil",
  ),
  historia("O botinho cor-de-rosa", "🐬", "o filhote de boto dá a última voltinha e vai dormir no rio manso", "brasil"),
  historia("A praia de ninar", "🏖\uFE0F", "as ondinhas contam de um, de um, chegando mansas na areia", "brasil"),
  historia("O trem das nuvens", "🚂", "um trenzinho macio recolhe as crianças com sono e viaja pelo céu", "magica"),
  historia(
    "A estrelinha que veio dormir aqui",
    "⭐",
    "uma estrelinha cansada pede pousada no quarto e se aninha por perto",
    "magica",
  ),
  historia(
    "O jardim dos sonhos",
    "🌱",
    "antes de dormir, planta-se uma sementinha — e o sonho cresce à noite",
    "magica",
  ),
  historia(
    "A fadinha apagadora de luzes",
    "🧚",
    "a fadinha voa pela cidade apagando as luzinhas, uma por uma",
    "magica",
  ),
  historia(
    "O balão que desceu devagarinho",
    "🎈",
    "um balão dorminhoco desce do céu procurando um telhado pra pousar",
    "magica",
  ),
  historia(
    "Soprar a estrelinha",
    "🌠",
    "uma estrelinha na frente do nariz brilha mais a cada sopro devagar",
    "tecnica",
  ),
  historia(
    "A caixinha de brinquedos que boceja",
    "🧰",
    "os brinquedos aparecem um por um e vão se guardando sozinhos",
    "tecnica",
  ),
  historia(
    "Pesadinho, pesadinho",
    "🛌",
    "um cobertor mágico deixa cada pedacinho do corpo pesado e quentinho",
    "tecnica",
  ),
];
