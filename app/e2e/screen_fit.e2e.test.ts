/**
 * What the screens fit on a real browser's layout: long amounts stay whole
 * and on one line, long names are cut with "…" without pushing their
 * neighbours, and a short list still answers a pull below its last row.
 * Element screenshots of the longest amounts go to e2e/screenshots/.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { journeysOnOneService } from "./harness";
import { button, openSignedIn, openTab, POLL, screenOf, serviceCall, shown } from "./journey";

/**
 * The trailing slash survives the conversion to a path, so the screenshot names further down are
 * appended to it directly.
 */
const SCREENSHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

const journeys = journeysOnOneService();

beforeAll(() => {
  // The recursive option also makes this succeed when the folder already exists from an earlier
  // run.
  mkdirSync(SCREENSHOTS, { recursive: true });
});

/** Asset amounts from 8 to 12 characters, the service's largest last. */
const AMOUNTS = ["12345.67", "123456.78", "1234567.89", "12345678.90", "-12345678.90", "999999999.99"];
/**
 * Both are 12 characters long. Each must also be in AMOUNTS, because assetCard finds a card by the
 * amount's index there: an unknown amount has index -1 and would look for 卡0, which no asset is
 * called.
 */
const LONGEST = ["-12345678.90", "999999999.99"];

/**
 * Keyed by width, so a test parameter of 375 or 320 picks its viewport directly and the type
 * checker refuses any other width.
 */
const PHONES = { 375: { width: 375, height: 812 }, 320: { width: 320, height: 568 } } as const;

interface OneLine {
  text: string;
  /** Nothing of the text is clipped by its own box. */
  whole: boolean;
  /** Line boxes the text takes. */
  lines: number;
  /** The box lies within `container`'s box. */
  inside: boolean;
}

/** How a one-line text lies in its box and in the element around it. */
function oneLine(text: Locator, container: string): Promise<OneLine> {
  // The callback runs inside the page and can't see variables of this process, so the container
  // selector travels as an argument.
  return text.evaluate((element, selector) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    // A range gives a rectangle for each piece of text, and pieces on one line share a top.
    // Rounding and the set merge them: tops of 100.2 and 100.4 count as one line, 100 and 118 as
    // two.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    const box = element.getBoundingClientRect();
    // The closest match may be the element itself or any ancestor. If nothing matches, the
    // measurement throws instead of reporting a misleading result.
    const outer = (element.closest(selector) as HTMLElement).getBoundingClientRect();
    // Half a pixel of slack on either side keeps fractional layout positions from counting as an
    // overflow.
    return {
      text: element.textContent ?? "",
      whole: element.scrollWidth <= element.clientWidth,
      lines,
      inside: box.left >= outer.left - 0.5 && box.right <= outer.right + 0.5,
    };
  }, container);
}

async function addAssets(token: string): Promise<void> {
  for (const [index, amount] of AMOUNTS.entries()) {
    // The name carries the position counted from 1, which is how assetCard later tells the cards
    // apart: 12345.67 becomes 卡1 and 999999999.99 becomes 卡6.
    await serviceCall(journeys.server, token, "POST", "/api/mine/add_asset", { category: "debit_card", amount, name: `卡${index + 1}`, remarks: "" });
  }
}

/** The asset card showing account `卡n`, n counted from 1 in `AMOUNTS` order. */
const assetCard = (list: Locator, amount: string) =>
  list.locator(".asset-card").filter({ hasText: `卡${AMOUNTS.indexOf(amount) + 1}￥` });

