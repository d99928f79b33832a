/*
 * Exercises sign-in by SMS code and by password, password recovery and password change through the
 * HTTP API, with the limits that guard them. Most tests share one server and one manual clock:
 * they request a code, read it from server.sms, submit it and move the clock to reach a limit.
 * Fresh phones keep the per-phone counters of one test out of the next. The hashing-load test
 * starts a server with tight limits, and the SMS gateway tests build their own app so that its
 * sender can be made to fail; these close what they opened in a finally block.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { MINUTE, SECOND } from "../src/clock.js";
import { freshPhone, ManualClock, scratchDatabase, startTestServer, type TestServer } from "../src/testing.js";
import { call, client, expectOk } from "./helpers.js";
import type { Book, TokenData, UserInfo } from "../src/contract/index.js";

/**
 * The explicit +08:00 offset fixes the local day in China, which the daily SMS limit depends on.
 * The clock is shared, so time moved by one test stays moved for the next.
 */
const clock = new ManualClock("2024-05-20T10:00:00+08:00");
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

/**
 * Hands back the answer unchecked, so that tests can also look at refusals.
 */
const send = (phone: string) => call(server, "POST", "/api/sessions/send_verification_code", { phone });
const codeLogin = (phone: string, code: string) =>
  call<TokenData>(server, "POST", "/api/sessions/verification_code_login", { phone, verification_code: code });
const passwordLogin = (phone: string, password: string) =>
  call<TokenData>(server, "POST", "/api/sessions/password_login", { phone, password });

/**
 * Requires that the phone got no code in the last 60 seconds. A test that needs a second code for
 * the same phone advances the clock first.
 */
async function codeFor(phone: string): Promise<string> {
  expectOk(await send(phone));
  return server.sms.last(phone)!;
}

describe("sending SMS codes", () => {
  // Besides the empty and the alphabetic input, these are a number of ten digits, one of eleven
  // digits starting with 12, and one of twelve digits.
  it.each(["", "1380013800", "12800138000", "138001380001", "abc"])("refuses the phone %j", async (phone) => {
    expect(await send(phone)).toMatchObject({ code: 422, message: "手机号码格式错误" });
  });

  it("sends a fresh six-digit code through the SMS sender", async () => {
    const phone = freshPhone();
    expect(await send(phone)).toMatchObject({ code: 200, message: "发送成功" });
    expect(server.sms.codes(phone)).toHaveLength(1);
    expect(server.sms.last(phone)).toMatch(/^\d{6}$/);
  });

  it("allows a new code for the same phone only after 60 seconds", async () => {
    const phone = freshPhone();
    expectOk(await send(phone));
    // At 59 seconds the send is refused and at exactly 60 it is allowed. The refused attempt
    // therefore does not restart the wait.
    clock.advance(59 * SECOND);
    expect(await send(phone)).toMatchObject({ code: 429, message: "发送过于频繁，请稍后再试" });
    clock.advance(1 * SECOND);
    expectOk(await send(phone));
    expect(server.sms.codes(phone)).toHaveLength(2);
  });

  it("sends at most ten codes a day to one phone, counting from midnight in China", async () => {
    // Starting in the morning keeps all ten sends within one day: ten steps of 61 seconds end at
    // 08:10:10.
    clock.set("2024-06-01T08:00:00+08:00");
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      expectOk(await send(phone));
      // Staying clear of the 60-second wait means that the 429 after the loop can come only from
      // the daily count.
      clock.advance(61 * SECOND);
    }
    expect(await send(phone)).toMatchObject({ code: 429 });
    expect(server.sms.codes(phone)).toHaveLength(10);
    clock.set("2024-06-01T23:59:00+08:00");
    expect((await send(phone)).code).toBe(429);
    // Midnight in China is 16:00 UTC on June 1, and the first send was at 00:00 UTC that same day.
    // A count by UTC day or over a rolling 24 hours would still refuse here.
    clock.set("2024-06-02T00:00:00+08:00");
    expectOk(await send(phone));
  });
});

