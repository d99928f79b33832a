/*
 * Drives the sign-in and password-recovery screens as a user would, with the app's navigator and a
 * test server that answers and records requests. A test opens a route with `openAt`, acts through
 * user-event, then reads the outcome from the DOM, the navigator's entries and the recorded
 * requests. Server replies are scripted before the tap that needs them, and `untilQuiet` is
 * awaited before the result of an exchange is read. Several screens can be on the stack together,
 * so lookups that could match twice go through `page` or `field`, which are bound to one route.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { Constant } from "../../../utils/constant";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { WebviewBinding } from "../../webview/bindings/webview_binding";
import { WebviewView } from "../../webview/views/webview_view";
import { LoginBinding } from "../bindings/login_binding";
import { ChangePwdView } from "./change_pwd_view";
import { ForgetPwdView } from "./forget_pwd_view";
import { LoginView } from "./login_view";
import { VerifyPhoneView } from "./verify_phone_view";
import type { ArgsOf } from "../../../core/navigator";
import type { AppRouteArgs, RouteName } from "../../../routes/route_args";

const PHONE = "13812345678";

/**
 * The tests index `server.requests` from 0 and expect exact lists, so the record has to start
 * empty for each of them.
 */
const server = wireServerPerTest();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The four sign-in routes each come with a `LoginBinding`, because their views look up the
  // controller with `Get.find` as soon as they are constructed.
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    { name: "/login", page: () => new LoginView(), binding: new LoginBinding() },
    { name: "/forgetpwd", page: () => new ForgetPwdView(), binding: new LoginBinding() },
    { name: "/verifyphone", page: () => new VerifyPhoneView(), binding: new LoginBinding() },
    { name: "/changepwd", page: (args) => new ChangePwdView(args), binding: new LoginBinding() },
    { name: "/webview", page: (args) => new WebviewView(args), binding: new WebviewBinding() },
  ]);
});

// Runs after a failed test too, so the faked interval functions of the countdown test cannot leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resets the stack to `route` alone before rendering, so the host's first render already shows it.
 * The rest parameter is typed by route name: "/changepwd" takes its token here, while "/login"
 * takes nothing.
 */
function openAt<Name extends RouteName>(route: Name, ...args: ArgsOf<AppRouteArgs, Name>) {
  appNavigator.offAllNamed(route, ...args);
  const user = userEvent.setup();
  render(<NavigatorHost navigator={appNavigator} />);
  return user;
}

/** The page of `route` on the stack, to read one screen while another sits below it. */
function page(route: string) {
  // Pages are matched by their `data-route`; if a route is on the stack twice, `at(-1)` picks the
  // one latest in document order.
  const element = [...document.querySelectorAll<HTMLElement>(".nav-page")].filter((node) => node.dataset.route === route).at(-1);
  if (!element) throw new Error(`${route} is not on the stack`);
  return within(element);
}

/**
 * The route matters because the login, forgotten-password and code screens share the placeholder
 * "请输入手机号"; an unscoped lookup would throw on two matches.
 */
const field = (placeholder: string, route = "/login") => page(route).getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * The look is read from the class because the button is never disabled: it can be pressed in both
 * looks.
 */
const isActive = (button: HTMLElement) => button.classList.contains("login-main-button--active");
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
/**
 * The URL includes its query string, so expected entries spell out the parameters as well as the
 * path.
 */
const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);

/**
 * Replies are keyed by path without the query: "/api/x?phone=1" finds the entry "/api/x". A path
 * that is not listed gets a plain success with null data.
 */
function script(replies: Record<string, Reply>): void {
  server.reply((request) => replies[request.url.split("?")[0]] ?? { body: { code: 200, message: "ok", data: null } });
}

