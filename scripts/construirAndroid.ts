// `npm run build:android`: the web build for a release, copied into the Android project. It refuses to
// start without an https factory, so a release never ships the loopback default or plain http.
import { spawnSync } from "node:child_process";
import { validarOrigemDeLancamento } from "../src/pais_io/origem.ts";

let origem: string;
try {
  origem = validarOrigemDeLancamento(process.env.OMBELO_ORIGEM_FABRICA);
} catch (e) {
  console.error(`✗ ${(e as Error).message}`);
  console.error("  Por exemplo: OMBELO_ORIGEM_FABRICA=https://fabrica.example.com npm run build:android");
  process.exit(1);
}

const env = { ...process.env, OMBELO_ORIGEM_FABRICA: origem };
for (const [cmd, ...args] of [
  ["vite", "build"],
  ["cap", "sync", "android"],
] as const) {
  console.log(`\n▶ ${cmd} ${args.join(" ")}  (fábrica: ${origem})`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: false, env });
  if (r.status !== 0) {
    console.error(`✗ ${cmd} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
