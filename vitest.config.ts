import { defineConfig } from "vitest/config";
import { comPreact } from "./preact.config.ts";

export default defineConfig({
  ...comPreact,
  // Tests pass their own origin to the client; this one is never reached.
  define: { __OMBELO_ORIGEM_FABRICA__: JSON.stringify("http://127.0.0.1:9") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "fabrica/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/teste/depoisDaTela.ts", "src/teste/inventarioNosTestes.ts"],
    restoreMocks: true,
    // Real servers, real files and real narration, many files at once: a busy machine can take a few
    // seconds over what a test needs alone.
    testTimeout: 15_000,
  },
});
