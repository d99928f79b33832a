/*
 * Checks that the two per-test helpers give each test its own server, and the first of them an
 * emptied preference store. In each group the first test notes its server's origin in `earlier`
 * and leaves something behind; the second reads through the same handle, finds another origin and
 * gets no answer from the noted one. The requests are sent by node, so they do not pass through
 * the page's client.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { settings } from "../src/app/settings";
import { SpUtils } from "../src/app/utils/sp_utils";
import { overviewServicePerTest, wireServerPerTest } from "./service_per_test";

/** A GET straight from node, outside the page; resolves with the status or rejects when nothing listens. */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      // The body is not needed, but a response nobody reads keeps its connection occupied;
      // resume() discards it.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

// The two tests of each group run in order: the second one looks at what the first one left.
describe("a wire server per test", () => {
  const server = wireServerPerTest();
  let earlier = "";

  it("serves the page and records what reaches it, on an empty preference store", async () => {
    expect(SpUtils.getString("token")).toBe("");
    // Left behind on purpose: the next test expects this value to be gone.
    await SpUtils.setString("token", "left over");
    earlier = server.origin;
    expect(location.origin).toBe(server.origin);
    server.reply({ status: 201, body: "ok" });
    expect(await statusOf(`${server.origin}/api/ping`)).toBe(201);
    expect(server.requests.map((received) => received.url)).toEqual(["/api/ping"]);
  });

  it("is a fresh one in the next test, with the store emptied and the last one closed", async () => {
    expect(server.origin).not.toBe(earlier);
    expect(server.requests).toEqual([]);
    expect(SpUtils.getString("token")).toBe("");
    // Rejects because nothing listens at the first test's origin once its server is closed.
    await expect(statusOf(`${earlier}/api/ping`)).rejects.toThrow();
  });
});

describe("an overview service per test", () => {
  const service = overviewServicePerTest();
  let earlier = "";

  it("is the client's base URL and answers by path", async () => {
    earlier = service.server.origin;
    expect(settings.apiBaseUrl).toBe(earlier);
    service.on("/api/ping", { status: 202, body: "ok" });
    expect(await statusOf(`${earlier}/api/ping`)).toBe(202);
    expect(service.requestsTo("/api/ping")).toHaveLength(1);
  });

  it("is a fresh one in the next test, the last one closed", async () => {
    expect(service.server.origin).not.toBe(earlier);
    expect(settings.apiBaseUrl).toBe(service.server.origin);
    await expect(statusOf(`${earlier}/api/ping`)).rejects.toThrow();
  });
});
