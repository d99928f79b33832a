/*
 * Drives AccountSafeController through the app's navigator and a wire server, and judges it by the
 * requests received, the toast, the route stack and the controller's own fields. Each case starts
 * over the home page with a stored token and the profile already loaded; openAt then opens the
 * routes it needs and looks up the controller they share. Calls that send a request are followed
 * by a wait before the outcome is read, because answers arrive later. Flags such as bindVerified
 * are often set by hand to start a case in the middle of a flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { SpUtils } from "../../../utils/sp_utils";
import { servePage, startWireServer, type Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { MineController } from "../../mine/controllers/mine_controller";
import { AccountSafeController, PURPOSE_BIND, PURPOSE_PASSWORD } from "./account_safe_controller";
import type { PlainRoute } from "../../../routes/route_args";
import { safetyScreensOverHome } from "../../../../../test/account_safety_screens";

const NEW = "13900001111";

const server = wireServerPerTest();

beforeEach(async () => {
  // The password case further down expects this exact text in the authorization header.
  await SpUtils.setString("token", "tok-1");
  // Transport failures are logged to the console by design; the tests read the toasts instead.
  vi.spyOn(console, "log").mockImplementation(() => {});
  await safetyScreensOverHome();
  // As in the app, the profile tab has registered the profile holder, whose first load is done.
  Get.put(MineController);
  // Lets the first profile load finish, so that it counts as load one and a reload caused by a
  // case shows up as load two.
  await untilQuiet();
  expect(profileLoads()).toBe(1);
});

afterEach(() => {
  // Some cases fake the interval functions; restoring them here works even when a case fails
  // halfway, so a frozen clock cannot carry over to the next one.
  vi.useRealTimers();
});

/**
 * The code is the one inside the body. Failures of the transport are scripted with a status field
 * instead, and the controller is expected to toast them differently.
 */
const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });

/** Answers each path with its scripted reply; anything unscripted gets a plain success. */
function script(replies: Record<string, Reply>): void {
  // The query is cut off before the lookup, so a key is the bare path:
  // "/api/mine/verify_old_phone" also answers "/api/mine/verify_old_phone?verify_code=1234".
  server.reply((request) => replies[request.url.split("?")[0]] ?? envelope(200, "ok"));
}

const profileLoads = () => server.requests.filter((request) => request.url === "/api/mine/user_info").length;
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
// The profile holder loads the profile on its own; only this controller's requests matter here.
const safetyRequests = () => server.requests.filter((request) => !request.url.startsWith("/api/mine/user_info"));
/**
 * Method and full URL including the query, so a comparison with this list checks the parameters
 * and their order as well.
 */
const sent = () => safetyRequests().map((request) => `${request.method} ${request.url}`);
/**
 * Pages appear by name and other entries by kind, so an open loading dialog shows as "dialog" at
 * the end of the list.
 */
const stack = () => appNavigator.entries.map((entry) => (entry.kind === "page" ? entry.name : entry.kind));

/** The handle of the screen on top, as the screen hands it to the controller. */
const topScreen = () => appNavigator.entries.filter((entry) => entry.kind === "page").at(-1)!.handle;

function openAt(...routes: PlainRoute[]): AccountSafeController {
  // Routes are opened from bottom to top; the order matters because the lowest account-safety
  // route ends up owning the shared controller.
  for (const route of routes) appNavigator.toNamed(route);
  return Get.find(AccountSafeController);
}

/** Waits until the answers have been handled, the loading dialog having closed again. */
async function settled(): Promise<void> {
  await untilQuiet();
  // Fails a case whose loading dialog is still open, which matters most after failed requests.
  expect(appNavigator.entries.some((entry) => entry.kind === "dialog")).toBe(false);
}

async function sendsNothing(): Promise<void> {
  // The wait comes first, because a check made at once would pass even with a request about to go
  // out.
  await untilQuiet();
  expect(safetyRequests()).toHaveLength(0);
}

/**
 * Collects the keys in the order they fire, so a case can tell which of the two screens was asked
 * to redraw, and how often.
 */
