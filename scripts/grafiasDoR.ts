// Finds every word of the narrated texts where espeak-ng puts a vowel after an r, and prints a spelling
// for each that it says the Brazilian way: the r as [x] and nothing else changed (stress and vowels kept).
// Paste what it prints into GRAFIAS (scripts/narracao/grafia.ts); a word it can't fix is listed apart.
import { catalogo } from "../src/historias/index.ts";
import { OPCOES_CASA } from "./narracao/casa.ts";
import { falasDoMotor, PADRAO } from "./narracao/index.ts";
import { criarTranscritor, semTonicidade, temVogalAposR } from "./narracao/transcricao.ts";

const ACENTOS: Readonly<Record<string, readonly string[]>> = {
  a: ["á", "â"],
  e: ["é", "ê"],
  i: ["í"],
  o: ["ó", "ô"],
  u: ["ú"],
};

const t = await criarTranscritor(PADRAO.voz);
const dizer = (palavra: string): string[] =>
  t.transcrever(`<speak>${palavra}</speak>`).flatMap((p) => p.fonemas.map((f) => f.replace("ˌ", "")));

/** The word as it should sound: every [ɾ ə] said as one [x]. */
const alvo = (fonemas: string[]): string[] =>
  fonemas.flatMap((f, i) =>
    semTonicidade(f) === "ə" && semTonicidade(fonemas[i - 1] ?? "") === "ɾ"
      ? []
      : semTonicidade(f) === "ɾ" && semTonicidade(fonemas[i + 1] ?? "") === "ə"
        ? ["x"]
        : [f],
  );

function* candidatas(palavra: string): Generator<string> {
  const base = palavra.replace(/(?<!r)r(?=[^aeiouáâãéêíóôõúr-])/gu, "rr");
  yield base;
  for (let i = 0; i < base.length; i++) {
    for (const acento of ACENTOS[base[i] as string] ?? []) yield base.slice(0, i) + acento + base.slice(i + 1);
  }
}

const achadas = new Map<string, number>();
const textos = catalogo.map((h) => h.texto);
for (const texto of textos) {
  for (const ssml of falasDoMotor(texto, OPCOES_CASA, { grafar: false })) {
    for (const { palavra, fonemas } of t.transcrever(ssml)) {
      if (!temVogalAposR(fonemas)) continue;
      const p = palavra.toLowerCase().replace(/[^\p{L}-]/gu, "");
      achadas.set(p, (achadas.get(p) ?? 0) + 1);
    }
  }
}

const linhas: string[] = [];
const semSaida: string[] = [];
for (const palavra of [...achadas.keys()].sort((a, b) => a.localeCompare(b, "pt"))) {
  const quer = alvo(dizer(palavra)).join(" ");
  const boa = [...candidatas(palavra)].find((c) => dizer(c).join(" ") === quer);
  if (boa) linhas.push(`  ${palavra}: "${boa}",`);
  else semSaida.push(`${palavra} (quer [${quer}])`);
}
t.fechar();
console.log(`// ${achadas.size} palavras, ${[...achadas.values()].reduce((a, b) => a + b, 0)} vezes`);
console.log(linhas.join("\n"));
if (semSaida.length > 0) console.log(`sem grafia que sirva: ${semSaida.join("; ")}`);
