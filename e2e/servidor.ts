// Serves dist/ on a free loopback port for the whole run.
import { existsSync } from "node:fs";
import { preview } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    urlApp: string;
  }
}

export default async function ({ provide }: TestProject) {
  if (!existsSync("dist/index.html")) throw new Error("dist/ não existe: rode `npm run build` antes");
  const servidor = await preview({
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const url = servidor.resolvedUrls?.local[0];
  if (!url) throw new Error("servidor de teste sem endereço");
  provide("urlApp", url);
  return () => servidor.close();
}
