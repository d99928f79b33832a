/*
 * Drives the account-safety screens through their rendered pages and checks what the user sees,
 * what stays on the navigation stack and which requests reach a wire-level test server. Each test
 * starts with a stored token, a server that answers through one default function, and the screens
 * set over the home shell. Most tests then open their routes, type and click like a user, wait
 * until traffic settles, and compare toasts, labels and the request log. The number the server
 * reports as bound is shared state: a successful binding changes it, so a later profile load
 * returns the new one.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { SpUtils } from "../../../utils/sp_utils";
import type { ReceivedRequest, Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { MineController } from "../../mine/controllers/mine_controller";
import type { PlainRoute } from "../../../routes/route_args";
import { safetyScreensOverHome } from "../../../../../test/account_safety_screens";

const BOUND = "13812345678";
const NEW = "13900001111";

const server = wireServerPerTest();
/** The number the service reports as bound; binding changes it. */
let boundPhone: string;

/**
 * The body shape of each service answer. The code in it is separate from the HTTP status, so a
 * refusal such as 400 still arrives as an answer and reaches the answer callback, not the
 * transport-failure one.
 */
const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });

/**
 * Default server behaviour, in which each request succeeds. The query string is cut off before
 * matching, because codes and phone numbers travel in it. Answering the binding request also moves
 * boundPhone, so the next profile load reports the new number. Paths not listed, the password
 * change among them, fall to the last branch. Tests that need a refusal or a delay wrap this
 * function for one path and pass the rest through.
 */
function answer(request: ReceivedRequest): Reply {
  switch (request.url.split("?")[0]) {
    case "/api/mine/user_info":
      return envelope(200, "ok", { id: 7, user_name: null, avatar: null, phone: boundPhone });
    case "/api/mine/send_old_verify_code":
      return envelope(200, "验证码已发送");
    case "/api/mine/send_new_verify_code":
      return envelope(200, "验证码已发送至新手机号");
    case "/api/mine/verify_old_phone":
      return envelope(200, "验证成功");
    case "/api/mine/verify_new_phone":
      boundPhone = NEW;
      return envelope(200, "绑定成功");
    default:
      return envelope(200, "修改成功");
  }
}

// The bound number is reset here because a binding test leaves it changed, and the reply function
// is installed before the screens are set up, so requests made from then on find an answer.
beforeEach(async () => {
  await SpUtils.setString("token", "tok-1");
  boundPhone = BOUND;
  server.reply(answer);
  await safetyScreensOverHome();
});

// Some tests replace the interval functions; without this the fake clock would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Profile loads are counted apart from the other requests, so the totals checked through sent()
 * cover only what the user's actions triggered, in order of arrival and with their query strings.
 */
const profileLoads = () => server.requests.filter((request) => request.url === "/api/mine/user_info").length;
const sent = () => server.requests.filter((request) => !request.url.startsWith("/api/mine/user_info")).map((request) => `${request.method} ${request.url}`);
const stack = () => appNavigator.entries.map((entry) => entry.name);
/**
 * Null means that no status element is in the document, which differs from a toast with empty
 * text.
 */
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
/**
 * Activity is read from the styling class, not from a disabled attribute: an inactive button still
 * takes clicks, and the tests rely on that.
 */
const isActive = (button: HTMLElement) => button.classList.contains("login-main-button--active");

/** Opens `routes` over the home shell, whose profile tab has already loaded the profile. */
async function openAt(...routes: PlainRoute[]) {
  Get.put(MineController);
  await untilQuiet();
  // Fixes the baseline: one load before any screen opens, so a later total of 2 means exactly one
  // reload.
  expect(profileLoads()).toBe(1);
  // Routes are pushed in the order given before anything is rendered, so the last one is on top
  // and the earlier ones are there to go back to.
  act(() => routes.forEach((route) => appNavigator.toNamed(route)));
  const user = userEvent.setup();
  render(<NavigatorHost navigator={appNavigator} />);
  return user;
}

/** The page of `route` on the stack, to read one screen while another sits below it. */
function pageElement(route: string): HTMLElement {
  // Takes the last match, so if a route is on the stack twice the upper page is read.
  const element = [...document.querySelectorAll<HTMLElement>(".nav-page")].filter((node) => node.dataset.route === route).at(-1);
  if (!element) throw new Error(`${route} is not on the stack`);
  return element;
}

const page = (route: string) => within(pageElement(route));
const pictures = (route: string) => [...pageElement(route).querySelectorAll("img")].map((img) => img.getAttribute("src"));