function listenTo(ctrl: AccountSafeController): string[] {
  const heard: string[] = [];
  for (const key of ["verifyOriginalPhoneView", "myChangePwdView"]) ctrl.listen(key, () => heard.push(key));
  return heard;
}

describe("one controller for the four routes", () => {
  it("belongs to the account-safety menu: both verification screens share it while the menu is on the stack", () => {
    const ctrl = openAt("/account-safe", "/change-bind-phone", "/verify-original-phone");
    // Serves as a mark on this instance: it has to survive both screens above the menu being
    // closed and opened again.
    ctrl.bindVerified = true;
    appNavigator.back();
    appNavigator.back();
    appNavigator.toNamed("/my-change-pwd");
    expect(Get.find(AccountSafeController)).toBe(ctrl);
    appNavigator.back();
    appNavigator.toNamed("/change-bind-phone");
    appNavigator.toNamed("/verify-original-phone");
    expect(Get.find(AccountSafeController)).toBe(ctrl);
    expect(ctrl.bindVerified).toBe(true);
  });

  it("is closed with the menu, its countdown stopped, and the next visit gets a fresh one", () => {
    // Only the interval pair is faked, so setTimeout stays real and getTimerCount gives the number
    // of running intervals.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const ctrl = openAt("/account-safe", "/my-change-pwd");
    ctrl.countDown();
    ctrl.pwdVerified = true;
    appNavigator.back();
    // Only the password screen has closed so far. The menu still holds the controller, so the
    // countdown has to go on; the next back closes the menu and must stop it.
    expect(vi.getTimerCount()).toBe(1);
    appNavigator.back();
    expect(vi.getTimerCount()).toBe(0);
    expect(Get.isRegistered(AccountSafeController)).toBe(false);

    const next = openAt("/account-safe", "/my-change-pwd");
    expect(next).not.toBe(ctrl);
    // The old instance had pwdVerified set and a countdown running, so these starting values show
    // that no state was carried over.
    expect([next.pwdVerified, next.canGetCode, next.countDownSeconds]).toEqual([false, true, 60]);
  });

  it("opened straight on a verification screen, without the menu, belongs to that screen", () => {
    // With no menu below, the verification screen itself owns the controller, so a single back is
    // enough to dispose of it.
    const ctrl = openAt("/verify-original-phone");
    appNavigator.back();
    expect(Get.isRegistered(AccountSafeController)).toBe(false);
    expect(openAt("/verify-original-phone")).not.toBe(ctrl);
  });
});

describe("button looks", () => {
  // Before verification the code alone decides. Afterwards the new number is needed as well, so
  // "1234" with an empty number stays inactive. The number's format plays no part here: "139" is
  // enough to activate the button.
  it.each([
    [false, "", "", false],
    [false, "1234", "", true],
    [true, "1234", "", false],
    [true, "", NEW, false],
    [true, "1234", "139", true],
  ])("binding flow, verified %s, code %j, new number %j: active %s", (verified, code, phone, active) => {
    const ctrl = openAt("/verify-original-phone");
    const heard = listenTo(ctrl);
    ctrl.bindVerified = verified;
    ctrl.codeController.text = code;
    ctrl.phoneController.text = phone;
    ctrl.updateBtnStatus();
    expect(ctrl.btnStatus).toBe(active);
    expect(heard).toEqual(["verifyOriginalPhoneView"]);
  });

  // Before verification only the code counts, so two filled password boxes do not help; afterwards
  // only the boxes count, and a leftover code does not help. "a" and "b" activate the button
  // although they are short and differ, since those rules are applied when the change is
  // submitted.
  it.each([
    [false, "1234", "", "", true],
    [false, "", "abc123", "abc123", false],
    [true, "1234", "", "", false],
    [true, "", "abc123", "", false],
    [true, "", "a", "b", true],
  ])("password flow, verified %s, code %j, new %j, confirmation %j: active %s", (verified, code, password, confirmation, active) => {
    const ctrl = openAt("/my-change-pwd");
    const heard = listenTo(ctrl);
    ctrl.pwdVerified = verified;
    ctrl.codeController.text = code;
    ctrl.newPwdController.text = password;
    ctrl.confirmPwdController.text = confirmation;
    ctrl.updateChangeBtnStatus();
    expect(ctrl.changeBtnStatus).toBe(active);
    expect(heard).toEqual(["myChangePwdView"]);
  });

  it("the eye flag flips and redraws the password screen only", () => {
    const ctrl = openAt("/my-change-pwd");
    const heard = listenTo(ctrl);
    ctrl.setObscure();
    // The flag starts as true, so the first flip gives false and the second restores it.
    expect(ctrl.obscure).toBe(false);
    ctrl.setObscure();
    expect(ctrl.obscure).toBe(true);
    expect(heard).toEqual(["myChangePwdView", "myChangePwdView"]);
  });

  it("the phone rule is the sign-in one", () => {
    const ctrl = openAt("/verify-original-phone");
    // The second number has only ten digits; the third has eleven but starts with 12.
    expect([ctrl.verifyPhone(NEW), ctrl.verifyPhone("1390000111"), ctrl.verifyPhone("12900001111")]).toEqual([true, false, false]);
  });
});

