/*
 * Sends HTTP requests to running test servers and checks what comes back on the wire: the code,
 * message and data envelope, session checks, query and body parsing, the static app and policy
 * pages, and the security and cross-origin headers. Each describe block starts one server in
 * beforeAll and closes it in afterAll, so its tests share that server's database and settings and
 * create fresh users where they need a session. In the first block order matters too, since its
 * clock only moves forward and its last test drops a table. Requests go through the helpers or
 * fetch, except where rawGet must write the request line by hand.
 */
import net from "node:net";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY } from "../src/clock.js";
import { ManualClock, startTestServer, type TestServer } from "../src/testing.js";
import { call, client, createRecord, expectOk, overview, PNG_1PX, upload } from "./helpers.js";
import type { TokenData } from "../src/contract/index.js";

/**
 * Method and route pairs expected to demand a session. The list is kept by hand, so a new guarded
 * route is only tested once it is added here. it.each spreads a pair over the test's two arguments
 * and the two %s in its title.
 */
const GUARDED: [string, string][] = [
  ["POST", "/api/sessions/set_new_password"],
  ["GET", "/api/mine/user_info"],
  ["PUT", "/api/mine/edit_user"],
  ["POST", "/upload/image"],
  ["POST", "/api/mine/send_old_verify_code"],
  ["POST", "/api/mine/verify_old_phone"],
  ["POST", "/api/mine/send_new_verify_code"],
  ["POST", "/api/mine/verify_new_phone"],
  ["POST", "/api/mine/feedback"],
  ["DELETE", "/api/mine/destroy"],
  ["GET", "/api/account_books/list"],
  ["POST", "/api/account_books/switch"],
  ["POST", "/api/account_books/create"],
  ["POST", "/api/account_books/update"],
  ["DELETE", "/api/account_books/del"],
  ["GET", "/api/transactions/categories"],
  ["POST", "/api/transactions/create"],
  ["DELETE", "/api/transactions/del"],
  ["GET", "/api/mine/account_book_records"],
  ["GET", "/api/mine/account_book_trends"],
  ["GET", "/api/mine/account_book_balance"],
  ["GET", "/api/mine/assets"],
  ["POST", "/api/mine/add_asset"],
  ["PUT", "/api/mine/edit_asset"],
  ["DELETE", "/api/mine/del_asset"],
  ["GET", "/api/mine/asset_detail"],
];

