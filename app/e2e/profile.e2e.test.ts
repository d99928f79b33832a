/*
 * Checks what a signed-in user can change from 我的: the name, the avatar and the feedback sent.
 * Each test creates its own user on the shared service, opens the app with that user's token and
 * works through the screens as a user would. The result is then confirmed twice, on the page and
 * in what the service holds, read through its API, its database or the uploaded file. This catches
 * a screen that shows a change which was never stored.
 */
import { fileURLToPath } from "node:url";
import { describe, it } from "vitest";
import type { Page } from "playwright-core";
import { journeysOnOneService } from "./harness";
import { button, openSignedIn, openTab, POLL, routes, screenOf, serviceCall, shown, toastShown } from "./journey";

// A real picture of the app's own, 1125 x 600: larger than the avatar may be.
const WIDE_PICTURE = fileURLToPath(new URL("../public/assets/images/login_top.png", import.meta.url));

const journeys = journeysOnOneService();

interface UserInfo {
  user_name: string | null;
  phone: string;
  avatar: string | null;
}

/**
 * Asks the service directly, bypassing the page, so the answer is the stored profile and not what
 * a screen happens to show.
 */
async function userInfo(token: string): Promise<UserInfo> {
  return (await serviceCall<UserInfo>(journeys.server, token, "GET", "/api/mine/user_info")).data;
}

/** The avatar and the name beside it at the top of 我的. */
function profileHeader(page: Page) {
  // Steps from the picture up to its parent, whose text is the name alone since an image adds
  // none. The /my-info screen has a picture with the same alternative text, hence the filter for
  // the visible one.
  return page.getByAltText("头像").filter({ visible: true }).locator("xpath=..");
}

async function openMyInfo(page: Page): Promise<void> {
  await openTab(page, "我的");
  await button(page, "个人信息").tap();
  await shown(page, "更换头像").waitFor();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The 8-byte signature and the first chunk's 4-byte length and 4-byte type come first, so the
  // width starts at byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The tests run at the same time, so each takes expect from its own context and touches only its
// own user's data.
describe.concurrent("the profile", () => {
  it("a name saved in 用户名称 replaces the phone number on 我的 and is offered when the editor opens again", async ({
    expect,
    onTestFinished,
  }) => {
    const { token, phone } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await openTab(page, "我的");
    // Until a name is saved, the phone number stands in its place.
    await expect.poll(() => profileHeader(page).textContent(), POLL).toBe(phone);

    await button(page, "个人信息").tap();
    await button(page, "用户名称").tap();
    const editor = screenOf(page, "/edit-user-name");
    const field = editor.getByPlaceholder("请输入您的用户名");
    await expect.poll(() => field.inputValue(), POLL).toBe("");
    await field.fill("小明");
    await button(editor, "保存").tap();

    // The editor must leave the document, not just be covered, before the stack is compared.
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => routes(page)).toEqual(["/home", "/my-info"]);
    await expect.poll(async () => (await userInfo(token)).user_name, POLL).toBe("小明");
    await button(page, "返回").tap();
    await expect.poll(() => profileHeader(page).textContent(), POLL).toBe("小明");

    await button(page, "个人信息").tap();
    await button(page, "用户名称").tap();
    // Opening the editor a second time must offer the saved name, where the first time the field
    // was empty.
    await expect.poll(() => screenOf(page, "/edit-user-name").getByPlaceholder("请输入您的用户名").inputValue(), POLL).toBe(
      "小明",
    );
  });

  it("a picture picked for 更换头像 is uploaded within 600 x 600 and becomes the avatar on both screens", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await openMyInfo(page);
    const info = screenOf(page, "/my-info");
    await expect.poll(() => info.getByAltText("头像").getAttribute("src"), POLL).toBe("assets/images/my/defalut_icon.png");

    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await button(page, /^更换头像/).tap();
    await (await chooser).setFiles(WIDE_PICTURE);

    await toastShown(page, "上传成功");
    // The port differs between runs and the file name is chosen by the service, so only the form
    // of the address is checked.
    await expect.poll(async () => (await userInfo(token)).avatar, POLL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/\w+\.png$/);
    const avatar = (await userInfo(token)).avatar as string;
    await expect.poll(() => info.getByAltText("头像").getAttribute("src"), POLL).toBe(avatar);
    const stored = Buffer.from(await (await fetch(avatar)).arrayBuffer());
    // The width is the tighter limit: 1125 shrinks to 600, and 600 x 600 / 1125 gives a height of
    // 320, which keeps the proportions.
    expect(pngSize(stored)).toEqual({ width: 600, height: 320 });

    await button(page, "返回").tap();
    const header = profileHeader(page).getByAltText("头像");
    await expect.poll(() => header.getAttribute("src"), POLL).toBe(avatar);
    // The right address does not prove that the picture loaded. The expression stays false until
    // loading ends and then gives the real width, which is 0 for a broken image.
    await expect.poll(() => header.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), POLL).toBe(600);
  });

  it("feedback sent from 用户反馈 is stored, thanked for and closes the form", async ({ expect, onTestFinished }) => {
    const { token, userId } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await openTab(page, "我的");
    await button(page, "用户反馈").tap();

    const form = screenOf(page, "/feedback");
    await form.getByPlaceholder("请输入您的反馈信息").fill("希望能按月导出账单");
    await button(form, "提交").tap();

    await toastShown(page, "提交成功");
    await form.waitFor({ state: "detached" });
    await expect.poll(() => routes(page)).toEqual(["/home"]);
    await page.getByRole("tab", { name: "我的", selected: true }).waitFor();
    // Filtered by user because the service is shared; the comparison with a one-row list also
    // shows that the feedback was stored once.
    const stored = await journeys.server.db.selectFrom("feedback").select("content").where("user_id", "=", userId).execute();
    expect(stored).toEqual([{ content: "希望能按月导出账单" }]);
  });
});
