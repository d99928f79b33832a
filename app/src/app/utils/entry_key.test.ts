/*
 * Checks that newKey gives distinct, well-formed UUIDs, both with randomUUID and when built from
 * random bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newKey } from "./entry_key";

/**
 * The fixed 4 is the version; 8, 9, a or b opening the fourth group is the variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("a new key", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is a random UUID", () => {
    const keys = [newKey(), newKey()];
    for (const key of keys) expect(key).toMatch(UUID);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it("is a random UUID also on a page that is no secure context, where randomUUID is missing", () => {
    const real = globalThis.crypto;
    // Without randomUUID in the stub, newKey takes its fallback branch.
    vi.stubGlobal("crypto", { getRandomValues: <T extends ArrayBufferView>(bytes: T): T => real.getRandomValues(bytes) });
    const keys = [newKey(), newKey()];
    for (const key of keys) expect(key).toMatch(UUID);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