describe("signing in with an SMS code", () => {
  it("registers an unknown phone with one current book 日常账本", async () => {
    const phone = freshPhone();
    // The code is requested before the login call is made, since arguments are evaluated first.
    const answer = await codeLogin(phone, await codeFor(phone));
    expect(answer).toMatchObject({ code: 200, message: "登录成功" });
    const api = client(server, answer.data.token);
    expect(expectOk(await api.get("/api/mine/user_info"))).toMatchObject({ phone, user_name: null, avatar: null });
    const books = await api.get<Book[]>("/api/account_books/list");
    // The list answer carries current_book_id beside data, and for a new user it must point at the
    // single book.
    expect(books.data).toEqual([{ id: books.current_book_id, name: "日常账本", cover_id: "0" }]);
  });

  it("signs a known phone in to the same user without adding books", async () => {
    const phone = freshPhone();
    const first = expectOk(await codeLogin(phone, await codeFor(phone)));
    clock.advance(61 * SECOND);
    const second = expectOk(await codeLogin(phone, await codeFor(phone)));
    // Each login opens its own session, so the tokens differ while the user id behind them stays
    // the same.
    expect(second.token).not.toBe(first.token);
    const infos = await Promise.all([first, second].map((s) => client(server, s.token).get<UserInfo>("/api/mine/user_info")));
    expect(infos[0]!.data.id).toBe(infos[1]!.data.id);
    expect((await client(server, second.token).get<unknown[]>("/api/account_books/list")).data).toHaveLength(1);
  });

  it("accepts a code once only", async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    expectOk(await codeLogin(phone, code));
    // A used code gets the same message as an expired one, because in both cases no valid code is
    // left for the phone.
    expect(await codeLogin(phone, code)).toMatchObject({ code: 422, message: "验证码已失效，请重新获取" });
  });

  it("lets a code expire after ten minutes", async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    // Ten minutes to the second is already too late; the code is valid only before that moment.
    clock.advance(10 * MINUTE);
    expect(await codeLogin(phone, code)).toMatchObject({ code: 422, message: "验证码已失效，请重新获取" });
  });

  it("replaces the previous code when a new one is sent", async () => {
    const phone = freshPhone();
    const old = await codeFor(phone);
    clock.advance(61 * SECOND);
    const fresh = await codeFor(phone);
    // Two random codes can happen to be equal, and then the old one would rightly be accepted.
    // When they differ, this wrong try uses up one of the five but leaves the fresh code valid.
    if (old !== fresh) expect((await codeLogin(phone, old)).code).toBe(422);
    expectOk(await codeLogin(phone, fresh));
  });

  it("counts wrong codes and kills the code at the fifth", async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    // Picks a guess that cannot match: 000000, or 111111 if the real code happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++) {
      expect(await codeLogin(phone, wrong)).toMatchObject({ code: 422, message: "验证码错误" });
    }
    // The fifth wrong try has its own message. From then on even the right code is answered as if
    // it had expired.
    expect(await codeLogin(phone, wrong)).toMatchObject({ code: 422, message: "验证码错误次数过多，请重新获取" });
    expect(await codeLogin(phone, code)).toMatchObject({ code: 422, message: "验证码已失效，请重新获取" });
  });

  it("still accepts the right code after four wrong ones", async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    // The guesses x0 to x3 can never equal a six-digit code, so no check against the real one is
    // needed.
    for (let i = 0; i < 4; i++) expect((await codeLogin(phone, `x${i}`)).code).toBe(422);
    expectOk(await codeLogin(phone, code));
  });

  // The phone format is checked before the code is looked up, and a phone that was never sent a
  // code gets the same message as one whose code expired.
  it.each([
    ["bad phone", "12345", "123456", "手机号码格式错误"],
    ["empty code", "13800000001", "", "请输入验证码"],
    ["no code sent", "13800000002", "123456", "验证码已失效，请重新获取"],
  ])("refuses a %s", async (_case, phone, code, message) => {
    expect(await codeLogin(phone, code)).toMatchObject({ code: 422, message });
  });
});

