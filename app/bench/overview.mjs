// The record overview with 1,000 day groups loaded page by page (10 groups a
// page, each one second after the list reached its end, as the app pages),
// then scrolled through from top to bottom with touch swipes, in Chromium
// with 4x CPU throttling. Figures: the longest main-thread task while
// scrolling (aim 50 ms) and the gaps between frames.
//
// The Long Tasks API reports only tasks of 50 ms or more, so the longest
// task is also read from a trace of the page's main thread, which also says
// what the long tasks spend their time on.
import { launch, percentile, phonePage, serveDist } from "./chromium.mjs";

const PAGES = 100;
const GROUPS_PER_PAGE = 10;
const AIM_MS = 50;
/** A brisk swipe: the finger moves 130 px a frame from low on the list to near its top. */
const SWIPE_FROM_Y = 740;
const SWIPE_TO_Y = 220;
const SWIPE_STEP = 130;
const FRAME_MS = 16;
/** How long to wait for the list to change after scrolling to its end before scrolling there again. */
const PAGE_WAIT_MS = 3000;
const LAST_DAY = new Date(2026, 11, 31);
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

// ---- canned service answers ------------------------------------------------

const pad = (n) => String(n).padStart(2, "0");
const dayText = (date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Group `index` counts back one day from LAST_DAY: an expense and an income. */
function dayGroup(index) {
  const date = new Date(LAST_DAY.getFullYear(), LAST_DAY.getMonth(), LAST_DAY.getDate() - index);
  const day = dayText(date);
  const record = (offset, category_id, amount, asset_name) => ({
    id: index * 2 + offset,
    category_id,
    amount,
    asset_name,
    account_book_name: "日常账本",
    happened_at_date: day,
    remarks: "",
    image: "",
  });
  return {
    happened_at_date: day,
    happened_at_weekday: WEEKDAYS[date.getDay()],
    total: "-23.50",
    list: [record(0, 1 + (index % 16), "35.50", "现金"), record(1, 17 + (index % 10), "12.00", null)],
  };
}

const servedPages = new Set();

/** Pages 1 to PAGES hold ten groups each; the page after them is empty, which ends the paging. */
function recordsPage(query) {
  const page = Number(query.get("page_current"));
  servedPages.add(page);
  const first = (page - 1) * GROUPS_PER_PAGE;
  const list = page <= PAGES ? Array.from({ length: GROUPS_PER_PAGE }, (_, i) => dayGroup(first + i)) : [];
  const pagination = { page_current: page, page_size: GROUPS_PER_PAGE, total: PAGES * GROUPS_PER_PAGE };
  return { code: 200, message: "获取成功", data: { list, pagination } };
}

const share = (category_name_cn, category_name_en, ratio, amount) => ({
  category_name_cn,
  category_name_en,
  ratio,
  amount,
  direction: "out",
});

const answers = {
  "/api/account_books/list": () => ({
    code: 200,
    message: "获取成功",
    data: [{ id: 1, name: "日常账本", cover_id: "0" }],
    current_book_id: 1,
  }),
  "/api/mine/account_book_balance": () => ({
    code: 200,
    message: "获取成功",
    data: { income_amount: "12000.00", expense_amount: "35500.00", balance: "-23500.00" },
  }),
  "/api/mine/account_book_trends": () => ({
    code: 200,
    message: "获取成功",
    data: [
      share("餐饮", "canyin", "0.4000", "14200.00"),
      share("购物", "gouwu", "0.3500", "12425.00"),
      share("交通", "jiaotong", "0.2500", "8875.00"),
    ],
  }),
  "/api/mine/account_book_records": recordsPage,
};

// ---- in the page -----------------------------------------------------------

/**
 * Long tasks and frame gaps while `running`, and the list's changes without
 * polling it: reading a 1,000-group list's text or size in a loop would
 * itself make long tasks.
 */
function installProbe() {
  const list = document.querySelector('[data-testid="record-list"]');
  const footer = [...list.querySelectorAll("p")].find((p) => p.textContent.startsWith("-"));
  const probe = { longTasks: [], frameGaps: [], running: false };
  new PerformanceObserver((entries) => {
    if (probe.running) for (const entry of entries.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  let last = null;
  const frame = (now) => {
    if (probe.running && last !== null) probe.frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  window.__overview = {
    list,
    start: () => {
      probe.longTasks.length = 0;
      probe.frameGaps.length = 0;
      last = null;
      probe.running = true;
    },
    stop: () => {
      probe.running = false;
      return { longTasks: probe.longTasks, frameGaps: probe.frameGaps };
    },
    /** Resolves when the list's content changes height or the footer its text. */
    nextChange: () =>
      new Promise((resolve) => {
        let height = null;
        const done = () => {
          resize.disconnect();
          text.disconnect();
          resolve();
        };
        const resize = new ResizeObserver(([entry]) => {
          if (height !== null && entry.contentRect.height !== height) done();
          height = entry.contentRect.height;
        });
        const text = new MutationObserver(done);
        resize.observe(list.firstElementChild);
        text.observe(footer, { childList: true, subtree: true, characterData: true });
      }),
    scrollToEnd: () => list.scrollTo({ top: list.scrollHeight }),
    atEnd: () => Math.ceil(list.scrollTop + list.clientHeight) >= list.scrollHeight,
    allLoaded: () => footer.textContent === "-没有更多数据-",
    groups: () => (list.textContent.match(/总计：/g) ?? []).length,
  };
}

// ---- driving it ------------------------------------------------------------

const inPage = (page, name) => page.evaluate((call) => window.__overview[call](), name);

/** Scrolls to the end, and again whenever the list has changed, until no page is left to load. */
async function loadAllPages(page) {
  const started = Date.now();
  while (!(await inPage(page, "allLoaded"))) {
    const changed = inPage(page, "nextChange");
    await inPage(page, "scrollToEnd");
    // No change in time: the scroll stopped short of the exact end (a block near it changed height).
    await Promise.race([changed, new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS))]);
  }
  return (Date.now() - started) / 1000;
}

/** One upward swipe over the list, a move a frame, released while moving. */
async function swipe(page, cdp) {
  const x = 187;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: SWIPE_FROM_Y }] });
  for (let y = SWIPE_FROM_Y - SWIPE_STEP; y >= SWIPE_TO_Y; y -= SWIPE_STEP) {
    await page.waitForTimeout(FRAME_MS);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Garbage collection, which the Long Tasks API does not report, is named in the figures. */
const GC_EVENTS = new Set(["MajorGC", "MinorGC"]);

/** Tasks this long or longer are broken down by the phases below. */
const BREAKDOWN_MS = 30;

/** The trace events of each part of the work a long task does. */
const PHASES = {
  script: ["FunctionCall", "EventDispatch", "TimerFire"],
  style: ["UpdateLayoutTree"],
  layout: ["Layout"],
  prepaint: ["PrePaint"],
  paint: ["Paint"],
  "layers and commit": ["Layerize", "Commit"],
  "intersection observers": ["IntersectionObserverController::computeIntersections"],
  "hit testing": ["HitTest"],
  "garbage collection": [...GC_EVENTS],
};

/** The time of `inside` spent in each phase, an event nested in one of its own phase counted once. */
function phaseTimes(inside) {
  const times = {};
  for (const [phase, names] of Object.entries(PHASES)) {
    const hits = inside.filter((e) => names.includes(e.name));
    const outermost = hits.filter((e) => !hits.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur));
    times[phase] = outermost.reduce((sum, e) => sum + e.dur / 1000, 0);
  }
  return times;
}

