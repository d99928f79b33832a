/*
 * Checks how the profile controller loads, keeps and clears the user's details, and how it deletes
 * the account. `openMine` puts "/mine" on the stack and finds its controller, which requests the
 * profile by itself when a token is stored. Replies must therefore be set on the server before
 * that call. Results are polled for, or read after `untilQuiet`, from the controller, the global
 * state, the stored copy and the navigator's stack.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, type AppPage } from "../../../core/get";
import type { RouteName } from "../../../routes/route_args";
import { globalState } from "../../../data/global";
import { SpUtils } from "../../../utils/sp_utils";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { standInPage } from "../../../../../test/stand_in_page";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { MineBinding } from "../bindings/mine_binding";
import { MineController } from "./mine_controller";

const server = wireServerPerTest();

const blank = (name: RouteName): AppPage => standInPage(name, () => null);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only "/mine" has a binding; the other two are blank pages that give navigation somewhere to
  // land.
  appNavigator.setRoutes([standInPage("/mine", () => null, new MineBinding()), blank("/login"), blank("/my-info")]);
});

/**
 * The code inside the body is the application's verdict, separate from the HTTP status:
 * `envelope(500, …)` is still an answer, whereas `{ status: 500 }` is a transport failure.
 */
const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * A dialog is listed by its kind, so an open one shows up as "dialog" among the route names.
 */
const stack = () => appNavigator.entries.map((entry) => (entry.kind === "page" ? entry.name : entry.kind));

/** Opens "/mine" as a signed-in user (a stored token) or signed out. */
function openMine(signedIn: boolean): MineController {
  // Stored before navigating, because the controller looks for the token as it starts; the write
  // is not awaited.
  if (signedIn) void SpUtils.setString("token", "tok-1");
  appNavigator.offAllNamed("/mine");
  return Get.find(MineController);
}

function shown(mine: MineController) {
  return { userName: mine.userName.value, avatar: mine.avatar.value, hasAvatar: mine.hasAvatar.value, phone: mine.phone };
}

describe("refreshing the profile", () => {
  it("signed out, it blanks the name and avatar and asks nothing", async () => {
    const mine = openMine(false);
    // Stale values are planted so that the blanking can be seen. They are checked right after the
    // call, without waiting: signed out, no reply is involved.
    mine.userName.value = "旧名字";
    mine.hasAvatar.value = 1;
    mine.saveUserInfo();
    expect(shown(mine)).toEqual({ userName: "", avatar: "", hasAvatar: 0, phone: "" });
    await untilQuiet();
    expect(server.requests).toHaveLength(0);
  });

  // The name falls back to the phone number when it is null, and `hasAvatar` is 1 only for a
  // non-empty address; null and "" both give 0.
  it.each([
    [
      "a named user with an avatar",
      { user_name: "小王", phone: "13812345678", avatar: "https://img.example/a.png", id: 1 },
      { userName: "小王", avatar: "https://img.example/a.png", hasAvatar: 1, phone: "13812345678" },
    ],
    [
      "a user without a name or avatar",
      { user_name: null, phone: "13812345678", avatar: null, id: 2 },
      { userName: "13812345678", avatar: "", hasAvatar: 0, phone: "13812345678" },
    ],
    [
      "an empty avatar address",
      { user_name: "小李", phone: "13900000000", avatar: "", id: 3 },
      { userName: "小李", avatar: "", hasAvatar: 0, phone: "13900000000" },
    ],
  ])("is requested when the controller starts: %s", async (_case, profile, expected) => {
    server.reply(envelope(200, "ok", profile));
    const mine = openMine(true);
    const announced: string[] = [];
    // One load is expected to announce three times in all. Waiting for that count also marks the
    // point where the values can be read.
    for (const key of ["changBindPhoneView1", "changBindPhoneView2", "changBindPhoneView3"]) mine.listen(key, () => announced.push(key));

    await expect.poll(() => announced).toHaveLength(3);
    expect(sent()).toEqual(["GET /api/mine/user_info"]);
    expect(server.requests[0].headers.authorization).toBe("tok-1");
    expect(shown(mine)).toEqual(expected);
    // Only the avatar is normalised, from null to "". A null `user_name` is kept as it came,
    // although the displayed name shows the phone number.
    const kept = { ...profile, avatar: expected.avatar };
    expect(mine.profileInfo.value).toEqual(kept);
    expect(Get.find(globalState).userInfo.value).toEqual(kept);
    expect(JSON.parse(SpUtils.getString("userInfo"))).toEqual(kept);
  });

  it.each([
    ["another code", envelope(500, "服务繁忙")],
    ["a success without data", envelope(200, "ok")],
  ])("%s blanks the name and avatar", async (_case, reply) => {
    server.reply(envelope(200, "ok", { user_name: "小王", phone: "13812345678", avatar: "https://img.example/a.png" }));
    const mine = openMine(true);
    // The first profile has to arrive before the reply is swapped, otherwise the blanks could
    // simply be the starting values.
    await expect.poll(() => mine.hasAvatar.value).toBe(1);
    server.reply(reply);
    mine.saveUserInfo();
    await expect.poll(() => mine.userName.value).toBe("");
    expect([mine.avatar.value, mine.hasAvatar.value]).toEqual(["", 0]);
    // The refusal's message, "服务繁忙", is not shown to the user.
    expect(toast()).toBeNull();
  });

  // Unlike a refusal, a failed transport says nothing about the user, so the last known name is
  // left in place.
  it("a transport failure is toasted and the values stay", async () => {
    server.reply(envelope(200, "ok", { user_name: "小王", phone: "13812345678", avatar: null }));
    const mine = openMine(true);
    await expect.poll(() => mine.userName.value).toBe("小王");
    server.reply({ status: 500, body: "oops" });
    mine.saveUserInfo();
    await expect.poll(toast).toBe("服务器错误（500）");
    expect(mine.userName.value).toBe("小王");
  });
});

