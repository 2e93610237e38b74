// Tests only, before every test file: a test that read or wrote a key outside the inventory fails, even
// when the code under test swallowed the store's refusal.
import { afterEach } from "vitest";
import { tomarChavesRecusadas } from "./chavesDoInventario.ts";

afterEach(() => {
  const fora = tomarChavesRecusadas();
  if (fora.length > 0) throw new Error(`chaves fora do inventário: ${fora.join(", ")}`);
});
