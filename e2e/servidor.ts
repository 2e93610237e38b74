// For the whole run: a local factory on a free loopback port, a production build of the app that talks
// to it, and that build served on another free port.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { preview } from "vite";
import type { TestProject } from "vitest/node";
import { iniciarFabrica } from "../fabrica/fabrica.ts";
import { narrarPcm, TAXA_ESPEAK } from "../scripts/narracao/index.ts";
import { juntar } from "../src/plataforma/bytes.ts";
import { wavPcm16 } from "../src/plataforma/wav.ts";
import { fixturasDeTomada, type NomeDaFixtura, wavDeTomada } from "../src/teste/tomadas.ts";

declare module "vitest" {
  export interface ProvidedContext {
    urlApp: string;
    urlFabrica: string;
    arquivoMicrofone: string;
    /** The consent phrase read in each condition a take can be in, for the fake microphone. */
    microfones: Record<NomeDaFixtura, string>;
  }
}

export default async function ({ provide }: TestProject) {
  const pasta = await mkdtemp(join(tmpdir(), "ombelo-e2e-"));
  const fabrica = await iniciarFabrica({
    dados: join(pasta, "fabrica"),
    porta: 0,
    filaS: 3,
    treinoS: 1.5,
    renderS: 1.5,
    pacoteCurto: true,
    controle: true,
    // The test files run side by side and each makes orders of its own: the app's own upload must
    // never meet the two-at-once limit that a family's single phone never reaches.
    enviosSimultaneos: 16,
    // The same goes for the limits per address: every test's browser is 127.0.0.1.
    protecoes: { enviosPorEndereco: 16, enviosPorHora: 100_000 },
    registrar: () => undefined,
  });
  // What the fake microphone hears: a spoken sentence, then digital silence, since Chromium keeps
  // repeating the file's last buffer once it has played it all.
  const fala = await narrarPcm("Era uma vez uma estrela que cantava baixinho para a lua dormir.", { nome: "meu bem" });
  const arquivoMicrofone = join(pasta, "microfone.wav");
  await writeFile(arquivoMicrofone, wavPcm16(juntar([fala, new Float32Array(TAXA_ESPEAK)], Float32Array), TAXA_ESPEAK));
  provide("arquivoMicrofone", arquivoMicrofone);
  const fixturas = await fixturasDeTomada();
  const microfones = {} as Record<NomeDaFixtura, string>;
  for (const nome of Object.keys(fixturas) as NomeDaFixtura[]) {
    microfones[nome] = join(pasta, `microfone-${nome}.wav`);
    await writeFile(microfones[nome], wavDeTomada(fixturas[nome]));
  }
  provide("microfones", microfones);
  // The origin is fixed at build time, so this run gets a build of its own, made like `npm run build`:
  // in a process of its own, since the test runner's NODE_ENV would make it a development build.
  process.env.OMBELO_ORIGEM_FABRICA = fabrica.url;
  const saida = join(pasta, "dist");
  const construcao = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "--outDir", saida, "--emptyOutDir"],
    { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (construcao.status !== 0)
    throw new Error(`a construção da app falhou (${construcao.status ?? construcao.signal})`);
  const servidor = await preview({
    build: { outDir: saida },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const url = servidor.resolvedUrls?.local[0];
  if (!url) throw new Error("servidor de teste sem endereço");
  provide("urlApp", url);
  provide("urlFabrica", fabrica.url);
  return async () => {
    await servidor.close();
    await fabrica.fechar();
    await rm(pasta, { recursive: true, force: true });
  };
}
