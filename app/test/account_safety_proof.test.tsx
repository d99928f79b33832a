/**
 * The proof of the bound number against the real service: it is spent by
 * each change and lapses ten minutes after "下一步", so the screens go back
 * to asking for a code to the bound number whenever the service no longer
 * holds it.
 */
import { act, render, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOUR, SECOND } from "../../service/src/clock";
import { PHONE_PROOF_LIFETIME, RESEND_GAP } from "../../service/src/services/auth";
import { freshPhone, ManualClock, startTestServer, type TestServer } from "../../service/src/testing";
import { appNavigator, Get } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import { SpUtils } from "../src/app/utils/sp_utils";
import { emptyPreferenceStore } from "./preference_store";
import { untilQuiet } from "./wire_quiet";
import { servePage } from "./wire_server";
import { MineController } from "../src/app/modules/mine/controllers/mine_controller";
import { safetyScreensOverHome } from "./account_safety_screens";

const BIND = "/verify-original-phone";
const PASSWORD = "/my-change-pwd";
const NEW_BOX = "请输入新密码，6-16位数字、字母组合";
const PROOF_MISSING = "请先验证当前绑定的手机号";

/**
 * The service reads its time from this clock, so lifetimes and sending gaps pass by advancing it,
 * without waiting. It does not drive the screens' own timers, which is why one test below fakes
 * intervals as well.
 */
const clock = new ManualClock();
let server: TestServer;
/** The number the service holds as bound for the signed-in user. */
let bound: string;

// One service runs for the whole file, so its clock and sent codes carry over between tests; the
// hook below gives each test its own user and session.
beforeAll(async () => {
  server = await startTestServer({ clock });
});

afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Each test asks for its codes well clear of the last test's sending limits.
  clock.advance(HOUR);
  // Must come before the token is written, since emptying the store afterwards would sign the user
  // out again.
  await emptyPreferenceStore();
  servePage(server.url);
  const account = await server.createUserWithSession(undefined, "abc123");
  bound = account.phone;
  await SpUtils.setString("token", account.token);
  await safetyScreensOverHome();
  // As in the app, the profile tab has loaded the profile.
  Get.put(MineController);
  await untilQuiet();
  // Opened before the navigator is drawn, so the first render already has the safety page on top
  // of /home.
  act(() => void appNavigator.toNamed("/account-safe"));
  render(<NavigatorHost navigator={appNavigator} />);
});

// Done here and not at the end of the test that fakes the intervals, so that a failure midway
// cannot leave fake timers to the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queries are limited to one page because labels repeat across the stack: "换绑手机号" is a button on
 * /account-safe and on /change-bind-phone. If a route is drawn more than once, the last one in the
 * document is taken.
 */
function pageOf(route: string) {
  const element = [...document.querySelectorAll<HTMLElement>(".nav-page")].filter((node) => node.dataset.route === route).at(-1);
  if (!element) throw new Error(`${route} is not on the stack`);
  return within(element);
}

const stack = () => appNavigator.entries.map((entry) => entry.name);
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
const button = (route: string, name: string) => pageOf(route).getByRole("button", { name });
const field = (route: string, hint: string) => pageOf(route).getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Uses the query form, which returns null for a missing box; `field` throws there, so it cannot be
 * used to assert absence.
 */
const hasField = (route: string, hint: string) => pageOf(route).queryByPlaceholderText(hint) !== null;

/**
 * Waits for the traffic set off by the click to settle, so callers can read the toast and the
 * stack straight afterwards.
 */
async function tap(user: UserEvent, route: string, name: string): Promise<void> {
  await user.click(button(route, name));
  await untilQuiet();
}

/**
 * Typing appends to what a box holds, and boxes can keep their text after a refusal: without the
 * clear, a second "new123" would become "new123new123".
 */
async function retype(user: UserEvent, route: string, hint: string, text: string): Promise<void> {
  await user.clear(field(route, hint));
  await user.type(field(route, hint), text);
}

