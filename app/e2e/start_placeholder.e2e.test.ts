/**
 * The start placeholder: index.html's copy of the home shell's first frame,
 * drawn before the start-up script has run. It must still be that frame (a
 * changed home shell needs a new copy), lie exactly where the app's first
 * frame then draws, show its pictures under the service's content security
 * policy, take no taps meant for the app, and say so when the app never
 * comes to replace it.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { BrowserContextOptions } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeysOnOneService, newPhoneContext } from "./harness";

const journeys = journeysOnOneService();

const script = fileURLToPath(new URL("../scripts/start-placeholder.mjs", import.meta.url));

type Phone = Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor">;

const PHONES: [string, Phone][] = [
  ["the design size", { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 }],
  ["a phone with fractional scaling", { viewport: { width: 360, height: 800 }, deviceScaleFactor: 3 }],
  ["a short phone", { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 }],
  ["a wide screen (phone-sized column)", { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
];

/**
 * Runs in the page before its own code: every element's box under a page
 * entry, in document order, to the half pixel; and the boxes of the app's
 * first frame, taken as it is committed (before any later frame, effect or
 * answer changes it).
 */
function installBoxes() {
  const boxesUnder = (root: Element) =>
    [root, ...root.querySelectorAll("*")].map((element) => {
      const box = element.getBoundingClientRect();
      const at = (n: number) => Math.round(n * 2) / 2;
      return `${element.tagName} ${at(box.left)},${at(box.top)} ${at(box.width)}x${at(box.height)}`;
    });
  const page = window as unknown as { boxesUnder: typeof boxesUnder; firstFrame?: string[] };
  page.boxesUnder = boxesUnder;
  const watcher = new MutationObserver(() => {
    const entry = document.querySelector("#root > .nav-page");
    if (!entry?.querySelector(".home__tabs")) return;
    watcher.disconnect();
    page.firstFrame = boxesUnder(entry);
  });
  watcher.observe(document, { childList: true, subtree: true });
}

type WithBoxes = { boxesUnder(root: Element): string[]; firstFrame?: string[] };

async function appFirstFrameBoxes(phone: Phone): Promise<string[]> {
  const context = await newPhoneContext(journeys.browser, phone);
  const page = await context.newPage();
  await page.route("**/api/**", () => {
    // Unanswered: the start-up requests change nothing.
  });
  await page.addInitScript(installBoxes);
  await page.goto(`${journeys.server.url}/`);
  await page.waitForFunction(() => (window as unknown as WithBoxes).firstFrame !== undefined);
  const boxes = await page.evaluate(() => (window as unknown as WithBoxes).firstFrame!);
  await context.close();
  return boxes;
}

describe("the start placeholder", () => {
  it("is the built app's first frame", async () => {
    await expect(promisify(execFile)(process.execPath, [script, "--check"])).resolves.toBeDefined();
  });

  it.each(PHONES)("on %s, lies where the app's first frame draws, with its pictures, and takes no taps", async (_name, phone) => {
    const context = await newPhoneContext(journeys.browser, phone);
    const page = await context.newPage();
    await page.addInitScript(installBoxes);
    // The start-up script never arrives: the placeholder stays.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(`${journeys.server.url}/`);
    const entry = ".start-placeholder > .nav-page";
    await page.locator(`${entry} .home__tabs`).waitFor();

    const header = await page.locator(`${entry} .record-header`).evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(header).toContain("assets/images/tend/top.png");
    await expect.poll(() => page.locator(`${entry} img`).evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);

    const tab = await page.locator(`${entry} .home__tab`, { hasText: "我的" }).boundingBox();
    const tapsPlaceholder = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".start-placeholder") != null,
      [tab!.x + tab!.width / 2, tab!.y + tab!.height / 2],
    );
    expect(tapsPlaceholder).toBe(false);

    const placeholder = await page.locator(entry).evaluate((element) => (window as unknown as WithBoxes).boxesUnder(element));
    await context.close();
    expect(placeholder).toEqual(await appFirstFrameBoxes(phone));
  });

  it("tells the user to check the network when the app has not replaced it ten seconds on", async () => {
    const context = await newPhoneContext(journeys.browser);
    const page = await context.newPage();
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    const stalled = page.getByRole("status").filter({ hasText: "加载较慢，请检查网络后重新打开" });
    // Seen at once, it would tell every user the start has failed.
    await page.goto(`${journeys.server.url}/`);
    await expect.poll(() => stalled.isVisible()).toBe(false);

    // Ten seconds go by in a tenth of one.
    const devtools = await context.newCDPSession(page);
    await devtools.send("Animation.enable");
    await devtools.send("Animation.setPlaybackRate", { playbackRate: 100 });
    await page.reload();
    await stalled.waitFor({ state: "visible" });
    await context.close();
  });

  it("is gone with its line once the app has started", async () => {
    const context = await newPhoneContext(journeys.browser);
    const page = await context.newPage();
    await page.goto(`${journeys.server.url}/`);
    await page.locator("#root > .nav-page .home__tabs").waitFor();
    expect(await page.locator(".start-placeholder, .start-placeholder__stalled").count()).toBe(0);
    await context.close();
  });
});