describe("typing and pasting", () => {
  // "13a-8" leaves 138. Nine more digits would make twelve, 138123456789, so the final 9 is
  // refused and the first eleven equal `PHONE`.
  it("a phone box takes digits only and refuses a twelfth", async () => {
    const user = openAt("/login");
    const phone = field("请输入手机号");
    await user.type(phone, "13a-8");
    expect(phone.value).toBe("138");
    await user.type(phone, "123456789");
    expect(phone.value).toBe(PHONE);
  });

  // The cut comes before the filter. The first 16 characters are "ab_cd-12 34!xyZ9", and dropping
  // the four symbols and spaces leaves 12. Filtering first would have let the trailing QQQQ in,
  // since 12 + 4 still fits 16.
  it("a pasted 20-character mixed text keeps the letters and digits of its first 16 characters", async () => {
    const user = openAt("/login");
    await user.click(field("请输入密码"));
    await user.paste("ab_cd-12 34!xyZ9QQQQ");
    expect(field("请输入密码").value).toBe("abcd1234xyZ9");
  });

  // The typed text holds thirteen digits once "ab" is dropped; the last one, 3, goes over the
  // limit of twelve.
  it("the recovery code box takes up to twelve digits", async () => {
    const user = openAt("/verifyphone");
    await user.type(field("请输入验证码", "/verifyphone"), "12ab34567890123");
    expect(field("请输入验证码", "/verifyphone").value).toBe("123456789012");
  });
});

describe("the 登录 button's look", () => {
  it("follows the fields and the checkbox, and ticking the box turns it active at once", async () => {
    const user = openAt("/login");
    const button = screen.getByRole("button", { name: "登录" });
    expect(isActive(button)).toBe(false);

    await user.type(field("请输入手机号"), PHONE);
    await user.type(field("请输入密码"), "abc123");
    // Both fields are filled at this point, so the unticked agreement alone keeps the button
    // inactive.
    expect(isActive(button)).toBe(false);
    await user.click(screen.getByRole("checkbox"));
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    // Nothing is typed after the tick, so the checkbox handler itself has to recompute the
    // button's state.
    expect(isActive(button)).toBe(true);

    // Ten digits remain, which shows that a phone number that is merely non-empty is not enough.
    await user.type(field("请输入手机号"), "{Backspace}");
    expect(isActive(button)).toBe(false);
  });

  // The checks report one problem at a time: the missing phone number first, and the agreement
  // only once both fields are filled. Neither press reaches the server.
  it("pressing it inactive still runs the checks", async () => {
    const user = openAt("/login");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(toast()).toBe("请输入手机号");
    await user.type(field("请输入手机号"), PHONE);
    await user.type(field("请输入密码"), "abc123");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(toast()).toBe("请先阅读并同意用户协议和隐私政策");
    expect(server.requests).toHaveLength(0);
  });
});

