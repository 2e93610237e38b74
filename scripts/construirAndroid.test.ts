import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

const script = new URL("./construirAndroid.ts", import.meta.url).pathname;

describe("npm run build:android", () => {
  it.each([
    ["sem origem", undefined, "não está definida"],
    ["com a fábrica local", "http://127.0.0.1:8787", "não aceita http"],
  ])("para antes de construir %s, dizendo por quê", (_nome, origem, motivo) => {
    const env = { ...process.env };
    delete env.OMBELO_ORIGEM_FABRICA;
    if (origem) env.OMBELO_ORIGEM_FABRICA = origem;
    const r = spawnSync(process.execPath, [script], { env, encoding: "utf8" });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(motivo);
    expect(r.stderr).toContain("Use https://host");
    // Nothing was built or copied.
    expect(r.stdout).not.toContain("▶");
  });
});
