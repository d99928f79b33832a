import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECOND } from "../src/clock.js";
import { freshPhone, ManualClock, startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, call, client, createRecord, expectOk, PNG_1PX, upload, type Client } from "./helpers.js";
import type { TokenData, UserInfo } from "../src/contract/index.js";

const clock = new ManualClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

describe("profile", () => {
  it("starts with no name and no avatar", async () => {
    const user = await server.createUserWithSession();
    const answer = await client(server, user.token).get<UserInfo>("/api/mine/user_info");
    expect(answer).toEqual({ code: 200, message: "获取成功", data: { id: user.userId, user_name: null, phone: user.phone, avatar: null } });
  });

  it("saves a name and an avatar this service issued to the user, and clears them with empty texts", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const avatar = expectOk(await upload(server, user.token, PNG_1PX));
    expectOk(await api.put("/api/mine/edit_user", { name: "小王", avatar }));
    expect((await api.get<UserInfo>("/api/mine/user_info")).data).toMatchObject({ user_name: "小王", avatar });

    expectOk(await api.put("/api/mine/edit_user", { name: "", avatar: "" }));
    expect((await api.get<UserInfo>("/api/mine/user_info")).data).toMatchObject({ user_name: null, avatar: null });
    expectOk(await api.put("/api/mine/edit_user"));
  });

  it.each([
    ["a foreign address", () => "https://example.com/uploads/a.png"],
    ["a made-up address on this service", () => `${server.url}/uploads/${"0".repeat(32)}.png`],
    ["an address holding a NUL", () => `${server.url}/uploads/a\u0000.png`],
  ])("refuses %s as avatar", async (_case, address) => {
    const user = await server.createUserWithSession();
    expect(await client(server, user.token).put("/api/mine/edit_user", { name: "a", avatar: address() })).toEqual({
      code: 422,
      message: "头像地址无效，请重新上传",
      data: null,
    });
  });

  it("refuses another user's upload as avatar", async () => {
    const owner = await server.createUserWithSession();
    const other = await server.createUserWithSession();
    const avatar = expectOk(await upload(server, owner.token, PNG_1PX));
    expect((await client(server, other.token).put("/api/mine/edit_user", { name: "", avatar })).code).toBe(422);
  });

  it.each([
    ["二十个字以内的名字", 200],
    ["x".repeat(20), 200],
    ["x".repeat(21), 422],
    ["😀".repeat(20), 200],
  ])("name %j answers %d", async (name, code) => {
    const user = await server.createUserWithSession();
    expect((await client(server, user.token).put("/api/mine/edit_user", { name, avatar: "" })).code).toBe(code);
  });
});

describe("rebinding the phone", () => {
  async function prove(api: Client, phone: string) {
    clock.advance(61 * SECOND);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(phone)! }));
  }

  it("binds a new phone after proving the old one, and the user signs in with it", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const newPhone = freshPhone();
    await prove(api, user.phone);
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    const answer = await api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! });
    expect(answer).toMatchObject({ code: 200 });
    expect((await api.get<UserInfo>("/api/mine/user_info")).data.phone).toBe(newPhone);

    clock.advance(61 * SECOND);
    expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone: newPhone }));
    const login = await call<TokenData>(server, "POST", "/api/sessions/verification_code_login", {
      phone: newPhone,
      verification_code: server.sms.last(newPhone)!,
    });
    const info = await client(server, expectOk(login).token).get<UserInfo>("/api/mine/user_info");
    expect(info.data.id).toBe(user.userId);
  });

  it("needs a proof of the currently bound phone", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const newPhone = freshPhone();
    expect(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone })).toMatchObject({ code: 409 });
    expect(await api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: "123456" })).toMatchObject({ code: 409 });
    expect(server.sms.codes(newPhone)).toHaveLength(0);

    // A proof is for the phone it proved: once rebound, the next change needs a new one.
    await prove(api, user.phone);
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    expectOk(await api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! }));
    expect((await api.post("/api/mine/send_new_verify_code", { new_phone: freshPhone() })).code).toBe(409);
  });

  it("refuses a phone that is malformed or the same", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    await prove(api, user.phone);
    expect(await api.post("/api/mine/send_new_verify_code", { new_phone: "1380013800" })).toMatchObject({
      code: 422,
      message: "手机号码格式错误",
    });
    expect((await api.post("/api/mine/send_new_verify_code", { new_phone: user.phone })).code).toBe(409);
  });

  it("tells a phone bound to another user only to its correct code, not when asked to send one", async () => {
    const user = await server.createUserWithSession();
    const taken = await server.createUserWithSession();
    const api = client(server, user.token);
    await prove(api, user.phone);
    const free = await api.post("/api/mine/send_new_verify_code", { new_phone: freshPhone() });
    clock.advance(61 * SECOND);
    expect(await api.post("/api/mine/send_new_verify_code", { new_phone: taken.phone })).toEqual(free);
    const answer = await api.post("/api/mine/verify_new_phone", { new_phone: taken.phone, verify_code: server.sms.last(taken.phone)! });
    expect(answer).toMatchObject({ code: 409, message: "该手机号已被其他账号绑定" });
    expect((await api.get<UserInfo>("/api/mine/user_info")).data.phone).toBe(user.phone);
  });

  it("refuses the binding when the phone was taken after the code was sent", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const newPhone = freshPhone();
    await prove(api, user.phone);
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    await server.createUserWithSession(newPhone);
    const answer = await api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! });
    expect(answer.code).toBe(409);
    expect((await api.get<UserInfo>("/api/mine/user_info")).data.phone).toBe(user.phone);
  });

  it("refuses a wrong code for the new phone", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const newPhone = freshPhone();
    await prove(api, user.phone);
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    const wrong = server.sms.last(newPhone) === "000000" ? "111111" : "000000";
    expect(await api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: wrong })).toMatchObject({
      code: 422,
      message: "验证码错误",
    });
  });
});

