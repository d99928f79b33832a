/**
 * What the profile, asset and account-safety journeys share: a signed-in
 * phone on a fixed day, the texts a user reads, and the service as the
 * journeys check it behind the screens.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect, type TestContext } from "vitest";
import { newPhoneContext, openApp, type TestServer } from "./harness";

// Answers can take a while on a busy machine; a poll gives up only after this.
export const POLL = { timeout: 15_000 };

/** The journeys' local day, so month texts and weekdays never depend on when the suite runs. */
export const NOW = new Date(2026, 11, 10, 10, 0, 0);
export const TODAY_HEADER = "12.10 星期四";

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** Asks the service directly, as the signed-in user, the way the app sends inputs (in the query). */
export async function serviceCall<T = unknown>(
  server: TestServer,
  token: string,
  method: string,
  path: string,
  query: Record<string, string | number> = {},
): Promise<Envelope<T>> {
  const url = new URL(path, server.url);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  const response = await fetch(url, { method, headers: { Authorization: token } });
  return (await response.json()) as Envelope<T>;
}

/** The app on a phone of its own, signed in with `token`, on the home shell with the page clock at NOW. */
export async function openSignedIn(
  browser: Browser,
  server: TestServer,
  token: string,
  onTestFinished: TestContext["onTestFinished"],
): Promise<Page> {
  const context = await newPhoneContext(browser);
  onTestFinished(() => context.close());
  await recordToasts(context);
  await context.clock.install({ time: NOW });
  const page = await openApp(context, server, { token });
  await page.getByRole("tab", { name: "记一笔", selected: true }).waitFor();
  return page;
}

/** What a user reads: only texts on screen, not those of pages or tabs underneath. */
export function shown(scope: Page | Locator, text: string): Locator {
  return scope.getByText(text, { exact: true }).filter({ visible: true });
}

/** The whole line that a text on screen belongs to, e.g. a totals row from its label. */
export function lineOf(scope: Page | Locator, text: string): Locator {
  return shown(scope, text).locator("xpath=..");
}

export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole("button", { name, exact: true }).filter({ visible: true });
}

/** The page of a route, the topmost one when the route is on the stack twice. */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`.nav-page[data-route="${route}"]`).last();
}

/** The routes on the navigation stack, bottom first. */
export function routes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".nav-page")].map((element) => element.dataset.route ?? ""),
  );
}

/** Taps a tab of the home shell and waits until it is the selected one. */
export async function openTab(page: Page, name: "账本" | "记一笔" | "我的"): Promise<void> {
  await page.getByRole("tab", { name }).tap();
  await page.getByRole("tab", { name, selected: true }).waitFor();
}

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/**
 * Keeps the text of every toast the page shows. A toast lasts a second, which
 * a busy machine can let pass between two looks at the page; the record stays.
 */
async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = (window.__toasts = []);
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const toast of node.querySelectorAll('[role="status"]')) seen.push(toast.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Waits until the page has shown a toast with exactly this text. */
export async function toastShown(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + POLL.timeout;
  for (;;) {
    const seen = await page.evaluate(() => window.__toasts ?? []);
    if (seen.includes(text)) return;
    if (Date.now() > deadline) throw new Error(`no toast "${text}"; the page showed ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs out from 我的, confirming the dialog, and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await openTab(page, "我的");
  await button(page, "退出登录").tap();
  const dialog = page.getByRole("dialog");
  await shown(dialog, "是否退出登录？").waitFor();
  await button(dialog, "确认").tap();
  await expect.poll(() => routes(page), POLL).toEqual(["/login"]);
}

/** Signs in on the login screen in password mode and waits for the home shell. */
export async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  const login = screenOf(page, "/login");
  await login.getByPlaceholder("请输入手机号").fill(phone);
  await login.getByPlaceholder("请输入密码").fill(password);
  await login.getByRole("checkbox").click();
  await button(login, "登录").tap();
  await expect.poll(() => routes(page), POLL).toEqual(["/home"]);
}
