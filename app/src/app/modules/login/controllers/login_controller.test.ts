/*
 * Tests the sign-in controller without its screens: the routes build blank pages, while
 * navigation, registration and requests run as in the app against a wire server. A test fills the
 * text fields, calls one operation with the top screen's handle where it takes one, and reads the
 * requests, the toast, the route stack and the session. The controller is fetched through `Get`
 * because its life follows the routes: it is shared while sign-in screens are stacked, and
 * resetting the stack releases it. Tests that look at answers wait for the wire to fall quiet
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import type { AppPage } from "../../../core/get";
import type { RouteName } from "../../../routes/route_args";
import { globalState } from "../../../data/global";
import { SpUtils } from "../../../utils/sp_utils";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import { servePage, startWireServer, type ReceivedRequest, type Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { standInPage } from "../../../../../test/stand_in_page";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { MineController } from "../../mine/controllers/mine_controller";
import { LoginBinding } from "../bindings/login_binding";
import { LoginController, MISSING_TOKEN_TEXT, verifyPassword, verifyPhone } from "./login_controller";

const PHONE = "13812345678";
/**
 * The missing avatar is deliberate: the sign-in test follows how this null ends up in the session.
 */
const PROFILE = { user_name: null, phone: PHONE, avatar: null, id: 7 };
/**
 * The id matches the `current_book_id` of the scripted book list, which lets the sign-in test
 * expect this book's name in the store.
 */
const BOOKS = [{ id: 3, name: "日常账本", cover_id: "0" }];

const server = wireServerPerTest();
let analytics: RecordingAnalyticsSdk;

const blank = (name: RouteName): AppPage => standInPage(name, () => null);
/**
 * These routes carry the sign-in binding, so whichever opens first registers the controller and
 * those opened above it share that one.
 */
const loginRoute = (name: RouteName): AppPage => standInPage(name, () => null, new LoginBinding());
const LOGIN_ROUTES = (["/login", "/forgetpwd", "/verifyphone", "/changepwd"] as const).map(loginRoute);
/** Holds the session, the book list and the profile as the home shell does, each loading itself as it starts. */
const homeShell = standInPage("/home", () => null, {
  dependencies() {
    Get.put(globalState);
    Get.put(AccoutBookController);
    Get.put(MineController);
  },
});

beforeEach(() => {
  // Transport failures are logged to the console by design; the tests read the toasts instead.
  vi.spyOn(console, "log").mockImplementation(() => {});
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
  appNavigator.setRoutes([blank("/home"), ...LOGIN_ROUTES]);
  // Opening /login runs its binding; without that, `controller()` would find nothing registered.
  appNavigator.offAllNamed("/login");
});

afterEach(async () => {
  // Several countdown tests switch to fake timers and leave the switch back to this hook.
  vi.useRealTimers();
  setAnalyticsSdk(webAnalyticsSdk);
});

/** Answers each path with its scripted reply; anything unscripted gets a plain success. */
function script(replies: Record<string, Reply>): void {
  // Replies are looked up by path without the query. A later call replaces the whole script, so
  // paths scripted earlier fall back to the plain success.
  server.reply((request: ReceivedRequest) => replies[request.url.split("?")[0]] ?? { body: { code: 200, message: "ok", data: null } });
}

const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });

function toast(): string | null {
  return document.querySelector('[role="status"]')?.textContent ?? null;
}

const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Dialogs are listed by their kind, so an open loading dialog shows up as "dialog" above its
 * screen.
 */
const stack = () => appNavigator.entries.map((entry) => (entry.kind === "page" ? entry.name : entry.kind));

/** The handle of the screen on top, as the screen hands it to the controller. */
const topScreen = () => appNavigator.entries.filter((entry) => entry.kind === "page").at(-1)!.handle;

function controller(): LoginController {
  return Get.find(LoginController);
}

/**
 * A field that is not given is emptied, not left alone. The button states are not computed here:
 * tests call the update methods themselves.
 */