const button = (route: string, name: string) => page(route).getByRole("button", { name });
const field = (route: string, placeholder: string) => page(route).getByPlaceholderText(placeholder) as HTMLInputElement;

/**
 * The count is the total for the whole test, not the number of extra requests. Waiting for quiet
 * first lets a request that was wrongly sent show up before the total is compared.
 */
async function sendsNothingMore(count: number): Promise<void> {
  await untilQuiet();
  expect(sent()).toHaveLength(count);
}

/** Sends a code to the bound number, waits for its answer, and types it in. */
async function enterBoundNumberCode(user: ReturnType<typeof userEvent.setup>, route: string, code: string) {
  // Leaves one request in the log and the countdown running, since an answer to the code request
  // starts it. Tests that check totals or the clock build on both.
  await user.click(button(route, "获取验证码"));
  await untilQuiet();
  expect(toast()).toBe("验证码已发送");
  await user.type(field(route, "请输入验证码"), code);
}

describe("the account-safety menu", () => {
  it("leads to the bound number and its explanation, and to the password change", async () => {
    const user = await openAt("/account-safe");
    expect(page("/account-safe").getByRole("heading", { name: "账号安全" })).toBeTruthy();
    expect(pictures("/account-safe")).toEqual(["assets/images/my/right_arrow.png", "assets/images/my/right_arrow.png"]);

    await user.click(button("/account-safe", "换绑手机号"));
    const change = page("/change-bind-phone");
    expect(change.getByRole("heading", { name: "换绑手机号" })).toBeTruthy();
    expect(change.getByText(`当前绑定手机号：${BOUND}`)).toBeTruthy();
    expect(change.getByText("换绑新手机号之后")).toBeTruthy();
    expect(change.getByText("可以用新的手机号及当前密码登录")).toBeTruthy();

    await user.click(change.getByRole("button", { name: "返回" }));
    await user.click(button("/account-safe", "修改密码"));
    const password = page("/my-change-pwd");
    expect(password.getByRole("heading", { name: "修改密码" })).toBeTruthy();
    expect(password.getByText(`当前绑定的手机号：${BOUND}`)).toBeTruthy();
    expect(password.getByText("更换新密码后即可使用新密码登录")).toBeTruthy();
    expect(stack()).toEqual(["/home", "/account-safe", "/my-change-pwd"]);
  });

  it("opened with no profile loaded yet, the verification screen shows the bound number once it arrives", async () => {
    // openAt is not used here because it waits for the profile before opening a screen. The prompt
    // is asserted before any wait, while the profile is still on its way.
    act(() => void appNavigator.toNamed("/verify-original-phone"));
    render(<NavigatorHost navigator={appNavigator} />);
    expect(page("/verify-original-phone").getByText("请先验证您的手机号")).toBeTruthy();
    await untilQuiet();
    expect(page("/verify-original-phone").getByText(`当前绑定手机号：${BOUND}`)).toBeTruthy();
  });
});