describe("signing in with a password", () => {
  it("returns a working session for the right password", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    const answer = await passwordLogin(user.phone, "abc123");
    expect(answer).toMatchObject({ code: 200, message: "登录成功" });
    expectOk(await client(server, answer.data.token).get("/api/mine/user_info"));
  });

  it("gives one answer for a wrong password, an unknown phone and a user without password", async () => {
    const withPassword = await server.createUserWithSession(freshPhone(), "abc123");
    const withoutPassword = await server.createUserWithSession();
    const answers = [
      await passwordLogin(withPassword.phone, "abc124"),
      await passwordLogin(freshPhone(), "abc123"),
      await passwordLogin(withoutPassword.phone, "abc123"),
    ];
    // Comparing the whole answer ensures that a caller cannot learn from it which phones are
    // registered or have a password.
    for (const answer of answers) expect(answer).toEqual({ code: 422, message: "手机号或密码错误", data: null });
  });

  it.each([
    ["12345", "abc123", "手机号码格式错误"],
    ["13800000003", "", "请输入密码"],
  ])("refuses phone %j with password %j", async (phone, password, message) => {
    expect(await passwordLogin(phone, password)).toMatchObject({ code: 422, message });
  });

  it("locks the phone for 15 minutes after five failures, even for the right password", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    for (let i = 0; i < 4; i++) expect((await passwordLogin(user.phone, "wrong1")).code).toBe(422);
    // The fifth failure sets the lock and already answers 429 itself, so only four wrong tries see
    // 422.
    expect(await passwordLogin(user.phone, "wrong1")).toMatchObject({ code: 429 });
    expect((await passwordLogin(user.phone, "abc123")).code).toBe(429);
    clock.advance(15 * MINUTE + SECOND);
    expectOk(await passwordLogin(user.phone, "abc123"));
  });

  it("forgives earlier failures after a success", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    // Three rounds make twelve failures in all. If a success did not clear the count, the first
    // wrong try of the second round would be the fifth and answer 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await passwordLogin(user.phone, "wrong1")).code).toBe(422);
      expectOk(await passwordLogin(user.phone, "abc123"));
    }
  });

  it("cannot be raced past the limit with parallel guesses", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    // Sent in parallel, the guesses must still be counted one by one: four get 422, and the fifth
    // to the twelfth get 429. If the count were read and written in separate, unguarded steps,
    // more than four could slip through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => passwordLogin(user.phone, "wrong1")));
    expect(answers.filter((a) => a.code === 422)).toHaveLength(4);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(8);
  });
});

describe("password hashing under load", () => {
  it("turns logins beyond the queue away at once, without counting them as tries", async () => {
    // A separate server, so that these tight limits do not disturb the other tests.
    const busy = await startTestServer({ limits: { passwordHashing: 1, passwordQueue: 1 } });
    try {
      const user = await busy.createUserWithSession(freshPhone(), "abc123");
      const login = (password: string) =>
        call<TokenData>(busy, "POST", "/api/sessions/password_login", { phone: user.phone, password });
      const answers = await Promise.all(Array.from({ length: 6 }, () => login("wrong1")));
      const refused = answers.filter((a) => a.code === 503);
      // How many logins are turned away depends on timing, so the test asks for at least one and
      // then checks that the 422 and 503 answers add up to six.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]).toEqual({ code: 503, message: "登录人数较多，请稍后再试", data: null });
      const counted = answers.filter((a) => a.code === 422).length;
      expect(counted + refused.length).toBe(6);
      const row = await busy.db.selectFrom("login_failures").select("failures").where("phone", "=", user.phone).executeTakeFirst();
      // The stored failures must match the 422 answers alone; a login refused with 503 never had
      // its password checked and must not bring the phone closer to the lock.
      expect(row?.failures).toBe(counted);
      expectOk(await login("abc123"));
    } finally {
      await busy.close();
    }
  });
});