describe("envelope and transport", () => {
  // Shared by the whole block and never set back: a test that advances it moves the starting time
  // of the tests after it. They stay independent because each creates its user, and so its
  // session, at the time then current.
  const clock = new ManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(() => server.close());

  it.each(GUARDED)("%s %s without a token answers code 403", async (method, route) => {
    // Even with inputs that would be refused, the missing session comes first.
    const answer = await call(server, method, route, { "q[happened_at_month_start]": "日期", asset_id: "x" });
    // Only a password reset is shown this refusal: it tells to verify the phone again.
    const message = route === "/api/sessions/set_new_password" ? "验证已过期，请重新验证手机号" : "登录已过期，请重新登录";
    // toEqual compares the whole envelope, so data has to be present as null and an extra field
    // with a value would fail.
    expect(answer).toEqual({ code: 403, message, data: null });
  });

  it("refuses unknown, schemed, expired and reset tokens as a session", async () => {
    const user = await server.createUserWithSession();
    // The control: the token works on this very route, so the 403 answers below come from the
    // changed token or the passed time and not from the route.
    expectOk(await call(server, "GET", "/api/mine/user_info", {}, user.token));

    // The Bearer entry contains a valid token and is still refused, because the header must hold
    // the bare token without a scheme.
    for (const token of ["nonsense", `Bearer ${user.token}`, "", "x".repeat(300)]) {
      expect((await call(server, "GET", "/api/mine/user_info", {}, token)).code).toBe(403);
    }

    const phone = user.phone;
    expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone }));
    // Needs the code sent just before, which the test server's sms record returns for this phone.
    // The token issued here is genuine but meant for resetting a password, so it must not open a
    // session route.
    const reset = await call<TokenData>(server, "POST", "/api/sessions/verify_old_phone", {
      phone,
      verification_code: server.sms.last(phone)!,
    });
    // expectOk fails first if the verification was refused, so this 403 can't come from a token
    // that was never issued.
    expect((await call(server, "GET", "/api/mine/user_info", {}, expectOk(reset).token)).code).toBe(403);

    // The session was last used at the old time, so it now has 31 idle days behind it. The next
    // test shows that gaps of 7 days don't end a session.
    clock.advance(31 * DAY);
    expect((await call(server, "GET", "/api/mine/user_info", {}, user.token)).code).toBe(403);
  });

  it("keeps a session that is used alive past its first month", async () => {
    const user = await server.createUserWithSession();
    // Eight steps of 7 days make 56 days, well past the 31 that end an unused session. This passes
    // only if use extends the session; a lifetime counted from login alone would run out on the
    // way.
    for (let week = 0; week < 8; week++) {
      clock.advance(7 * DAY);
      expect((await call(server, "GET", "/api/mine/user_info", {}, user.token)).code).toBe(200);
    }
  });

  it("reads bracket keys raw or percent-encoded", async () => {
    const { token } = await server.createUserWithSession();
    const api = client(server, token);
    // One record in each of two months, so the month filter shows in the sum: May alone gives
    // 7.00, while a filter that was not understood and let both through would give 16.00.
    expectOk(await createRecord(api, { amount: "7", happened_at: "2024-05-03" }));
    expectOk(await createRecord(api, { amount: "9", happened_at: "2024-06-03" }));
    // fetch leaves square brackets in a query string as they are, so this request really carries
    // them raw and the second one carries %5B and %5D.
    const raw = await fetch(
      `${server.url}/api/mine/account_book_balance?q[category_direction_eq]=&q[account_book_id_eq]=0&q[happened_at_month_start]=2024-05`,
      { headers: { Authorization: token } },
    );
    const encoded = await fetch(
      `${server.url}/api/mine/account_book_balance?q%5Bcategory_direction_eq%5D=&q%5Baccount_book_id_eq%5D=0&q%5Bhappened_at_month_start%5D=2024-05`,
      { headers: { Authorization: token } },
    );
    for (const response of [raw, encoded]) {
      expect(await response.json()).toMatchObject({ code: 200, data: { expense_amount: "7.00" } });
    }
  });

  it.each([
    ["no content type", {}, undefined],
    ["an empty JSON body", { "content-type": "application/json" }, ""],
    ["a JSON body, ignored", { "content-type": "application/json" }, '{"name":"x"}'],
    ["a form body, ignored", { "content-type": "application/x-www-form-urlencoded" }, "name=x"],
  ])("accepts a POST with %s", async (_case, headers, body) => {
    const { token } = await server.createUserWithSession();
    // The parameters travel in the query string, so the request must succeed whatever the body is:
    // absent, empty under a JSON content type, or filled with another name.
    const response = await fetch(`${server.url}/api/account_books/create?name=${encodeURIComponent("旅行")}&cover_id=2`, {
      method: "POST",
      headers: { Authorization: token, ...headers },
      body,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: 200 });
  });

  it("answers a broken JSON body with code 400", async () => {
    const { token } = await server.createUserWithSession();
    const response = await fetch(`${server.url}/api/account_books/create?name=x`, {
      method: "POST",
      headers: { Authorization: token, "content-type": "application/json" },
      body: "{",
    });
    // A refusal still has HTTP status 200; the outcome is in the envelope's code. The query is
    // acceptable by itself, so the 400 stems from the body, which is parsed even though its fields
    // are ignored.
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: 400 });
  });

  // In the last row the spread comes first so that page_current overrides whatever overview()
  // supplies, leaving the negative page as the value under test.
  it.each([
    ["an over-long field", "/api/mine/feedback", "POST", { content: "x".repeat(3000) }],
    ["a non-numeric id", "/api/transactions/del", "DELETE", { transaction_id: "abc" }],
    ["a negative page", "/api/mine/account_book_records", "GET", { ...overview(), page_current: "-1" }],
  ])("answers %s with code 400", async (_case, route, method, params) => {
    const { token } = await server.createUserWithSession();
    expect((await call(server, method, route, params, token)).code).toBe(400);
  });

  // No token is sent, yet the answer is 404 and not 403: an unknown route is reported before any
  // session is asked for. Here the HTTP status carries the error as well, unlike the refusals
  // above.
  it("answers unknown API routes with HTTP 404 and an envelope", async () => {
    const response = await fetch(`${server.url}/api/nothing/here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 404 });
  });

  it("hides internal failures behind a generic message with HTTP 200", async () => {
    const { token } = await server.createUserWithSession();
    // Forces a real database error inside the handler. The table is gone for the rest of the
    // block, so this test has to stay last, or at least after any other that stores feedback. The
    // exact message below proves that no SQL text leaks out.
    await sql`DROP TABLE feedback`.execute(server.db);
    const answer = await call(server, "POST", "/api/mine/feedback", { content: "你好" }, token);
    expect(answer).toEqual({ code: 500, message: "服务器繁忙，请稍后再试", data: null });
  });
});

describe("pages", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A minimal built app: one page and one script. Their contents are compared literally further
    // down, so a change here must be repeated there.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "assets", "main.js"), "console.log(1)");
    server = await startTestServer({ staticDir: appDir });
  });
  afterAll(async () => {
    // The server goes first, so it no longer serves from the directory when that is deleted. force
    // keeps rmSync quiet if the directory is already gone.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["/privacy/index.html?pkg_name=com.corvanta.pennatto&version=1.2.0", "隐私政策"],
    ["/privacy/com.corvanta.pennatto-ios.html", "隐私政策"],
    ["/user-agreement/com.corvanta.pennatto-android.html", "用户协议"],
    ["/user-agreement/com.corvanta.pennatto-ios.html", "用户协议"],
  ])("serves %s", async (route, title) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  // The refused cases are markup in the package name, missing parameters, a name with a space
  // (%20) and a platform other than ios or android.
  it.each([
    "/privacy/index.html?pkg_name=%3Cscript%3E&version=1.2.0",
    "/privacy/index.html",
    "/privacy/bad%20name-ios.html",
    "/user-agreement/com.x-windows.html",
  ])("refuses the policy page %s", async (route) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(404);
    // %3Cscript%3E decodes to a script tag, so the refusal must not echo the package name as
    // markup.
    expect(await response.text()).not.toContain("<script>");
  });

  // Screen paths have no file behind them, so they get index.html and the app can route them
  // itself, at any depth; an existing asset is returned as its own content.
  it.each([
    ["/", "<!doctype html><title>app</title>"],
    ["/add-record", "<!doctype html><title>app</title>"],
    ["/my-assert/deep/link", "<!doctype html><title>app</title>"],
    ["/assets/main.js", "console.log(1)"],
  ])("serves the built app at %s", async (route, body) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
  });

  // The fallback is limited to page requests: API and upload paths keep their own 404, and
  // /add-record, which answers GET with the app, refuses POST.
  it.each([
    ["GET", "/api/unknown"],
    ["GET", "/uploads/missing.png"],
    ["POST", "/add-record"],
  ])("does not fall back to the app for %s %s", async (method, route) => {
    const response = await fetch(`${server.url}${route}`, { method });
    expect(response.status).toBe(404);
  });

  // A tab of an earlier build asking for a screen's script that a release replaced must not get the page.
  it.each([
    "/assets/nonexistent.js",
    "/assets/images/nothere.png",
    "/assets/folder-without-extension",
    "/favicon.ico",
    "/add-record/old-build.js?v=2",
  ])("answers a missing file %s as not found, not with the app", async (route) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(404);
    // Sending index.html with status 200 would make the browser take HTML for the script or
    // picture it asked for. The list includes a path under /assets without an extension and a
    // script name followed by a query.
    expect(response.headers.get("content-type")).toContain("application/json");
    expect(await response.json()).toMatchObject({ code: 404 });
  });
});

describe("pictures on the app page without a public URL", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    // No publicBaseUrl is passed, so the server has to work out by itself the address it gives for
    // uploads.
    server = await startTestServer({ staticDir: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The service opened by name (localhost, a host name on the network) rather than by the address it listens on.
  it("are allowed from the address an upload answers, under another name for the service", async () => {
    // Same port, other host name: to a browser this is a different origin from server.url although
    // the same server answers.
    const page = `http://localhost:${new URL(server.url).port}`;
    const policy = (await fetch(`${page}/`)).headers.get("content-security-policy") ?? "";
    // Splits the policy into directives and each directive into words, then drops the name:
    // "img-src 'self' data:" becomes ["'self'", "data:"].
    const imgSrc = policy.split(";").map((d) => d.trim().split(" ")).find(([name]) => name === "img-src")!.slice(1);
    const { token } = await server.createUserWithSession();
    const form = new FormData();
    form.append("file", new Blob([PNG_1PX]), "photo.png");
    // No Content-Type is set by hand, because fetch adds the multipart one with the boundary it
    // generated for this form.
    const response = await fetch(`${page}/upload/image`, { method: "POST", headers: { Authorization: token }, body: form });
    const address = ((await response.json()) as { data: string }).data;
    // Secures the premise: if both origins were equal, 'self' would already cover the picture and
    // the next check would prove little.
    expect(new URL(address).origin).not.toBe(page);
    expect(imgSrc).toContain(new URL(address).origin);
  });
});

