/*
 * Drives a running test server over HTTP and checks the log lines it writes, both the "request"
 * lines and the lines that carry an `event` field. Log output goes into an in-memory stream that
 * parses each line, and the tests match fields on the parsed objects or search the whole text for
 * leaked secrets. The tests up to the security events share one server, one manual clock and one
 * growing log, so they look for the newest matching line or search from a remembered length. The
 * storage fault tests start servers of their own with separate captures, break the database or the
 * upload folder, and then put it right to see the same server recover.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECOND } from "../src/clock.js";
import { openDatabase } from "../src/db/database.js";
import { loggerOptions } from "../src/http/logging.js";
import { freshPhone, ManualClock, startTestServer, testEngine, type TestServer } from "../src/testing.js";
import { call, client, createRecord, expectOk, PNG_1PX, upload } from "./helpers.js";
import type { TokenData, UserInfo } from "../src/contract/index.js";

type Line = Record<string, unknown> & { msg?: string };

/** A log stream that keeps every line, parsed. */
function capture() {
  const lines: Line[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(JSON.parse(line) as Line) },
    // Serialises the parsed lines again, so a search covers every field of every line captured so
    // far, not just the one a test is looking at.
    text: () => lines.map((line) => JSON.stringify(line)).join("\n"),
  };
}

const log = capture();
const clock = new ManualClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock, logger: loggerOptions("info", log.stream) });
});
afterAll(() => server.close());

/** Waits for the request line of a route (written once the answer has gone out). */
async function requestLine(route: string): Promise<Line> {
  // Polls because the client can have its answer before the line is written. The address is
  // compared by prefix since the logged one may carry a query string.
  await expect.poll(() => log.lines.some((l) => l.msg === "request" && String(l.url).startsWith(route))).toBe(true);
  return log.lines.filter((l) => l.msg === "request" && String(l.url).startsWith(route)).at(-1)!;
}