describe("password recovery", () => {
  // Trades an SMS code for a reset token, which is good for setting a password and is not a login.
  // It leaves the clock alone, so the phone must not have been sent a code in the last 60 seconds.
  async function resetToken(phone: string): Promise<string> {
    const code = await codeFor(phone);
    const answer = await call<TokenData>(server, "POST", "/api/sessions/verify_old_phone", {
      phone,
      verification_code: code,
    });
    return expectOk(answer).token;
  }
  // The confirmation defaults to the password itself, so only tests about a mismatch or a missing
  // confirmation pass it.
  const setPassword = (token: string, password: string, confirmation = password) =>
    call(server, "POST", "/api/sessions/set_new_password", { password, password_confirmation: confirmation }, token);

  it("sets a new password with the reset token, once", async () => {
    const user = await server.createUserWithSession(freshPhone(), "old123");
    const token = await resetToken(user.phone);
    expect(await setPassword(token, "new456")).toMatchObject({ code: 200 });
    expect((await passwordLogin(user.phone, "old123")).code).toBe(422);
    expectOk(await passwordLogin(user.phone, "new456"));
    // A spent token is refused with the same 403 and message as an expired one.
    expect(await setPassword(token, "other789")).toMatchObject({ code: 403, message: "验证已过期，请重新验证手机号" });
  });

  it("lets the reset token expire after ten minutes", async () => {
    const user = await server.createUserWithSession();
    const token = await resetToken(user.phone);
    clock.advance(10 * MINUTE);
    expect(await setPassword(token, "new456")).toMatchObject({ code: 403, message: "验证已过期，请重新验证手机号" });
  });

  // The rows cover empty fields, letters only, digits only, 4 characters, 17 characters (one above
  // the maximum) and a mismatch of two well-formed passwords.
  it.each([
    ["", "", "请输入新密码"],
    ["abc123", "", "请输入确认密码"],
    ["abcdef", "abcdef", "请输入6-16位数字、字母组合的密码"],
    ["123456", "123456", "请输入6-16位数字、字母组合的密码"],
    ["ab12", "ab12", "请输入6-16位数字、字母组合的密码"],
    ["abc123abc123abc12", "abc123abc123abc12", "请输入6-16位数字、字母组合的密码"],
    ["abc123", "abc124", "两次密码输入不一致"],
  ])("refuses %j / %j and keeps the token usable", async (password, confirmation, message) => {
    const user = await server.createUserWithSession();
    const token = await resetToken(user.phone);
    expect(await setPassword(token, password, confirmation)).toMatchObject({ code: 422, message });
    // A refused password must not spend the token, or the user would need a new SMS code after
    // each typing mistake.
    expectOk(await setPassword(token, "good123"));
  });

  it("does not issue a reset token for an unregistered phone", async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const answer = await call(server, "POST", "/api/sessions/verify_old_phone", { phone, verification_code: code });
    // The code itself is right, so the 404 comes from the phone having no user.
    expect(answer).toMatchObject({ code: 404, data: null });
  });

  it("counts wrong recovery codes like sign-in codes", async () => {
    const user = await server.createUserWithSession();
    await codeFor(user.phone);
    for (let i = 0; i < 5; i++) {
      const answer = await call(server, "POST", "/api/sessions/verify_old_phone", {
        phone: user.phone,
        verification_code: "bad",
      });
      expect(answer.code).toBe(422);
    }
    // This is the genuine code, refused because five wrong tries have already used it up.
    const code = server.sms.last(user.phone)!;
    expect(
      (await call(server, "POST", "/api/sessions/verify_old_phone", { phone: user.phone, verification_code: code })).code,
    ).toBe(422);
  });

  it("unlocks a password-locked phone", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    for (let i = 0; i < 5; i++) await passwordLogin(user.phone, "wrong1");
    expect((await passwordLogin(user.phone, "abc123")).code).toBe(429);
    // The clock has not moved since the lock, so it is the reset that lifts it and not the end of
    // the 15 minutes.
    expectOk(await setPassword(await resetToken(user.phone), "new456"));
    expectOk(await passwordLogin(user.phone, "new456"));
  });
});

describe("changing the password while signed in", () => {
  it("needs the bound phone proven in this session within ten minutes", async () => {
    const user = await server.createUserWithSession(freshPhone(), "abc123");
    const api = client(server, user.token);
    const change = (password: string) => api.post("/api/sessions/set_new_password", { password, password_confirmation: password });

    // Being signed in is not enough: without a proof of the bound phone the change answers 409.
    expect(await change("new456")).toMatchObject({ code: 409, message: "请先验证当前绑定的手机号" });

    expectOk(await api.post("/api/mine/send_old_verify_code"));
    expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    expectOk(await change("new456"));
    expectOk(await passwordLogin(user.phone, "new456"));

    clock.advance(10 * MINUTE);
    expect((await change("new789")).code).toBe(409);
  });

  it("keeps the proof to the session that made it", async () => {
    const user = await server.createUserWithSession(freshPhone());
    // A second session of the same user, which never proves the phone itself.
    const other = await server.createUserWithSession(user.phone);
    const api = client(server, user.token);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    const answer = await client(server, other.token).post("/api/sessions/set_new_password", {
      password: "new456",
      password_confirmation: "new456",
    });
    // The proof belongs to the session and not to the user, so the other session still gets 409.
    expect(answer.code).toBe(409);
  });

  it("refuses a wrong proof code", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    // Seven characters with a letter can never match a six-digit code.
    expect(await api.post("/api/mine/verify_old_phone", { verify_code: "000000x" })).toMatchObject({
      code: 422,
      message: "验证码错误",
    });
    expect(await api.post("/api/mine/verify_old_phone", { verify_code: "" })).toMatchObject({ code: 422 });
  });

  it("limits codes to the bound phone like any other code", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    // The clock stands still between the two sends, so the second runs into the 60-second wait
    // that sign-in codes also have.
    expect((await api.post("/api/mine/send_old_verify_code")).code).toBe(429);
  });
});

