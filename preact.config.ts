import type { UserConfig } from "vite";

/**
 * The screens are written against React's API and run on Preact's compat layer, which is a tenth of
 * the size: the app, its unit tests and the type check all resolve these names to Preact.
 */
export const comPreact = {
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react(-dom)?$/, replacement: "preact/compat" },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
    ],
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} satisfies UserConfig;