describe("a verification answered after its screen was left", () => {
  it("leaves the code typed on the other verification screen, its countdown and the flow's step alone", async () => {
    // Does nothing until the request reaches the server, where the reply handler swaps in the
    // function that lets the held answer go.
    let release = () => {};
    server.reply((request) =>
      request.url.startsWith("/api/mine/verify_old_phone")
        ? new Promise<Reply>((resolve) => (release = () => resolve(envelope(200, "验证成功"))))
        : envelope(200, "ok"),
    );
    const ctrl = openAt("/verify-original-phone");
    ctrl.codeController.text = "1234";
    ctrl.verifyOriginalPhone(PURPOSE_BIND, topScreen());
    // Only after the request has arrived does release point at the real resolver; calling it
    // sooner would leave the answer pending for good.
    await expect.poll(() => server.requests.some((request) => request.url.startsWith("/api/mine/verify_old_phone"))).toBe(true);
    // Back closes the loading dialog, then the screen; the password screen opens and a code is typed there.
    appNavigator.back();
    appNavigator.back();
    void appNavigator.toNamed("/my-change-pwd");
    // A success handled as usual would empty this code and put the countdown back to 60, so "5678"
    // and 42 reveal whether the late answer touched anything.
    ctrl.codeController.text = "5678";
    ctrl.countDownSeconds = 42;

    release();
    await settled();

    expect([ctrl.codeController.text, ctrl.countDownSeconds, ctrl.bindVerified]).toEqual(["5678", 42, false]);
  });
});

