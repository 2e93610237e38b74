import { createReadStream } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { comPreact } from "./preact.config.ts";
import { ORIGEM_LOCAL, validarOrigem } from "./src/fabrica_io/origem.ts";
import { paleta } from "./src/main/tema.ts";
import {
  ARQUIVO_DA_PRIVACIDADE,
  ESTILO_DA_PRIVACIDADE,
  estiloDaPrivacidade,
  paginaDaPrivacidade,
} from "./src/ui/paginaDaPrivacidade.ts";
import { type Publicador, publicadorDe } from "./src/ui/publicador.ts";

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

/**
 * The privacy notice as a page of the web build, for the store listing: drawn from the same text as
 * the app's own page, with the same publisher.
 */
function privacidade(publicador: Publicador): Plugin {
  return {
    name: "ombelo-privacidade",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: ARQUIVO_DA_PRIVACIDADE, source: paginaDaPrivacidade(publicador) });
      this.emitFile({ type: "asset", fileName: ESTILO_DA_PRIVACIDADE, source: estiloDaPrivacidade(paleta) });
    },
  };
}

/**
 * What the built page may load: only its own files, audio from blob: (recordings and installed voices
 * read from the app's storage), and the factory for the network. No inline script, no plugin objects.
 */
export function politicaDeSeguranca(origemFabrica: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ${origemFabrica}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy comes right after the charset, before every script and style the page loads. */
function comPolitica(politica: string): Plugin {
  return {
    name: "ombelo-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /(<meta charset="UTF-8" \/>)/,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${politica}" />`,
        ),
    },
  };
}

// A wrong origin stops the build here, with the reason, instead of shipping an app that cannot order.
const origemFabrica = validarOrigem(process.env.OMBELO_ORIGEM_FABRICA || ORIGEM_LOCAL);
const publicador = publicadorDe(process.env);

export default defineConfig({
  ...comPreact,
  base: "./",
  define: {
    __OMBELO_ORIGEM_FABRICA__: JSON.stringify(origemFabrica),
    __OMBELO_PUBLICADOR__: JSON.stringify(publicador),
  },
  plugins: [
    narracoes(),
    privacidade(publicador),
    comPolitica(politicaDeSeguranca(origemFabrica)),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/plataforma",
      filename: "servico.sw.ts",
      // Registered by the app itself, after the first screen, and never inside the Android app.
      injectRegister: false,
      manifest: {
        name: "Ombelo",
        short_name: "Ombelo",
        description: "Historinhas de ninar narradas na voz da casa ou da família.",
        lang: "pt-BR",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: paleta.corNoite,
        background_color: paleta.corNoite,
        icons: [
          { src: "icones/icone-192.png", sizes: "192x192", type: "image/png" },
          { src: "icones/icone-512.png", sizes: "512x512", type: "image/png" },
          { src: "icones/icone-mascaravel-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // A classic script, as the page registers it: one file, with no dynamic import for the bundler to inline.
        rollupFormat: "iife",
        // The app, its on-demand screens, the microphone worklet and every built-in narration; the plugin adds
        // the manifest and its icons.
        globPatterns: ["**/*.{js,css,html,ogg}"],
        // The Android app's closed-app checker, which a browser never runs, and the page Capacitor shows
        // in place of the app on a WebView too old for it: the Android app registers no worker, and a
        // browser below the floor cannot run the app that would install one.
        globIgnores: ["runners/**", "webview-antiga.*"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
  // The preview stands for the real web host, so it sends the policy as a header too, with what only a
  // header can say: no framing by other sites.
  preview: {
    host: "127.0.0.1",
    headers: { "Content-Security-Policy": `${politicaDeSeguranca(origemFabrica)}; frame-ancestors 'none'` },
  },
});