function fill(ctrl: LoginController, fields: { phone?: string; code?: string; confirm?: string }): void {
  ctrl.phoneController.text = fields.phone ?? "";
  ctrl.codeController.text = fields.code ?? "";
  ctrl.confirmPwdController.text = fields.confirm ?? "";
}

/** Waits until the answers have been handled, the loading dialog having closed again. */
async function settled(): Promise<void> {
  await untilQuiet();
  expect(appNavigator.entries.some((entry) => entry.kind === "dialog")).toBe(false);
}

describe("the phone rule", () => {
  // Two digits of prefix plus nine make the eleven digits the rule asks for.
  it.each(["13", "14", "15", "16", "17", "18", "19"])("accepts eleven digits starting %s", (prefix) => {
    expect(verifyPhone(`${prefix}012345678`)).toBe(true);
  });

  // These cases fix both ends of the match: neither a country code in front nor a newline after
  // eleven valid digits is let through.
  it.each([
    ["a 10 prefix", "10012345678"],
    ["an 11 prefix", "11012345678"],
    ["a 12 prefix", "12012345678"],
    ["ten digits", "1381234567"],
    ["twelve digits", "138123456789"],
    ["a letter", "1381234567a"],
    ["a country code", "+8613812345678"],
    ["a trailing newline", "13812345678\n"],
    ["nothing", ""],
  ])("refuses %s", (_case, phone) => {
    expect(verifyPhone(phone)).toBe(false);
  });
});

describe("the password rule", () => {
  // The passwords sit on the edges of the rule: 6 and 16 characters pass, 5 do not, and letters or
  // digits alone fail at a permitted length.
  it.each([
    ["abc123", true],
    ["1a2b3c4d5e6f7g8h", true],
    ["ABCDE9", true],
    ["abcdef", false],
    ["123456", false],
    ["ab12c", false],
  ])("%s passes: %s", (password, passes) => {
    expect(verifyPassword(password)).toBe(passes);
  });
});

describe("mode, visibility and the agreement box", () => {
  // Password and SMS code share one text field. It is emptied on a switch; otherwise a typed
  // password would appear in clear as soon as the code mode stops obscuring the field.
  it("switching the mode clears the second field, shows an SMS code in clear and hides a password again", () => {
    const ctrl = controller();
    const announced = vi.fn();
    ctrl.listen("loginView", announced);
    fill(ctrl, { phone: PHONE, code: "abc123" });
    ctrl.loginBtnState = true;

    ctrl.setLoginMode(1);
    expect([ctrl.loginMode, ctrl.obscure, ctrl.codeController.text, ctrl.phoneController.text]).toEqual([1, false, "", PHONE]);
    // Switching does not recompute the button's look; the state set by hand above stays as it was.
    expect(ctrl.loginBtnState).toBe(true);
    ctrl.setLoginMode(0);
    expect([ctrl.loginMode, ctrl.obscure]).toEqual([0, true]);
    expect(announced).toHaveBeenCalledTimes(2);
  });

  it("one obscure flag serves the login and the new-password screens", () => {
    const ctrl = controller();
    const login = vi.fn();
    const change = vi.fn();
    ctrl.listen("loginView", login);
    ctrl.listen("changePwdView", change);
    ctrl.setObscure();
    expect(ctrl.obscure).toBe(false);
    // One call has to announce both keys, since either screen may be the one drawing the flag.
    expect([login.mock.calls.length, change.mock.calls.length]).toEqual([1, 1]);
  });

  it("the agreement box lives in memory only and starts unticked in a new controller", () => {
    controller().setAgreePrivacy();
    expect(controller().agreePrivacy).toBe(true);
    expect(SpUtils.get("agreement")).toBeUndefined();
    // Resetting the stack releases the old controller, so the next lookup returns a new one with
    // its initial values.
    appNavigator.offAllNamed("/login");
    expect(controller().agreePrivacy).toBe(false);
  });
});

