// Every check, in order: types, lint, unit tests, the production build and its copy into the Android
// project, and the end-to-end tests. With `e2e`, only the last three: what the end-to-end tests need.
import { spawnSync } from "node:child_process";
import { acharChromium } from "./chromium.mjs";

const rapidos = [
  ["tsc", "-p", "tsconfig.json", "--noEmit"],
  ["biome", "check", "."],
  ["vitest", "run"],
];
const pontaAPonta = [
  ["vite", "build", "--logLevel", "warn"],
  // The Android project gets this very build; a test below checks what landed there.
  ["cap", "sync", "android"],
  ["vitest", "run", "--config", "vitest.e2e.config.ts"],
];

const [qual, ...resto] = process.argv.slice(2);
if ((qual !== undefined && qual !== "e2e") || resto.length > 0) {
  console.error("usage: node scripts/testar.mjs [e2e]");
  process.exit(2);
}

if (!acharChromium()) {
  console.error(
    "Chromium not found: install it with `sudo apt-get install -y chromium`, or set OMBELO_CHROMIUM to its path.",
  );
  process.exit(1);
}

// The release build's checks are Java that Gradle compiles; the tests compile and run the same file.
if (spawnSync("javac", ["-version"], { stdio: "ignore" }).status !== 0) {
  console.error("A JDK (javac) was not found: install one with `sudo apt-get install -y openjdk-17-jdk-headless`.");
  process.exit(1);
}

const passos = qual === "e2e" ? pontaAPonta : [...rapidos, ...pontaAPonta];

for (const [cmd, ...args] of passos) {
  console.log(`\n▶ ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: false });
  if (r.status !== 0) {
    console.error(`✗ ${cmd} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
