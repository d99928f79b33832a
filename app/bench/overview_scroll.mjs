// The record overview with 1,000 day groups loaded by paging (100 pages of
// 10), in Chromium with 4x CPU throttling: the longest task while the pages
// are appended and while the list is scrolled from top to bottom and back.
import { launch, phonePage, serveDist } from "./chromium.mjs";

const PAGES = 100;
const PAGE_SIZE = 10;
const GROUPS = PAGES * PAGE_SIZE;
const BUDGET_MS = 50;

/**
 * Builds a day from its distance to 31 December 2024. Date carries a day below 1 into the month
 * before, so index 31 gives 30 November. Ids stay unique across groups, as index 1 takes 2 and 3,
 * and the two 12.50 expenses add up to the total.
 */
function dayGroup(index) {
  const day = new Date(2024, 11, 31 - index);
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
  const record = (n) => ({
    id: index * 2 + n,
    category_id: 1 + ((index + n) % 26),
    amount: "12.50",
    asset_name: n === 0 ? "现金" : null,
    account_book_name: "日常账本",
    happened_at_date: date,
    remarks: "",
    image: "",
  });
  return { happened_at_date: date, happened_at_weekday: "Monday", total: "-25.00", list: [record(0), record(1)] };
}

/**
 * Gives just the data part of an answer; the route handler wraps it in the envelope. A path not
 * listed gets null.
 */
function answer(url) {
  const query = new URL(url).searchParams;
  const path = new URL(url).pathname;
  if (path === "/api/mine/account_book_records") {
    const page = Number(query.get("page_current"));
    // Page 3 holds groups 20 to 29; a page past PAGES is empty.
    const list = page <= PAGES ? Array.from({ length: PAGE_SIZE }, (_, i) => dayGroup((page - 1) * PAGE_SIZE + i)) : [];
    return { list, pagination: { total: GROUPS } };
  }
  if (path === "/api/mine/account_book_balance") return { income_amount: "100", expense_amount: "40", balance: "60" };
  if (path === "/api/mine/account_book_trends") {
    return ["canyin", "gouwu", "jiaotong"].map((key, i) => ({
      category_name_en: key,
      category_name_cn: key,
      ratio: String(0.5 - i * 0.1),
      amount: "20.00",
      direction: "out",
    }));
  }
  if (path === "/api/account_books/list") return [{ id: 1, name: "日常账本", cover_id: "0" }];
  return null;
}

/** Long tasks and the longest gap between frames, from `start()` until `stop()`. */
function installProbe() {
  const probe = { tasks: [], frameGap: 0, running: false, last: 0 };
  new PerformanceObserver((list) => {
    if (probe.running) for (const entry of list.getEntries()) probe.tasks.push(entry.duration);
  }).observe({ type: "longtask" });
  const frame = (now) => {
    if (probe.running) {
      // A last of 0 means no frame seen since start, so the first frame only sets the point to
      // measure from.
      if (probe.last) probe.frameGap = Math.max(probe.frameGap, now - probe.last);
      probe.last = now;
      // Asked for only while running, so the loop ends by itself after stop and start has to set
      // it going again.
      requestAnimationFrame(frame);
    }
  };
  window.__probe = {
    start() {
      Object.assign(probe, { tasks: [], frameGap: 0, running: true, last: 0 });
      requestAnimationFrame(frame);
    },
    stop() {
      probe.running = false;
      // The leading 0 keeps the result finite when no long task was recorded.
      return { longest: Math.max(0, ...probe.tasks), count: probe.tasks.length, frameGap: probe.frameGap };
    },
  };
}

async function loadAllPages(page) {
  // The first page is on screen already, so counting starts at 10: that round waits for 20 blocks,
  // and the last, at 990, for 1,000.
  for (let loaded = PAGE_SIZE; loaded < GROUPS; loaded += PAGE_SIZE) {
    await page.evaluate(() => {
      const list = document.querySelector(".record__list");
      list.scrollTop = list.scrollHeight;
      // Dispatched by hand so that the list's listeners run before the clock is moved on; the
      // browser's own scroll event comes later, with a frame.
      list.dispatchEvent(new Event("scroll"));
    });
    // Moves the page's fake clock on, so timers due within that second fire without waiting for
    // it.
    await page.clock.runFor(1000);
    await page.waitForFunction((count) => document.querySelectorAll(".day-block").length >= count, loaded + PAGE_SIZE);
  }
}

async function scrollThrough(page) {
  const box = await page.locator(".record__list").boundingBox();
  // Wheel input goes to whatever lies under the pointer, so it must rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    document.querySelector(".record__list").scrollTop = 0;
  });
  for (const direction of [1, -1]) {
    // 80 steps of 1,500 px cover up to 120,000 px each way.
    for (let step = 0; step < 80; step++) {
      await page.mouse.wheel(0, direction * 1500);
      await page.waitForTimeout(16);
    }
  }
}

const server = await serveDist();
const browser = await launch();
try {
  const { context, page } = await phonePage(browser, 4);
  // Runs before the page's own scripts, so the app finds the token and the current book at its
  // first read.
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.token", "sbench-token");
    localStorage.setItem("CapacitorStorage.current_book_id", "i1");
    localStorage.setItem("CapacitorStorage.current_book_name", "s日常账本");
  });
  await context.addInitScript(installProbe);
  // Answers API calls inside the browser, so they do not reach the static server and its default
  // empty list.
  await page.route("**/api/**", (route) =>
    route.fulfill({ json: { code: 200, message: "ok", data: answer(route.request().url()), current_book_id: 1 } }),
  );
  // Installed before navigation so that the app's timers are set on the controllable clock from
  // the start.
  await page.clock.install();
  await page.goto(`${server.url}/`);
  await page.waitForSelector(".day-block");

  await page.evaluate(() => window.__probe.start());
  await loadAllPages(page);
  const paging = await page.evaluate(() => window.__probe.stop());
  // Lets time flow again, since scrolling is paced by real waits, not by runFor.
  await page.clock.resume();
  const groups = await page.locator(".day-block").count();

  // Starting again clears the paging figures, so the two phases are reported apart.
  await page.evaluate(() => window.__probe.start());
  await scrollThrough(page);
  const scrolling = await page.evaluate(() => window.__probe.stop());

  console.log(`Record overview, ${groups} day groups loaded by paging, 4x CPU throttling:`);
  console.log(`  appending pages   longest task ${paging.longest.toFixed(0)} ms (${paging.count} over 50 ms)`);
  console.log(
    `  scrolling         longest task ${scrolling.longest.toFixed(0)} ms (${scrolling.count} over 50 ms), longest frame gap ${scrolling.frameGap.toFixed(0)} ms  (budget ${BUDGET_MS} ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