describe("button looks", () => {
  // "abc" breaks the password rule and the button still looks active: the look needs a valid
  // phone, a second field that is not empty, and the ticked box.
  it.each([
    ["all filled and ticked", PHONE, "abc", true, true],
    ["box unticked", PHONE, "abc", false, false],
    ["no second field", PHONE, "", true, false],
    ["no phone", "", "abc", true, false],
    ["a phone failing the rule", "12812345678", "abc", true, false],
  ])("登录 with %s: active %s", (_case, phone, code, agree, active) => {
    const ctrl = controller();
    fill(ctrl, { phone, code });
    ctrl.agreePrivacy = agree;
    ctrl.updateLoginBtnStates();
    expect(ctrl.loginBtnState).toBe(active);
  });

  // The phone step depends on the phone alone and the code step on both fields. In the last row
  // the ten-digit phone keeps both inactive although a code is present.
  it.each([
    [PHONE, "", true, false],
    [PHONE, "1234", true, true],
    ["1381234567", "1234", false, false],
  ])("phone %s and code %s: 下一步 of the phone step %s, of the code step %s", (phone, code, forget, verify) => {
    const ctrl = controller();
    fill(ctrl, { phone, code });
    ctrl.updateForgetPwdBtnStates();
    ctrl.updateVerifyPhoneBtnStates();
    expect([ctrl.forgetPwdBtnState, ctrl.verifyPhoneBtnState]).toEqual([forget, verify]);
  });

  // "a" and "b" neither match nor satisfy the password rule, yet the button looks active. The look
  // asks just for two filled fields; `changePwd` makes the real checks.
  it.each([
    ["a", "b", true],
    ["a", "", false],
    ["", "b", false],
  ])("完成 with %j and %j: active %s", (code, confirm, active) => {
    const ctrl = controller();
    fill(ctrl, { code, confirm });
    ctrl.updateChangePwdBtnStates();
    expect(ctrl.changePwdBtnState).toBe(active);
  });

  it("each operation announces its own screen's key", () => {
    const ctrl = controller();
    const heard: string[] = [];
    for (const key of ["loginView", "forgetPwdView", "verifyPhoneView", "changePwdView"]) ctrl.listen(key, () => heard.push(key));
    ctrl.updateLoginBtnStates();
    ctrl.updateForgetPwdBtnStates();
    ctrl.updateVerifyPhoneBtnStates();
    ctrl.updateChangePwdBtnStates();
    // Four calls must give exactly four announcements in this order, so an operation that also
    // redrew another screen would fail.
    expect(heard).toEqual(["loginView", "forgetPwdView", "verifyPhoneView", "changePwdView"]);
  });
});

describe("login checks", () => {
  // The rows also fix the order of the checks: phone present, phone valid, second field present,
  // box ticked. The first row breaks several at once and must report the missing phone.
  it.each([
    ["an empty phone, even unticked", "", "", false, 0, "请输入手机号"],
    ["a phone failing the rule", "1381234567", "abc123", true, 0, "手机号码格式错误"],
    ["no password", PHONE, "", true, 0, "请输入密码"],
    ["no SMS code", PHONE, "", true, 1, "请输入验证码"],
    ["the box unticked", PHONE, "abc123", false, 0, "请先阅读并同意用户协议和隐私政策"],
  ])("with %s it toasts %s and sends nothing", async (_case, phone, code, agree, mode, message) => {
    const ctrl = controller();
    // The mode picks the message for an empty second field: 0 asks for the password, 1 for the SMS
    // code.
    ctrl.loginMode = mode;
    fill(ctrl, { phone, code });
    ctrl.agreePrivacy = agree;
    ctrl.login(topScreen());
    expect(toast()).toBe(message);
    // The loading dialog must not have opened: a failed check returns before anything is started.
    expect(stack()).toEqual(["/login"]);
    await untilQuiet();
    expect(server.requests).toHaveLength(0);
  });
});