/** The first step, as the user takes it: a code to the bound number, typed in, then "下一步". */
async function proveBoundNumber(user: UserEvent, route: string): Promise<void> {
  await tap(user, route, "获取验证码");
  expect(toast()).toBe("发送成功");
  // Reads `bound` at the time of the call, so a test that changes the number must update it before
  // proving again.
  await retype(user, route, "请输入验证码", server.sms.last(bound) ?? "");
  await tap(user, route, "下一步");
  expect(toast()).toBe("验证成功");
}

/** The binding step after the proof: a code to `phone`, typed in, then "确定绑定". */
async function bindNumber(user: UserEvent, phone: string): Promise<void> {
  await retype(user, BIND, "请输入手机号", phone);
  await tap(user, BIND, "获取验证码");
  expect(toast()).toBe("发送成功");
  await retype(user, BIND, "请输入验证码", server.sms.last(phone) ?? "");
  // The outcome is left to the caller, because this tap succeeds in one test and is refused in
  // another; `setPassword` works the same way.
  await tap(user, BIND, "确定绑定");
}

async function setPassword(user: UserEvent, password: string): Promise<void> {
  await retype(user, PASSWORD, NEW_BOX, password);
  await retype(user, PASSWORD, "确认密码", password);
  await tap(user, PASSWORD, "确定更改");
}

/** The first step is shown: the code box and "下一步". */
function atFirstStep(route: string): void {
  expect(button(route, "下一步")).toBeTruthy();
  expect(field(route, "请输入验证码")).toBeTruthy();
}

describe("a second change in the same visit", () => {
  it("of the password asks for the bound number's code again, with empty boxes, and is made", async () => {
    const user = userEvent.setup();
    await tap(user, "/account-safe", "修改密码");
    await proveBoundNumber(user, PASSWORD);
    await setPassword(user, "new123");
    expect(toast()).toBe("密码修改成功");
    expect(stack()).toEqual(["/home", "/account-safe"]);

    await tap(user, "/account-safe", "修改密码");
    atFirstStep(PASSWORD);
    expect(field(PASSWORD, "请输入验证码").value).toBe("");
    // The absence of the new password box shows that the spent proof did not carry the screen
    // straight to its second step.
    expect(hasField(PASSWORD, NEW_BOX)).toBe(false);

    // The first proof already sent a code to this number, so the service's clock has to pass the
    // gap before it sends another.
    clock.advance(RESEND_GAP);
    await proveBoundNumber(user, PASSWORD);
    // A completed change leaves nothing behind, unlike a lapsed proof, after which the typed
    // passwords are kept.
    expect([field(PASSWORD, NEW_BOX).value, field(PASSWORD, "确认密码").value]).toEqual(["", ""]);
    await setPassword(user, "new456");
    expect(toast()).toBe("密码修改成功");
    expect(stack()).toEqual(["/home", "/account-safe"]);
  });

  it("of the bound number asks for the code of the number bound now, and binds another one", async () => {
    // Faked before the first code is asked for, so the screens' countdown runs on the fake timers.
    // `setTimeout` stays real, since user-event and the exchange with the service still have to
    // make progress.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [first, second] = [freshPhone(), freshPhone()];
    const user = userEvent.setup();
    await tap(user, "/account-safe", "换绑手机号");
    await tap(user, "/change-bind-phone", "换绑手机号");
    await proveBoundNumber(user, BIND);
    await bindNumber(user, first);
    expect(toast()).toBe("绑定成功");
    expect(stack()).toEqual(["/home", "/account-safe", "/change-bind-phone"]);
    // From here `proveBoundNumber` must look for its code among the messages to the new number;
    // with the old value it would type a code sent to the previous one.
    bound = first;
    expect(pageOf("/change-bind-phone").getByText(`当前绑定手机号：${first}`)).toBeTruthy();

    await tap(user, "/change-bind-phone", "换绑手机号");
    atFirstStep(BIND);
    expect(field(BIND, "请输入验证码").value).toBe("");
    expect(hasField(BIND, "请输入手机号")).toBe(false);

    // The code just sent to the number now bound holds the next one back for a minute.
    act(() => vi.advanceTimersByTime(RESEND_GAP));
    // The service measures the gap on its own clock, so this step is needed besides the timers:
    // those free the button, this lets the service send.
    clock.advance(RESEND_GAP);
    await proveBoundNumber(user, BIND);
    await bindNumber(user, second);
    expect(toast()).toBe("绑定成功");
    expect(stack()).toEqual(["/home", "/account-safe", "/change-bind-phone"]);
    expect(pageOf("/change-bind-phone").getByText(`当前绑定手机号：${second}`)).toBeTruthy();
  });
});

