import { HistoriaOmbi } from "./historia.ts";
import { textos as bichinhos } from "./textos/bichinhos.ts";
import { textos as brasil } from "./textos/brasil.ts";
import { textos as magica } from "./textos/magica.ts";
import { textos as ninar } from "./textos/ninar.ts";
import { textos as tecnica } from "./textos/tecnica.ts";

const t = (textosDaCategoria: Readonly<Record<string, string>>, slug: string): string => textosDaCategoria[slug] ?? "";

/** The 25 stories, in shelf order. Titles are the audio files' contract: never rename one. */
export const catalogo: readonly HistoriaOmbi[] = [
  new HistoriaOmbi(
    "O ursinho de pijama",
    "🧸",
    "o ursinho arruma a caminha dele, pedacinho por pedacinho",
    "ninar",
    t(ninar, "o_ursinho_de_pijama"),
  ),
  new HistoriaOmbi(
    "A lua que canta baixinho",
    "🌕",
    "a lua canta uma canção que só as crianças com sono escutam",
    "ninar",
    t(ninar, "a_lua_que_canta_baixinho"),
  ),
  new HistoriaOmbi(
    "Boa noite, casinha",
    "🏠",
    "dando boa noite pra cada cantinho da casa, um por um",
    "ninar",
    t(ninar, "boa_noite_casinha"),
  ),
  new HistoriaOmbi(
    "O bicho-sono",
    "😴",
    "o bicho-sono é fofinho e chega de mansinho pra buscar as crianças",
    "ninar",
    t(ninar, "o_bicho_sono"),
  ),
  new HistoriaOmbi(
    "O cobertor de estrelas",
    "🌟",
    "um cobertor costurado de estrelinhas cobre o mundo inteiro",
    "ninar",
    t(ninar, "o_cobertor_de_estrelas"),
  ),
  new HistoriaOmbi(
    "O gatinho que bocejava",
    "🐱",
    "o bocejo do gatinho pega em todo mundo — cuidado, pega em você",
    "bichinhos",
    t(bichinhos, "o_gatinho_que_bocejava"),
  ),
  new HistoriaOmbi(
    "A coelhinha e a toca morna",
    "🐰",
    "a coelhinha se enrola na toca mais fofinha da floresta",
    "bichinhos",
    t(bichinhos, "a_coelhinha_e_a_toca_morna"),
  ),
  new HistoriaOmbi(
    "A tartaruga devagarinho",
    "🐢",
    "a tartaruga faz tudo devagarinho — e no fim, tudo dá certo",
    "bichinhos",
    t(bichinhos, "a_tartaruga_devagarinho"),
  ),
  new HistoriaOmbi(
    "O vagalume e sua lanterninha",
    "✨",
    "o vagalume apaga a lanterninha dele pra poder dormir",
    "bichinhos",
    t(bichinhos, "o_vagalume_e_sua_lanterninha"),
  ),
  new HistoriaOmbi(
    "A baleia que embala o mar",
    "🐋",
    "a baleia canta no fundo do mar e embala os peixinhos todos",
    "bichinhos",
    t(bichinhos, "a_baleia_que_embala_o_mar"),
  ),
  new HistoriaOmbi(
    "O pintinho debaixo da asa",
    "🐤",
    "o pintinho acha o lugar mais quentinho do mundo: debaixo da asa da mamãe",
    "bichinhos",
    t(bichinhos, "o_pintinho_debaixo_da_asa"),
  ),
  new HistoriaOmbi(
    "O filhote de preguiça",
    "🦥",
    "a preguicinha ensina o segredo dela: ficar molinho, molinho",
    "bichinhos",
    t(bichinhos, "o_filhote_de_preguica"),
  ),
  new HistoriaOmbi(
    "A rede da vovó",
    "🪢",
    "a rede do quintal balança devagarinho, do jeito que só a vovó sabe",
    "brasil",
    t(brasil, "a_rede_da_vovo"),
  ),
  new HistoriaOmbi(
    "O quintal que foi dormir",
    "🌳",
    "um por um, cada morador do quintal vai se aquietando",
    "brasil",
    t(brasil, "o_quintal_que_foi_dormir"),
  ),
  new HistoriaOmbi(
    "Noite de chuva no sítio",
    "🌧\uFE0F",
    "a chuva chegou de mansinho e o sítio inteiro ficou aconchegante",
    "brasil",
    t(brasil, "noite_de_chuva_no_sitio"),
  ),
  new HistoriaOmbi(
    "O botinho cor-de-rosa",
    "🐬",
    "o filhote de boto dá a última voltinha e vai dormir no rio manso",
    "brasil",
    t(brasil, "o_botinho_cor_de_rosa"),
  ),
  new HistoriaOmbi(
    "A praia de ninar",
    "🏖\uFE0F",
    "as ondinhas contam de um, de um, chegando mansas na areia",
    "brasil",
    t(brasil, "a_praia_de_ninar"),
  ),
  new HistoriaOmbi(
    "O trem das nuvens",
    "🚂",
    "um trenzinho macio recolhe as crianças com sono e viaja pelo céu",
    "magica",
    t(magica, "o_trem_das_nuvens"),
  ),
  new HistoriaOmbi(
    "A estrelinha que veio dormir aqui",
    "⭐",
    "uma estrelinha cansada pede pousada no quarto e se aninha por perto",
    "magica",
    t(magica, "a_estrelinha_que_veio_dormir_aqui"),
  ),
  new HistoriaOmbi(
    "O jardim dos sonhos",
    "🌱",
    "antes de dormir, planta-se uma sementinha — e o sonho cresce à noite",
    "magica",
    t(magica, "o_jardim_dos_sonhos"),
  ),
  new HistoriaOmbi(
    "A fadinha apagadora de luzes",
    "🧚",
    "a fadinha voa pela cidade apagando as luzinhas, uma por uma",
    "magica",
    t(magica, "a_fadinha_apagadora_de_luzes"),
  ),
  new HistoriaOmbi(
    "O balão que desceu devagarinho",
    "🎈",
    "um balão dorminhoco desce do céu procurando um telhado pra pousar",
    "magica",
    t(magica, "o_balao_que_desceu_devagarinho"),
  ),
  new HistoriaOmbi(
    "Soprar a estrelinha",
    "🌠",
    "uma estrelinha na frente do nariz brilha mais a cada sopro devagar",
    "tecnica",
    t(tecnica, "soprar_a_estrelinha"),
  ),
  new HistoriaOmbi(
    "A caixinha de brinquedos que boceja",
    "🧰",
    "os brinquedos aparecem um por um e vão se guardando sozinhos",
    "tecnica",
    t(tecnica, "a_caixinha_de_brinquedos_que_boceja"),
  ),
  new HistoriaOmbi(
    "Pesadinho, pesadinho",
    "🛌",
    "um cobertor mágico deixa cada pedacinho do corpo pesado e quentinho",
    "tecnica",
    t(tecnica, "pesadinho_pesadinho"),
  ),
];
