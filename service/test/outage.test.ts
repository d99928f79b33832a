import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { derivedNumbersOutOfStep } from "../scripts/consistency.js";
import { openDatabase, type OpenDatabase } from "../src/db/database.js";
import { loggerOptions } from "../src/http/logging.js";
import { scratchDatabase, startTestServer, testEngine, type ScratchDatabase, type TestServer } from "../src/testing.js";
import { addAsset, client, createRecord, type Client } from "./helpers.js";

const SERVICE_DIR = fileURLToPath(new URL("..", import.meta.url));
const UNAVAILABLE = { code: 503, message: "服务暂时不可用，请稍后再试", data: null };

/** A TCP relay in front of PostgreSQL that can be cut (refusing and dropping every connection) and restored. */
async function relayTo(port: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect(port, "127.0.0.1");
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => s.destroy());
    }
    socket.pipe(upstream).pipe(socket);
  });
  const listen = (at: number) => new Promise<number>((resolve) => server.listen(at, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
  const own = await listen(0);
  return {
    port: own,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    restore: () => listen(own).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}

describe.runIf(testEngine() === "postgres")("PostgreSQL going away while the service runs", () => {
  let scratch: ScratchDatabase;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let server: TestServer;
  let direct: OpenDatabase;
  let api: Client;
  const logged: Record<string, unknown>[] = [];

  beforeAll(async () => {
    scratch = await scratchDatabase();
    relay = await relayTo(Number(new URL(scratch.location).port));
    const relayed = new URL(scratch.location);
    relayed.port = String(relay.port);
    const stream = { write: (line: string) => void logged.push(JSON.parse(line) as Record<string, unknown>) };
    server = await startTestServer({ database: relayed.toString(), logger: loggerOptions("info", stream) });
    direct = await openDatabase(scratch.location);
    api = client(server, (await server.createUserWithSession()).token);
  });
  afterAll(async () => {
    await server?.close();
    await direct?.close();
    await relay?.close();
    await scratch?.drop();
  });

  it("answers every request with the envelope while it is away, and serves again once it is back", async () => {
    expect((await api.get("/api/mine/user_info")).code).toBe(200);
    await relay.cut();
    for (const answer of [
      await api.get("/api/mine/user_info"),
      await createRecord(api),
      await api.post("/api/sessions/send_verification_code", { phone: "13800138000" }),
      await api.get("/api/mine/assets"),
    ]) {
      expect(answer).toEqual(UNAVAILABLE);
    }
    expect(logged.some((line) => line.msg === "database unavailable")).toBe(true);

    await relay.restore();
    expect((await api.get("/api/mine/user_info")).code).toBe(200);
    expect((await createRecord(api)).code).toBe(200);
  });

  it("leaves nothing half-written when it goes away in the middle of a burst of creates", async () => {
    const asset = await addAsset(api, "现金");
    const answers: { code: number; data: { id: number } | null }[] = [];
    const burst = Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        answers.push(await createRecord(api, { amount: `${i + 1}`, asset_id: asset, happened_at: `2024-08-0${1 + (i % 5)}` }));
      }),
    );
    while (answers.length < 5) await new Promise((resolve) => setTimeout(resolve, 1));
    await relay.cut();
    await burst;
    await relay.restore();

    expect(answers.every((a) => a.code === 200 || a.code === 503)).toBe(true);
    expect(answers.filter((a) => a.code === 503).length).toBeGreaterThan(0);
    const acknowledged = answers.filter((a) => a.code === 200).map((a) => a.data!.id);
    const stored = await direct.db.selectFrom("records").select("id").where("asset_id", "=", asset).execute();
    // What was acknowledged is there; what was refused may or may not have committed, but whole.
    expect(stored.map((r) => r.id)).toEqual(expect.arrayContaining(acknowledged));
    expect(await derivedNumbersOutOfStep(direct.db)).toEqual([]);
    expect((await createRecord(api, { asset_id: asset })).code).toBe(200);
  });
});

describe.runIf(testEngine() === "postgres")("PostgreSQL unreachable at start", () => {
  it("stops the service with a clear message and exit code 2, naming neither password nor stack", async () => {
    const closed = net.createServer();
    const port = await new Promise<number>((resolve) => closed.listen(0, "127.0.0.1", () => resolve((closed.address() as net.AddressInfo).port)));
    await new Promise((resolve) => closed.close(resolve));
    const child = spawn(process.execPath, ["--import", "tsx", path.join("src", "main.ts")], {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: "0", DATABASE_URL: `postgres://pennatto:s3cret-word@127.0.0.1:${port}/pennatto` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(2);
    expect(output).toContain(`cannot connect to the database at 127.0.0.1:${port}/pennatto`);
    expect(output).toContain("ECONNREFUSED");
    expect(output).not.toContain("s3cret");
    expect(output).not.toMatch(/^\s+at /m);
  });
});
