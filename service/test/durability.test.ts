/*
 * Runs the durability script against a scratch database, then checks its report for lost or
 * altered records.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runDurabilityCheck } from "../scripts/durability.js";
import { scratchDatabase, type ScratchDatabase } from "../src/testing.js";

let scratch: ScratchDatabase | null = null;
afterEach(async () => {
  await scratch?.drop();
  scratch = null;
});

describe("durability", () => {
  it("keeps every acknowledged record, and numbers derived from them, across a SIGKILL", async () => {
    scratch = await scratchDatabase();
    const report = await runDurabilityCheck({ killAfterAcks: 150, clients: 6 }, scratch.location);
    expect(report.acknowledged).toBeGreaterThanOrEqual(150);
    expect(report.missing).toEqual([]);
    expect(report.mismatched).toEqual([]);
    // A write may be stored although the kill came before its acknowledgement, so more rows than
    // acknowledgements is allowed, while fewer means loss.
    expect(report.stored).toBeGreaterThanOrEqual(report.acknowledged);
    expect(report.servedExpenseCents).toBe(report.storedExpenseCents);
  }, 90_000);
});
