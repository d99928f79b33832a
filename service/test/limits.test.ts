/*
 * Checks rate limits from the outside, by sending requests until one is refused, and the parsing
 * of their settings. Each entry of CASES names a limit lowered to three requests, a `send` that
 * uses it up and, where there is one, a request that must stay unaffected; a single
 * `describe.each` body runs them all against a hand-driven clock. Later suites cover counters
 * shared between routes and between instances, and overlong addresses. Started servers go into
 * `servers`, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DAY, HOUR, MINUTE } from "../src/clock.js";
import { DEFAULT_LIMITS, limitsFromEnv, parseWindow, type Limits } from "../src/limits.js";
import { freshPhone, ManualClock, startTestServer, type TestServer, type TestUser } from "../src/testing.js";
import { call, exportRecords, PNG_1PX, sendBill, upload, type Answer } from "./helpers.js";

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no server is closed twice,
  // and servers of a failed test are closed too.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Setup {
  server: TestServer;
  user: TestUser;
}

/** A request sent from the source address `from` (read from X-Forwarded-For: the test server trusts it). */
type Send = (setup: Setup, from: string) => Promise<Answer>;

/**
 * A fresh phone for each request keeps the separate gap between codes to one phone out of the way,
 * so that the limit under test is what refuses.
 */
const sendCode: Send = ({ server }, from) =>
  call(server, "POST", "/api/sessions/send_verification_code", { phone: freshPhone() }, undefined, { "X-Forwarded-For": from });
/**
 * The phone has no account, so this fails as a login, yet it still counts as a password check.
 */
const passwordLogin: Send = ({ server }, from) =>
  call(server, "POST", "/api/sessions/password_login", { phone: freshPhone(), password: "abc123" }, undefined, { "X-Forwarded-For": from });
const codeLogin: Send = ({ server }, from) =>
  call(server, "POST", "/api/sessions/verification_code_login", { phone: freshPhone(), verification_code: "123456" }, undefined, {
    "X-Forwarded-For": from,
  });
/**
 * The code is made up. What matters is that the attempt counts against the session whose token is
 * sent.
 */
const bindNewPhone: Send = ({ server, user }, from) =>
  call(server, "POST", "/api/mine/verify_new_phone", { new_phone: freshPhone(), verify_code: "123456" }, user.token, { "X-Forwarded-For": from });
const newPhoneCode: Send = ({ server, user }, from) =>
  call(server, "POST", "/api/mine/send_new_verify_code", { new_phone: freshPhone() }, user.token, { "X-Forwarded-For": from });
/**
 * Ignores `from`: this limit follows the user, not the address.
 */
const sendFeedback: Send = ({ server, user }) => call(server, "POST", "/api/mine/feedback", { content: "希望增加预算功能" }, user.token);
const uploadImage: Send = ({ server, user }) => upload(server, user.token, PNG_1PX);
/** An export's answer: the refusal's envelope, or the file as a plain success. */
const exportFile: Send = async ({ server, user }) => {
  const response = await exportRecords(server, user.token);
  // A successful export is a file and has no envelope, so the content type decides which of the
  // two arrived.
  if (response.headers.get("content-type")?.startsWith("application/json")) return (await response.json()) as Answer;
  await response.arrayBuffer();
  return { code: 200, message: "file", data: null };
};

interface Case {
  limit: string;
  /**
   * Overrides for the server of this case. Limits that are not named are left to the server.
   */
  limits: Partial<Limits>;
  /** How long until the window ends. */
  window: number;
  send: Send;
  /** A request the crossed limit must not touch: another address, session or user. */
  unaffected?: (setup: Setup) => Promise<Answer>;
}

/**
 * The maximum has to match the loops below, which send three requests before they expect a
 * refusal.
 */
const THREE = (windowMs: number) => ({ max: 3, windowMs });

