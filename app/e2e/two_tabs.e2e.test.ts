/*
 * Checks that a change of session made in one browser tab reaches another tab that was left open.
 * Both tabs belong to one browser context and so share localStorage, while each runs its own copy
 * of the app against the same service. Each test opens the two tabs, signs out or in through one
 * of them, and polls the other until it follows. The stored session is read last, once both tabs
 * have settled.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journeysOnOneService, newPhoneContext, openApp } from "./harness";
import { openTab, POLL, routes, serviceCall, signInWithPassword, signOut } from "./journey";

const journeys = journeysOnOneService();

/** The name beside the avatar at the top of 我的: the phone number of a user without a name. */
function profileHeader(page: Page) {
  // The picture has no text of its own, so this steps up to its parent, whose text includes the
  // name.
  return page.getByAltText("头像").filter({ visible: true }).locator("xpath=..");
}

/** The preference store both tabs share, as the browser keeps it. */
function storedSession(page: Page): Promise<{ token: string | null; userInfo: string | null }> {
  return page.evaluate(() => ({
    token: localStorage.getItem("CapacitorStorage.token"),
    userInfo: localStorage.getItem("CapacitorStorage.userInfo"),
  }));
}

describe("two tabs of one browser", () => {
  it("a tab left open while another signs in as someone else starts again as that user and never writes the first one's profile", async ({
    onTestFinished,
  }) => {
    const first = await journeys.server.createUserWithSession();
    // Only the second user gets a password, because that one signs in through the form while the
    // first starts from a ready token.
    const second = await journeys.server.createUserWithSession(undefined, "pass2026");
    const context = await newPhoneContext(journeys.browser);
    onTestFinished(() => context.close());
    const tabA = await openApp(context, journeys.server, { token: first.token });
    const tabB = await context.newPage();
    await tabB.goto(`${journeys.server.url}/`);
    await openTab(tabB, "我的");
    await expect.poll(() => profileHeader(tabB).textContent(), POLL).toBe(first.phone);
    // Gone once the tab loads the app again.
    await tabB.evaluate(() => Object.assign(window, { __firstStart: true }));

    await tabA.bringToFront();
    await signOut(tabA);
    await signInWithPassword(tabA, second.phone, "pass2026");

    await tabB.bringToFront();
    // A property set on window doesn't outlive a page load, so its absence proves that tab B
    // really started again.
    await expect.poll(() => tabB.evaluate(() => "__firstStart" in window), POLL).toBe(false);
    await openTab(tabB, "我的");
    await expect.poll(() => profileHeader(tabB).textContent(), POLL).toBe(second.phone);
    await openTab(tabA, "我的");
    await expect.poll(() => profileHeader(tabA).textContent(), POLL).toBe(second.phone);

    const stored = await storedSession(tabB);
    // The stored value has one character in front of the token the service accepts, so that
    // character is dropped.
    const storedToken = stored.token?.slice(1) ?? "";
    const holder = await serviceCall<{ phone: string }>(journeys.server, storedToken, "GET", "/api/mine/user_info");
    expect(holder.data.phone).toBe(second.phone);
    expect(stored.userInfo).toContain(second.phone);
    expect(stored.userInfo).not.toContain(first.phone);
  });

  it("signing out in a tab left open signs the other tab out too, rather than keeping a session whose token is gone", async ({
    onTestFinished,
  }) => {
    const { token, phone } = await journeys.server.createUserWithSession();
    const context = await newPhoneContext(journeys.browser);
    onTestFinished(() => context.close());
    const tabA = await openApp(context, journeys.server, { token });
    await openTab(tabA, "我的");
    await expect.poll(() => profileHeader(tabA).textContent(), POLL).toBe(phone);
    const tabB = await context.newPage();
    await tabB.goto(`${journeys.server.url}/`);
    // Signing out has to wait until tab B's app has started and shows its home screen.
    await tabB.getByRole("tab", { name: "记一笔", selected: true }).waitFor();

    await signOut(tabB);

    await tabA.bringToFront();
    // The login screen is expected on top of home, with no other screen left in between.
    await expect.poll(() => routes(tabA), POLL).toEqual(["/home", "/login"]);
    // getItem gives null only for a missing key, so this demands that the token is removed, not
    // blanked.
    expect((await storedSession(tabA)).token).toBeNull();
  });
});
