import { createReadStream } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { ORIGEM_LOCAL, validarOrigem } from "./src/pais_io/origem.ts";

const NARRACOES = "assets/vozcasa";

/** The built-in narrations keep their exact paths (assets/vozcasa/<slug>.ogg), unhashed. */
function narracoes(): Plugin {
  return {
    name: "ombelo-narracoes",
    configureServer(server) {
      server.middlewares.use(`/${NARRACOES}/`, (req, res, next) => {
        const nome = decodeURIComponent((req.url ?? "").split("?")[0]?.slice(1) ?? "");
        if (!/^[a-z0-9_]+\.ogg$/.test(nome)) return next();
        res.setHeader("Content-Type", "audio/ogg");
        createReadStream(join(NARRACOES, nome))
          .on("error", () => {
            res.statusCode = 404;
            res.end();
          })
          .pipe(res);
      });
    },
    async generateBundle() {
      for (const nome of await readdir(NARRACOES)) {
        if (!nome.endsWith(".ogg")) continue;
        this.emitFile({
          type: "asset",
          fileName: `${NARRACOES}/${nome}`,
          source: await readFile(join(NARRACOES, nome)),
        });
      }
    },
  };
}

// A wrong origin stops the build here, with the reason, instead of shipping an app that cannot order.
const origemFabrica = validarOrigem(process.env.OMBELO_ORIGEM_FABRICA || ORIGEM_LOCAL);

export default defineConfig({
  base: "./",
  define: { __OMBELO_ORIGEM_FABRICA__: JSON.stringify(origemFabrica) },
  plugins: [react(), narracoes()],
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
  preview: { host: "127.0.0.1" },
});
