import { describe, expect, it } from "vitest";
import { runDurabilityCheck } from "../scripts/durability.js";

describe("durability", () => {
  it("keeps every acknowledged record, and numbers derived from them, across a SIGKILL", async () => {
    const report = await runDurabilityCheck({ killAfterAcks: 150, clients: 6 });
    expect(report.acknowledged).toBeGreaterThanOrEqual(150);
    expect(report.missing).toEqual([]);
    expect(report.mismatched).toEqual([]);
    expect(report.stored).toBeGreaterThanOrEqual(report.acknowledged);
    expect(report.servedExpenseCents).toBe(report.storedExpenseCents);
  }, 90_000);
});
