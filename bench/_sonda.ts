/*
 * Measures only the browser's screens, start-up and taps, and prints the app's ratios to the
 * reference pages for each CPU rhythm. The factory has to listen first, since the app is built for
 * its address, and both builds must be served before medirTelas visits them. VEZES in the
 * environment sets the count given to medirTelas, 9 when unset.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arquivosDoPacote } from "../fabrica/pacote.ts";
import { mediana, resumo } from "./comum.ts";
import { construirApp, construirReferencias } from "./construir.ts";
import { iniciarFabricaEmThread } from "./fabricaLocal.ts";
import { abrirChromium, medirTelas, NOME, VOZES_FAMILIA } from "./navegador.ts";

const pasta = await mkdtemp(join(tmpdir(), "sonda-"));
const fabrica = await iniciarFabricaEmThread(join(pasta, "fabrica"));
const app = await construirApp(join(pasta, "app"), fabrica.url);
const ref = await construirReferencias(join(pasta, "ref"), NOME, VOZES_FAMILIA[0].rotulo);
const nav = await abrirChromium();
const slugs = arquivosDoPacote().map((n) => n.replace(/\.ogg$/, ""));
const t = await medirTelas(nav, app.url, ref.url, slugs, Number(process.env.VEZES ?? 9));
for (const [r, m] of t) {
  for (const k of ["toqueFamilia", "toqueCasa"] as const) {
    const a = m[k];
    // Ratio of medians, app over reference: 120 ms against 100 ms prints 1.20×, and below 1 the
    // app is faster.
    console.log(
      `${r}× ${k}: app ${resumo(a.app)} ref ${resumo(a.ref)} = ${(mediana(a.app) / mediana(a.ref)).toFixed(2)}×`,
    );
  }
  console.log(
    `${r}× dedos ${resumo(m.dedos)}; partida ${(mediana(m.partida.app) / mediana(m.partida.ref)).toFixed(2)}×`,
  );
}
await nav.close();
await app.fechar();
await ref.fechar();
await fabrica.fechar();
process.exit(0);
