/*
 * Drives the app in a real browser through three ways of signing in: an SMS code, a stored token
 * that is refused, and a password set by recovery. Each test opens a phone context of its own and
 * finds its controls inside the screen for a given route, because several screens can be in the
 * document at once. The tests share one service, so the two that sign in use a phone number or
 * user of their own. SMS codes are read from that service's sender, never from the page, and the
 * navigation stack shows how each flow ended.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { freshPhone } from "../../service/src/testing";
import { journeysOnOneService, newPhoneContext, openApp } from "./harness";

const journeys = journeysOnOneService();

/** The routes on the navigation stack, bottom first. */
function routes(page: Page): Promise<string[]> {
  // The callback runs in the browser and only plain data can come back, so the elements are turned
  // into strings there. An element without a route gives "".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".nav-page")].map((element) => element.dataset.route ?? ""),
  );
}

function screenOf(page: Page, route: string) {
  // With the same route on the stack twice, the last match in document order is the upper one. The
  // locator is looked up again at each use, so it can be made before its screen exists.
  return page.locator(`.nav-page[data-route="${route}"]`).last();
}

/** Waits for the code the service's development sender "sent" to `phone` after `before` codes. */
async function nextSmsCode(phone: string, before: number): Promise<string> {
  // Comparing with the earlier count keeps an old code for the same number from being taken for
  // the new one: with 1 code before, the wait ends at 2.
  await expect.poll(() => journeys.server.sms.codes(phone).length).toBeGreaterThan(before);
  return journeys.server.sms.last(phone) as string;
}

/**
 * Expects the login screen to be open, and returns after the last click without waiting for the
 * sign-in itself; the caller has to poll for the result.
 */
async function signInBySms(page: Page, phone: string): Promise<void> {
  const login = screenOf(page, "/login");
  await login.getByRole("button", { name: "验证码登录" }).click();
  await login.getByPlaceholder("请输入手机号").fill(phone);
  // Counted before the click: a code that arrived before the count would be included in it, and
  // the wait would then run out.
  const sentBefore = journeys.server.sms.codes(phone).length;
  await login.getByRole("button", { name: "获取验证码" }).click();
  await login.getByPlaceholder("请输入验证码").fill(await nextSmsCode(phone, sentBefore));
  await login.getByRole("checkbox").click();
  // Names match by substring unless exact is set, and 验证码登录 contains 登录 too.
  await login.getByRole("button", { name: "登录", exact: true }).click();
}

describe("signing in", () => {
  it("a new number signs in by SMS code and lands on 记一笔 with its book and the current month", async () => {
    const context = await newPhoneContext(journeys.browser);
    const page = await openApp(context, journeys.server);
    await screenOf(page, "/login").getByRole("button", { name: "登录", exact: true }).waitFor();

    await signInBySms(page, freshPhone());

    // A stack of /home alone shows that the login screen was removed, not merely covered.
    await expect.poll(() => routes(page)).toEqual(["/home"]);
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("记一笔");
    // The book tab, hidden behind 记一笔, lists the book too; only what is on screen counts.
    await page.getByText("日常账本", { exact: true }).filter({ visible: true }).waitFor();
    const month = await page.evaluate(() => {
      // Worked out inside the page, so it follows the browser's clock and time zone. Months count
      // from 0: March is 2, plus 1 is 3, padded to "03".
      const now = new Date();
      return `${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, "0")}`;
    });
    await page.getByText(month, { exact: true }).filter({ visible: true }).waitFor();
    await context.close();
  });

  it("a stored token the service does not know opens the login screen once", async () => {
    const context = await newPhoneContext(journeys.browser);
    // Service requests still under way. The listeners are attached before the app opens so that
    // the start-up requests are counted, and an answer with an error status also counts as
    // finished.
    let pending = 0;
    context.on("request", (request) => {
      if (request.url().includes("/api/")) pending += 1;
    });
    context.on("requestfinished", (request) => {
      if (request.url().includes("/api/")) pending -= 1;
    });
    const page = await openApp(context, journeys.server, { token: "not-a-session-the-service-knows" });

    await screenOf(page, "/login").getByRole("button", { name: "登录", exact: true }).waitFor();
    // Several start-up requests are refused; the later ones find the login screen already open.
    await expect.poll(() => pending).toBe(0);
    // Checked only once no request is pending, since a late refusal could still add a second
    // "/login" to the stack.
    expect(await routes(page)).toEqual(["/home", "/login"]);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBeNull();
    await context.close();
  });

  it("a password set through the recovery screens then signs in in password mode", async () => {
    const { phone } = await journeys.server.createUserWithSession();
    const context = await newPhoneContext(journeys.browser);
    const page = await openApp(context, journeys.server);
    await screenOf(page, "/login").getByRole("button", { name: "忘记密码" }).click();

    const forget = screenOf(page, "/forgetpwd");
    await forget.getByPlaceholder("请输入手机号").fill(phone);
    await forget.getByRole("button", { name: "下一步" }).click();

    const verify = screenOf(page, "/verifyphone");
    // The number typed on the previous screen must be carried over; it is polled because the field
    // may be filled after the screen appears.
    await expect.poll(() => verify.getByPlaceholder("请输入手机号").inputValue()).toBe(phone);
    const sentBefore = journeys.server.sms.codes(phone).length;
    await verify.getByRole("button", { name: "获取验证码" }).click();
    await verify.getByPlaceholder("请输入验证码").fill(await nextSmsCode(phone, sentBefore));
    await verify.getByRole("button", { name: "下一步" }).click();

    const change = screenOf(page, "/changepwd");
    await change.getByPlaceholder("请输入新密码，6-16位数字、字母组合").fill("pass2024");
    await change.getByPlaceholder("确认密码").fill("pass2024");
    await change.getByRole("button", { name: "完成" }).click();

    // Finishing drops the recovery screens from the stack, so the login below starts from a single
    // /login.
    await expect.poll(() => routes(page)).toEqual(["/login"]);
    const login = screenOf(page, "/login");
    await login.getByPlaceholder("请输入手机号").fill(phone);
    await login.getByPlaceholder("请输入密码").fill("pass2024");
    await login.getByRole("checkbox").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();

    await expect.poll(() => routes(page)).toEqual(["/home"]);
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("记一笔");
    await context.close();
  });
});
