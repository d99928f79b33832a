/*
 * Drives the mounted tab through the real navigator, with a wire server answering its requests. A
 * test fills `replies` by path and calls `showTab`, which stores the token, builds the view and
 * shows it; the assertions then read the page, the route stack, the requests received and the
 * stored values. `replies` and `signOffs` are shared by the helpers and start afresh before each
 * test. Late answers matter throughout, so a check that something did not happen first waits until
 * the wire is quiet.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, type AppPage } from "../../../core/get";
import type { RouteName } from "../../../routes/route_args";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { Constant } from "../../../utils/constant";
import { SpUtils } from "../../../utils/sp_utils";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { standInPage } from "../../../../../test/stand_in_page";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { WebviewBinding } from "../../webview/bindings/webview_binding";
import { WebviewController } from "../../webview/controllers/webview_controller";
import { WebviewView } from "../../webview/views/webview_view";
import { DEFAULT_AVATAR } from "../profile";
import { MineView } from "./mine_view";

/**
 * Name, phone and avatar address all differ, so an assertion can tell which of them ended up on
 * the screen.
 */
const PROFILE = { id: 7, user_name: "小王", phone: "13812345678", avatar: "https://img.test/a.png" };

const server = wireServerPerTest();
/**
 * Answers by path, without the query. A path that has no entry gets code 200 with null data.
 */
let replies: Record<string, Reply>;
let signOffs: number;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  replies = {};
  // The table is read when a request arrives, not when the test starts, so a test can change an
  // answer between two loads.
  server.reply((request) => replies[request.url.split("?")[0]] ?? envelope(200, "ok"));
  signOffs = 0;
  setAnalyticsSdk({
    ...webAnalyticsSdk,
    // Only the sign-off report is replaced, by a counter; the rest of the web SDK stays as it is.
    onProfileSignOff: async () => {
      signOffs += 1;
    },
  });
});

afterEach(async () => {
  // Late answers still report to this test's analytics.
  await untilQuiet();
  // Put back only after the wait above; otherwise a late answer would report to the web SDK
  // instead of this test's counter.
  setAnalyticsSdk(webAnalyticsSdk);
});

const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });
const blank = (name: RouteName): AppPage => standInPage(name, () => <p>{name}</p>);
/**
 * An entry that is not a page appears by its kind, so comparing with `["/home"]` also proves that
 * no such entry is left on top of the tab.
 */
const stack = () => appNavigator.entries.map((entry) => (entry.kind === "page" ? entry.name : entry.kind));
const requestsTo = (path: string) => server.requests.filter((request) => request.url.split("?")[0] === path);
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;

