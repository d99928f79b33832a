import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhoneContext, openApp, startServer, type TestServer } from "./harness";

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the home shell", () => {
  it("opens on 记一笔 and leaves only on a second back press within two seconds", async () => {
    // Signed in: a signed-out start is sent to the login screen by the service's 403.
    const { token } = await server.createUserWithSession();
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server, { token, fakeClock: true });
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("记一笔");
    // From here the page's time moves only when the test moves it, so a busy
    // machine cannot stretch the two-second window.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    const toast = page.getByText("再按一次退出");
    await page.goBack();
    await toast.waitFor();
    await page.clock.fastForward(2001);
    await toast.waitFor({ state: "detached" });
    await page.goBack();
    await toast.waitFor();
    expect(page.url()).toBe(`${server.url}/`);

    await page.clock.fastForward(2000);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });
});