describe("signing in against the service", () => {
  function readyToSignIn(mode: number, code: string): LoginController {
    script({
      "/api/sessions/password_login": envelope(200, "登录成功", { token: "tok-1" }),
      "/api/sessions/verification_code_login": envelope(200, "登录成功", { token: "tok-1" }),
      "/api/mine/user_info": envelope(200, "ok", PROFILE),
      "/api/account_books/list": { body: { code: 200, message: "ok", data: BOOKS, current_book_id: 3 } },
    });
    const ctrl = controller();
    // Must come before `fill`, because switching the mode empties the code field.
    ctrl.setLoginMode(mode);
    fill(ctrl, { phone: PHONE, code });
    ctrl.agreePrivacy = true;
    return ctrl;
  }

  // The last column is what remains in the second field afterwards: a password is wiped on
  // success, an SMS code stays.
  it.each([
    ["password", 0, "abc123", `/api/sessions/password_login?phone=${PHONE}&password=abc123`, ""],
    ["SMS code", 1, "654321", `/api/sessions/verification_code_login?phone=${PHONE}&verification_code=654321`, "654321"],
  ])("by %s: stores the token, loads the profile then the books, and leaves /home as the only route", async (_mode, mode, code, loginUrl, codeLeft) => {
    // Swaps the blank /home for the shell that registers the session, the books and the profile,
    // so their own loads are part of the expected traffic.
    appNavigator.setRoutes([homeShell, ...LOGIN_ROUTES]);
    const ctrl = readyToSignIn(mode, code);

    ctrl.login(topScreen());
    // The dialog is on the stack as soon as `login` returns, before an answer can arrive.
    expect(stack()).toEqual(["/login", "dialog"]);
    await untilQuiet();
    // Six requests: the login, the sign-in's profile load, two loads by the new shell as it
    // starts, and two more after the profile has answered (1 + 1 + 2 + 2).
    expect(sent()).toHaveLength(6);

    expect(sent().slice(0, 2)).toEqual([`POST ${loginUrl}`, "GET /api/mine/user_info"]);
    // The new shell's book list and profile holder load as they start, and
    // again side by side once the sign-in's profile has answered.
    expect(sent().slice(2, 4).sort()).toEqual(["GET /api/account_books/list", "GET /api/mine/user_info"]);
    // Requests made side by side may arrive in either order, so the pairs are sorted before they
    // are compared.
    expect(sent().slice(4).sort()).toEqual(["GET /api/account_books/list", "GET /api/mine/user_info"]);
    // The second request is the profile load. It already carries the token, so the token must be
    // in place before that load begins.
    expect(server.requests[1].headers.authorization).toBe("tok-1");
    expect(SpUtils.getString("token")).toBe("tok-1");
    expect(analytics.calls).toContainEqual(["onProfileSignIn", PHONE]);
    const session = Get.find(globalState);
    expect(session.isLogin.value).toBe(true);
    // The profile holder's own refresh comes last and keeps a missing avatar as "".
    expect(session.userInfo.value).toEqual({ ...PROFILE, avatar: "" });
    expect(ctrl.codeController.text).toBe(codeLeft);
    expect(stack()).toEqual(["/home"]);
    expect(toast()).toBe("登录成功");
    // Taken from the book whose id equals the list's `current_book_id`, here 3.
    expect(SpUtils.getString("current_book_name")).toBe("日常账本");
  });

  it("a refused login shows the service's message and changes nothing", async () => {
    const ctrl = readyToSignIn(0, "abc123");
    // Replaces the success script set up by `readyToSignIn`. The 401 is the envelope's code in an
    // otherwise normal HTTP answer, so it is handled as a refusal and not as a transport failure.
    script({ "/api/sessions/password_login": envelope(401, "密码错误") });
    ctrl.login(topScreen());
    await settled();
    expect(toast()).toBe("密码错误");
    expect(sent()).toHaveLength(1);
    expect(SpUtils.getString("token")).toBe("");
    expect(Get.find(globalState).isLogin.value).toBe(false);
    expect([ctrl.phoneController.text, ctrl.codeController.text]).toEqual([PHONE, "abc123"]);
    expect(stack()).toEqual(["/login"]);
  });

  // The sign-in screen is gone before the answer comes. The last column is the token expected in
  // the store: none after going back, and the other sign-in's own token in the second case, which
  // the late answer must not overwrite.
  it.each([
    ["the user went back from the sign-in screen", () => Get.back(), ""],
    [
      "another sign-in got there first",
      () => {
        void SpUtils.setString("token", "tok-other");
        Get.offAllNamed("/home");
      },
      "tok-other",
    ],
  ])("a sign-in answered after %s was given up: it stores nothing and says nothing", async (_case, meanwhile, token) => {
    const ctrl = readyToSignIn(0, "abc123");
    appNavigator.offAllNamed("/home");
    Get.toNamed("/login");
    // Does nothing until the request arrives, when the reply function puts the promise's `resolve`
    // here.
    let release: (reply: Reply) => void = () => {};
    server.reply(() => new Promise<Reply>((resolve) => (release = resolve)));
    ctrl.login(topScreen());
    // Without this wait `release` could still be the empty function, and the answer would never be
    // sent.
    await expect.poll(() => server.requests.length).toBe(1);
    Get.back(); // the loading dialog, tapped away
    meanwhile();

    release(envelope(200, "登录成功", { token: "tok-1" }));
    await untilQuiet();
    expect(SpUtils.getString("token")).toBe(token);
    expect(toast()).toBeNull();
    // No profile load: nothing was signed in.
    expect(sent()).toHaveLength(1);
    // A late answer must not navigate either: /home stays as it was, with nothing pushed or
    // replaced.
    expect(stack()).toEqual(["/home"]);
  });

  it("a success without a token is not taken for a sign-in", async () => {
    const ctrl = readyToSignIn(0, "abc123");
    // Code 200 with `data` null: the token decides whether this is a sign-in, not the code alone.
    script({ "/api/sessions/password_login": envelope(200, "登录成功") });
    ctrl.login(topScreen());
    await settled();
    expect(toast()).toBe(MISSING_TOKEN_TEXT);
    expect(SpUtils.getString("token")).toBe("");
    expect(stack()).toEqual(["/login"]);
  });

  it.each([
    ["an HTTP 500", false, "服务器错误（500）"],
    ["a closed port", true, "网络连接失败，请检查网络"],
  ])("%s closes the dialog, toasts and keeps the fields", async (_case, closedPort, message) => {
    // A server that was started and closed again leaves an origin on which nothing listens, so the
    // connection itself fails. The page must be pointed there before `login` sends its request.
    if (closedPort) {
      const gone = await startWireServer();
      await gone.close();
      servePage(gone.origin);
    }
    const ctrl = readyToSignIn(0, "abc123");
    script({ "/api/sessions/password_login": { status: 500, body: "oops" } });
    ctrl.login(topScreen());
    await settled();
    expect(toast()).toBe(message);
    expect([ctrl.phoneController.text, ctrl.codeController.text]).toEqual([PHONE, "abc123"]);
    expect(stack()).toEqual(["/login"]);
  });
});

