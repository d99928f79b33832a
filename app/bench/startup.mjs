// Initial download size of the app and cold start to the first paint of the
// home shell, in Chromium with 4x CPU throttling.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { dist, launch, percentile, phonePage, serveDist } from "./chromium.mjs";

const RUNS = 7;

function initialAssets() {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((ref) => ({ ref, gzip: gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length }));
}

async function coldStart(browser, url) {
  const { context, page } = await phonePage(browser, 4);
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector(".home__tabs");
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return { shell: performance.now(), firstPaint: paint ? paint.startTime : NaN };
  });
  await context.close();
  return timing;
}

const assets = initialAssets();
const total = assets.reduce((sum, asset) => sum + asset.gzip, 0);
console.log("Initial JS + CSS (gzip):");
for (const asset of assets) console.log(`  ${asset.ref}  ${(asset.gzip / 1024).toFixed(1)} KB`);
console.log(`  total  ${(total / 1024).toFixed(1)} KB  (budget 150 KB)`);

const server = await serveDist();
const browser = await launch();
try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, `${server.url}/`));
  const shell = runs.map((run) => run.shell);
  const paint = runs.map((run) => run.firstPaint);
  console.log(`Cold start, 4x CPU throttling, ${RUNS} runs:`);
  console.log(`  first contentful paint  p50 ${percentile(paint, 50).toFixed(0)} ms`);
  console.log(`  home shell shown        p50 ${percentile(shell, 50).toFixed(0)} ms, worst ${Math.max(...shell).toFixed(0)} ms  (budget 1000 ms)`);
} finally {
  await browser.close();
  await server.close();
}
