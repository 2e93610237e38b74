import { defineConfig } from "vitest/config";

// End-to-end tests drive the system Chromium against the production build in dist/.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/servidor.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Several browsers run at once, some playing a microphone in real time, against one factory that
    // narrates for them all: a screen may take more than the default second to reach what a poll waits
    // for, and a status check may take up to the app's own 12 s limit before the screen can change.
    expect: { poll: { timeout: 20_000 } },
  },
});
