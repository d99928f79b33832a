// Keypad response on the add-record screen: the time from the finger landing
// on a key to the frame that shows the new amount, in Chromium with 4x CPU
// throttling, beside the same figure for a plain page whose keys rewrite one
// amount (what the browser alone costs). Aim: 16 ms, the next frame at 60 Hz.
//
// Two gestures: a tap as `touchscreen.tap` sends it (finger down and up at
// once, so the lift and its click are handled before the first frame), and
// a press whose finger lifts only after the amount is drawn, as a real finger
// on a key does. The app and the plain page take turns, a block of keys
// each, so the machine's noise falls on both alike.
import { fileURLToPath } from "node:url";
import { launch, percentile, phonePage, serveDir, serveDist } from "./chromium.mjs";

const WARM_UP_TAPS = 10;
const BLOCKS = 5;
const TAPS_PER_BLOCK = 10;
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

/** `count` keys of the cycle on `target`, from its `tap`-th on; the number of keys pressed so far comes back. */
async function pressKeys(target, gesture, tap, count) {
  for (let n = 0; n < count; n++) {
    await gesture(target.phone, target.centres[CYCLE[(tap + n) % CYCLE.length]], tap + n + 1);
    await target.phone.page.waitForTimeout(TAP_INTERVAL_MS);
  }
  return tap + count;
}

/** Warm-up keys on each target, then blocks of keys in turn; the figures of the measured keys. */
async function interleaved(targets, gesture) {
  const taps = new Map();
  for (const target of targets) {
    await target.phone.page.evaluate(() => window.__keypad.reset());
    taps.set(target, await pressKeys(target, gesture, 0, WARM_UP_TAPS));
  }
  for (let block = 0; block < BLOCKS; block++) {
    for (let turn = 0; turn < targets.length; turn++) {
      const target = targets[(block + turn) % targets.length];
      taps.set(target, await pressKeys(target, gesture, taps.get(target), TAPS_PER_BLOCK));
    }
  }
  const figures = [];
  for (const target of targets) {
    const { latencies, updates } = await target.phone.page.evaluate(() => window.__keypad.figures());
    figures.push({ latencies: latencies.slice(WARM_UP_TAPS), updates: updates.slice(WARM_UP_TAPS) });
  }
  return figures;
}

async function openApp(browser, url) {
  const phone = await phonePage(browser, 4);
  await phone.page.goto(url);
  await phone.page.getByRole("button", { name: "记一笔", exact: true }).tap();
  await phone.page.getByRole("button", { name: "购物", exact: true }).waitFor();
  return phone;
}

async function openPlainPage(browser, url) {
  const phone = await phonePage(browser, 4);
  await phone.page.goto(url);
  return phone;
}

const server = await serveDist(answers);
const plain = await serveDir(fileURLToPath(new URL("baselines/keypad", import.meta.url)));
const browser = await launch();
try {
  const targets = [
    { phone: await openApp(browser, `${server.url}/`) },
    { phone: await openPlainPage(browser, `${plain.url}/`) },
  ];
  for (const target of targets) {
    await target.phone.page.evaluate(installProbe);
    target.centres = await keyCentres(target.phone.page);
  }
  const keys = BLOCKS * TAPS_PER_BLOCK;
  console.log(`Keypad key to redrawn amount, 4x CPU throttling, ${keys} keys each after ${WARM_UP_TAPS} warm-up, app and plain page in turn (aim ${AIM_MS} ms):`);
  for (const [name, gesture] of Object.entries(gestures)) {
    const [app, base] = await interleaved(targets, gesture);
    console.log(`  ${name}:`);
    for (const p of [50, 95]) {
      const value = percentile(app.latencies, p);
      const floor = percentile(base.latencies, p);
      console.log(`    p${p} ${ms(value)} | plain page ${ms(floor)} | ${(value / floor).toFixed(2)}x`);
    }
    console.log(`    max ${ms(Math.max(...app.latencies))}; the amount's DOM update p50 ${ms(percentile(app.updates, 50))}, max ${ms(Math.max(...app.updates))}`);
  }
  console.log("  the rest of each figure is the wait for the next frame (up to 16.7 ms) and drawing it");
} finally {
  await browser.close();
  await server.close();
  await plain.close();
}