const CASES: Case[] = [
  {
    limit: "SMS codes per address per hour",
    limits: { smsPerAddressHour: THREE(HOUR) },
    window: HOUR,
    send: sendCode,
    unaffected: (setup) => sendCode(setup, "203.0.113.9"),
  },
  {
    limit: "SMS codes per address per day",
    limits: { smsPerAddressDay: THREE(DAY) },
    window: DAY,
    send: sendCode,
    unaffected: (setup) => sendCode(setup, "203.0.113.9"),
  },
  {
    limit: "SMS codes overall per minute, whatever the address",
    limits: { smsOverall: THREE(MINUTE) },
    window: MINUTE,
    // Changing addresses show that the count is kept across all of them. There is no `unaffected`
    // here, since a further code request from anywhere would be refused too.
    send: (setup) => sendCode(setup, `198.51.100.${Math.floor(Math.random() * 250)}`),
  },
  {
    limit: "password checks per address",
    limits: { checksPerAddress: THREE(15 * MINUTE) },
    window: 15 * MINUTE,
    send: passwordLogin,
    // This case and the next lower the same setting, `checksPerAddress`, once through password
    // logins and once through code logins.
    unaffected: (setup) => passwordLogin(setup, "203.0.113.9"),
  },
  {
    limit: "code checks per address",
    limits: { checksPerAddress: THREE(15 * MINUTE) },
    window: 15 * MINUTE,
    send: codeLogin,
    unaffected: (setup) => codeLogin(setup, "203.0.113.9"),
  },
  {
    limit: "new-phone bindings per session",
    limits: { rebindPerSession: THREE(HOUR) },
    window: HOUR,
    // A new address every time: the session is what is counted.
    send: (setup) => bindNewPhone(setup, `198.51.100.${Math.floor(Math.random() * 250)}`),
    // Signs in again with the same phone. A second session getting through shows that the counter
    // belongs to the session and not to the user.
    unaffected: async ({ server, user }) => {
      const other = await server.createUserWithSession(user.phone);
      return call(server, "POST", "/api/mine/verify_new_phone", { new_phone: freshPhone(), verify_code: "1" }, other.token);
    },
  },
  {
    limit: "new-phone codes per session",
    limits: { rebindPerSession: THREE(HOUR) },
    window: HOUR,
    send: (setup) => newPhoneCode(setup, `198.51.100.${Math.floor(Math.random() * 250)}`),
  },
  {
    limit: "feedback per user",
    limits: { feedbackPerUser: THREE(HOUR) },
    window: HOUR,
    send: sendFeedback,
    unaffected: async ({ server }) =>
      call(server, "POST", "/api/mine/feedback", { content: "好用" }, (await server.createUserWithSession()).token),
  },
  {
    limit: "uploads per user",
    limits: { uploadsPerUser: THREE(10 * MINUTE) },
    window: 10 * MINUTE,
    send: uploadImage,
    unaffected: async ({ server }) => upload(server, (await server.createUserWithSession()).token, PNG_1PX),
  },
  {
    limit: "bill imports per user",
    limits: { billImportsPerUser: THREE(HOUR) },
    window: HOUR,
    // The bytes are no bill. The fourth request is refused all the same, so failed imports count.
    send: ({ server, user }) => sendBill(server, user.token, new TextEncoder().encode("不是账单")),
    // Counted apart from the same user's pictures.
    unaffected: ({ server, user }) => upload(server, user.token, PNG_1PX),
  },
  {
    limit: "record exports per user",
    limits: { exportsPerUser: THREE(HOUR) },
    window: HOUR,
    send: exportFile,
    // Counted apart from the same user's bill imports.
    unaffected: ({ server, user }) => sendBill(server, user.token, new TextEncoder().encode("不是账单")),
  },
];

describe.each(CASES)("the limit on $limit", ({ limits, window, send, unaffected }) => {
  it("refuses the request that crosses it with the envelope, and lifts when its window ends", async () => {
    // Time stands still unless the test advances it, so all requests before the first `advance`
    // fall at the same moment.
    const clock = new ManualClock();
    // `trustProxy` makes the X-Forwarded-For values of the senders count as source addresses.
    const server = await startTestServer({ clock, limits, trustProxy: true });
    servers.push(server);
    const setup = { server, user: await server.createUserWithSession() };
    const source = "192.0.2.1";

    // Rules out the refusal's message rather than asking for success, because several senders get
    // another error by design: a login with an unknown phone answers 422.
    for (let i = 0; i < 3; i++) expect((await send(setup, source)).message).not.toBe("操作过于频繁，请稍后再试");
    expect(await send(setup, source)).toEqual({ code: 429, message: "操作过于频繁，请稍后再试", data: null });
    // Sent while the limit is still exhausted; it may fail for other reasons, but not with 429.
    if (unaffected) expect((await unaffected(setup)).code).not.toBe(429);

    // Tests the edge from both sides. With a one-hour window, 59 minutes 59 seconds is still
    // refused, and one second later the request passes. The refused requests in between do not
    // prolong the window.
    clock.advance(window - 1000);
    expect((await send(setup, source)).code).toBe(429);
    clock.advance(1000);
    expect((await send(setup, source)).message).not.toBe("操作过于频繁，请稍后再试");
  });
});