describe("a proof that has lapsed", () => {
  // One second past the lifetime: with ten minutes, 600 + 1 = 601 seconds. That is also well
  // beyond the one-minute sending gap, so the tests below can ask for a new code without a further
  // advance.
  const lapse = () => clock.advance(PHONE_PROOF_LIFETIME + SECOND);

  it("refuses the new password and shows the code box again; proven anew, the typed passwords are set", async () => {
    const user = userEvent.setup();
    await tap(user, "/account-safe", "修改密码");
    await proveBoundNumber(user, PASSWORD);
    lapse();
    await setPassword(user, "new123");
    expect(toast()).toBe(PROOF_MISSING);
    // The refusal keeps the user on the password page instead of closing it, which is what lets
    // the typed passwords survive.
    expect(stack()).toEqual(["/home", "/account-safe", PASSWORD]);
    atFirstStep(PASSWORD);

    await proveBoundNumber(user, PASSWORD);
    expect([field(PASSWORD, NEW_BOX).value, field(PASSWORD, "确认密码").value]).toEqual(["new123", "new123"]);
    // Tapped without retyping, so the passwords being set are the ones kept from before the
    // refusal.
    await tap(user, PASSWORD, "确定更改");
    expect(toast()).toBe("密码修改成功");
  });

  // The two cases differ in where the proof lapses. In the first it is gone before a code for the
  // new number is requested; in the second that request still passes and the binding itself is
  // refused.
  it.each([
    {
      step: "asking a code for the new number",
      async take(user: UserEvent, phone: string) {
        lapse();
        await retype(user, BIND, "请输入手机号", phone);
        await tap(user, BIND, "获取验证码");
      },
    },
    {
      step: "binding it",
      async take(user: UserEvent, phone: string) {
        await retype(user, BIND, "请输入手机号", phone);
        await tap(user, BIND, "获取验证码");
        await retype(user, BIND, "请输入验证码", server.sms.last(phone) ?? "");
        // Placed after the code has been sent and typed, so that the final tap is the first
        // request to meet the lapsed proof.
        lapse();
        await tap(user, BIND, "确定绑定");
      },
    },
  ])("refuses $step and shows the code box for the bound number again, ready to send", async ({ take }) => {
    const phone = freshPhone();
    const user = userEvent.setup();
    await tap(user, "/account-safe", "换绑手机号");
    await tap(user, "/change-bind-phone", "换绑手机号");
    await proveBoundNumber(user, BIND);
    await take(user, phone);
    expect(toast()).toBe(PROOF_MISSING);
    expect(stack().at(-1)).toBe(BIND);
    atFirstStep(BIND);
    expect(hasField(BIND, "请输入手机号")).toBe(false);

    // Intervals are real in this test and hardly any real time has passed, so this tap would fail
    // if a countdown from an earlier code still held the button.
    await proveBoundNumber(user, BIND);
    // The new number typed before the refusal is still in its box once the bound number is proven
    // again.
    expect(field(BIND, "请输入手机号").value).toBe(phone);
  });
});
