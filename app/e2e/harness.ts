/**
 * End-to-end harness: a real service on 127.0.0.1 serving the built app, and
 * headless Chromium set up like a phone (375 x 812, touch, Chinese).
 *
 * Every journey also runs under the service's Content-Security-Policy: a
 * violation in any page or frame of a phone context fails the journey.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { startTestServer, type TestServerOptions } from "../../service/src/testing";
import { findChromium } from "./chromium";

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const appDist = fileURLToPath(new URL("../dist", import.meta.url));

/** Chromium from the CHROMIUM_PATH setting, else the first one found on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/** The service serving the built app; `options` as for the service's own tests (a clock, say). */
export async function startServer(options: Omit<TestServerOptions, "staticDir"> = {}): Promise<TestServer> {
  if (!existsSync(`${appDist}/index.html`)) {
    throw new Error("The app is not built: run `npm run build -w app` first");
  }
  return startTestServer({ ...options, staticDir: appDist });
}

/** The browser and the service the journeys of one file share. */
export interface Journeys {
  browser: Browser;
  server: TestServer;
}

/** Starts a browser and a service before the first journey of the file and closes both after the last. */
export function journeysOnOneService(options: Omit<TestServerOptions, "staticDir"> = {}): Journeys {
  const journeys = {} as Journeys;
  beforeAll(async () => {
    [journeys.browser, journeys.server] = await Promise.all([launchBrowser(), startServer(options)]);
  });
  afterAll(async () => {
    await journeys.browser?.close();
    await journeys.server?.close();
  });
  return journeys;
}

export interface OpenOptions {
  /** A session token stored before the app starts, as a signed-in user has. */
  token?: string;
  /** Fakes the page's clock so tests can move time (Date.now and timers). */
  fakeClock?: boolean;
}

/** CSP violations reported during the running journey. */
let cspViolations: string[] = [];

beforeEach(() => {
  cspViolations = [];
});

afterEach(() => {
  expect(cspViolations, "Content-Security-Policy violations").toEqual([]);
});

/** Reports every `securitypolicyviolation` of every page and frame to the running journey. */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__reportCspViolation", (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
    document.addEventListener("securitypolicyviolation", (event) => {
      void report(`${event.effectiveDirective} blocked ${event.blockedURI || "inline"} in ${event.documentURI} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
}

/** A phone: the design-size one at 2x unless `phone` names another screen or setting. */
export async function newPhoneContext(
  browser: Browser,
  phone: Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor" | "reducedMotion"> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    ...phone,
  });
  await watchCsp(context);
  return context;
}

/** Opens the app as a fresh install; the page's history starts at about:blank. */
export async function openApp(context: BrowserContext, server: TestServer, options: OpenOptions = {}): Promise<Page> {
  if (options.token !== undefined) await seedToken(context, options.token);
  const page = await context.newPage();
  if (options.fakeClock) await page.clock.install();
  await page.goto("about:blank");
  await page.goto(`${server.url}/`);
  return page;
}

/**
 * Stores the session token the way the app's preference store keeps it,
 * before the app's first script runs, and only once per tab so that the
 * app's own later changes to the store stand.
 */
async function seedToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((value) => {
    try {
      if (sessionStorage.getItem("e2e-seeded")) return;
      localStorage.setItem("CapacitorStorage.token", `s${value}`);
      sessionStorage.setItem("e2e-seeded", "1");
    } catch {
      // about:blank has no storage
    }
  }, token);
}
