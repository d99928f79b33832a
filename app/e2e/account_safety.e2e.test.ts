import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { freshPhone, ManualClock } from "../../service/src/testing";
import { journeysOnOneService } from "./harness";
import { button, NOW, openSignedIn, openTab, POLL, routes, screenOf, shown, signInWithPassword, signOut, toastShown } from "./journey";

// The service refuses a second code to one number within a minute; its clock
// is moved by hand so that the journey does not have to wait that long.
const serviceClock = new ManualClock(NOW);
const ONE_MINUTE_AND_A_BIT = 61_000;

const journeys = journeysOnOneService({ clock: serviceClock });

/** Waits for the code the service's development sender "sent" to `phone` after `before` codes. */
async function nextSmsCode(phone: string, before: number): Promise<string> {
  await expect.poll(() => journeys.server.sms.codes(phone).length, POLL).toBeGreaterThan(before);
  return journeys.server.sms.last(phone) as string;
}

/** The get-code control beside a code box: "获取验证码", or the seconds left. */
function getCodeControl(screen: Locator): Locator {
  return screen.getByRole("button", { name: /^(获取验证码|\d+s)$/ });
}

/** Asks for a code to `phone` on `screen` and types it into the code box. */
async function typeCodeSentTo(screen: Locator, phone: string): Promise<void> {
  const before = journeys.server.sms.codes(phone).length;
  await button(screen, "获取验证码").tap();
  await screen.getByPlaceholder("请输入验证码").fill(await nextSmsCode(phone, before));
}

describe("account safety", () => {
  it("the bound number verified, a new number bound and a new password set, the user signs in with both", async ({
    onTestFinished,
  }) => {
    const { token, phone: oldPhone } = await journeys.server.createUserWithSession();
    const newPhone = freshPhone();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);

    await openTab(page, "我的");
    await button(page, "账号与安全").tap();
    await button(screenOf(page, "/account-safe"), "换绑手机号").tap();
    const change = screenOf(page, "/change-bind-phone");
    await shown(change, `当前绑定手机号：${oldPhone}`).waitFor(POLL);
    await button(change, "换绑手机号").tap();

    // Step 1: the code sent to the bound number.
    const verify = screenOf(page, "/verify-original-phone");
    await shown(verify, `当前绑定手机号：${oldPhone}`).waitFor(POLL);
    await expect(verify.getByPlaceholder("请输入手机号").count()).resolves.toBe(0);
    await typeCodeSentTo(verify, oldPhone);
    await button(verify, "下一步").tap();

    // Step 2: the new number and the code sent to it.
    await toastShown(page, "验证成功");
    await verify.getByPlaceholder("请输入手机号").waitFor();
    await expect(verify.getByPlaceholder("请输入验证码").inputValue()).resolves.toBe("");
    await expect(getCodeControl(verify).textContent()).resolves.toBe("获取验证码");
    await verify.getByPlaceholder("请输入手机号").fill(newPhone);
    await typeCodeSentTo(verify, newPhone);
    await button(verify, "确定绑定").tap();

    await toastShown(page, "绑定成功");
    await verify.waitFor({ state: "detached" });
    await shown(change, `当前绑定手机号：${newPhone}`).waitFor(POLL);

    // The password: the bound number, now the new one, is verified again.
    await button(change, "返回").tap();
    await button(screenOf(page, "/account-safe"), "修改密码").tap();
    const password = screenOf(page, "/my-change-pwd");
    await shown(password, `当前绑定的手机号：${newPhone}`).waitFor(POLL);
    // One countdown serves both screens while the menu is open: the one of the
    // code to the new number goes on here, as the service wants a minute between
    // codes to one number. A tap while it counts sends nothing.
    await expect(getCodeControl(password).textContent()).resolves.toMatch(/^\d+s$/);
    const codesBefore = journeys.server.sms.codes(newPhone).length;
    await getCodeControl(password).tap();
    await page.clock.runFor(ONE_MINUTE_AND_A_BIT);
    serviceClock.advance(ONE_MINUTE_AND_A_BIT);
    await expect.poll(() => getCodeControl(password).textContent(), POLL).toBe("获取验证码");
    expect(journeys.server.sms.codes(newPhone)).toHaveLength(codesBefore);
    await typeCodeSentTo(password, newPhone);
    await button(password, "下一步").tap();

    const newPassword = password.getByPlaceholder("请输入新密码，6-16位数字、字母组合");
    await newPassword.waitFor();
    await expect(password.getByPlaceholder("请输入验证码").count()).resolves.toBe(0);
    await newPassword.fill("safe2026");
    await password.getByPlaceholder("确认密码").fill("safe2026");
    await button(password, "确定更改").tap();

    await toastShown(page, "密码修改成功");
    await password.waitFor({ state: "detached" });
    await expect.poll(() => routes(page)).toEqual(["/home", "/account-safe"]);
    await button(screenOf(page, "/account-safe"), "返回").tap();

    await signOut(page);
    await signInWithPassword(page, newPhone, "safe2026");
    await openTab(page, "我的");
    await expect
      .poll(() => page.getByAltText("头像").filter({ visible: true }).locator("xpath=..").textContent(), POLL)
      .toBe(newPhone);

    // The account moved to the new number; the old one belongs to nobody now.
    const holders = await journeys.server.db.selectFrom("users").select("phone").where("phone", "in", [oldPhone, newPhone]).execute();
    expect(holders).toEqual([{ phone: newPhone }]);
  });
});