describe("a failing SMS gateway", () => {
  it("answers a generic refusal and does not count the code that never left", async () => {
    let failing = true;
    const scratch = await scratchDatabase();
    // Building the app directly allows a sender that throws on demand.
    const app = await buildApp({
      database: scratch.location,
      uploadDir: path.join(scratch.dir, "uploads"),
      staticDir: null,
      smsSender: {
        send() {
          if (failing) throw new Error("gateway down");
        },
      },
    });
    try {
      // Port 0 lets the system pick a free port, so parallel test runs do not collide.
      const url = await app.listen({ port: 0, host: "127.0.0.1" });
      const send = async () =>
        (await fetch(`${url}/api/sessions/send_verification_code?phone=13912345678`, { method: "POST" })).json();
      // The gateway's own error text must not reach the caller; the answer holds only the general
      // message.
      expect(await send()).toEqual({ code: 500, message: "验证码发送失败，请稍后再试", data: null });
      failing = false;
      // Sent straight after the failure. Had the failed send counted, the 60-second wait would
      // answer 429 here.
      expect(await send()).toMatchObject({ code: 200 });
    } finally {
      // The app goes first because it uses the database until it is closed.
      await app.close();
      await scratch.drop();
    }
  });

  it("leaves the user the code they already hold; a code sent later replaces it", async () => {
    const gatewayClock = new ManualClock("2024-05-20T10:00:00+08:00");
    let failing = false;
    // Holds only codes that really left, since a failing send throws before the push. The failed
    // second request therefore has no entry, and sent[1] comes from the third.
    const sent: string[] = [];
    const scratch = await scratchDatabase();
    const app = await buildApp({
      database: scratch.location,
      uploadDir: path.join(scratch.dir, "uploads"),
      staticDir: null,
      clock: gatewayClock,
      smsSender: {
        send(_phone: string, code: string) {
          if (failing) throw new Error("gateway down");
          sent.push(code);
        },
      },
    });
    try {
      const url = await app.listen({ port: 0, host: "127.0.0.1" });
      const post = async (route: string, query: Record<string, string>) =>
        (await fetch(`${url}${route}?${new URLSearchParams(query).toString()}`, { method: "POST" })).json();
      const phone = freshPhone();
      const sendCode = () => post("/api/sessions/send_verification_code", { phone });
      const signIn = (code: string) => post("/api/sessions/verification_code_login", { phone, verification_code: code });

      expect(await sendCode()).toMatchObject({ code: 200 });
      gatewayClock.advance(61 * SECOND);
      failing = true;
      expect(await sendCode()).toMatchObject({ code: 500 });
      // The first code is 61 seconds old and still valid. It works only if the failed send did not
      // overwrite it with a code the user never received.
      expect(await signIn(sent[0]!)).toMatchObject({ code: 200 });

      failing = false;
      // No clock step is needed: the last delivered code is 61 seconds old and the failed one
      // starts no wait.
      expect(await sendCode()).toMatchObject({ code: 200 });
      gatewayClock.advance(61 * SECOND);
      expect(await sendCode()).toMatchObject({ code: 200 });
      // sent[1] was replaced by sent[2]. This wrong try counts against the newer code but leaves
      // it usable for the next line.
      expect(await signIn(sent[1]!)).toMatchObject({ code: 422 });
      expect(await signIn(sent[2]!)).toMatchObject({ code: 200 });
    } finally {
      await app.close();
      await scratch.drop();
    }
  });
});
