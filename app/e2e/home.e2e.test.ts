import { describe, expect, it } from "vitest";

import { journeysOnOneService, newPhoneContext, openApp } from "./harness";

const journeys = journeysOnOneService();

describe("the home shell", () => {
  it("opens on 记一笔 and leaves only on a second back press within two seconds", async () => {
    // Signed in: a signed-out start is sent to the login screen by the service's 403.
    const { token } = await journeys.server.createUserWithSession();
    const context = await newPhoneContext(journeys.browser);
    const page = await openApp(context, journeys.server, { token, fakeClock: true });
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
    expect(page.url()).toBe(`${journeys.server.url}/`);

    await page.clock.fastForward(2000);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });
});
