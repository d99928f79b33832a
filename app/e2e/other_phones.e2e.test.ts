/**
 * Phones other than the design-size one the other journeys use: screens
 * whose sizes come out in fractions of a pixel, and the system setting that
 * switches animations off.
 */
import { describe, expect, it, type TestContext } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { journeysOnOneService, newPhoneContext, openApp } from "./harness";
import { NOW, openTab, POLL, screenOf, serviceCall, shown } from "./journey";

const journeys = journeysOnOneService();

type Phone = Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor" | "reducedMotion">;

/**
 * Closing is registered as soon as the context exists, so a failure in a later step still releases
 * it. The clock is set before the app opens, so its first scripts already read NOW.
 */
async function openOn(phone: Phone, token: string, onTestFinished: TestContext["onTestFinished"]): Promise<Page> {
  const context = await newPhoneContext(journeys.browser, phone);
  onTestFinished(() => context.close());
  await context.clock.install({ time: NOW });
  const page = await openApp(context, journeys.server, { token });
  await page.getByRole("tab", { name: "记一笔", selected: true }).waitFor();
  return page;
}

describe("the overview's list on screens of fractional sizes", () => {
  // 412 x 915 at 2.625 comes to 1081.5 x 2401.875 device pixels, so the end of a scroll may fall
  // on a fraction; 360 x 800 at 3 gives a whole 1080 x 2400.
  it.for([
    { width: 412, height: 915, scale: 2.625 },
    { width: 360, height: 800, scale: 3 },
  ])("asks for its next page when scrolled to its end on $width x $height at $scale", async ({ width, height, scale }, { onTestFinished }) => {
    const { token } = await journeys.server.createUserWithSession();
    // Eleven days of records: one more day group than the first page holds.
    for (let day = 1; day <= 11; day++) {
      await serviceCall(journeys.server, token, "POST", "/api/transactions/create", {
        book_id: 0,
        category_id: 1,
        amount: "12.00",
        happened_at: `2026-12-${String(day).padStart(2, "0")}`,
        image: "",
        remarks: "",
        asset_id: "",
      });
    }
    const page = await openOn({ viewport: { width, height }, deviceScaleFactor: scale }, token, onTestFinished);
    await shown(page, "-下滑加载更多-").waitFor(POLL);

    const list = page.getByTestId("record-list");
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        // Scrolls again on each poll, because a page of records that arrives makes the list longer
        // and one turn of the wheel may no longer reach its end.
        await page.mouse.wheel(0, 2000);
        return page.getByText("-没有更多数据-").filter({ visible: true }).count();
      }, POLL)
      .toBe(1);
    await expect.poll(() => list.locator(".day-block").count(), POLL).toBe(11);
  });
});

describe("with animations switched off", () => {
  it("an opened page hides the page under it from sight and from screen readers", async ({ onTestFinished }) => {
    const { token } = await journeys.server.createUserWithSession();
    // The browser reports this to the page as the prefers-reduced-motion setting.
    const page = await openOn({ reducedMotion: "reduce" }, token, onTestFinished);
    await openTab(page, "我的");
    await shown(page, "关于我们").tap();
    await screenOf(page, "/about").waitFor();

    const home = screenOf(page, "/home");
    // Waiting for the attribute first lets the page change settle; the computed style is then read
    // just once.
    await expect.poll(() => home.getAttribute("aria-hidden"), POLL).toBe("true");
    expect(await home.evaluate((element) => getComputedStyle(element).visibility)).toBe("hidden");
    // A search by role skips elements hidden from assistive technology, so 0 means that screen
    // readers no longer meet the tab, even though its page is still in the document.
    expect(await page.getByRole("tab", { name: "记一笔" }).count()).toBe(0);
  });
});