describe("one controller for both verification screens while the menu is open", () => {
  type User = ReturnType<typeof userEvent.setup>;
  const BIND = "/verify-original-phone";
  const PASSWORD = "/my-change-pwd";

  async function toBind(user: User): Promise<string> {
    await user.click(button("/account-safe", "换绑手机号"));
    await user.click(button("/change-bind-phone", "换绑手机号"));
    return BIND;
  }

  async function toPassword(user: User): Promise<string> {
    await user.click(button("/account-safe", "修改密码"));
    return PASSWORD;
  }

  async function backTo(user: User, route: string): Promise<void> {
    // Presses the back control of whichever page is on top until the wanted route is there, so the
    // route must already lie on the stack.
    while (stack().at(-1) !== route) await user.click(page(stack().at(-1) as string).getByRole("button", { name: "返回" }));
  }

  it.each([
    { started: "the binding screen", first: toBind, second: toPassword },
    { started: "the password screen", first: toPassword, second: toBind },
  ])("a countdown started on $started goes on, with the typed code, on the other one, which sends nothing while it counts", async (row) => {
    // Only the interval functions are faked. Timeouts stay real, so simulated typing and the
    // server's replies go on while the countdown moves only when a test advances it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const user = await openAt("/account-safe");
    const first = await row.first(user);
    await enterBoundNumberCode(user, first, "1234");
    // Five ticks take the countdown from 60 to 55, the label expected on the other screen.
    act(() => vi.advanceTimersByTime(5000));
    await backTo(user, "/account-safe");

    const second = await row.second(user);
    expect(button(second, "55s")).toBeTruthy();
    expect(field(second, "请输入验证码").value).toBe("1234");
    // The click lands on a running countdown. A tick later the label is 54s, so the click did not
    // restart the count, and the total of one request is the code sent from the first screen.
    await user.click(button(second, "55s"));
    act(() => vi.advanceTimersByTime(1000));
    expect(button(second, "54s")).toBeTruthy();
    await sendsNothingMore(1);
  });

  it("the bound number verified for binding stays verified when the binding screen is opened again from the menu", async () => {
    const user = await openAt("/account-safe");
    await toBind(user);
    await enterBoundNumberCode(user, BIND, "1234");
    await user.click(button(BIND, "下一步"));
    await untilQuiet();
    // The button's label tells the step: 下一步 while the bound number is unproven, 确定绑定 once it is
    // verified.
    expect(button(BIND, "确定绑定")).toBeTruthy();
    await backTo(user, "/account-safe");

    // The flag lives in the controller, which outlasts the binding screen as long as the menu
    // stays on the stack, so no second code is needed.
    await toBind(user);
    expect(button(BIND, "确定绑定")).toBeTruthy();
    expect(field(BIND, "请输入手机号")).toBeTruthy();
  });

  it("leaving the menu closes the controller: its countdown stops and the next visit starts afresh", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const user = await openAt("/account-safe");
    await toPassword(user);
    await enterBoundNumberCode(user, PASSWORD, "1234");
    await backTo(user, "/account-safe");
    // With only intervals faked, the one pending timer is the countdown. It survives the return to
    // the menu and ends when the menu itself closes, through the controller's onClose.
    expect(vi.getTimerCount()).toBe(1);
    await backTo(user, "/home");
    expect(vi.getTimerCount()).toBe(0);

    // Opening the menu again creates a new controller, hence the full get-code label and the empty
    // code box.
    act(() => void appNavigator.toNamed("/account-safe"));
    await toPassword(user);
    expect(button(PASSWORD, "获取验证码")).toBeTruthy();
    expect(field(PASSWORD, "请输入验证码").value).toBe("");
  });
});