describe("verifying the bound number", () => {
  it.each([PURPOSE_BIND, PURPOSE_PASSWORD])("purpose %i with an empty code toasts 请输入验证码 and sends nothing", async (purpose) => {
    const ctrl = openAt("/my-change-pwd");
    ctrl.verifyOriginalPhone(purpose, topScreen());
    expect(toast()).toBe("请输入验证码");
    // There is no dialog on the stack: an empty code is turned down before the loading dialog
    // opens.
    expect(stack()).toEqual(["/home", "/my-change-pwd"]);
    await sendsNothing();
  });

  it.each([
    ["binding", PURPOSE_BIND, [true, false]],
    ["password", PURPOSE_PASSWORD, [false, true]],
  ])("a verified code in the %s flow unlocks its next step and resets the countdown", async (_flow, purpose, flags) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    script({ "/api/mine/verify_old_phone": envelope(200, "验证成功") });
    const ctrl = openAt("/verify-original-phone");
    ctrl.countDown();
    // Five ticks bring the countdown from 60 to 55, so the 60 expected at the end shows a reset
    // and not an untouched starting value.
    vi.advanceTimersByTime(5000);
    ctrl.codeController.text = "1234";
    // Both button flags are raised by hand so that their fall to false can be seen.
    ctrl.btnStatus = true;
    ctrl.changeBtnStatus = true;
    // Listening starts only now, which keeps the five countdown ticks out of the list; what
    // remains is one redraw for each screen.
    const heard = listenTo(ctrl);

    ctrl.verifyOriginalPhone(purpose, topScreen());
    // Read before any waiting: the button is inactive and the dialog open as soon as the call
    // returns, while the answer is still on its way.
    expect(ctrl.btnStatus).toBe(false);
    expect(stack()).toEqual(["/home", "/verify-original-phone", "dialog"]);
    await settled();

    expect(sent()).toEqual(["POST /api/mine/verify_old_phone?verify_code=1234"]);
    expect(toast()).toBe("验证成功");
    expect([ctrl.bindVerified, ctrl.pwdVerified]).toEqual(flags);
    expect([ctrl.btnStatus, ctrl.changeBtnStatus, ctrl.codeController.text]).toEqual([false, false, ""]);
    expect([ctrl.canGetCode, ctrl.countDownSeconds, ctrl.countDownTimer]).toEqual([true, 60, null]);
    expect(vi.getTimerCount()).toBe(0);
    expect(heard).toEqual(["verifyOriginalPhoneView", "myChangePwdView"]);
  });

  // The two rows fail at different levels. A refusal inside the body is toasted in the service's
  // own words, while an HTTP error gets a text built around its status.
  it.each([
    ["a refused code", envelope(400, "验证码错误"), "验证码错误"],
    ["an HTTP 500", { status: 500, body: "oops" }, "服务器错误（500）"],
  ])("%s is toasted and keeps the screen and the code", async (_case, reply, message) => {
    script({ "/api/mine/verify_old_phone": reply });
    const ctrl = openAt("/my-change-pwd");
    ctrl.codeController.text = "1234";
    ctrl.verifyOriginalPhone(PURPOSE_PASSWORD, topScreen());
    await settled();
    expect(toast()).toBe(message);
    // The typed code stays in the field, unlike after a success, which empties it.
    expect([ctrl.pwdVerified, ctrl.bindVerified, ctrl.codeController.text]).toEqual([false, false, "1234"]);
    expect(stack()).toEqual(["/home", "/my-change-pwd"]);
  });

  it("a success that carries no data at all still counts", async () => {
    // Written out by hand because envelope would add data as null, and this case needs the key to
    // be absent.
    script({ "/api/mine/verify_old_phone": { body: { code: 200, message: "验证成功" } } });
    const ctrl = openAt("/my-change-pwd");
    ctrl.codeController.text = "1234";
    ctrl.verifyOriginalPhone(PURPOSE_PASSWORD, topScreen());
    await settled();
    expect(ctrl.pwdVerified).toBe(true);
  });
});

describe("asking for codes", () => {
  // A refusal such as 429 starts the countdown just like a success. What matters is that the
  // service answered, as the transport failure case below shows by contrast.
  it.each([
    [200, "验证码已发送"],
    [429, "发送过于频繁"],
  ])("an answer with code %i to the bound number's request starts the countdown", async (code, message) => {
    script({ "/api/mine/send_old_verify_code": envelope(code, message) });
    const ctrl = openAt("/my-change-pwd");
    ctrl.getSmsCode();
    expect(stack()).toEqual(["/home", "/my-change-pwd", "dialog"]);
    await settled();
    expect(sent()).toEqual(["POST /api/mine/send_old_verify_code"]);
    expect([ctrl.canGetCode, ctrl.countDownTimer === null]).toEqual([false, false]);
    expect(toast()).toBe(message);
  });

  it("the new number's request carries the number and counts from 60 again", async () => {
    script({ "/api/mine/send_new_verify_code": envelope(200, "验证码已发送") });
    const ctrl = openAt("/verify-original-phone");
    ctrl.countDownSeconds = 42;
    ctrl.phoneController.text = NEW;
    ctrl.getNewPhoneCode();
    await settled();
    expect(sent()).toEqual([`POST /api/mine/send_new_verify_code?new_phone=${NEW}`]);
    expect(ctrl.canGetCode).toBe(false);
    expect(toast()).toBe("验证码已发送");
  });

  it.each([
    ["", "请输入手机号"],
    ["1390000111", "手机号码格式错误"],
  ])("a new number %j toasts %s and sends nothing", async (phone, message) => {
    const ctrl = openAt("/verify-original-phone");
    ctrl.phoneController.text = phone;
    ctrl.getNewPhoneCode();
    expect(toast()).toBe(message);
    // A number turned down here must not block the next attempt, so no countdown may have begun.
    expect(ctrl.canGetCode).toBe(true);
    await sendsNothing();
  });

  it.each([
    ["the bound number", "/api/mine/send_old_verify_code", (ctrl: AccountSafeController) => ctrl.getSmsCode()],
    ["the new number", "/api/mine/send_new_verify_code", (ctrl: AccountSafeController) => ctrl.getNewPhoneCode()],
  ])("a transport failure for %s closes the dialog, toasts and does not count", async (_case, path, ask) => {
    script({ [path]: { status: 502, body: "bad gateway" } });
    const ctrl = openAt("/verify-original-phone");
    // Needed by the new-number row, whose request is not sent without a well-formed number; the
    // other row ignores it.
    ctrl.phoneController.text = NEW;
    ask(ctrl);
    await settled();
    expect(toast()).toBe("服务器错误（502）");
    expect([ctrl.canGetCode, ctrl.countDownTimer]).toEqual([true, null]);
  });
});

