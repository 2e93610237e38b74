/*
 * Checks that joined sample pieces keep their order.
 */
import { describe, expect, it } from "vitest";
import { juntar } from "./bytes.ts";

describe("juntar", () => {
  it("põe os pedaços em ordem num só buffer", () => {
    // The empty middle piece adds nothing: lengths 2, 0 and 1 give 3.
    expect([...juntar([Float32Array.of(1, 2), new Float32Array(), Float32Array.of(3)], Float32Array)]).toEqual([
      1, 2, 3,
    ]);
  });
});
