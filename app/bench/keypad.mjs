// Keypad response on the add-record screen: the time from the finger landing
// on a key to the frame that shows the new amount, in Chromium with 4x CPU
// throttling. Aim: 16 ms, the next frame at 60 Hz.
//
// Two gestures: a tap as `touchscreen.tap` sends it (finger down and up at
// once, so the lift and its click are handled before the first frame), and
// a press whose finger lifts only after the amount is drawn, as a real finger
// on a key does.
import { launch, percentile, phonePage, serveDist } from "./chromium.mjs";

const WARM_UP_TAPS = 10;
const MEASURED_TAPS = 50;
/** A quick typist: one key every 120 ms. */
const TAP_INTERVAL_MS = 120;
const AIM_MS = 16;

// Every key changes the amount ("0" → "12345" → "0"), so every key redraws it.
const CYCLE = ["1", "2", "3", "4", "5", "删除", "删除", "删除", "删除", "删除"];

const EXPENSE_CATEGORIES = "餐饮 购物 零食 交通 买菜 通讯 日用品 水果 美容 娱乐 健身 烟酒 医疗 保险 投资 其他".split(" ");
const answers = {
  "/api/transactions/categories": () => ({
    code: 200,
    message: "获取成功",
    data: EXPENSE_CATEGORIES.map((name_cn, index) => ({ id: index + 1, name_cn, name_en: "", direction: "out" })),
  }),
};

/**
 * In the page: a pointerdown starts the clock; the first change of the amount
 * after it asks for the next frame, and a message posted from that frame's
 * animation callback arrives once the frame has been drawn.
 */
function installProbe() {
  const amount = document.querySelector('[data-testid="amount"]');
  const probe = { latencies: [], updates: [], waiters: [] };
  let tappedAt = null;
  let measuring = null;
  window.addEventListener("pointerdown", () => (tappedAt = performance.now()), { capture: true });
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    probe.latencies.push(performance.now() - measuring);
    for (const waiter of probe.waiters.splice(0)) waiter();
  };
  new MutationObserver(() => {
    if (tappedAt === null) return;
    measuring = tappedAt;
    tappedAt = null;
    probe.updates.push(performance.now() - measuring);
    requestAnimationFrame(() => afterFrame.port2.postMessage(null));
  }).observe(amount, { childList: true, subtree: true, characterData: true });
  window.__keypad = {
    reset: () => {
      probe.latencies.length = 0;
      probe.updates.length = 0;
    },
    figures: () => ({ latencies: probe.latencies, updates: probe.updates }),
    measured: (count) =>
      new Promise((resolve) => (probe.latencies.length >= count ? resolve() : probe.waiters.push(resolve))),
  };
}

async function keyCentres(page) {
  const centres = {};
  for (const label of new Set(CYCLE)) {
    const box = await page.getByRole("button", { name: label, exact: true }).boundingBox();
    centres[label] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return centres;
}

const measured = (page, count) => page.evaluate((n) => window.__keypad.measured(n), count);

const gestures = {
  "tap (touchscreen.tap)": async ({ page }, { x, y }, count) => {
    await page.touchscreen.tap(x, y);
    await measured(page, count);
  },
  "press (finger lifts after the frame)": async ({ page, cdp }, { x, y }, count) => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await measured(page, count);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  },
};

const ms = (value) => `${value.toFixed(1)} ms`;

async function run(phone, centres, name, gesture) {
  const { page } = phone;
  await page.evaluate(() => window.__keypad.reset());
  for (let tap = 1; tap <= WARM_UP_TAPS + MEASURED_TAPS; tap++) {
    await gesture(phone, centres[CYCLE[(tap - 1) % CYCLE.length]], tap);
    await page.waitForTimeout(TAP_INTERVAL_MS);
  }
  const figures = await page.evaluate(() => window.__keypad.figures());
  const latencies = figures.latencies.slice(WARM_UP_TAPS);
  const updates = figures.updates.slice(WARM_UP_TAPS);
  console.log(`  ${name}: p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(Math.max(...latencies))}`);
  console.log(`    of which the amount's DOM update p50 ${ms(percentile(updates, 50))}, max ${ms(Math.max(...updates))}`);
}

const server = await serveDist(answers);
const browser = await launch();
try {
  const phone = await phonePage(browser, 4);
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await page.getByRole("button", { name: "记一笔", exact: true }).tap();
  await page.getByRole("button", { name: "购物", exact: true }).waitFor();
  await page.evaluate(installProbe);
  const centres = await keyCentres(page);

  console.log(`Keypad key to redrawn amount, 4x CPU throttling, ${MEASURED_TAPS} keys each after ${WARM_UP_TAPS} warm-up (aim ${AIM_MS} ms):`);
  for (const [name, gesture] of Object.entries(gestures)) await run(phone, centres, name, gesture);
  console.log("  the rest of each figure is the wait for the next frame (up to 16.7 ms) and drawing it");
} finally {
  await browser.close();
  await server.close();
}