describe("the countdown", () => {
  it("counts 59 … 1 on both screens' keys, then may send again", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const ctrl = openAt("/verify-original-phone");
    const shown: string[] = [];
    // The label is worked out at the moment of the redraw, so the list records what the screen
    // would show after each tick.
    ctrl.listen("verifyOriginalPhoneView", () => shown.push(ctrl.canGetCode ? "获取验证码" : `${ctrl.countDownSeconds}s`));
    const passwordTicks = vi.fn();
    ctrl.listen("myChangePwdView", passwordTicks);

    ctrl.countDown();
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(["59s"]);
    // Makes 59 ticks in all, leaving 60 - 59 = 1. The sixtieth tick ends the countdown, so the
    // label returns and "0s" is never shown.
    vi.advanceTimersByTime(58_000);
    expect(shown.at(-1)).toBe("1s");
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe("获取验证码");
    expect([ctrl.canGetCode, ctrl.countDownSeconds, ctrl.countDownTimer]).toEqual([true, 60, null]);
    expect(passwordTicks).toHaveBeenCalledTimes(60);
    // Nothing may be added after the end: the list stays at 60 entries, the 59 numbers and the
    // final label.
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(60);
  });

  it("a second countdown replaces the first", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const ctrl = openAt("/verify-original-phone");
    ctrl.countDown();
    ctrl.countDown();
    // If the first interval were left running beside the second, the seconds would fall at twice
    // the speed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops when the flow is left", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const ctrl = openAt("/verify-original-phone");
    ctrl.countDown();
    // This screen was opened without the menu, so leaving it closes the controller, and that has
    // to clear the interval.
    appNavigator.back();
    expect(vi.getTimerCount()).toBe(0);
    expect(ctrl.countDownTimer).toBeNull();
  });
});

describe("binding the new number", () => {
  // Opens the whole path from the menu and sets bindVerified directly, which skips the first
  // verification request and leaves the binding request as the only one a case should see.
  function verifiedForBinding(phone: string, code: string): AccountSafeController {
    const ctrl = openAt("/account-safe", "/change-bind-phone", "/verify-original-phone");
    ctrl.bindVerified = true;
    ctrl.phoneController.text = phone;
    ctrl.codeController.text = code;
    return ctrl;
  }

  // Each row breaks a single rule and fills the other field properly, so the toast names the rule
  // that stopped the request.
  it.each([
    ["", "1234", "请输入手机号"],
    ["1390000111", "1234", "手机号码格式错误"],
    [NEW, "", "请输入验证码"],
  ])("new number %j and code %j toast %s and send nothing", async (phone, code, message) => {
    const ctrl = verifiedForBinding(phone, code);
    ctrl.changeBindPhone(topScreen());
    expect(toast()).toBe(message);
    await sendsNothing();
  });

  it("a bound number closes the screen and reloads the profile", async () => {
    script({ "/api/mine/verify_new_phone": envelope(200, "绑定成功") });
    const ctrl = verifiedForBinding(NEW, "5678");
    ctrl.changeBindPhone(topScreen());
    // Polled because the screen closes only once the answer is in. Just the verification screen
    // goes; the page below it stays open.
    await expect.poll(stack).toEqual(["/home", "/account-safe", "/change-bind-phone"]);
    expect(sent()).toEqual([`POST /api/mine/verify_new_phone?new_phone=${NEW}&verify_code=5678`]);
    expect(toast()).toBe("绑定成功");
    // The profile reload is a request of its own that may still be under way when the screen has
    // closed. With the load from the setup it makes two.
    await untilQuiet();
    expect(profileLoads()).toBe(2);
  });

  it.each([
    ["a refusal", envelope(400, "验证码错误"), "验证码错误"],
    ["a closed port", null, "网络连接失败，请检查网络"],
  ])("%s keeps the screen and its fields", async (_case, reply, message) => {
    if (reply) script({ "/api/mine/verify_new_phone": reply });
    else {
      // A server that is started and closed again leaves an origin where nothing listens, so the
      // request fails without any HTTP answer.
      const gone = await startWireServer();
      await gone.close();
      servePage(gone.origin);
    }
    const ctrl = verifiedForBinding(NEW, "5678");
    ctrl.changeBindPhone(topScreen());
    await settled();
    expect(toast()).toBe(message);
    expect(stack()).toEqual(["/home", "/account-safe", "/change-bind-phone", "/verify-original-phone"]);
    expect([ctrl.phoneController.text, ctrl.codeController.text]).toEqual([NEW, "5678"]);
  });
});

