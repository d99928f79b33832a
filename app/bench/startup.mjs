// Initial download size of the app and cold start to the first paint (for the
// app, that of the start placeholder, index.html's copy of the home shell) and
// to the app's own home shell, in Chromium with 4x CPU throttling, each beside
// the same figure for two baselines served and measured the same way: a blank
// page (what the browser alone costs) and a minimal React page (what React
// alone costs), built by the app's own Vite configuration. The runs take turns, app and
// baselines, so the machine's noise falls on all of them alike; beside the
// ratio of the medians, the median of the ratios of runs made one after the
// other is printed, which a slow spell of the machine moves less.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { dist, launch, percentile, phonePage, serveDir, serveDist } from "./chromium.mjs";

const RUNS = 11;
const SIZE_AIM_KB = 100;
const FCP_AIM_RATIO = 1.5;
const baselines = fileURLToPath(new URL("baselines", import.meta.url));

/** Builds the minimal React page into a temporary folder, as the app is built. */
async function buildMinimalReact() {
  const outDir = mkdtempSync(join(tmpdir(), "pennatto-bench-react-"));
  await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    root: join(baselines, "react"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The gzip size of the JS and CSS that the index.html under `root` loads. */
function initialAssets(root) {
  const html = readFileSync(join(root, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((ref) => ({ ref, gzip: gzipSync(readFileSync(join(root, ref)), { level: 9 }).length }));
}

/**
 * Installed in the page before any of its own code runs: the time since
 * navigation started at which an element matching `ready` was first in the
 * document, that at which the frame holding it had been drawn (a task queued
 * from that frame's animation callback runs once it is painted), and that of
 * the first contentful paint. It is the only code of the harness in the page
 * until all are known: waiting for a selector from the harness would load
 * Playwright's selector engine into the page during the very start-up being
 * measured, and polling would add its own delay.
 */
function startupProbe(ready) {
  let shown = null;
  let drawn = null;
  let painted = null;
  let settle;
  window.__startup = new Promise((resolve) => (settle = resolve));
  const finish = () => {
    if (drawn !== null && painted !== null) settle({ ready: shown, drawn, firstPaint: painted });
  };
  const look = () => {
    if (shown !== null || !document.querySelector(ready)) return;
    shown = performance.now();
    watcher.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        drawn = performance.now();
        finish();
      }, 0),
    );
  };
  const watcher = new MutationObserver(look);
  watcher.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((entries, observer) => {
    const paint = entries.getEntriesByName("first-contentful-paint")[0];
    if (!paint) return;
    observer.disconnect();
    painted = paint.startTime;
    finish();
  }).observe({ type: "paint", buffered: true });
}

async function coldStart(browser, { url, ready }) {
  const { context, page } = await phonePage(browser, 4);
  await page.addInitScript(startupProbe, ready);
  await page.goto(url, { waitUntil: "commit" });
  const timing = await page.evaluate(() => window.__startup);
  await context.close();
  return timing;
}

/**
 * `RUNS` cold starts of each target, a round at a time, each round starting
 * with the next target; an unmeasured first round warms the browser up.
 */
async function interleavedColdStarts(browser, targets) {
  const names = Object.keys(targets);
  const runs = Object.fromEntries(names.map((name) => [name, []]));
  for (const target of Object.values(targets)) await coldStart(browser, target);
  for (let round = 0; round < RUNS; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length];
      runs[name].push(await coldStart(browser, targets[name]));
    }
  }
  return runs;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const p50 = (runs, figure) => percentile(runs.map((run) => run[figure]), 50);
/** "figure | baseline | ratio", as every comparison prints. */
const versus = (figure, value, baseline, base, unit) =>
  `  ${figure} ${unit(value)} | ${baseline} ${unit(base)} | ${(value / base).toFixed(2)}x`;
const totalGzip = (root) => initialAssets(root).reduce((sum, asset) => sum + asset.gzip, 0);
/** The median, over the rounds, of the app's figure divided by the baseline's of the same round. */
const pairedRatio = (runs, baseline, figure) =>
  percentile(
    runs.app.map((run, round) => run[figure] / runs[baseline][round][figure]),
    50,
  );
const paired = (runs, baseline, figure) => `, paired runs ${pairedRatio(runs, baseline, figure).toFixed(2)}x`;

const reactDist = await buildMinimalReact();
const servers = { app: await serveDist(), blank: await serveDir(join(baselines, "blank")), react: await serveDir(reactDist) };
const browser = await launch();
try {
  console.log("Initial JS + CSS (gzip):");
  for (const asset of initialAssets(dist)) console.log(`  ${asset.ref}  ${kb(asset.gzip)}`);
  console.log(`${versus("total", totalGzip(dist), "minimal React", totalGzip(reactDist), kb)}  (aim ${SIZE_AIM_KB} KB)`);

  const runs = await interleavedColdStarts(browser, {
    // The app's own home shell, drawn by its script; the start placeholder's copy of it is wrapped.
    app: { url: `${servers.app.url}/`, ready: "#root > .nav-page .home__tabs" },
    blank: { url: `${servers.blank.url}/`, ready: "p" },
    react: { url: `${servers.react.url}/`, ready: ".ready" },
  });
  const fcp = p50(runs.app, "firstPaint");
  const shell = runs.app.map((run) => run.ready);
  console.log(`Cold start, 4x CPU throttling, ${RUNS} runs each, app and baselines in turn:`);
  console.log(versus("fcp p50", fcp, "blank page", p50(runs.blank, "firstPaint"), ms) + paired(runs, "blank", "firstPaint"));
  console.log(
    `${versus("fcp p50", fcp, "minimal React", p50(runs.react, "firstPaint"), ms)}${paired(runs, "react", "firstPaint")}  (aim ${FCP_AIM_RATIO}x)`,
  );
  console.log(versus("home shell p50", p50(runs.app, "ready"), "minimal React div", p50(runs.react, "ready"), ms) + paired(runs, "react", "ready"));
  console.log(versus("home shell drawn p50", p50(runs.app, "drawn"), "minimal React div", p50(runs.react, "drawn"), ms) + paired(runs, "react", "drawn"));
  console.log(`  home shell worst ${ms(Math.max(...shell))}  (budget 1000 ms)`);
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((server) => server.close()));
  rmSync(reactDist, { recursive: true, force: true });
}