const eventsOf = (event: string) => log.lines.filter((l) => l.event === event);
const lastEvent = (event: string) => eventsOf(event).at(-1);
/**
 * Keeps the first three and last four digits: 13800138000 becomes 138****8000.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

async function smsCode(phone: string): Promise<string> {
  // Moves the server's clock past a full minute first, so two sends to the same phone are never
  // closer together than 61 seconds of its time.
  clock.advance(61 * SECOND);
  expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone }));
  return server.sms.last(phone)!;
}

describe("request lines", () => {
  // Each row gives a name, a request, the route to look for and the envelope code its log line
  // must carry. The HTTP status is checked merely for being a number, so the test pins the code
  // and leaves the status open.
  it.each([
    ["a success", async () => call(server, "GET", "/api/mine/user_info", {}, (await server.createUserWithSession()).token), "/api/mine/user_info", 200],
    ["a missing session", async () => call(server, "GET", "/api/account_books/list"), "/api/account_books/list", 403],
    ["a refusal", async () => call(server, "POST", "/api/sessions/send_verification_code", { phone: "123" }), "/api/sessions/send_verification_code", 422],
    ["an unknown route", async () => fetch(`${server.url}/api/nowhere`), "/api/nowhere", 404],
  ])("carry the envelope code of %s", async (_case, send, route, code) => {
    await send();
    expect(await requestLine(route)).toMatchObject({ method: expect.any(String), code, status: expect.any(Number), ms: expect.any(Number) });
  });

  it("carry the code of a create answered again for its Idempotency-Key", async () => {
    const { token } = await server.createUserWithSession();
    // Both calls use the same key, token and content, which makes the second one a repeat of the
    // first.
    const send = () =>
      fetch(`${server.url}/api/mine/feedback?content=ok`, { method: "POST", headers: { Authorization: token, "Idempotency-Key": "k1" } });
    await send();
    // The search below starts from this index, because the shared log may hold request lines of
    // earlier tests.
    const before = log.lines.length;
    await send();
    await expect.poll(() => log.lines.slice(before).find((l) => l.msg === "request")).toMatchObject({ code: 200 });
  });

  it("mask phones and blank secrets in the address, also in array form", async () => {
    const phone = freshPhone();
    await fetch(`${server.url}/api/sessions/password_login?phone=${phone}&password=abc123&password[]=def456`, { method: "POST" });
    const line = await requestLine("/api/sessions/password_login");
    // Field names, their order and the brackets survive; the phone is masked and each password
    // value is replaced whole.
    expect(line.url).toBe(`/api/sessions/password_login?phone=${masked(phone)}&password=***&password[]=***`);
    expect(log.text()).not.toContain(phone);
    expect(log.text()).not.toContain("abc123");
    expect(log.text()).not.toContain("def456");
  });
});

describe("request lines of an address whose fields follow a '#'", () => {
  it("blank its secrets too: the router reads them as a query", async () => {
    const phone = freshPhone();
    // The account must exist with this very password: the login can then succeed only if the
    // fields behind the '#' were read, which is what the success message in the answer shows.
    await server.createUserWithSession(phone, "Secret12345");
    const answer = await rawRequest(`POST /api/sessions/password_login#phone=${phone}&password=Secret12345`);
    expect(answer).toContain("登录成功");
    const line = await requestLine("/api/sessions/password_login");
    // The logged address has a '?' where the request had a '#', and its fields are masked like
    // those of an ordinary query.
    expect(line.url).toBe(`/api/sessions/password_login?phone=${masked(phone)}&password=***`);
    expect(log.text()).not.toContain("Secret12345");
  });
});

/** Sends `requestLine` as written (no client would keep a '#'), and answers the raw response. */
function rawRequest(requestLine: string): Promise<string> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The blank line ends the request head and no body follows. `Connection: close` asks the
    // server to end the socket after answering; the promise resolves on that end, so a connection
    // kept alive would leave it waiting.
    const socket = net.connect(Number(port), hostname, () => socket.write(`${requestLine} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("requests the client broke", () => {
  it.each(["/upload/image", "/api/import/bill"])("an upload to %s cut off in its file is refused as a bad body, not logged as a failure", async (route) => {
    const { token } = await server.createUserWithSession();
    const before = log.lines.length;
    // The body holds the opening boundary, the part's header and the first 20 bytes of the image,
    // but no closing `--zz--`. The HTTP request itself is complete; it is the multipart content
    // that stops short.
    const response = await fetch(`${server.url}${route}`, {
      method: "POST",
      headers: { Authorization: token, "Content-Type": "multipart/form-data; boundary=zz" },
      body: Buffer.concat([Buffer.from('--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'), PNG_1PX.subarray(0, 20)]),
    });
    expect(await response.json()).toEqual({ code: 400, message: "请求格式错误", data: null });
    // An upload broken by the client must add no line of level 50 or above.
    expect(log.lines.slice(before).filter((line) => Number(line.level) >= 50)).toEqual([]);
  });

  it("an address whose percent-encoding is broken gets the envelope", async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded.
    const response = await fetch(`${server.url}/api/mine/%E0%A4%A`);
    expect(await response.json()).toEqual({ code: 400, message: "请求参数错误", data: null });
  });
});

describe("security events", () => {
  it("log a password login's success, failures and the lockout, with the user id and the phone masked", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    const login = (password: string) => call(server, "POST", "/api/sessions/password_login", { phone: user.phone, password });
    expectOk(await login("abc123"));
    expect(lastEvent("login_succeeded")).toMatchObject({ userId: user.userId, phone: masked(user.phone), method: "password" });
    // The fifth wrong password brings the lockout: the newest failure reports `tries: 5` and a
    // `login_locked` line appears.
    for (let i = 0; i < 5; i++) await login("wrong1");
    expect(lastEvent("login_failed")).toMatchObject({ userId: user.userId, phone: masked(user.phone), reason: "wrong_password", tries: 5 });
    expect(lastEvent("login_locked")).toMatchObject({ userId: user.userId, phone: masked(user.phone) });
    // The right password is refused too while the lock holds. The clock has not moved since the
    // lockout, so the lock has had no time to run out.
    await login("abc123");
    expect(lastEvent("login_failed")).toMatchObject({ userId: user.userId, reason: "locked" });
    expect(log.text()).not.toContain(user.phone);
  });

  it("log code sends and code logins", async () => {
    const phone = freshPhone();
    const code = await smsCode(phone);
    // The phone is fresh and has no account yet, hence the null user id.
    expect(lastEvent("code_sent")).toMatchObject({ phone: masked(phone), purpose: "sign_in", userId: null });
    // Picks a code sure to be wrong: "000000", or "111111" if the real one happens to be "000000".
    await call(server, "POST", "/api/sessions/verification_code_login", { phone, verification_code: code === "000000" ? "111111" : "000000" });
    expect(lastEvent("login_failed")).toMatchObject({ phone: masked(phone), method: "code", reason: "wrong_code" });
    // One wrong try does not use the code up; the real one still logs in.
    const answer = await call<TokenData>(server, "POST", "/api/sessions/verification_code_login", { phone, verification_code: code });
    const info = await call<UserInfo>(server, "GET", "/api/mine/user_info", {}, expectOk(answer).token);
    expect(lastEvent("login_succeeded")).toMatchObject({ userId: info.data.id, phone: masked(phone), method: "code" });
    expect(log.text()).not.toContain(phone);
    // Searches for the code in quotes, as a whole string value, since its bare digits could turn
    // up by chance inside a longer number.
    expect(log.text()).not.toContain(`"${code}"`);
  });

  it("log a password change, a recovery, a rebinding and an account deletion", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    // Opens a second session for the same account, so the password change has one to end besides
    // the session that asks for it.
    await server.createUserWithSession(user.phone);
    const api = client(server, user.token);
    // Proves control of the current phone by a code sent to it, the step taken before the password
    // is changed from within the account.
    const prove = async () => {
      clock.advance(61 * SECOND);
      expectOk(await api.post("/api/mine/send_old_verify_code"));
      expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    };

    await prove();
    expectOk(await api.post("/api/sessions/set_new_password", { password: "new456", password_confirmation: "new456" }));
    expect(lastEvent("password_changed")).toMatchObject({ userId: user.userId, phone: masked(user.phone), via: "account", sessionsEnded: 1 });

    // Recovery starts without a session: phone and code yield a token, and that token authorises
    // the same password route as before. The `via` field tells the two ways apart.
    const reset = await call<TokenData>(server, "POST", "/api/sessions/verify_old_phone", {
      phone: user.phone,
      verification_code: await smsCode(user.phone),
    });
    expectOk(await call(server, "POST", "/api/sessions/set_new_password", { password: "new789", password_confirmation: "new789" }, expectOk(reset).token));
    expect(lastEvent("password_changed")).toMatchObject({ userId: user.userId, via: "recovery", sessionsEnded: 1 });

    const login = await call<TokenData>(server, "POST", "/api/sessions/password_login", { phone: user.phone, password: "new789" });
    const again = client(server, expectOk(login).token);
    clock.advance(61 * SECOND);
    expectOk(await again.post("/api/mine/send_old_verify_code"));
    expectOk(await again.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    // The old phone is proved first, then the new one gets its own code. The event carries both
    // numbers, masked, and the later deletion is logged under the new one.
    const newPhone = freshPhone();
    expectOk(await again.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    expectOk(await again.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! }));
    expect(lastEvent("phone_rebound")).toMatchObject({ userId: user.userId, phone: masked(user.phone), newPhone: masked(newPhone) });

    expectOk(await again.del("/api/mine/destroy"));
    expect(lastEvent("account_deleted")).toMatchObject({ userId: user.userId, phone: masked(newPhone) });
    expect(log.text()).not.toContain(user.phone);
    expect(log.text()).not.toContain(newPhone);
  });
});

describe("storage faults", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-faults-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.runIf(testEngine() === "sqlite")("answer a write that finds the database full with the envelope, log the real cause, and recover", async () => {
    const faults = capture();
    const database = await openDatabase(path.join(dir, "full.sqlite"));
    // Narrows the type so that `database.sqlite` can be used below.
    if (database.engine !== "sqlite") throw new Error("a SQLite file was asked for");
    const local = await startTestServer({ database, logger: loggerOptions("info", faults.stream) });
    try {
      const api = client(local, (await local.createUserWithSession()).token);
      // The database may not grow by a single page from here on: as good as a full disk.
      database.sqlite.pragma(`max_page_count = ${String(database.sqlite.pragma("page_count", { simple: true }))}`);
      let refused: unknown = null;
      // The first records may still fit into free space of existing pages, so it writes until one
      // is refused. Each remark is 200 characters of three bytes, 600 bytes, so 300 tries offer
      // about 180,000 bytes. If none were refused, `refused` would stay null and the next check
      // would fail.
      for (let i = 0; i < 300 && refused === null; i++) {
        const answer = await createRecord(api, { remarks: "满".repeat(200) });
        if (answer.code !== 200) refused = answer;
      }
      expect(refused).toEqual({ code: 500, message: "服务器繁忙，请稍后再试", data: null });
      const failure = faults.lines.find((l) => l.msg === "request failed") as { err: { code: string; message: string } };
      expect(failure.err).toMatchObject({ code: "SQLITE_FULL", message: expect.stringContaining("database or disk is full") });
      // SQLite may end a transaction by itself when the disk is full. A rollback sent after that
      // fails with this text, which must not take the place of the real cause.
      expect(faults.text()).not.toContain("cannot rollback");

      database.sqlite.pragma("max_page_count = 1073741823");
      expectOk(await createRecord(api));
    } finally {
      // The server goes first, as it still uses the database that this test opened and has to
      // close itself.
      await local.close();
      await database.close();
    }
  });

  it("answer an upload whose file cannot be written with the envelope, log the cause, and recover", async () => {
    const faults = capture();
    const uploads = path.join(dir, "uploads");
    const local = await startTestServer({ uploadDir: uploads, logger: loggerOptions("info", faults.stream) });
    try {
      const { token } = await local.createUserWithSession();
      // Swaps the folder for a plain file of the same name once the server is running. Writing to
      // a path beneath a file fails with ENOTDIR.
      fs.rmSync(uploads, { recursive: true });
      fs.writeFileSync(uploads, "not a folder");
      expect(await upload(local, token, PNG_1PX)).toEqual({ code: 500, message: "服务器繁忙，请稍后再试", data: null });
      const failure = faults.lines.find((l) => l.msg === "request failed") as { err: { code: string } };
      expect(failure.err.code).toBe("ENOTDIR");

      fs.rmSync(uploads);
      fs.mkdirSync(uploads);
      expectOk(await upload(local, token, PNG_1PX));
    } finally {
      await local.close();
    }
  });
});