describe("the two sign-in modes", () => {
  it("switching clears the second box and trades the eye for the get-code control", async () => {
    const user = openAt("/login");
    const info = screen.getByText("未注册绑定的手机号将自动注册，登录后可继续操作");
    expect(info.style.visibility).toBe("hidden");
    expect(field("请输入密码").type).toBe("password");
    await user.type(field("请输入密码"), "abc123");

    await user.click(screen.getByRole("button", { name: "验证码登录" }));
    // Both modes edit the same text controller, so without the clearing "abc123" would show up as
    // the code.
    expect(field("请输入验证码").value).toBe("");
    expect(field("请输入验证码").type).toBe("text");
    expect(screen.getByRole("button", { name: "获取验证码" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "显示密码" })).toBeNull();
    expect(info.style.visibility).toBe("visible");

    await user.type(field("请输入验证码"), "1234");
    await user.click(screen.getByRole("button", { name: "手机号密码登录" }));
    expect(field("请输入密码").value).toBe("");
    // The box turns masked again on the way back, although the code was readable.
    expect(field("请输入密码").type).toBe("password");
    expect(screen.getByRole("button", { name: "显示密码" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "获取验证码" })).toBeNull();
    // The line keeps its place, so the boxes below do not move.
    expect(screen.getByText("未注册绑定的手机号将自动注册，登录后可继续操作")).toBe(info);
    expect(info.style.visibility).toBe("hidden");
  });

  it("the eye shows and hides the password", async () => {
    const user = openAt("/login");
    // The label names what a tap will do, so it changes with each press and the next lookup needs
    // the other name.
    await user.click(screen.getByRole("button", { name: "显示密码" }));
    expect(field("请输入密码").type).toBe("text");
    await user.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(field("请输入密码").type).toBe("password");
  });

  it("the get-code control counts down and sends nothing while counting", async () => {
    // Only the interval functions are faked. User-event waits on timeouts, which would hang if
    // they were frozen as well.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    script({ "/api/sessions/send_verification_code": { body: { code: 200, message: "验证码已发送", data: null } } });
    const user = openAt("/login");
    await user.click(screen.getByRole("button", { name: "验证码登录" }));
    await user.type(field("请输入手机号"), PHONE);
    await user.click(screen.getByRole("button", { name: "获取验证码" }));
    await untilQuiet();
    expect(toast()).toBe("验证码已发送");

    // Sixty ticks in all: the first gives 59s, 58 more give 1s, and the last brings the get-code
    // label back. `act` lets React apply the redraws that the ticks cause.
    act(() => vi.advanceTimersByTime(1000));
    await user.click(screen.getByRole("button", { name: "59s" }));
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByRole("button", { name: "1s" })).toBeTruthy();
    await untilQuiet();
    // Checked after waiting for quiet, so that a second request from the tap on "59s" would have
    // been recorded by now.
    expect(sent()).toEqual([`POST /api/sessions/send_verification_code?phone=${PHONE}`]);

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "获取验证码" })).toBeTruthy();
  });
});

describe("the agreement row", () => {
  it("opens each policy page in the web page under its own title", async () => {
    const user = openAt("/login");
    await user.click(screen.getByRole("button", { name: "《用户协议》" }));
    expect(page("/webview").getByRole("heading", { name: "用户协议" })).toBeTruthy();
    expect(page("/webview").getByTitle("网页").getAttribute("src")).toBe(Constant.getAgreement());

    // Going back first uncovers the agreement row. The second opening then shows that both address
    // and title are replaced, not kept from the first.
    await user.click(page("/webview").getByRole("button", { name: "返回" }));
    await user.click(screen.getByRole("button", { name: "《隐私政策》" }));
    expect(page("/webview").getByRole("heading", { name: "隐私政策" })).toBeTruthy();
    expect(page("/webview").getByTitle("网页").getAttribute("src")).toBe(Constant.getPrivacy());
  });
});