/**
 * The tasks on every renderer main thread while `during` runs, each with its
 * duration and the share of it spent collecting garbage, and, for those of
 * `BREAKDOWN_MS` or more, the time in each phase. The trace stays in the
 * browser until the end: sending it on the way would itself stall the page.
 */
async function mainThreadTasks(cdp, during) {
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"],
      recordMode: "recordAsMuchAsPossible",
    },
    transferMode: "ReturnAsStream",
  });
  const result = await during();
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  const { stream } = await complete;
  const events = JSON.parse(await readStream(cdp, stream)).traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.name === "thread_name" && e.args.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e) => e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`);
  const collections = events.filter((e) => onMain(e) && GC_EVENTS.has(e.name));
  const phased = events.filter((e) => onMain(e) && Object.values(PHASES).some((names) => names.includes(e.name)));
  const tasks = events
    .filter((e) => onMain(e) && e.name === "RunTask")
    .map((task) => {
      const within = (e) => e.tid === task.tid && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur;
      const gc = collections.filter(within).reduce((sum, e) => sum + e.dur, 0);
      const phases = task.dur >= BREAKDOWN_MS * 1000 ? phaseTimes(phased.filter(within)) : null;
      return { ms: task.dur / 1000, gcShare: gc / task.dur, phases };
    });
  return { tasks, result };
}

async function readStream(cdp, handle) {
  let text = "";
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send("IO.read", { handle });
    text += base64Encoded ? Buffer.from(data, "base64").toString("utf8") : data;
    if (eof) break;
  }
  await cdp.send("IO.close", { handle });
  return text;
}

async function scrollThrough(page, cdp) {
  await page.evaluate(() => window.__overview.list.scrollTo({ top: 0 }));
  await page.waitForTimeout(500);
  const { tasks, result } = await mainThreadTasks(cdp, async () => {
    await inPage(page, "start");
    let swipes = 0;
    while (!(await inPage(page, "atEnd"))) {
      await swipe(page, cdp);
      swipes += 1;
    }
    return { swipes, ...(await inPage(page, "stop")) };
  });
  return { ...result, tasks };
}

const ms = (value) => `${value.toFixed(0)} ms`;
const longest = (values) => Math.max(0, ...values);
/** What the tasks of `BREAKDOWN_MS` or more spent their time on, as shares of their time. */
function breakdown(tasks) {
  const long = tasks.filter((task) => task.phases);
  const total = long.reduce((sum, task) => sum + task.ms, 0);
  if (total === 0) return `no task of ${BREAKDOWN_MS} ms or more`;
  const sums = {};
  for (const task of long) for (const [phase, time] of Object.entries(task.phases)) sums[phase] = (sums[phase] ?? 0) + time;
  const shares = Object.entries(sums)
    .sort((a, b) => b[1] - a[1])
    .map(([phase, time]) => `${phase} ${((time / total) * 100).toFixed(0)}%`);
  return `${long.length} tasks of ${BREAKDOWN_MS} ms or more: ${shares.join(", ")}`;
}

const longestTasks = (tasks, count) =>
  [...tasks]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count)
    .map((task) => `${ms(task.ms)}${task.gcShare > 0.5 ? " (garbage collection)" : ""}`)
    .join(", ");

const server = await serveDist(answers);
const browser = await launch();
try {
  const { context, page, cdp } = await phonePage(browser, 4);
  await context.addInitScript(() => localStorage.setItem("CapacitorStorage.token", "sbench-token"));
  await page.goto(`${server.url}/`);
  await page.getByText("总计：-￥23.50").first().waitFor();
  await page.evaluate(installProbe);

  await inPage(page, "start");
  const loadSeconds = await loadAllPages(page);
  const loading = await inPage(page, "stop");
  // What was served, and how many groups have elements at the end (pages far from view hold none).
  const drawn = await inPage(page, "groups");
  const loaded = [...servedPages].filter((served) => served <= PAGES).length * 10;
  console.log(
    `Record overview, 4x CPU throttling: ${loaded} day groups from ${servedPages.size} record pages in ${loadSeconds.toFixed(0)} s (${drawn} of them with elements at the end)`,
  );
  console.log(`  while loading: longest task ${ms(longest(loading.longTasks))}, ${loading.longTasks.length} tasks of 50 ms or more`);

  const scroll = await scrollThrough(page, cdp);
  const gaps = scroll.frameGaps;
  console.log(`  scrolling top to bottom (${scroll.swipes} swipes, ${gaps.length} frames):`);
  console.log(`    longest tasks ${longestTasks(scroll.tasks, 3)} (trace); ${scroll.longTasks.length} tasks of 50 ms or more (Long Tasks API)  (aim ${AIM_MS} ms)`);
  console.log(`    ${breakdown(scroll.tasks)}`);
  console.log(`    frame gaps p50 ${ms(percentile(gaps, 50))}, p95 ${ms(percentile(gaps, 95))}, max ${ms(longest(gaps))}`);
} finally {
  await browser.close();
  await server.close();
}