describe("changing the password", () => {
  // Starts at the second step of the password flow with both boxes filled; the menu lies below so
  // that a success has a screen to return to.
  function verifiedForPassword(password: string, confirmation: string): AccountSafeController {
    const ctrl = openAt("/account-safe", "/my-change-pwd");
    ctrl.pwdVerified = true;
    ctrl.newPwdController.text = password;
    ctrl.confirmPwdController.text = confirmation;
    return ctrl;
  }

  // The three pairs that fail the pattern match each other, so only the pattern can stop them:
  // letters alone, digits alone, and a mix of five characters, one too few. The last pair fits the
  // pattern and differs only in its final digit.
  it.each([
    ["", "", "请输入新密码"],
    ["abc123", "", "请输入确认密码"],
    ["abcdef", "abcdef", "请输入6-16位数字、字母组合的密码"],
    ["123456", "123456", "请输入6-16位数字、字母组合的密码"],
    ["ab12c", "ab12c", "请输入6-16位数字、字母组合的密码"],
    ["abc123", "abc124", "两次密码输入不一致"],
  ])("new %j with confirmation %j toasts %s and sends nothing", async (password, confirmation, message) => {
    const ctrl = verifiedForPassword(password, confirmation);
    ctrl.changePwd(topScreen());
    expect(toast()).toBe(message);
    await sendsNothing();
  });

  it("sends both boxes under the session's token and returns to the menu", async () => {
    script({ "/api/sessions/set_new_password": envelope(200, "修改成功") });
    const ctrl = verifiedForPassword("abc123", "abc123");
    ctrl.changePwd(topScreen());
    // The password screen closes after the answer, hence the polling; the menu must be left on
    // top.
    await expect.poll(stack).toEqual(["/home", "/account-safe"]);
    expect(sent()).toEqual(["POST /api/sessions/set_new_password?password=abc123&password_confirmation=abc123"]);
    // The header carries the stored token as it is, with no scheme word before it.
    expect(safetyRequests()[0].headers.authorization).toBe("tok-1");
    expect(toast()).toBe("修改成功");
  });

  it.each([
    ["a refusal", envelope(422, "新密码不能与旧密码相同"), "新密码不能与旧密码相同"],
    ["an HTTP 503", { status: 503, body: "down" }, "服务器错误（503）"],
  ])("%s keeps the screen and its boxes", async (_case, reply, message) => {
    script({ "/api/sessions/set_new_password": reply });
    const ctrl = verifiedForPassword("abc123", "abc123");
    ctrl.changePwd(topScreen());
    await settled();
    expect(toast()).toBe(message);
    expect(stack()).toEqual(["/home", "/account-safe", "/my-change-pwd"]);
    // Both boxes keep their text after a failure, so another attempt needs no retyping.
    expect([ctrl.newPwdController.text, ctrl.confirmPwdController.text]).toEqual(["abc123", "abc123"]);
  });
});
