// For the whole run: a local factory on a free loopback port, a production build of the app that talks
// to it, and that build served on another free port.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import type { TestProject } from "vitest/node";
import { iniciarFabrica } from "../fabrica/fabrica.ts";

declare module "vitest" {
  export interface ProvidedContext {
    urlApp: string;
    urlFabrica: string;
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
    avisar: () => undefined,
  });
  // The origin is fixed at build time, so this run gets a build of its own, made like `npm run build`.
  process.env.OMBELO_ORIGEM_FABRICA = fabrica.url;
  const saida = join(pasta, "dist");
  await build({ logLevel: "warn", build: { outDir: saida, emptyOutDir: true } });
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
