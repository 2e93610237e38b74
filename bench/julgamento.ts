// The check every take gets as soon as it is written, against the least any look at the take costs:
// one pass over its samples. The adult waits on it between two phrases.

import { frases } from "../src/pit/frases.ts";
import { julgar, medirTomada } from "../src/pit/julgamento.ts";
import { lerWavPcm16, TAXA_GRAVACAO } from "../src/plataforma/wav.ts";
import { fixturasDeTomada, wavDeTomada } from "../src/teste/tomadas.ts";
import { type Amostras, intercalar } from "./comum.ts";

export const SEGUNDOS_DA_TOMADA = 10;
/** A check takes about a millisecond: each timing is this many in a row, so the clock's grain does not show. */
const POR_AMOSTRA = 20;

export interface MedidaConferencia extends Amostras {
  detalhes: string[];
}

/** Milliseconds of one call of `f`, over POR_AMOSTRA calls in a row. */
function porChamada(f: () => void): number {
  const t = performance.now();
  for (let i = 0; i < POR_AMOSTRA; i++) f();
  return (performance.now() - t) / POR_AMOSTRA;
}

/** The check of a 10 s take (the clean reading of the consent phrase repeated) vs a sum of its samples. */
export async function medirJulgamento(vezes: number): Promise<MedidaConferencia> {
  const { limpa } = await fixturasDeTomada();
  const longa = new Float32Array(SEGUNDOS_DA_TOMADA * TAXA_GRAVACAO);
  for (let i = 0; i < longa.length; i++) longa[i] = limpa[i % limpa.length] as number;
  const amostras = lerWavPcm16(wavDeTomada(longa));
  const frase = frases[0] as string;
  // Every result lands here, so the compiler cannot drop either loop as unused.
  let sumidouro = 0;
  let veredito = "";
  const medida = await intercalar(
    vezes,
    async () =>
      porChamada(() => {
        const m = medirTomada(amostras);
        veredito = julgar(m, frase);
        sumidouro += m.falaS;
      }),
    async () =>
      porChamada(() => {
        let soma = 0;
        for (let i = 0; i < amostras.length; i++) soma += amostras[i] as number;
        sumidouro += soma;
      }),
    3,
  );
  if (!Number.isFinite(sumidouro)) throw new Error("a soma das amostras não é um número");
  return {
    ...medida,
    detalhes: [`${amostras.length} samples, judged "${veredito}"; each timing is the mean of ${POR_AMOSTRA} calls`],
  };
}
