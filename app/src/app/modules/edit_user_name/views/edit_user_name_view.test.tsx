/*
 * Drives the user-name editor through its real route, over stub pages and a server that answers
 * from a table. A test first gets the shared profile loaded, then opens the editor on top of the
 * stack, types and saves. It then judges the outcome by the requests sent, the pages left on the
 * stack, the toast and the field's text. A successful save sends one PUT, closes the editor and
 * reloads the profile; the other tests cover refusals, quick taps and a profile that never
 * arrived.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { AppPages } from "../../../routes/app_pages";
import { SpUtils } from "../../../utils/sp_utils";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { MineController } from "../../mine/controllers/mine_controller";

const PROFILE = { id: 7, user_name: "小王", phone: "13812345678", avatar: "https://img.test/a.png" };
const EDIT = "/api/mine/edit_user";

const server = wireServerPerTest();
/**
 * Answers by path, looked up anew for each request, so a test can change one after the editor is
 * open. A function can hold its answer back.
 */
let replies: Record<string, Reply | (() => Promise<Reply>)>;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  replies = {};
  server.reply((request) => {
    // The query is cut off because the name and avatar travel in it. Paths without an entry get a
    // plain success with null data.
    const reply = replies[request.url.split("?")[0]] ?? envelope(200, "ok");
    return typeof reply === "function" ? reply() : reply;
  });
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>我的</p> }) },
    { name: "/my-info", page: () => ({ build: () => <p>个人信息页</p> }) },
    ...AppPages.routes.filter((route) => route.name === "/edit-user-name"),
  ]);
  // The pages are loaded ahead, so tests can query the editor right after rendering.
  await appNavigator.preloadPages();
});

const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });
const requestsTo = (path: string) => server.requests.filter((request) => request.url.split("?")[0] === path);
const stack = () => appNavigator.entries.map((entry) => entry.name);
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
/**
 * Both values are percent-encoded: a line break in the name has to arrive as %0A.
 */
const editUrl = (name: string, avatar: string) =>
  `${EDIT}?name=${encodeURIComponent(name)}&avatar=${encodeURIComponent(avatar)}`;

/**
 * Opens the editor from "/my-info" once the shared profile holds `profile`.
 * `refreshes()` counts the profile reloads asked for from then on, so a test
 * can wait for the refresh its save started.
 */
async function openEditor(profile: Record<string, unknown> = PROFILE) {
  void SpUtils.setString("token", "tok-1");
  replies["/api/mine/user_info"] = envelope(200, "ok", profile);
  // Drops whatever stack the previous test left behind.
  appNavigator.offAllNamed("/home");
  const mine = Get.put(MineController);
  // The editor takes its first text from the shared profile, so that has to arrive before the
  // route is opened.
  await waitFor(() => expect(mine.profileInfo.value.id).toBe(profile.id));
  // Counted after the first load, so refreshes() starts at zero.
  const loadsBefore = requestsTo("/api/mine/user_info").length;
  appNavigator.toNamed("/my-info");
  // The void keeps act's callback from returning the result of toNamed, so act stays synchronous.
  act(() => void appNavigator.toNamed("/edit-user-name"));
  render(<NavigatorHost navigator={appNavigator} />);
  return { user: userEvent.setup(), refreshes: () => requestsTo("/api/mine/user_info").length - loadsBefore };
}

/**
 * Limits queries to the editor's own page, so the same text on another page of the stack cannot
 * match.
 */
function editor() {
  const element = document.querySelector<HTMLElement>('[data-route="/edit-user-name"]');
  if (!element) throw new Error("the editor is not open");
  return within(element);
}

const field = () => editor().getByPlaceholderText("请输入您的用户名") as HTMLTextAreaElement;
const save = () => editor().getByRole("button", { name: "保存" });
const fill = () => getComputedStyle(save()).backgroundColor;
const BLUE = "#2358EC";
const PALE = "#CCD7F6";