describe("loading the profile after sign-in", () => {
  // Neither answer brings a usable profile, so the session keeps its empty one and no book list is
  // requested. No toast appears, unlike after a transport failure.
  it.each([
    ["another code", envelope(500, "服务繁忙")],
    ["a success without data", envelope(200, "ok")],
  ])("%s changes nothing and asks for nothing more", async (_case, reply) => {
    script({ "/api/mine/user_info": reply });
    const ctrl = controller();
    ctrl.saveUserInfo();
    await untilQuiet();
    expect(sent()).toEqual(["GET /api/mine/user_info"]);
    expect(Get.find(globalState).userInfo.value).toEqual({});
    expect(toast()).toBeNull();
  });

  it("a transport failure is toasted", async () => {
    script({ "/api/mine/user_info": { status: 502, body: "bad gateway" } });
    controller().saveUserInfo();
    await expect.poll(toast).toBe("服务器错误（502）");
  });

  it("a session ended at once (on another device) signs the new home shell out too", async () => {
    appNavigator.setRoutes([homeShell, ...LOGIN_ROUTES]);
    // Puts /home below the sign-in screen, as when a user opens sign-in from a running shell.
    appNavigator.offAllNamed("/home");
    appNavigator.toNamed("/login");
    // The login succeeds, but the requests made with its token are answered with 403. The session
    // has to end signed out, with the token removed, although the sign-in had stored it.
    script({
      "/api/sessions/password_login": envelope(200, "登录成功", { token: "tok-1" }),
      "/api/mine/user_info": envelope(403, "登录已过期，请重新登录"),
      "/api/account_books/list": envelope(403, "登录已过期，请重新登录"),
    });
    const ctrl = controller();
    fill(ctrl, { phone: PHONE, code: "abc123" });
    ctrl.agreePrivacy = true;
    ctrl.login(topScreen());
    await untilQuiet();

    expect(SpUtils.getString("token")).toBe("");
    expect(Get.find(globalState).isLogin.value).toBe(false);
  });
});