describe("feedback", () => {
  it.each([
    ["好用", 200],
    ["x".repeat(100), 200],
    ["字".repeat(100), 200],
    ["x".repeat(101), 422],
    ["", 422],
    ["   ", 422],
  ])("content of %j answers %d", async (content, code) => {
    const user = await server.createUserWithSession();
    expect((await client(server, user.token).post("/api/mine/feedback", { content })).code).toBe(code);
  });

  it("stores what was sent", async () => {
    const user = await server.createUserWithSession();
    expectOk(await client(server, user.token).post("/api/mine/feedback", { content: "希望增加预算功能" }));
    const rows = await server.db.selectFrom("feedback").selectAll().where("user_id", "=", user.userId).execute();
    expect(rows.map((r) => r.content)).toEqual(["希望增加预算功能"]);
  });
});

describe("deleting the account", () => {
  it("removes the user with books, records, assets, uploads and every session", async () => {
    const user = await server.createUserWithSession();
    const second = await server.createUserWithSession(user.phone);
    const bystander = await server.createUserWithSession();
    const api = client(server, user.token);
    const assetId = await addAsset(api, "现金", "100");
    const image = expectOk(await upload(server, user.token, PNG_1PX));
    expectOk(await createRecord(api, { asset_id: assetId, image }));
    expectOk(await client(server, bystander.token).post("/api/mine/feedback", { content: "留下" }));
    const name = path.basename(new URL(image).pathname);
    expect(await server.app.deps.uploads.names()).toContain(name);

    expect(await api.del("/api/mine/destroy")).toMatchObject({ code: 200 });

    for (const token of [user.token, second.token]) {
      expect((await call(server, "GET", "/api/mine/user_info", {}, token)).code).toBe(403);
    }
    expect(await server.app.deps.uploads.names()).not.toContain(name);
    expect((await fetch(image)).status).toBe(404);
    for (const table of ["books", "records", "assets", "uploads", "sessions", "feedback"] as const) {
      const rows = await server.db.selectFrom(table).select("user_id").where("user_id", "=", user.userId).execute();
      expect(rows, table).toHaveLength(0);
    }
    expectOk(await client(server, bystander.token).get("/api/mine/user_info"));

    // The phone is free again and registers as a new user.
    clock.advance(61 * SECOND);
    expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone: user.phone }));
    const login = await call<TokenData>(server, "POST", "/api/sessions/verification_code_login", {
      phone: user.phone,
      verification_code: server.sms.last(user.phone)!,
    });
    const info = await client(server, expectOk(login).token).get<UserInfo>("/api/mine/user_info");
    expect(info.data.id).not.toBe(user.userId);
  });
});
