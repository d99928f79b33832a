/*
 * Checks when sessions, reset tokens and old-phone proofs stop working, by calling the HTTP API of
 * a running test server. The tests share that server and a clock that moves only when a test moves
 * it, so each test makes its own users. The helpers chain the phone steps: let the resend wait
 * pass, ask for a code, read it back from server.sms and submit it. The resulting proof or reset
 * token then authorises a password change or a new phone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY, SECOND } from "../src/clock.js";
import { freshPhone, ManualClock, startTestServer, type TestServer, type TestUser } from "../src/testing.js";
import { call, client, expectOk, type Answer } from "./helpers.js";
import type { TokenData } from "../src/contract/index.js";

const clock = new ManualClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

const userInfo = (token: string) => call(server, "GET", "/api/mine/user_info", {}, token);

async function proveOldPhone(user: TestUser): Promise<void> {
  // A phone gets its next code only 60 seconds after the last one. Stepping 61 seconds first lets
  // these helpers run back to back for one phone; otherwise the send could answer 429.
  clock.advance(61 * SECOND);
  const api = client(server, user.token);
  expectOk(await api.post("/api/mine/send_old_verify_code"));
  expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
}

async function resetToken(phone: string): Promise<string> {
  clock.advance(61 * SECOND);
  expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone }));
  const answer = await call<TokenData>(server, "POST", "/api/sessions/verify_old_phone", {
    phone,
    verification_code: server.sms.last(phone)!,
  });
  return expectOk(answer).token;
}

/**
 * Takes either a reset token or the token of a session that has proven its old phone; an unproven
 * session gets 409.
 */
const newPassword = (token: string) =>
  call(server, "POST", "/api/sessions/set_new_password", { password: "new456", password_confirmation: "new456" }, token);

async function bindNewPhone(user: TestUser): Promise<Answer> {
  const api = client(server, user.token);
  const phone = freshPhone();
  expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: phone }));
  return api.post("/api/mine/verify_new_phone", { new_phone: phone, verify_code: server.sms.last(phone)! });
}

describe.each([
  {
    change: "a password reset",
    run: async (actor: TestUser) => expectOk(await newPassword(await resetToken(actor.phone))),
    actorKeepsSession: false,
  },
  {
    change: "a password change",
    run: async (actor: TestUser) => {
      await proveOldPhone(actor);
      expectOk(await newPassword(actor.token));
    },
    actorKeepsSession: true,
  },
  {
    change: "a phone rebinding",
    run: async (actor: TestUser) => {
      await proveOldPhone(actor);
      expectOk(await bindNewPhone(actor));
    },
    actorKeepsSession: true,
  },
])("$change", ({ run, actorKeepsSession }) => {
  it("ends every other session of the user and leaves other users alone", async () => {
    const actor = await server.createUserWithSession(freshPhone(), "old123");
    // Passing a phone that already has a user opens a second session for that same user.
    const otherDevice = await server.createUserWithSession(actor.phone);
    const bystander = await server.createUserWithSession();
    // Left unused until after the change, so the later 403 shows that the change also cancels
    // outstanding reset tokens.
    const pendingReset = await resetToken(actor.phone);

    await run(actor);

    expect((await userInfo(otherDevice.token)).code).toBe(403);
    expect((await newPassword(pendingReset)).code).toBe(403);
    // A reset is authorised by its own token, not by a session, so even the actor's session ends.
    expect((await userInfo(actor.token)).code).toBe(actorKeepsSession ? 200 : 403);
    expectOk(await userInfo(bystander.token));
  });
});

describe("an old-phone proof", () => {
  it("is used up by the password change it authorised", async () => {
    const user = await server.createUserWithSession();
    await proveOldPhone(user);
    expectOk(await newPassword(user.token));
    // The code is 409 and not 403 because the session lives on and only its proof is gone.
    expect(await newPassword(user.token)).toMatchObject({ code: 409, message: "请先验证当前绑定的手机号" });
  });

  it("is used up by the rebinding it authorised", async () => {
    const user = await server.createUserWithSession();
    await proveOldPhone(user);
    expectOk(await bindNewPhone(user));
    expect((await newPassword(user.token)).code).toBe(409);
  });
});

describe("a session", () => {
  it("ends 90 days after the sign-in however often it is used", async () => {
    const user = await server.createUserWithSession();
    const { created_at: signedInAt } = await server.db
      .selectFrom("sessions")
      .select("created_at")
      .where("user_id", "=", user.userId)
      .executeTakeFirstOrThrow();
    // Week 12 falls on day 84. If use prolonged a session, this one would still answer on day 90.
    for (let week = 1; week <= 12; week++) {
      clock.set(signedInAt + week * 7 * DAY);
      expect((await userInfo(user.token)).code).toBe(200);
    }
    // The limit is exact: one second before 90 days answers 200, and 90 days to the second answers
    // 403.
    clock.set(signedInAt + 90 * DAY - SECOND);
    expect((await userInfo(user.token)).code).toBe(200);
    clock.advance(SECOND);
    expect((await userInfo(user.token)).code).toBe(403);
  });
});

describe("binding a new phone with a wrong code", () => {
  it("answers the same for a free number and a number bound to another user", async () => {
    const user = await server.createUserWithSession();
    const taken = await server.createUserWithSession();
    await proveOldPhone(user);
    const api = client(server, user.token);
    const probe = (phone: string) => api.post("/api/mine/verify_new_phone", { new_phone: phone, verify_code: "123456" });
    const free = await probe(freshPhone());
    expect(free.code).not.toBe(200);
    // Comparing whole answers, message included, makes sure that a guess cannot reveal whether a
    // number is registered.
    expect(await probe(taken.phone)).toEqual(free);
    expect(await probe(user.phone)).toEqual(free);
  });
});
