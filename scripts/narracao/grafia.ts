// Words spelled for espeak-ng the way a Brazilian family says them. The texts stay as written; only what
// the engine reads changes, so every spelling here must be checked by its phoneme output (fonemas.test.ts).

/** Word (lower case, or a few words when it depends on its neighbour) → spelling for espeak-ng. */
export const GRAFIAS: Readonly<Record<string, string>> = {
  // The r before a consonant, said [x] with no vowel after it (found by scripts/grafiasDoR.ts). An accent
  // only where the engine would otherwise change the stressed vowel.
  acorda: "acórrda",
  acordar: "acorrdar",
  acordava: "acorrdava",
  adormece: "adorrmece",
  apertam: "apérrtam",
  arco: "arrco",
  árvore: "árrvore",
  arzinho: "arrzinho",
  barbante: "barrbante",
  barco: "barrco",
  barquinho: "barrquinho",
  berço: "berrço",
  borboletas: "borrbolêtas",
  carneirinho: "carrneirinho",
  certo: "cérrto",
  cobertinha: "coberrtinha",
  cobertor: "coberrtor",
  cobertorzinho: "coberrtorrzinho",
  conversou: "converrsou",
  corpinho: "corrpinho",
  corpo: "corrpo",
  cortina: "corrtina",
  dorme: "dórrme",
  dormem: "dórrmem",
  dormiam: "dorrmiam",
  dormindo: "dorrmindo",
  dorminhoco: "dorrminhôco",
  dormir: "dorrmir",
  dormiu: "dorrmiu",
  enorme: "enórrme",
  florzinha: "florrzinha",
  formiguinha: "forrmiguinha",
  forte: "fórrte",
  garça: "garrça",
  guarda: "guarrda",
  guardadinhos: "guarrdadinhos",
  guardar: "guarrdar",
  guardou: "guarrdou",
  horta: "hórrta",
  hortelã: "horrtelã",
  jardim: "jarrdim",
  jardineira: "jarrdineira",
  lanterninha: "lanterrninha",
  largo: "larrgo",
  mergulha: "merrgulha",
  mordidinha: "morrdidinha",
  morna: "mórrna",
  mornas: "mórrnas",
  morninha: "morrninha",
  morninho: "morrninho",
  morno: "morrno",
  perfeito: "perrfeito",
  pernas: "pérrnas",
  perninhas: "perrninhas",
  pertinho: "perrtinho",
  perto: "pérrto",
  porque: "porrque",
  quarto: "quarrto",
  regadorzinho: "regadorrzinho",
  sorveteria: "sorrveteria",
  tarde: "tarrde",
  tartaruga: "tarrtaruga",
  torneira: "torrneira",
  ursinho: "urrsinho",
  verdade: "verrdade",
  verde: "verrde",
  verdinha: "verrdinha",
  vermelhinho: "verrmelhinho",
  // Closed vowels most of Brazil says where espeak-ng opens them.
  fecha: "fêcha",
  fecham: "fêcham",
  // The noun; the verb ("eu sopro") keeps the open ó the engine gives.
  sopro: "sôpro",
  sopros: "sôpros",
  "eu sopro": "eu sopro",
  // The river dolphin; "boto" as a verb is not in the stories.
  boto: "bôto",
  // The train's whistle, two syllables: "piu-í".
  piuí: "piu-i",
};

/** Children's names as families say them; a name the engine reads the wrong way goes here. */
export const NOMES: Readonly<Record<string, string>> = {
  luiza: "Luíza",
  ryan: "Ráian",
  anthony: "Ântoni",
  kevin: "Quévin",
};

const LETRA = "\\p{L}";
const escapar = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const tabela = new Map<string, string>(
  [...Object.entries(NOMES), ...Object.entries(GRAFIAS)].map(([k, v]) => [k.toLowerCase(), v]),
);
// Longest first, so "eu sopro" wins over "sopro".
const PADRAO_GRAFIA = new RegExp(
  `(?<!${LETRA})(?:${[...tabela.keys()]
    .sort((a, b) => b.length - a.length)
    .map(escapar)
    .join("|")})(?!${LETRA})`,
  "giu",
);

/** The text with every word of the tables in its spelling for the engine; a capital first letter stays. */
export function grafar(texto: string): string {
  if (tabela.size === 0) return texto;
  return texto.replace(PADRAO_GRAFIA, (achado) => {
    const grafia = tabela.get(achado.toLowerCase()) ?? achado;
    const primeira = achado[0] as string;
    return primeira !== primeira.toLowerCase() ? grafia[0]?.toUpperCase() + grafia.slice(1) : grafia;
  });
}
