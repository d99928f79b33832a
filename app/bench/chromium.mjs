// Shared by the benchmarks: the built app (or a baseline page) on a local
// static server, and a phone-sized headless Chromium with its CPU slowed down
// like a mid-range phone.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/** The built app; PENNATTO_BENCH_DIST names another build, to compare two builds run by run. */
export const dist = process.env.PENNATTO_BENCH_DIST ?? fileURLToPath(new URL("../dist", import.meta.url));

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

/** Serves the built app; see `serveDir`. */
export async function serveDist(answers = {}) {
  if (!existsSync(join(dist, "index.html"))) throw new Error("build the app first (npm run build -w app)");
  return serveDir(dist, answers);
}

/**
 * Serves the files under `root`, "/" being its index.html. An API path answers
 * from `answers` (path → function of the query parameters giving the JSON
 * answer), else with an empty list, so screens render.
 */
export async function serveDir(root, answers = {}) {
  const server = createServer((request, response) => {
    const url = new URL(request.url, "http://x");
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith("/api/")) {
      const answer = answers[path]?.(url.searchParams) ?? { code: 200, message: "ok", data: [] };
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(answer));
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  });
}

/** A fresh phone page with the CPU slowed down `rate` times. */
export async function phonePage(browser, rate = 4) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page, cdp };
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