describe("profile answers out of order", () => {
  const profile = (user_name: string, phone = "13812345678") => envelope(200, "ok", { id: 7, user_name, phone, avatar: "" });

  it("a load asked before a saved change, answered after the reload that followed it, puts nothing back", async () => {
    const held: ((reply: Reply) => void)[] = [];
    // Each request is parked with its resolver, so the test decides the order of the answers:
    // `held[0]` is the load from the start, `held[1]` the reload.
    server.reply(() => new Promise<Reply>((resolve) => held.push(resolve)));
    const mine = openMine(true);
    await expect.poll(() => held.length).toBe(1);
    // The name is saved meanwhile; the reload after it answers first.
    mine.takeSaved({ user_name: "大王" });
    mine.saveUserInfo();
    await expect.poll(() => held.length).toBe(2);
    held[1](profile("大王"));
    await untilQuiet();

    // The older answer arrives last with the old name. Applied blindly, it would undo the saved
    // "大王" in both the controller and the global state.
    held[0](profile("小王"));
    await untilQuiet();

    expect(mine.userName.value).toBe("大王");
    expect(Get.find(globalState).userInfo.value.user_name).toBe("大王");
  });

  it("a change taken at once stands when the reload after it fails", async () => {
    server.reply(profile("小王"));
    const mine = openMine(true);
    await expect.poll(() => mine.phone).toBe("13812345678");
    server.reply({ status: 502, body: "" });

    // Only the phone is passed, and the name "小王" must survive: a saved change is merged into the
    // profile, not put in its place.
    mine.takeSaved({ phone: "13900001111" });
    mine.saveUserInfo();
    await untilQuiet();

    expect(shown(mine)).toMatchObject({ userName: "小王", phone: "13900001111" });
    expect(Get.find(globalState).userInfo.value).toMatchObject({ user_name: "小王", phone: "13900001111" });
  });
});

describe("deleting the account", () => {
  // Waits for the profile before opening "/my-info", so the deletion tests start from a settled
  // session and a stack of two pages.
  async function signedInOnMyInfo(): Promise<MineController> {
    server.reply(envelope(200, "ok", { user_name: "小王", phone: "13812345678", avatar: null }));
    const mine = openMine(true);
    await expect.poll(() => mine.userName.value).toBe("小王");
    appNavigator.toNamed("/my-info");
    return mine;
  }

  it("ends the session and leaves the login screen as the only route", async () => {
    const mine = await signedInOnMyInfo();
    const session = Get.find(globalState);
    server.reply(envelope(200, "注销成功"));
    mine.destroyAccount();
    // The dialog is already up when the call returns, before the server has answered; the poll
    // below waits for the reply to clear the stack.
    expect(stack()).toEqual(["/mine", "/my-info", "dialog"]);
    await expect.poll(stack).toEqual(["/login"]);
    expect(sent().at(-1)).toBe("DELETE /api/mine/destroy");
    expect(toast()).toBe("注销成功");
    expect(session.isLogin.value).toBe(false);
    expect(SpUtils.getString("token")).toBe("");
  });

  // Either way only the dialog goes: the user stays on "/my-info" with the token intact and can
  // try again.
  it.each([
    ["a refusal", envelope(400, "请稍后再试"), "请稍后再试"],
    ["a transport failure", { status: 502, body: "bad gateway" }, "服务器错误（502）"],
  ])("%s closes the dialog, toasts and keeps the session", async (_case, reply, message) => {
    const mine = await signedInOnMyInfo();
    server.reply(reply);
    mine.destroyAccount();
    await expect.poll(stack).toEqual(["/mine", "/my-info"]);
    expect(toast()).toBe(message);
    expect(SpUtils.getString("token")).toBe("tok-1");
    expect(Get.find(globalState).isLogin.value).toBe(true);
  });
});