describe("the SMS code and its countdown", () => {
  // The phone is checked before anything is sent, and a refused number leaves the button ready for
  // another try.
  it.each([
    ["", "请输入手机号"],
    ["1381234", "手机号码格式错误"],
  ])("phone %j: toasts %s and sends nothing", async (phone, message) => {
    const ctrl = controller();
    fill(ctrl, { phone });
    ctrl.getSmsCode();
    expect(toast()).toBe(message);
    await untilQuiet();
    expect(server.requests).toHaveLength(0);
    expect(ctrl.canGetCode).toBe(true);
  });

  // Whatever code the service answers with starts the countdown, a refusal such as 429 included.
  it.each([
    [200, "验证码已发送"],
    [429, "发送过于频繁"],
  ])("an answer with code %i starts the countdown and toasts its message", async (code, message) => {
    script({ "/api/sessions/send_verification_code": envelope(code, message) });
    const ctrl = controller();
    fill(ctrl, { phone: PHONE });
    ctrl.getSmsCode();
    expect(stack()).toEqual(["/login", "dialog"]);
    await settled();
    expect(sent()).toEqual([`POST /api/sessions/send_verification_code?phone=${PHONE}`]);
    expect(ctrl.canGetCode).toBe(false);
    expect(ctrl.countDownTimer).not.toBeNull();
    expect(toast()).toBe(message);
  });

  // Without an answer from the service the button stays usable, so the user can ask again at once.
  it("a transport failure does not start it", async () => {
    script({ "/api/sessions/send_verification_code": { status: 500, body: "oops" } });
    const ctrl = controller();
    fill(ctrl, { phone: PHONE });
    ctrl.getSmsCode();
    await settled();
    expect(toast()).toBe("服务器错误（500）");
    expect([ctrl.canGetCode, ctrl.countDownTimer]).toEqual([true, null]);
  });

  // The count starts at 60, the first tick shows 59, and the 59th shows 1. The 60th reaches 0 and
  // resets the state before announcing it, so listeners see the button's label and not "0s". That
  // makes 60 announcements: 59 numbers and one label.
  it("counts 59 … 1 once a second on both screens' keys, then may send again", () => {
    vi.useFakeTimers();
    const ctrl = controller();
    const shown: string[] = [];
    ctrl.listen("loginView", () => shown.push(ctrl.canGetCode ? "获取验证码" : `${ctrl.countDownSeconds}s`));
    const verifyTicks = vi.fn();
    ctrl.listen("verifyPhoneView", verifyTicks);

    ctrl.countDown();
    // `countDown` itself announces nothing: the first entry in `shown` comes with the first tick,
    // a second later.
    expect([ctrl.canGetCode, ctrl.countDownSeconds]).toEqual([false, 60]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(["59s"]);
    vi.advanceTimersByTime(58_000);
    expect(shown.at(-1)).toBe("1s");
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe("获取验证码");
    expect([ctrl.canGetCode, ctrl.countDownSeconds, ctrl.countDownTimer]).toEqual([true, 60, null]);
    expect(shown).toHaveLength(60);
    expect(verifyTicks).toHaveBeenCalledTimes(60);
    // Five more seconds without an announcement show that the interval was cleared and does not
    // just run on unseen.
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(60);
  });

  // A restart goes on from the seconds left: 60 - 3 = 57, and one more tick gives 56. If the first
  // interval were still running, that second would take off two and give 55.
  it("a new countdown replaces the running one", () => {
    vi.useFakeTimers();
    const ctrl = controller();
    ctrl.countDown();
    vi.advanceTimersByTime(3000);
    ctrl.countDown();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(ctrl.countDownSeconds).toBe(56);
  });

  it("stops when the controller is released", () => {
    vi.useFakeTimers();
    const ctrl = controller();
    ctrl.countDown();
    // The new stack holds no sign-in route, so the controller is released, and its interval has to
    // go with it; a leftover one would keep ticking on a released controller.
    appNavigator.offAllNamed("/home");
    expect(vi.getTimerCount()).toBe(0);
    expect(Get.isRegistered(LoginController)).toBe(false);
    expect(ctrl.countDownTimer).toBeNull();
  });
});

describe("password recovery", () => {
  /** Through the phone step to the code step, where the code 1234 is sent for checking. */
  function sendResetCode(): LoginController {
    const ctrl = controller();
    ctrl.forgetPwd();
    fill(ctrl, { phone: PHONE });
    ctrl.toVerifyPhone();
    // Entered after `toVerifyPhone`, which empties the code field on its way to the code step.
    ctrl.codeController.text = "1234";
    ctrl.toChangePwd(topScreen());
    return ctrl;
  }

  it("忘记密码 empties the phone and opens the phone step over the login screen", () => {
    const ctrl = controller();
    fill(ctrl, { phone: PHONE });
    // Set by hand so that the reset to false can be seen.
    ctrl.forgetPwdBtnState = true;
    ctrl.forgetPwd();
    expect([ctrl.phoneController.text, ctrl.forgetPwdBtnState]).toEqual(["", false]);
    expect(stack()).toEqual(["/login", "/forgetpwd"]);
    // The phone step has the same binding, which keeps the registered controller; both screens
    // therefore work on the same fields.
    expect(controller()).toBe(ctrl);
  });

  it.each([
    ["", "请输入手机号"],
    ["23812345678", "手机号码格式错误"],
  ])("the phone step with %j toasts %s and stays", (phone, message) => {
    const ctrl = controller();
    ctrl.forgetPwd();
    fill(ctrl, { phone });
    ctrl.toVerifyPhone();
    expect(toast()).toBe(message);
    expect(stack()).toEqual(["/login", "/forgetpwd"]);
  });

  // The step is replaced and not pushed, so going back from the code step leads to the login
  // screen. The leftover code is cleared, while the phone is kept because the next request needs
  // it.
  it("a valid phone replaces the phone step by the code step, keeping the number", () => {
    const ctrl = controller();
    ctrl.forgetPwd();
    fill(ctrl, { phone: PHONE, code: "left over" });
    ctrl.verifyPhoneBtnState = true;
    ctrl.toVerifyPhone();
    expect(stack()).toEqual(["/login", "/verifyphone"]);
    expect([ctrl.phoneController.text, ctrl.codeController.text, ctrl.verifyPhoneBtnState]).toEqual([PHONE, "", false]);
  });

  // The phone is checked again at this step, before the code.
  it.each([
    ["", "1234", "请输入手机号"],
    ["1381234567", "1234", "手机号码格式错误"],
    [PHONE, "", "请输入验证码"],
  ])("the code step with phone %j and code %j toasts %s and sends nothing", async (phone, code, message) => {
    const ctrl = controller();
    fill(ctrl, { phone, code });
    ctrl.toChangePwd(topScreen());
    expect(toast()).toBe(message);
    await untilQuiet();
    expect(server.requests).toHaveLength(0);
  });

  it("a verified code replaces the code step by the new-password step with the reset token", async () => {
    script({ "/api/sessions/verify_old_phone": envelope(200, "验证成功", { token: "reset-1" }) });
    const ctrl = sendResetCode();
    await expect.poll(stack).toEqual(["/login", "/changepwd"]);
    expect(sent()).toEqual([`POST /api/sessions/verify_old_phone?phone=${PHONE}&verification_code=1234`]);
    // The reset token travels as a route argument to the new-password step, which hands it to
    // `changePwd`.
    expect(appNavigator.entries.at(-1)?.args).toEqual({ token: "reset-1" });
    // The next step types the new password into this same field, so the SMS code must not be left
    // in it.
    expect(ctrl.codeController.text).toBe("");
    expect(toast()).toBe("验证成功");
  });

  // In these three cases the user stays on the code step with the code still there to correct or
  // resend. A 200 without a token counts as a failure, because the next step could not authorise
  // its request.
  it.each([
    ["a refused code", envelope(400, "验证码错误"), "验证码错误"],
    ["a success without a token", envelope(200, "验证成功"), MISSING_TOKEN_TEXT],
    ["a transport failure", { status: 500, body: "oops" }, "服务器错误（500）"],
  ])("%s keeps the code step and its code", async (_case, reply, message) => {
    script({ "/api/sessions/verify_old_phone": reply });
    const ctrl = sendResetCode();
    await settled();
    expect(toast()).toBe(message);
    expect(stack()).toEqual(["/login", "/verifyphone"]);
    expect(ctrl.codeController.text).toBe("1234");
  });

  // The new password is in the code field. The checks run in order: password present, confirmation
  // present, rule, equality. "abcdef" typed twice matches and still fails on the rule, and
  // "abc124" is reported as a mismatch once "abc123" has passed it.
  it.each([
    ["", "", "请输入新密码"],
    ["abc123", "", "请输入确认密码"],
    ["abcdef", "abcdef", "请输入6-16位数字、字母组合的密码"],
    ["123456", "123456", "请输入6-16位数字、字母组合的密码"],
    ["ab12c", "ab12c", "请输入6-16位数字、字母组合的密码"],
    ["abc123", "abc124", "两次密码输入不一致"],
  ])("new password %j with confirmation %j toasts %s and sends nothing", async (code, confirm, message) => {
    const ctrl = controller();
    fill(ctrl, { code, confirm });
    ctrl.changePwd(topScreen(), "reset-1");
    expect(toast()).toBe(message);
    await untilQuiet();
    expect(server.requests).toHaveLength(0);
  });

  it("a reset authorised by the token opens a fresh login screen in password mode", async () => {
    script({ "/api/sessions/set_new_password": envelope(200, "修改成功") });
    const ctrl = controller();
    // Starts from the SMS mode so that the return to password mode is a visible change.
    ctrl.setLoginMode(1);
    appNavigator.toNamed("/changepwd", { token: "reset-1" });
    fill(ctrl, { code: "abc123", confirm: "abc123" });
    ctrl.changePwd(topScreen(), "reset-1");
    await settled();
    expect(sent()).toEqual(["POST /api/sessions/set_new_password?password=abc123&password_confirmation=abc123"]);
    // The reset token goes into the authorization header, and the URL checked above carries just
    // the two passwords.
    expect(server.requests[0].headers.authorization).toBe("reset-1");
    expect(toast()).toBe("修改成功");
    expect(stack()).toEqual(["/login"]);
    expect([ctrl.loginMode, ctrl.codeController.text]).toEqual([0, ""]);
    // Checked on the controller registered now as well as on the one held from the start, since
    // opening the login screen anew may bring a different one.
    expect([controller().loginMode, controller().codeController.text]).toEqual([0, ""]);
  });

  // Refused or not answered, the reset leaves the screen and the typed password in place for
  // another attempt.
  it.each([
    ["a refusal", envelope(400, "凭证已过期"), "凭证已过期"],
    ["a transport failure", { status: 503, body: "down" }, "服务器错误（503）"],
  ])("%s keeps the new-password step", async (_case, reply, message) => {
    script({ "/api/sessions/set_new_password": reply });
    const ctrl = controller();
    appNavigator.toNamed("/changepwd", { token: "reset-1" });
    fill(ctrl, { code: "abc123", confirm: "abc123" });
    ctrl.changePwd(topScreen(), "reset-1");
    await settled();
    await expect.poll(toast).toBe(message);
    expect(stack()).toEqual(["/login", "/changepwd"]);
    expect(ctrl.codeController.text).toBe("abc123");
  });
});
