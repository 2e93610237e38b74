// Tests only, before every test file: a screen runs its effects after the next paint, with a 100 ms
// timer to fall back on when no frame comes. One still pending as a file ends would run once the page
// is gone, so a file with a page waits for them before it ends.
import { afterAll } from "vitest";

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (typeof window !== "undefined") {
  // A screen's first draw can wait on a module loaded on demand, which on a machine running many test
  // files at once takes more than the second the queries wait by default.
  const { configure } = await import("@testing-library/preact");
  configure({ asyncUtilTimeout: 5_000 });
  afterAll(async () => {
    // The fallback timer, then the task it hands the effects to.
    await esperar(150);
    await esperar(0);
    await esperar(0);
  });
}
