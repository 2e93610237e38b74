// Renders the built-in "Voz da casa" narrations into assets/vozcasa/, redoing only stories whose
// text or settings changed since the last run (see indice.json there).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { catalogo, slugDe } from "../src/historias/index.ts";
import { arquivoDaCasa, INDICE_CASA, type Indice, lerIndice, OPCOES_CASA, PASTA_CASA } from "./narracao/casa.ts";
import { assinatura, narrar } from "./narracao/index.ts";
import { duracaoOgg } from "./narracao/vorbis.ts";

const LIMITE_TOTAL = 20 * 1024 * 1024;

mkdirSync(PASTA_CASA, { recursive: true });
const antigo = lerIndice();
const indice: Indice = {};
const salvarIndice = (): void => writeFileSync(INDICE_CASA, `${JSON.stringify(indice, null, 2)}\n`);

let total = 0;
const semTexto: string[] = [];
for (const historia of catalogo) {
  const slug = slugDe(historia.titulo);
  if (historia.texto.trim() === "") {
    console.warn(`${slug.padEnd(36)} AVISO: texto ainda vazio, pulado`);
    semTexto.push(slug);
    continue;
  }
  const arquivo = arquivoDaCasa(slug);
  const hash = assinatura(historia.texto, OPCOES_CASA);
  let ogg: Uint8Array;
  let situacao: string;
  if (antigo[slug] === hash && existsSync(arquivo)) {
    ogg = readFileSync(arquivo);
    situacao = "pulado";
  } else {
    ogg = await narrar(historia.texto, OPCOES_CASA);
    writeFileSync(arquivo, ogg);
    situacao = "gerado";
  }
  // Saved after each file, so an interrupted run never lists a file it did not finish.
  indice[slug] = hash;
  salvarIndice();
  total += ogg.length;
  const segundos = duracaoOgg(ogg).toFixed(1).padStart(6);
  const kb = String(Math.round(ogg.length / 1024)).padStart(5);
  console.log(`${slug.padEnd(36)} ${segundos} s ${kb} KB  ${situacao}`);
}
salvarIndice();

console.log(`total: ${(total / 1024 / 1024).toFixed(2)} MB em ${Object.keys(indice).length} arquivos`);
if (total > LIMITE_TOTAL) {
  console.error(`ERRO: as narrações passam de ${LIMITE_TOTAL / 1024 / 1024} MB`);
  process.exitCode = 1;
}
if (semTexto.length > 0) {
  console.warn(`AVISO: ${semTexto.length} história(s) sem texto; rode \`npm run narrar\` de novo quando chegarem.`);
}