describe("password recovery screens", () => {
  it("忘记密码 opens the phone step with an empty box; its back control returns to the login screen", async () => {
    const user = openAt("/login");
    await user.type(field("请输入手机号"), PHONE);
    await user.click(screen.getByRole("button", { name: "忘记密码" }));
    expect(page("/forgetpwd").getByRole("heading", { name: "忘记密码" })).toBeTruthy();
    // The number typed on the login screen does not carry over to the recovery screen.
    expect(field("请输入手机号", "/forgetpwd").value).toBe("");

    await user.click(page("/forgetpwd").getByRole("button", { name: "返回" }));
    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/login"]);
  });

  it("walks phone → code → new password and back to a fresh login screen", async () => {
    script({
      "/api/sessions/send_verification_code": { body: { code: 200, message: "验证码已发送", data: null } },
      "/api/sessions/verify_old_phone": { body: { code: 200, message: "验证成功", data: { token: "reset-9" } } },
      "/api/sessions/set_new_password": { body: { code: 200, message: "修改成功", data: null } },
    });
    const user = openAt("/login");
    await user.click(screen.getByRole("button", { name: "忘记密码" }));
    // The login screen stays below on the stack, so the queries are bound to the page on top.
    const forget = page("/forgetpwd");
    expect(isActive(forget.getByRole("button", { name: "下一步" }))).toBe(false);
    await user.type(field("请输入手机号", "/forgetpwd"), PHONE);
    expect(isActive(forget.getByRole("button", { name: "下一步" }))).toBe(true);
    await user.click(forget.getByRole("button", { name: "下一步" }));

    const verify = page("/verifyphone");
    expect(verify.getByRole("heading", { name: "修改密码" })).toBeTruthy();
    // Nothing was typed on this screen: the number comes from the previous step.
    expect(field("请输入手机号", "/verifyphone").value).toBe(PHONE);
    await user.click(verify.getByRole("button", { name: "获取验证码" }));
    await untilQuiet();
    expect(toast()).toBe("验证码已发送");
    await user.type(field("请输入验证码", "/verifyphone"), "4321");
    expect(isActive(verify.getByRole("button", { name: "下一步" }))).toBe(true);
    await user.click(verify.getByRole("button", { name: "下一步" }));

    // The next page opens only after the server has accepted the code, so the reply must be in
    // before it is looked up.
    await untilQuiet();

    expect(page("/changepwd").getByRole("heading", { name: "新密码" })).toBeTruthy();
    // The phone and code steps have left the stack, so going back from here cannot reopen a code
    // that is already used.
    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/login", "/changepwd"]);
    await user.type(field("请输入新密码，6-16位数字、字母组合", "/changepwd"), "abc123");
    await user.type(field("确认密码", "/changepwd"), "abc123");
    expect(isActive(page("/changepwd").getByRole("button", { name: "完成" }))).toBe(true);
    await user.click(page("/changepwd").getByRole("button", { name: "完成" }));

    await untilQuiet();

    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/login"]);
    expect(sent()).toEqual([
      `POST /api/sessions/send_verification_code?phone=${PHONE}`,
      `POST /api/sessions/verify_old_phone?phone=${PHONE}&verification_code=4321`,
      "POST /api/sessions/set_new_password?password=abc123&password_confirmation=abc123",
    ]);
    // The third request carries the token from the `verify_old_phone` reply, "reset-9", which
    // links the new password to the verified phone.
    expect(server.requests[2].headers.authorization).toBe("reset-9");
    expect(field("请输入密码").value).toBe("");
  });

  // Opens the last step directly with a token. One box's eye reveals both and the other box's eye
  // hides both, which two separate flags could not do.
  it("both eye icons of the new-password step show and hide both boxes", async () => {
    const user = openAt("/changepwd", { token: "reset-1" });
    const boxes = () => [field("请输入新密码，6-16位数字、字母组合", "/changepwd").type, field("确认密码", "/changepwd").type];
    expect(boxes()).toEqual(["password", "password"]);
    await user.click(screen.getByRole("button", { name: "显示确认密码" }));
    expect(boxes()).toEqual(["text", "text"]);
    await user.click(screen.getByRole("button", { name: "隐藏新密码" }));
    expect(boxes()).toEqual(["password", "password"]);
  });
});

describe("the on-screen keyboard", () => {
  class FakeVisualViewport extends EventTarget {
    height = 800;
    scale = 1;
    resizeTo(height: number): void {
      // The height changes before the event goes out, because listeners run synchronously and may
      // read it at once.
      this.height = height;
      this.dispatchEvent(new Event("resize"));
    }
  }

  it("leaves the frame at its full height while the keyboard is open", () => {
    const viewport = new FakeVisualViewport();
    vi.stubGlobal("visualViewport", viewport);
    // The document stays at 800 while the visual viewport drops to 480, as when a keyboard covers
    // the bottom 320.
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(800);
    // Elements measure as high as the viewport, so a frame measured after the keyboard opened
    // would give 480. The expected 800px can only come from the height recorded earlier. The stubs
    // go in before `openAt` because the frame measures itself on mount.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => viewport.height);
    openAt("/login");
    const frame = document.querySelector<HTMLElement>(".login-frame") as HTMLElement;

    act(() => viewport.resizeTo(480));
    expect(frame.style.height).toBe("800px");
    act(() => viewport.resizeTo(800));
    // With the keyboard closed the frozen height is dropped altogether, and the stylesheet decides
    // again.
    expect(frame.style.height).toBe("");
    vi.unstubAllGlobals();
  });
});