describe("the verification screens' frame", () => {
  it.each(["/verify-original-phone", "/my-change-pwd"] as const)("on %s, the title shares the header row with the back control, above the header picture", async (route) => {
    await openAt(route);
    const title = page(route).getByRole("heading");
    const row = title.parentElement as HTMLElement;
    expect(within(row).getByRole("button", { name: "返回" })).toBeTruthy();
    const picture = pageElement(route).querySelector('img[src="assets/images/login_top.png"]');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the picture comes
    // after the header row in document order.
    expect(row.compareDocumentPosition(picture as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("the first step of both flows", () => {
  it.each(["/verify-original-phone", "/my-change-pwd"] as const)("on %s, 下一步 with an empty code asks for it and sends nothing", async (route) => {
    const user = await openAt(route);
    // The button looks inactive yet is clicked on purpose: the operation's own check must refuse
    // the empty code before a loading dialog or a request appears.
    expect(isActive(button(route, "下一步"))).toBe(false);
    await user.click(button(route, "下一步"));
    expect(toast()).toBe("请输入验证码");
    await sendsNothingMore(0);
  });

  it.each(["/verify-original-phone", "/my-change-pwd"] as const)("on %s, the get-code control sends nothing while it counts", async (route) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const user = await openAt(route);
    await user.click(button(route, "获取验证码"));
    await untilQuiet();
    expect(toast()).toBe("验证码已发送");
    act(() => vi.advanceTimersByTime(1000));
    await user.click(button(route, "59s"));
    // The clock runs 1 + 58 + 1 seconds: 59s, then 1s, then the get-code label again. Clicks at
    // both ends of the count leave the total at one request.
    act(() => vi.advanceTimersByTime(58_000));
    await user.click(button(route, "1s"));
    await sendsNothingMore(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(button(route, "获取验证码")).toBeTruthy();
  });

  it.each(["/verify-original-phone", "/my-change-pwd"] as const)("on %s, a refused code is toasted and stays in its box", async (route) => {
    // Only the verification is refused. The refusal is an ordinary answer with code 400, so it is
    // toasted, but the next step unlocks on 200 alone.
    server.reply((request) => (request.url.startsWith("/api/mine/verify_old_phone") ? envelope(400, "验证码错误") : answer(request)));
    const user = await openAt(route);
    await user.type(field(route, "请输入验证码"), "9999");
    expect(isActive(button(route, "下一步"))).toBe(true);
    await user.click(button(route, "下一步"));
    await untilQuiet();
    expect(toast()).toBe("验证码错误");
    expect(field(route, "请输入验证码").value).toBe("9999");
    expect(button(route, "下一步")).toBeTruthy();
  });
});

describe("binding a new number", () => {
  const ROUTE = "/verify-original-phone";

  it("verifies the bound number, then binds the new one and shows it back on the explanation screen", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release = () => {};
    // Holds back the binding answer until release() is called, so the loading dialog can be
    // observed. The promise runs its executor at once, so release is already the real resolver
    // when the test goes on. The bound number changes only after that, because answer() runs once
    // the promise resolves.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply((request) => (request.url.startsWith("/api/mine/verify_new_phone") ? held.then(() => answer(request)) : answer(request)));
    const user = await openAt("/account-safe", "/change-bind-phone");
    await user.click(button("/change-bind-phone", "换绑手机号"));
    expect(page(ROUTE).queryByPlaceholderText("请输入手机号")).toBeNull();

    await enterBoundNumberCode(user, ROUTE, "1234");
    act(() => vi.advanceTimersByTime(5000));
    expect(button(ROUTE, "55s")).toBeTruthy();
    await user.click(button(ROUTE, "下一步"));

    // Verified: the countdown is over at once, the code box is empty and the new-number box is there.
    await untilQuiet();
    expect(button(ROUTE, "获取验证码")).toBeTruthy();
    expect(field(ROUTE, "请输入验证码").value).toBe("");
    expect(isActive(button(ROUTE, "确定绑定"))).toBe(false);
    await user.type(field(ROUTE, "请输入手机号"), NEW);
    // The same label now asks for a code to the new number, as the toast and the new_phone
    // parameter in the request list show. Its answer starts a fresh countdown from 60.
    await user.click(button(ROUTE, "获取验证码"));
    await untilQuiet();
    expect(toast()).toBe("验证码已发送至新手机号");
    act(() => vi.advanceTimersByTime(1000));
    expect(button(ROUTE, "59s")).toBeTruthy();
    await user.type(field(ROUTE, "请输入验证码"), "5678");
    expect(isActive(button(ROUTE, "确定绑定"))).toBe(true);

    await user.click(button(ROUTE, "确定绑定"));
    await untilQuiet();
    expect(screen.getByRole("progressbar", { name: "绑定中..." })).toBeTruthy();
    release();
    await untilQuiet();
    expect(stack()).toEqual(["/home", "/account-safe", "/change-bind-phone"]);
    expect(toast()).toBe("绑定成功");
    await untilQuiet();
    expect(page("/change-bind-phone").getByText(`当前绑定手机号：${NEW}`)).toBeTruthy();
    expect(sent()).toEqual([
      "POST /api/mine/send_old_verify_code",
      "POST /api/mine/verify_old_phone?verify_code=1234",
      `POST /api/mine/send_new_verify_code?new_phone=${NEW}`,
      `POST /api/mine/verify_new_phone?new_phone=${NEW}&verify_code=5678`,
    ]);
    // The load before the screens opened, plus the reload that follows a successful binding.
    expect(profileLoads()).toBe(2);
  });

  it("shows the new number as bound once the binding is answered, also when the profile reload fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const user = await openAt("/account-safe", "/change-bind-phone");
    // Installed after openAt, so the first load succeeds with the old number and only the reload
    // fails. The new number shown at the end therefore comes from the value the controller hands
    // to the profile directly, not from the server.
    server.reply((request) => (request.url.startsWith("/api/mine/user_info") ? { status: 502, body: "" } : answer(request)));
    await user.click(button("/change-bind-phone", "换绑手机号"));
    await enterBoundNumberCode(user, ROUTE, "1234");
    await user.click(button(ROUTE, "下一步"));
    await untilQuiet();
    await user.type(field(ROUTE, "请输入手机号"), NEW);
    await user.type(field(ROUTE, "请输入验证码"), "5678");

    await user.click(button(ROUTE, "确定绑定"));
    await untilQuiet();

    expect(stack()).toEqual(["/home", "/account-safe", "/change-bind-phone"]);
    expect(page("/change-bind-phone").getByText(`当前绑定手机号：${NEW}`)).toBeTruthy();
  });

  it("a new number of ten digits is refused as malformed", async () => {
    const user = await openAt(ROUTE);
    // The code is typed without requesting one, so verifying is the only request here and the
    // later total is 1, not 2.
    await user.type(field(ROUTE, "请输入验证码"), "1234");
    await user.click(button(ROUTE, "下一步"));
    await untilQuiet();
    expect(button(ROUTE, "确定绑定")).toBeTruthy();
    await user.type(field(ROUTE, "请输入手机号"), NEW.slice(0, 10));
    // Successful verification emptied the box, so this text stands alone and is not appended to
    // 1234.
    await user.type(field(ROUTE, "请输入验证码"), "5678");
    await user.click(button(ROUTE, "确定绑定"));
    expect(toast()).toBe("手机号码格式错误");
    await sendsNothingMore(1);
    expect(stack().at(-1)).toBe(ROUTE);
  });
});

describe("changing the password", () => {
  const ROUTE = "/my-change-pwd";
  const NEW_BOX = "请输入新密码，6-16位数字、字母组合";

  // Brings the screen to its second step and leaves two requests in the log: the code sent and the
  // code verified.
  async function verified(user: ReturnType<typeof userEvent.setup>) {
    await enterBoundNumberCode(user, ROUTE, "1234");
    await user.click(button(ROUTE, "下一步"));
    await untilQuiet();
    expect(button(ROUTE, "确定更改")).toBeTruthy();
  }

  it("trades the code box for the two password boxes once the bound number is verified", async () => {
    const user = await openAt(ROUTE);
    expect(page(ROUTE).queryByPlaceholderText(NEW_BOX)).toBeNull();
    expect(page(ROUTE).queryByPlaceholderText("确认密码")).toBeNull();
    await verified(user);
    // Unlike the binding flow, whose second step needs a code for the new number, this one has no
    // further use for the code box or its get-code control.
    expect(page(ROUTE).queryByPlaceholderText("请输入验证码")).toBeNull();
    expect(page(ROUTE).queryByRole("button", { name: "获取验证码" })).toBeNull();
    expect([field(ROUTE, NEW_BOX).type, field(ROUTE, "确认密码").type]).toEqual(["password", "password"]);
    expect(isActive(button(ROUTE, "确定更改"))).toBe(false);
  });

  it("both eye icons show and hide both boxes", async () => {
    const user = await openAt(ROUTE);
    await verified(user);
    // A function, so that the input types are read afresh after each click.
    const boxes = () => [field(ROUTE, NEW_BOX).type, field(ROUTE, "确认密码").type];
    // One flag governs both boxes, so showing through the confirmation's icon and hiding through
    // the other's each affect the pair. An icon's accessible name says what a click will do, so it
    // changes with the state.
    await user.click(button(ROUTE, "显示确认密码"));
    expect(boxes()).toEqual(["text", "text"]);
    expect(pictures(ROUTE).filter((src) => src?.includes("login_pwd"))).toEqual([
      "assets/images/login_pwd_display.png",
      "assets/images/login_pwd_display.png",
    ]);
    await user.click(button(ROUTE, "隐藏新密码"));
    expect(boxes()).toEqual(["password", "password"]);
  });

  // Each row breaks one rule. abcdef is long enough and matches its confirmation but has no digit;
  // abc123 and abc124 are both well formed and differ only from each other; the last row leaves
  // the confirmation box untouched.
  it.each([
    ["six letters", "abcdef", "abcdef", "请输入6-16位数字、字母组合的密码"],
    ["differing boxes", "abc123", "abc124", "两次密码输入不一致"],
    ["no confirmation", "abc123", "", "请输入确认密码"],
  ])("%s are refused with %s", async (_case, password, confirmation, message) => {
    const user = await openAt(ROUTE);
    await verified(user);
    await user.type(field(ROUTE, NEW_BOX), password);
    if (confirmation !== "") await user.type(field(ROUTE, "确认密码"), confirmation);
    await user.click(button(ROUTE, "确定更改"));
    expect(toast()).toBe(message);
    // The two requests are those of the first step; a refused password must not add a third.
    await sendsNothingMore(2);
  });

  it("a new password of letters and digits is set and the menu is shown again", async () => {
    const user = await openAt("/account-safe");
    await user.click(button("/account-safe", "修改密码"));
    await verified(user);
    await user.type(field(ROUTE, NEW_BOX), "abc123");
    await user.type(field(ROUTE, "确认密码"), "abc123");
    expect(isActive(button(ROUTE, "确定更改"))).toBe(true);
    await user.click(button(ROUTE, "确定更改"));
    await untilQuiet();
    // The password screen closes itself on success, leaving the menu on top.
    expect(stack()).toEqual(["/home", "/account-safe"]);
    expect(toast()).toBe("修改成功");
    expect(sent()).toEqual([
      "POST /api/mine/send_old_verify_code",
      "POST /api/mine/verify_old_phone?verify_code=1234",
      "POST /api/sessions/set_new_password?password=abc123&password_confirmation=abc123",
    ]);
    expect(page("/account-safe").getByRole("heading", { name: "账号安全" })).toBeTruthy();
  });
});