describe("the user-name editor", () => {
  it("is prefilled from the profile, and 保存 is pale below two characters", async () => {
    const { user } = await openEditor();
    expect(screen.getByRole("heading", { name: "用户名称" })).toBeTruthy();
    expect(field().value).toBe("小王");
    // The two characters of 小王 are just enough for blue; the single A below falls under the limit.
    expect(fill()).toBe(BLUE);
    await user.clear(field());
    await user.type(field(), "A");
    expect(fill()).toBe(PALE);
  });

  it("saves an unchanged name again, closes and refreshes the profile", async () => {
    const { user, refreshes } = await openEditor();
    await user.click(save());
    await waitFor(() => expect(stack()).toEqual(["/home", "/my-info"]));
    expect(requestsTo(EDIT).map((request) => `${request.method} ${request.url}`)).toEqual([
      `PUT ${editUrl("小王", PROFILE.avatar)}`,
    ]);
    await waitFor(() => expect(refreshes()).toBe(1));
  });

  // The first two rows are below two characters, where the button is pale: the colour does not
  // block saving. {Enter} is user-event's notation for the key, which puts a line break into the
  // text area.
  it.each([
    ["a single character", "A", "A"],
    ["an empty name", "", ""],
    ["a name of two lines", "小{Enter}王", "小\n王"],
  ])("saves %s as typed, with the session's avatar", async (_case, typed, sent) => {
    const { user, refreshes } = await openEditor();
    await user.clear(field());
    if (typed !== "") await user.type(field(), typed);
    await user.click(save());
    // The refresh comes with a successful save, so once it is counted the stack and the sent
    // request can be checked without further waiting.
    await waitFor(() => expect(refreshes()).toBe(1));
    expect(stack()).toEqual(["/home", "/my-info"]);
    expect(requestsTo(EDIT)[0].url).toBe(editUrl(sent, PROFILE.avatar));
  });

  // The id is still there, so this profile counts as loaded and the empty avatar may be sent. Null
  // values turn into empty parameters, not into the word null.
  it("starts empty and pale for a user without a name, and sends an empty avatar when there is none", async () => {
    const { user, refreshes } = await openEditor({ ...PROFILE, user_name: null, avatar: null });
    expect(field().value).toBe("");
    expect(fill()).toBe(PALE);
    await user.click(save());
    await waitFor(() => expect(refreshes()).toBe(1));
    expect(requestsTo(EDIT)[0].url).toBe(`${EDIT}?name=&avatar=`);
  });

  // The 422 is a code inside the answer's body, while the 500 is the HTTP status itself; only the
  // latter brings up a toast.
  it.each([
    ["a refusal shows nothing", envelope(422, "名称不合法"), null],
    ["a transport failure is toasted", { status: 500, body: "" }, "服务器错误（500）"],
  ])("stays open with the text when saving fails: %s", async (_case, answer, message) => {
    replies[EDIT] = answer;
    const { user } = await openEditor();
    await user.type(field(), "呀");
    await user.click(save());
    // A refusal changes nothing on the page that could be waited for, so the test waits for the
    // traffic to end.
    await untilQuiet();
    expect(requestsTo(EDIT)).toHaveLength(1);
    expect(toast()).toBe(message);
    expect(stack()).toEqual(["/home", "/my-info", "/edit-user-name"]);
    // Typing adds to the prefilled 小王, and the failed save must not lose the result.
    expect(field().value).toBe("小王呀");
  });

  it("sends one request for two quick taps, and closes only itself", async () => {
    // Holding the answer back keeps the first save under way while the second tap arrives. The
    // single held entry proves that this tap sent nothing.
    const held: (() => void)[] = [];
    replies[EDIT] = () => new Promise((resolve) => held.push(() => resolve(envelope(200, "ok"))));
    const { user, refreshes } = await openEditor();
    await user.click(save());
    await user.click(save());
    await untilQuiet();
    expect(held).toHaveLength(1);
    held.forEach((release) => release());
    await untilQuiet();
    expect(refreshes()).toBe(1);
    expect(requestsTo(EDIT)).toHaveLength(1);
    // Closing twice would have taken /my-info off the stack as well.
    expect(stack()).toEqual(["/home", "/my-info"]);
  });

  it("opened again after a save shows the saved name, also when the profile reload failed", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { user } = await openEditor();
    // Set after opening, so the first profile load succeeds and the reload after the save is the
    // one that fails.
    replies["/api/mine/user_info"] = { status: 502, body: "" };
    await user.clear(field());
    await user.type(field(), "大王");
    await user.click(save());
    await untilQuiet();
    expect(stack()).toEqual(["/home", "/my-info"]);

    act(() => void appNavigator.toNamed("/edit-user-name"));

    // The server never delivered this name in a profile, so it has to come from what the save
    // itself left in the shared state.
    expect(field().value).toBe("大王");
  });

  it("refuses a 21st character", async () => {
    const { user } = await openEditor({ ...PROFILE, user_name: null });
    // The text is twenty characters plus 多. The profile has no name, so the field starts empty and
    // the whole limit is available.
    await user.type(field(), "一二三四五六七八九十一二三四五六七八九十多");
    expect(field().value).toBe("一二三四五六七八九十一二三四五六七八九十");
  });

  it("puts the focus into the field from the edit icon, and a tap elsewhere takes it away", async () => {
    const { user } = await openEditor();
    await user.click(editor().getByAltText("编辑用户名"));
    expect(document.activeElement).toBe(field());
    // The page title has the same text as a heading; the selector picks the div.
    await user.click(editor().getByText("用户名称", { selector: "div" }));
    expect(document.activeElement).not.toBe(field());
  });
});

describe("a profile not loaded yet (the sign-in's profile load failed)", () => {
  it("refuses the name, which would send the avatar empty and wipe it, keeps what was typed and asks for the profile again", async () => {
    void SpUtils.setString("token", "tok-1");
    // Fails from the start, so the shared profile stays empty. openEditor cannot be used here,
    // since it waits for the profile's id.
    replies["/api/mine/user_info"] = { status: 502, body: "Bad Gateway" };
    appNavigator.offAllNamed("/home");
    Get.put(MineController);
    await untilQuiet();
    appNavigator.toNamed("/my-info");
    act(() => void appNavigator.toNamed("/edit-user-name"));
    render(<NavigatorHost navigator={appNavigator} />);
    const user = userEvent.setup();
    await user.type(field(), "大王");
    const loadsBefore = requestsTo("/api/mine/user_info").length;
    // Replaced by the real resolver once the reload request reaches the server. Until it is called
    // the reload stays open, so the toast is checked while the profile is still loading.
    let answerReload: (reply: Reply) => void = () => {};
    replies["/api/mine/user_info"] = () => new Promise((resolve) => (answerReload = resolve));

    await user.click(save());
    expect(screen.getByRole("status").textContent).toBe("个人信息加载中，请稍后再试");
    // Waiting for the request makes sure the resolver is in place before it is called.
    await waitFor(() => expect(requestsTo("/api/mine/user_info").length).toBe(loadsBefore + 1));
    answerReload({ status: 502, body: "Bad Gateway" });
    await untilQuiet();

    expect(requestsTo(EDIT)).toHaveLength(0);
    expect([stack(), field().value]).toEqual([["/home", "/my-info", "/edit-user-name"], "大王"]);
    // Still just one more than before the tap: the failed reload is not repeated by itself.
    expect(requestsTo("/api/mine/user_info").length).toBe(loadsBefore + 1);
  });
});