describe("a source address too long for a counter's key", () => {
  it("is counted like any other, apart from other long ones", async () => {
    const server = await startTestServer({ limits: { checksPerAddress: THREE(15 * MINUTE) }, trustProxy: true });
    servers.push(server);
    const setup = { server, user: await server.createUserWithSession() };
    // Both are 311 characters long and differ in the eleventh alone, with 300 equal zeros after
    // it. A key cut to the tail would merge their counters.
    const [first, second] = ["a", "b"].map((mark) => `2001:db8::${mark}${"0".repeat(300)}`);

    for (let i = 0; i < 3; i++) expect((await passwordLogin(setup, first)).message).toBe("手机号或密码错误");
    expect((await passwordLogin(setup, first)).code).toBe(429);
    // Passes although the first address is used up, so the two long addresses are not lumped
    // together.
    expect((await passwordLogin(setup, second)).message).toBe("手机号或密码错误");
  });
});

describe("limits shared by several routes", () => {
  it("count SMS codes to the bound phone and to a new phone together with sign-in codes", async () => {
    const server = await startTestServer({ limits: { smsPerAddressHour: THREE(HOUR) } });
    servers.push(server);
    const user = await server.createUserWithSession();
    expect((await call(server, "POST", "/api/sessions/send_verification_code", { phone: freshPhone() })).code).toBe(200);
    expect((await call(server, "POST", "/api/mine/send_old_verify_code", {}, user.token)).code).toBe(200);
    // Answered with 409, yet it takes the third place in the count: 200, 200 and 409 use up the
    // limit, and the next request gets 429.
    expect((await call(server, "POST", "/api/mine/send_new_verify_code", { new_phone: freshPhone() }, user.token)).code).toBe(409);
    expect((await call(server, "POST", "/api/sessions/send_verification_code", { phone: freshPhone() })).code).toBe(429);
  });

  it("hold across two service instances on one database", async () => {
    const clock = new ManualClock();
    const first = await startTestServer({ clock, limits: { checksPerAddress: THREE(HOUR) } });
    servers.push(first);
    // Shares the first server's database and clock, so both see the same counters and the same
    // window.
    const second = await startTestServer({ clock, limits: { checksPerAddress: THREE(HOUR) }, database: first.database });
    servers.push(second);
    const login = (server: TestServer) => call(server, "POST", "/api/sessions/password_login", { phone: freshPhone(), password: "abc123" });
    // Two checks go to the first instance and one to the second. The second then refuses its own
    // second request, which it can do only by counting the first one's.
    for (const server of [first, second, first]) expect((await login(server)).code).toBe(422);
    expect((await login(second)).code).toBe(429);
  });

  it("sends no SMS for a refused request", async () => {
    const server = await startTestServer({ limits: { smsOverall: { max: 1, windowMs: MINUTE } } });
    servers.push(server);
    const phone = freshPhone();
    expect((await call(server, "POST", "/api/sessions/send_verification_code", { phone: freshPhone() })).code).toBe(200);
    expect((await call(server, "POST", "/api/sessions/send_verification_code", { phone })).code).toBe(429);
    // The phone is used for the refused request alone, so an empty list proves that nothing was
    // sent to it.
    expect(server.sms.codes(phone)).toEqual([]);
  });
});

describe("limit settings", () => {
  // Spaces around the parts are accepted, and so is a maximum of 0, which allows no request. A
  // missing window, a unit without a number, a window of 0 and a negative maximum give null
  // instead of throwing.
  it.each([
    ["20/1h", { max: 20, windowMs: HOUR }],
    ["5/15m", { max: 5, windowMs: 15 * MINUTE }],
    [" 100 / 1d ", { max: 100, windowMs: DAY }],
    ["0/30s", { max: 0, windowMs: 30_000 }],
    ["20", null],
    ["20/h", null],
    ["20/0m", null],
    ["-1/1h", null],
  ])("read %j as %o", (text, window) => {
    expect(parseWindow(text)).toEqual(window);
  });

  it("take the environment's values and keep the defaults for the rest", () => {
    const limits = limitsFromEnv({ LIMIT_SMS_OVERALL: "500/1m", UPLOAD_QUOTA_FILES: "10" });
    // Comparing the whole object also shows that no other setting moved away from its default.
    expect(limits).toEqual({ ...DEFAULT_LIMITS, smsOverall: { max: 500, windowMs: MINUTE }, uploadQuotaFiles: 10 });
  });

  it.each([["LIMIT_CHECKS_PER_ADDRESS", "lots"], ["PASSWORD_HASHING", "0"], ["UPLOAD_QUOTA_BYTES", "1.5"]])(
    "refuse %s=%j with the variable's name",
    (name, value) => {
      // A string passed to `toThrow` has to occur in the error's message, so this checks that the
      // message names the offending variable.
      expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
    },
  );
});