describe.concurrent("long amounts", () => {
  // Unlike it.each, it.for passes the test context after the parameter. Concurrent tests need the
  // expect from that context so that assertions are tied to the right test.
  it.for([375, 320] as const)(
    "at %i points wide, every asset amount is whole on one line on its card and in the detail header",
    async (width, { expect, onTestFinished }) => {
      // A fresh user for each width keeps the two concurrent runs from seeing each other's assets
      // on the shared service.
      const { token } = await journeys.server.createUserWithSession();
      await addAssets(token);
      const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
      await page.setViewportSize(PHONES[width]);
      await openTab(page, "我的");
      await button(page, "我的资产").tap();
      const list = screenOf(page, "/my-assert");
      await shown(list, "资产总览").waitFor();

      for (const amount of AMOUNTS) {
        const card = assetCard(list, amount);
        // Polled because the card can be found before its layout has settled. Comparing the whole
        // object makes a failure show which of the four properties is off.
        await expect.poll(() => oneLine(card.locator("span").last(), ".asset-card"), POLL).toEqual({
          text: `￥${amount}`,
          whole: true,
          lines: 1,
          inside: true,
        });
      }
      await assetCard(list, "999999999.99").screenshot({ path: `${SCREENSHOTS}asset-card-${width}.png` });

      for (const amount of LONGEST) {
        await assetCard(list, amount).tap();
        const detail = screenOf(page, "/assert-detail");
        const header = detail.locator("section").first();
        // The header's last span holds the bare amount, without the ￥ that the card puts in front
        // of it.
        await expect.poll(() => oneLine(header.locator(".assert-detail__names > span").last(), "section"), POLL).toEqual({
          text: amount,
          whole: true,
          lines: 1,
          inside: true,
        });
        // One picture per width is enough, and the width in the file name keeps the concurrent
        // runs from overwriting each other's.
        if (amount === "999999999.99") await header.screenshot({ path: `${SCREENSHOTS}asset-detail-header-${width}.png` });
        await button(detail, "返回").tap();
        // Without this wait, the next round could find the detail screen that is still leaving and
        // measure the previous amount.
        await detail.waitFor({ state: "detached" });
      }
    },
  );
});

describe.concurrent("long names on the overview", () => {
  it("at 320 points wide, a long asset name is cut with … beside a one-line category name, and the book arrow follows the …", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const books = await serviceCall<{ id: number }[]>(journeys.server, token, "GET", "/api/account_books/list");
    const bookId = books.data[0].id;
    // Twelve characters, long enough for the selector to have to cut the name at 320 points.
    await serviceCall(journeys.server, token, "POST", "/api/account_books/update", { book_id: bookId, name: "家庭开支日常账本记录一二", cover_id: 0 });
    const asset = await serviceCall<{ id: number }>(journeys.server, token, "POST", "/api/mine/add_asset", {
      category: "debit_card",
      amount: "100",
      // As long as the service takes (20), and longer than the row has room for.
      name: "招商银行储蓄卡尾号八八八八工资专用账户一",
      remarks: "",
    });
    await serviceCall(journeys.server, token, "POST", "/api/transactions/create", {
      book_id: bookId,
      category_id: 7,
      amount: "12345678.90",
      happened_at: "2026-12-10",
      image: "",
      remarks: "",
      asset_id: asset.data.id,
    });
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await page.setViewportSize(PHONES[320]);

    // The user has a single transaction, so one row is expected. The evaluate call below needs
    // exactly one match, as a locator refuses to act on several.
    const row = page.locator(".day-item").filter({ visible: true });
    await row.waitFor();
    const layout = () =>
      row.evaluate((element) => {
        const part = (name: string) => element.querySelector(`.day-item__${name}`) as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(part("name"));
        const nameLines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        const asset = part("asset");
        // Overflow alone would also be true of text clipped without a mark, so a cut counts only
        // when the style draws an ellipsis as well.
        return {
          name: part("name").textContent,
          nameLines,
          assetCut: asset.scrollWidth > asset.clientWidth && getComputedStyle(asset).textOverflow === "ellipsis",
          assetInside: asset.getBoundingClientRect().right <= element.getBoundingClientRect().right + 0.5,
          amountWhole: part("amount").scrollWidth <= part("amount").clientWidth,
        };
      });
    await expect.poll(layout, POLL).toEqual({ name: "日用品", nameLines: 1, assetCut: true, assetInside: true, amountWhole: true });

    // Found by its full name although the visible text is shortened: the "…" read below is part of
    // the element's text content, not drawn by a style.
    const selector = page.getByRole("button", { name: "家庭开支日常账本记录一二" });
    const arrowGap = () =>
      selector.evaluate((element) => {
        const text = element.querySelector(".record-selector__text") as HTMLElement;
        const arrow = element.querySelector(".record-selector__arrow") as HTMLElement;
        const range = document.createRange();
        // Measures the text itself, since the element's box can reach further right than its last
        // character and would hide a gap before the arrow.
        range.selectNodeContents(text);
        const inked = range.getBoundingClientRect().right;
        return { shown: text.textContent?.endsWith("…"), gap: Math.round(arrow.getBoundingClientRect().left - inked) };
      });
    // The gap is read only after the cut has happened; before that it would belong to the uncut
    // name.
    await expect.poll(async () => (await arrowGap()).shown, POLL).toBe(true);
    // The arrow keeps only the selector's own small gap after the "…".
    const { gap } = await arrowGap();
    // A negative gap would mean the arrow overlaps the text.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(5);
  });
});

