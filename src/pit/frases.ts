import { CONSENTIMENTO } from "./consentimento.ts";

// The order is fixed: recordings are matched to their text by index.
export const frases: readonly string[] = Object.freeze([
  CONSENTIMENTO,
  // Calm narration, the tone the cloned voice will read the stories in.
  "A noite chegou mansinha, e a casa foi ficando em silêncio.",
  "Shhh… o vento passou devagar e fez a cortina dançar.",
  "Lá fora, a chuva caía bem fininha… plic, ploc, plic, ploc.",
  "A lua espiou pela janela, redonda e branquinha como leite morno.",
  "Uaaah… o ursinho bocejou… que soninho bom! E se aninhou no travesseiro.",
  "Devagarinho… as estrelas foram acendendo, uma por uma, lá no céu.",
  // The stories quote their characters after a colon, without quotation marks.
  "A coruja piscou os olhos e disse baixinho: hora de sonhar.",
  "Cri, cri, cri! No quintal, os grilos cantavam uma canção suave.",
  "O barquinho de papel balançava… balançava… até adormecer.",
  "A mamãe passarinho perguntou: meus filhotes já estão quentinhos?",
  "O vovô apagou a luz do corredor e sussurrou: boa noite, vovó.",
  "Shhh… até o gatinho já fechou os olhos e ronrona bem baixinho.",
  "As nuvens viraram um cobertor muito macio… e o céu inteiro sossegou.",
  // Isolated words give clean takes of single sounds.
  "Coração.",
  "Farol.",
  "Girassol.",
  // What the stories say that no other line does: a word to the child, the breath out, gui and fl/fr.
  "Fecha os olhinhos também… agora é hora de dormir.",
  "Puxa o ar bem devagar… e solta: fuuu…",
  "A preguicinha cuida das flores fresquinhas da floresta.",
  // Sound-dense lines so every phoneme of the language gets enough samples.
  // Well-known twisters keep their usual wording: readers say them by heart.
  "O rato roeu a roupa do rei de Roma.",
  "Chove chuva chata no chão da chácara.",
  "Quem quer queijo quentinho com quindim no quintal?",
  "A zebra zonza zanzava no zoológico fazendo zum-zum.",
  // x as in xerife, exausto, táxi and próximo: its four sounds in one line.
  "O xerife exausto deixou o táxi próximo da caixa de xícaras.",
  "Um, dois, três, quatro, cinco, seis, sete, oito, nove, dez.",
  "Psiu… já é hora de dormir, e o relógio faz tique-taque.",
  "A velha aranha molhou o ninho da galinha vermelha.",
  "As mães cantam canções e os irmãos põem o pijama.",
  "O sapo sossegado saiu da água e sentou na pedra.",
  // Long lines teach the intonation of a sentence with several clauses.
  "Que noite tranquila! A lua subiu bem alto, o cachorro se enroscou no tapete, o menino fechou os olhos e a casa adormeceu.",
  "Enquanto a chuva batia no telhado, a mamãe contava uma história antiga, a lenha estalava baixinho e todos iam adormecendo.",
  // The way a story ends: slow, breathy and quiet.
  "Vamos respirar bem fundo… e soltar o ar devagarinho.",
  "Hummm, que gostoso! Você está sentindo o cobertor quentinho?",
  "Que sonho será que vem te visitar… hoje à noite?",
  "Boa noite, meu amor, dorme bem e sonha com os anjinhos.",
]);

export const TOTAL_FRASES = 36;

function indiceValido(i: number): number {
  if (!Number.isInteger(i) || i < 0 || i >= TOTAL_FRASES) {
    throw new RangeError(`índice de frase fora de 0..${TOTAL_FRASES - 1}: ${i}`);
  }
  return i;
}

/** Name of the recording inside the upload; zero-padded so the files sort in reading order. */
export function nomeDoArquivo(i: number): string {
  return `frase_${String(indiceValido(i)).padStart(2, "0")}.wav`;
}

/** Key the recording is stored under. */
export function chaveDaFrase(i: number): string {
  return String(indiceValido(i));
}

/** The phrase a recording's file name belongs to: "frase_00.wav" to "frase_35.wav"; anything else has none. */
export function indiceDoArquivo(nome: string): number | undefined {
  const m = /^frase_(\d{2})\.wav$/.exec(nome);
  const i = m ? Number(m[1]) : Number.NaN;
  return i < TOTAL_FRASES ? i : undefined;
}