describe("security headers", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ staticDir: appDir, publicBaseUrl: "https://img.example.com", appOrigins: ["capacitor://localhost"] });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Fetches a route and maps each directive name to its list of sources. Without the header a
  // lookup gives undefined, so the assertions fail instead of passing unnoticed. The body is left
  // unread for the caller.
  const policyOf = async (route: string) => {
    const response = await fetch(`${server.url}${route}`);
    const policy = response.headers.get("content-security-policy") ?? "";
    return { response, directives: new Map(policy.split(";").map((d) => [d.trim().split(" ")[0]!, d.trim().split(" ").slice(1)])) };
  };

  it.each(["/", "/add-record"])("run the app page %s under its own scripts and styles, unframed", async (route) => {
    const { response, directives } = await policyOf(route);
    // toEqual pins the complete source list, so an added 'unsafe-inline' or foreign host fails.
    // img-src below is only checked for containing the public image origin, as it may list more.
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("img-src")).toContain("https://img.example.com");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each(["/privacy/index.html?pkg_name=com.corvanta.pennatto&version=1.2.0", "/user-agreement/com.corvanta.pennatto-android.html"])(
    "let the policy page %s show in the app's web view with nothing but its own style",
    async (route) => {
      const { response, directives } = await policyOf(route);
      // The hash in the policy must match the exact text between the tags, whitespace included.
      // The s flag lets the dot cross line breaks; the match is greedy, so it relies on the page
      // having a single style block.
      const style = /<style>(.*)<\/style>/s.exec(await response.text())![1]!;
      expect(directives.get("default-src")).toEqual(["'none'"]);
      expect(directives.get("style-src")).toEqual([`'sha256-${createHash("sha256").update(style).digest("base64")}'`]);
      expect(directives.get("frame-ancestors")).toEqual(["'self'", "capacitor://localhost"]);
      // X-Frame-Options can't list the app's origin beside the page's own, so it has to be absent
      // and frame-ancestors alone decides who may frame the page.
      expect(response.headers.get("x-frame-options")).toBeNull();
    },
  );

  it.each([
    ["GET", "/api/mine/user_info"],
    ["POST", "/api/sessions/send_verification_code"],
    ["POST", "/upload/image"],
    ["GET", "/api/nothing/here"],
  ])("keep the API answer to %s %s out of every cache", async (method, route) => {
    // Sent without token or parameters, so this also shows that refusals and the 404 carry the
    // headers, not only successful answers.
    const response = await fetch(`${server.url}${route}`, { method });
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // %61 is the letter a, so the first target means /api/mine/user_info. The second puts a whole
  // URL in the request line. A header rule that looked for a literal /api at the start of the raw
  // target would miss both.
  it.each([
    ["percent-encoded letters", "/%61pi/mine/user_info"],
    ["the absolute form", "http://127.0.0.1/api/mine/user_info"],
  ])("keep an API answer reached under another spelling of its address (%s) out of every cache", async (_spelling, target) => {
    const { token } = await server.createUserWithSession();
    const answer = await rawGet(server, target, token);
    // Cuts at the first blank line so that the body can't satisfy the header checks, and
    // lowercases because header names may come in any case.
    const head = answer.split("\r\n\r\n")[0]!.toLowerCase();
    expect(answer).toContain('"code":200');
    expect(head).toContain("cache-control: no-store");
    expect(head).toContain("x-content-type-options: nosniff");
  });

  it("serve a picture privately, readable by the phone app, never as a page", async () => {
    const { token } = await server.createUserWithSession();
    const address = expectOk(await upload(server, token, PNG_1PX));
    // Only the path of the returned address is used, so the request reaches the test server
    // whatever host the address names.
    const response = await fetch(`${server.url}${new URL(address).pathname}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toMatch(/^private\b/);
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    // Lets a page of another origin, such as the phone app's web view, embed the picture; a
    // same-origin value would make the browser block it.
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });
});

describe("calls from the phone app's web view", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ appOrigins: ["capacitor://localhost", "https://localhost"] });
  });
  afterAll(() => server.close());

  it("answers a preflight from an app origin with the methods and headers the app uses", async () => {
    const response = await fetch(`${server.url}/api/account_books/list`, {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization,idempotency-key" },
    });
    // A preflight carries no token, so it must be answered before the session check; otherwise the
    // browser would never send the real request.
    expect(response.status).toBe(204);
    // The header can hold just one origin, so the server repeats the one that asked and not its
    // configured list of two.
    expect(response.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(response.headers.get("access-control-allow-headers")).toContain("Authorization");
    expect(response.headers.get("access-control-allow-headers")).toContain("Idempotency-Key");
    expect(response.headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  it("marks answers to an app origin as readable there, and gives other sites nothing", async () => {
    const fromApp = await fetch(`${server.url}/api/account_books/list`, { headers: { Origin: "https://localhost" } });
    expect(fromApp.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // Without a token the call is refused, but the refusal is readable too, so the app can tell an
    // expired session from a network failure.
    expect(((await fromApp.json()) as { code: number }).code).toBe(403);
    const fromElsewhere = await fetch(`${server.url}/api/account_books/list`, { headers: { Origin: "https://evil.example" } });
    // The request is still answered; it is the missing header that makes a browser withhold the
    // answer from the calling page.
    expect(fromElsewhere.headers.get("access-control-allow-origin")).toBeNull();
  });
});

/** A GET sent with `target` as written in its request line (a client would normalise it). */
function rawGet(server: TestServer, target: string, token?: string): Promise<string> {
  const { port, hostname } = new URL(server.url);
  const authorization = token === undefined ? "" : `Authorization: ${token}\r\n`;
  return new Promise((resolve, reject) => {
    // Connection: close is essential: it makes the server end the socket after its answer, and
    // that end event is what resolves the promise. On a kept-alive connection the test could wait
    // until its timeout.
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${authorization}Connection: close\r\n\r\n`),
    );
    let text = "";
    // An answer may arrive in several chunks, so they are joined. The result is the raw text with
    // status line, headers and body, which the caller splits.
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    socket.on("end", () => resolve(text));
    // Turns a failed connection into a rejected promise; an error event without a listener would
    // be thrown outside the test.
    socket.on("error", reject);
  });
}