/** A finger put down at `from`, moved to `to` and held there; `release` lifts it. */
async function holdPull(page: Page, x: number, from: number, to: number): Promise<{ release: () => Promise<void> }> {
  // Playwright's touchscreen offers only taps, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A touch end must list no points. The check is for undefined, not for a falsy value, so a y of
  // 0 still counts as a position.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch("touchStart", from);
  // Ten even moves imitate a drag instead of a jump: from 300 to 500 the finger passes 320, 340
  // and so on, ending exactly at 500.
  for (let step = 1; step <= 10; step++) await touch("touchMove", from + ((to - from) * step) / 10);
  return { release: () => touch("touchEnd").then(() => undefined) };
}

describe.concurrent("the book tab's pull to refresh", () => {
  it("a pull starting below the last row of covers reloads the books and the indicator closes at once", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await openTab(page, "账本");
    const tab = screenOf(page, "/home").locator(".book-tab").filter({ visible: true });
    await shown(tab, "日常账本").waitFor();
    // The start-up requests must be over before counting begins, or the tab's own first load would
    // be taken for the refresh.
    await page.waitForLoadState("networkidle");
    let listLoads = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/account_books/list") listLoads += 1;
    });

    // A bounding box is null for an element that isn't visible, hence the explicit error before
    // the arithmetic.
    const cover = await tab.locator(".book-item").first().boundingBox();
    const area = await tab.locator(".book-tab__scroll").boundingBox();
    if (!cover || !area) throw new Error("the book tab is not laid out");
    const below = cover.y + cover.height + 40;
    // Leaves at least 200 pixels under the starting point, so the whole 200-pixel pull stays
    // inside the scroll area.
    expect(below).toBeLessThan(area.y + area.height - 200);

    const finger = await holdPull(page, area.x + area.width / 2, below, below + 200);
    await shown(tab, "释放立即刷新").waitFor();
    // Drawn, not only in the page.
    expect(await tab.locator(".pull-to-refresh__head").innerText()).toBe("释放立即刷新");
    await finger.release();

    // Two animation frames give the page time to apply the release and draw it. The state is then
    // read once, without polling, so an indicator that closes late fails the test.
    const indicator = await tab.locator(".pull-to-refresh__track").evaluate(
      (track) =>
        new Promise<{ offset: string; status: string }>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({
                offset: (track as HTMLElement).style.transform,
                status: track.querySelector(".pull-to-refresh__head")?.textContent ?? "",
              }),
            ),
          ),
        ),
    );
    expect(indicator).toEqual({ offset: "", status: "下拉刷新" });
    // The request may be reported after those two frames, so the count is polled.
    await expect.poll(() => listLoads, POLL).toBe(1);
  });
});