/** Shows the tab on "/home", as the shell does: built once, then shown. */
function showTab({ signedIn, profile = PROFILE }: { signedIn: boolean; profile?: unknown }) {
  // The stored token is the only thing that sets a signed-in tab apart from a signed-out one here.
  if (signedIn) void SpUtils.setString("token", "tok-1");
  // Written on each call, so a test that wants another profile passes it as `profile`; an entry it
  // set beforehand would be overwritten.
  replies["/api/mine/user_info"] = envelope(200, "ok", profile);
  // Assigned by the page factory when the navigator builds "/home", which has happened by the time
  // `onShow` is called below.
  let view!: MineView;
  appNavigator.setRoutes([
    {
      name: "/home",
      page: () => {
        view = new MineView();
        return view;
      },
    },
    ...(["/login", "/my-assert", "/my-info", "/bill-transfer", "/account-safe", "/feedback", "/about"] as const).map(blank),
    { name: "/webview", page: (args) => new WebviewView(args), binding: new WebviewBinding() },
  ]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // No shell is mounted to announce the tab, so the test does it; inside `act`, the state changes
  // reach the page before the helper returns.
  act(() => view.onShow());
  return { user: userEvent.setup(), view };
}

/**
 * Limits queries to the tab's own route element, so an equal label on another page or in a dialog
 * is not picked up.
 */
function tab() {
  const element = document.querySelector<HTMLElement>('[data-route="/home"]');
  if (!element) throw new Error("the tab is not on the stack");
  return within(element);
}

const avatar = () => tab().getByAltText("头像").getAttribute("src");
/**
 * The image adds no text of its own, so the text of its parent is exactly the name, and "" when
 * there is none.
 */
const shownName = () => tab().getByAltText("头像").parentElement?.textContent;
const dialog = () => within(screen.getByRole("dialog"));

describe("the signed-out tab", () => {
  it("shows the default avatar, no name and 去登录, and asks the service nothing about the user", async () => {
    showTab({ signedIn: false });
    expect(screen.getByRole("heading", { name: "我的" })).toBeTruthy();
    expect(avatar()).toBe(DEFAULT_AVATAR);
    expect(shownName()).toBe("");
    expect(tab().getByRole("button", { name: "去登录" })).toBeTruthy();
    expect(tab().queryByRole("button", { name: "退出登录" })).toBeNull();
    // Without this wait the count below could be zero merely because a request had not arrived
    // yet.
    await untilQuiet();
    expect(requestsTo("/api/mine/user_info")).toHaveLength(0);
  });

  // In this table only 关于我们 opens its own page without a session; the two policy rows, which need
  // none either, have their own test below.
  it.each([
    ["我的资产", "/login"],
    ["个人信息", "/login"],
    ["导入/导出账单", "/login"],
    ["账号与安全", "/login"],
    ["用户反馈", "/login"],
    ["账号注销", "/login"],
    ["去登录", "/login"],
    ["关于我们", "/about"],
  ])("%s opens %s on top of the tab", async (label, route) => {
    const { user } = showTab({ signedIn: false });
    await user.click(tab().getByRole("button", { name: label }));
    expect(stack()).toEqual(["/home", route]);
  });
});

describe("the signed-in tab", () => {
  it("lists the menu group with the bill import and export right after the personal information", () => {
    showTab({ signedIn: true });
    // Index 1 is the menu; the group before it holds the asset row alone.
    const menu = document.querySelectorAll('[data-route="/home"] .mine__group')[1];
    const rows = [...menu.querySelectorAll<HTMLButtonElement>(".mine-item")];
    expect(rows.map((row) => row.textContent)).toEqual([
      "个人信息", "导入/导出账单", "账号与安全", "用户协议", "隐私政策", "关于我们", "用户反馈", "账号注销", "退出登录",
    ]);
    expect(rows[1].querySelector("img")?.getAttribute("src")).toBe("assets/images/my/bill_transfer.png");
  });

  it.each([
    ["我的资产", "/my-assert"],
    ["个人信息", "/my-info"],
    ["导入/导出账单", "/bill-transfer"],
    ["账号与安全", "/account-safe"],
    ["用户反馈", "/feedback"],
    ["关于我们", "/about"],
  ])("%s opens %s", async (label, route) => {
    const { user } = showTab({ signedIn: true });
    await user.click(tab().getByRole("button", { name: label }));
    expect(stack()).toEqual(["/home", route]);
  });

  // The name falls back to the phone only when it is not a text: null gives "13812345678". An
  // avatar of null is first stored as "", so the last two cases both end with `hasAvatar` 0 and
  // the default picture.
  it.each([
    ["a named user with an avatar", PROFILE, "小王", PROFILE.avatar],
    ["a user without a name, shown by phone", { ...PROFILE, user_name: null }, "13812345678", PROFILE.avatar],
    ["an empty avatar address", { ...PROFILE, avatar: "" }, "小王", DEFAULT_AVATAR],
    ["no avatar at all", { ...PROFILE, avatar: null }, "小王", DEFAULT_AVATAR],
  ])("shows %s", async (_case, profile, name, picture) => {
    showTab({ signedIn: true, profile });
    // Until the answer arrives the name is "". The controller sets name and avatar in the same
    // step, so the avatar needs no wait of its own.
    await waitFor(() => expect(shownName()).toBe(name));
    expect(avatar()).toBe(picture);
    expect(tab().getByRole("button", { name: "退出登录" })).toBeTruthy();
  });

  it("asks for the profile again each time the tab is shown", async () => {
    const { view } = showTab({ signedIn: true });
    await untilQuiet();
    expect(shownName()).toBe("小王");
    // Building the tab and showing it can each have asked already, so the test compares with this
    // count instead of a fixed number.
    const asked = requestsTo("/api/mine/user_info").length;
    replies["/api/mine/user_info"] = envelope(200, "ok", { ...PROFILE, user_name: "老王" });
    act(() => view.onShow());
    await untilQuiet();
    expect(shownName()).toBe("老王");
    expect(requestsTo("/api/mine/user_info")).toHaveLength(asked + 1);
  });
});

describe("the policy pages", () => {
  it("open the agreement and then the privacy policy, each under its own title", async () => {
    const { user } = showTab({ signedIn: false });
    // Looked up again at each check, so the second one cannot be answered by a value kept from the
    // first policy.
    const webView = () => Get.find(WebviewController).webView;

    await user.click(tab().getByRole("button", { name: "用户协议" }));
    expect(stack()).toEqual(["/home", "/webview"]);
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeTruthy();
    expect(webView().src).toBe(Constant.getAgreement());

    await user.click(screen.getByRole("button", { name: "返回" }));
    await user.click(tab().getByRole("button", { name: "隐私政策" }));
    expect(screen.getByRole("heading", { name: "隐私政策" })).toBeTruthy();
    expect(webView().src).toBe(Constant.getPrivacy());
  });
});

describe("logging out", () => {
  // Waits until both the name and the book have arrived. Otherwise the checks for blank values
  // after logging out would also pass on a tab that never had any.
  async function signedInWithBooks() {
    replies["/api/account_books/list"] = {
      body: { code: 200, message: "ok", data: [{ id: 3, name: "日常账本", cover_id: "0" }], current_book_id: 3 },
    };
    const shown = showTab({ signedIn: true });
    await waitFor(() => expect(shownName()).toBe("小王"));
    await expect.poll(() => shown.view.accoutBook.bookList.value).toHaveLength(1);
    return shown;
  }

  it("asks first, with an empty message; 取消 leaves everything as it was", async () => {
    const { user } = await signedInWithBooks();
    await user.click(tab().getByRole("button", { name: "退出登录" }));
    expect(dialog().getByRole("heading", { name: "是否退出登录？" })).toBeTruthy();
    // The question is the dialog's title; the message below it is still rendered, with no text.
    expect(dialog().getByRole("heading").nextElementSibling?.textContent).toBe("");

    await user.click(dialog().getByRole("button", { name: "取消" }));
    expect(stack()).toEqual(["/home"]);
    // Name, picture, token and sign-off count together show that cancelling neither cleared nor
    // reported anything.
    expect([shownName(), avatar(), SpUtils.getString("token"), signOffs]).toEqual(["小王", PROFILE.avatar, "tok-1", 0]);
  });

  it("确认 ends the session, blanks the profile and the books, and replaces the home shell by the login screen", async () => {
    const { user, view } = await signedInWithBooks();
    await user.click(tab().getByRole("button", { name: "退出登录" }));
    await user.click(dialog().getByRole("button", { name: "确认" }));

    // "/home" was the only entry, so replacing it leaves the login screen alone, with no tab to go
    // back to.
    expect(stack()).toEqual(["/login"]);
    expect(signOffs).toBe(1);
    expect([view.session.isLogin.value, view.session.userInfo.value, SpUtils.getString("token")]).toEqual([false, {}, ""]);
    // Blanked by the profile refresh that `logout` makes after clearing the session: signed out,
    // it resets the values and asks nothing.
    expect([view.mine.userName.value, view.mine.avatar.value, view.mine.hasAvatar.value]).toEqual(["", "", 0]);
    expect([view.accoutBook.bookList.value, view.accoutBook.current_book_id.value]).toEqual([[], 0]);
  });
});

describe("answers asked for before logging out", () => {
  const PROFILE_AND_BOOKS = ["/api/mine/user_info", "/api/account_books/list"];

  // Each case gives what happens between logging out and the late answers, and the token expected
  // at the end. With "tok-2" a session exists again, so checking for a signed-in user alone would
  // not keep the old answers out.
  it.each([
    ["stays signed out", () => {}, ""],
    ["has signed in as someone else", () => void SpUtils.setString("token", "tok-2"), "tok-2"],
  ])("leave neither the old profile nor the old book behind when they arrive after 确认 and the user %s", async (_case, meanwhile, token) => {
    replies["/api/account_books/list"] = {
      body: { code: 200, message: "ok", data: [{ id: 3, name: "日常账本", cover_id: "0" }], current_book_id: 3 },
    };
    const { user, view } = showTab({ signedIn: true });
    // The first loads must be finished before the server starts holding answers, or they would be
    // counted among the held ones.
    await untilQuiet();
    expect(shownName()).toBe("小王");

    const held: (() => void)[] = [];
    server.reply((request) => {
      const path = request.url.split("?")[0];
      // Chosen when the request arrives, so a held answer carries the old user's data however late
      // it is released.
      const reply = replies[path] ?? envelope(200, "ok");
      if (!PROFILE_AND_BOOKS.includes(path)) return reply;
      return new Promise<Reply>((resolve) => held.push(() => resolve(reply)));
    });
    act(() => view.onShow());
    void view.accoutBook.getListData();
    // One profile load and one book load are now waiting. Logging out before both had arrived
    // would not test late answers.
    await expect.poll(() => held.length).toBe(2);

    await user.click(tab().getByRole("button", { name: "退出登录" }));
    await user.click(dialog().getByRole("button", { name: "确认" }));
    expect(stack()).toEqual(["/login"]);
    // Has to follow the logout, which clears the stored token, and precede the release, so that
    // the old answers meet the new session.
    meanwhile();
    held.forEach((release) => release());
    await untilQuiet();

    // The new token must survive, while the checks below show that nothing of the old profile or
    // book was stored under it.
    expect(SpUtils.getString("token")).toBe(token);
    expect(SpUtils.getString("userInfo")).toBe("{}");
    expect([SpUtils.getInt("current_book_id"), SpUtils.getString("current_book_name")]).toEqual([0, ""]);
    expect(view.session.userInfo.value).toEqual({});
  });
});

describe("deleting the account", () => {
  it("warns, shows 注销中... while the service works, then leaves the login screen as the only route", async () => {
    // Does nothing until the deletion request arrives and the handler replaces it; calling it
    // earlier would leave the answer pending.
    let release: () => void = () => {};
    server.reply((request) => {
      const path = request.url.split("?")[0];
      if (path === "/api/mine/destroy") return new Promise((resolve) => (release = () => resolve(envelope(200, "注销成功"))));
      return replies[path] ?? envelope(200, "ok");
    });
    const { user, view } = showTab({ signedIn: true });
    await waitFor(() => expect(shownName()).toBe("小王"));

    await user.click(tab().getByRole("button", { name: "账号注销" }));
    expect(dialog().getByRole("heading", { name: "是否注销账号？" })).toBeTruthy();
    expect(dialog().getByText("注销后，所有账本和记录将一并销毁，无法恢复，请仔细考虑后选择")).toBeTruthy();
    await user.click(dialog().getByRole("button", { name: "确认" }));

    // Makes sure the handler has set `release`, and that the confirmation sent one request only.
    await expect.poll(() => requestsTo("/api/mine/destroy")).toHaveLength(1);
    expect(screen.getByText("注销中...")).toBeTruthy();
    expect(requestsTo("/api/mine/destroy")[0].method).toBe("DELETE");
    release();
    await waitFor(() => expect(stack()).toEqual(["/login"]));
    expect(toast()).toBe("注销成功");
    expect([view.session.isLogin.value, SpUtils.getString("token")]).toEqual([false, ""]);
    // Deleting the account ends the session without a sign-off report, unlike logging out, which
    // reports one.
    expect(signOffs).toBe(0);
  });
});
