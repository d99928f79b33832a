/*
 * Opens the feedback screen through the app's own route and plays a user typing and tapping on it.
 * A test sets the service's answer where the default does not fit, opens the screen, acts, and
 * then reads the outcome from the requests received, the route stack, the toast and the field. The
 * navigator is shared, so `openFeedback` resets the stack to /home before it pushes anything.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { AppPages } from "../../../routes/app_pages";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import type { PlainRoute } from "../../../routes/route_args";

const FEEDBACK = "/api/mine/feedback";

const server = wireServerPerTest();

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The default answer is an accepted feedback; a test that needs another replaces it before
  // submitting. `envelope` is declared further down, which works because this callback runs after
  // the module has been evaluated.
  server.reply(envelope(200, "感谢您的反馈"));
  // The feedback route comes from the app's own table with its binding; the two plain pages serve
  // as screens to return to.
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>我的</p> }) },
    { name: "/my-info", page: () => ({ build: () => <p>下层页面</p> }) },
    ...AppPages.routes.filter((route) => route.name === "/feedback"),
  ]);
  await appNavigator.preloadPages();
});

const envelope = (code: number, message: string): Reply => ({ body: { code, message, data: null } });
/**
 * The path is matched without its query, but the full URL is kept, so a comparison also covers the
 * text that was sent.
 */
const sent = () =>
  server.requests.filter((request) => request.url.split("?")[0] === FEEDBACK).map((request) => `${request.method} ${request.url}`);
const stack = () => appNavigator.entries.map((entry) => entry.name);
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
const feedbackUrl = (content: string) => `POST ${FEEDBACK}?content=${encodeURIComponent(content)}`;

/**
 * The order builds the stack: /home at the bottom, then `over`, then the feedback screen on top.
 */
function openFeedback(over: PlainRoute[] = []) {
  appNavigator.offAllNamed("/home");
  over.forEach((route) => appNavigator.toNamed(route));
  act(() => void appNavigator.toNamed("/feedback"));
  render(<NavigatorHost navigator={appNavigator} />);
  return userEvent.setup();
}

/**
 * Queries are limited to the feedback route's element, so text on a screen underneath cannot
 * match.
 */
function page() {
  const element = document.querySelector<HTMLElement>('[data-route="/feedback"]');
  if (!element) throw new Error("the feedback screen is not open");
  return within(element);
}

const field = () => page().getByPlaceholderText("请输入您的反馈信息") as HTMLTextAreaElement;
const submit = () => page().getByRole("button", { name: "提交" });
const fill = () => getComputedStyle(submit()).backgroundColor;
const BLUE = "#2358EC";
const PALE = "#CCD7F6";

describe("the feedback form", () => {
  it("opens empty under 用户反馈, with 提交 pale", () => {
    openFeedback();
    expect(screen.getByRole("heading", { name: "用户反馈" })).toBeTruthy();
    expect(field().value).toBe("");
    expect(fill()).toBe(PALE);
  });

  // Two characters is the limit for the colour alone: "好" leaves the button pale and is still
  // sent.
  it.each([
    ["one character", "好", PALE],
    ["two characters", "好的", BLUE],
  ])("with %s, 提交 is %s, and sends it; success closes the screen with the service's message", async (_case, text, colour) => {
    const user = openFeedback();
    await user.type(field(), text);
    expect(fill()).toBe(colour);
    await user.click(submit());
    await waitFor(() => expect(stack()).toEqual(["/home"]));
    expect(sent()).toEqual([feedbackUrl(text)]);
    expect(toast()).toBe("感谢您的反馈");
  });

  // The field is empty in two ways, untouched and typed then cleared. The final "ok" gives the
  // test an answer to wait for, and its request must be the sole one.
  it("sends nothing while the field is empty", async () => {
    const user = openFeedback();
    await user.click(submit());
    await user.type(field(), "x");
    await user.clear(field());
    await user.click(submit());
    await user.type(field(), "ok");
    await user.click(submit());
    await waitFor(() => expect(stack()).toEqual(["/home"]));
    expect(sent()).toEqual([feedbackUrl("ok")]);
  });

  // Typing meets the limit key by key, while a paste passes it in one step.
  it.each([
    ["typed", async (user: ReturnType<typeof userEvent.setup>, text: string) => user.type(field(), text)],
    [
      "pasted",
      async (user: ReturnType<typeof userEvent.setup>, text: string) => {
        await user.click(field());
        await user.paste(text);
      },
    ],
  ])("keeps the first 100 characters of a longer %s text", async (_case, enter) => {
    // 95 + 10 makes 105 characters, so the kept text is the 95 "好" followed by "abcde".
    const long = "好".repeat(95) + "abcdefghij";
    const user = openFeedback();
    await enter(user, long);
    expect(field().value).toBe(long.slice(0, 100));
    await user.click(submit());
    await waitFor(() => expect(sent()).toEqual([feedbackUrl(long.slice(0, 100))]));
  });

  // The 422 is a code inside an answered envelope, the 502 an HTTP status without one; they reach
  // the controller through different callbacks.
  it.each([
    ["a refusal shows the service's message", envelope(422, "内容包含敏感词"), "内容包含敏感词"],
    ["a transport failure shows its message", { status: 502, body: "" }, "服务器错误（502）"],
  ])("stays open with its text when %s", async (_case, answer, message) => {
    server.reply(answer);
    const user = openFeedback();
    await user.type(field(), "希望增加导出功能");
    await user.click(submit());
    await waitFor(() => expect(toast()).toBe(message));
    expect(stack()).toEqual(["/home", "/feedback"]);
    expect(field().value).toBe("希望增加导出功能");
  });

  it("stores one feedback for two quick taps, and closes only itself", async () => {
    // The answers are held back, so the second tap falls while the first request is still open.
    const held: (() => void)[] = [];
    server.reply(() => new Promise((resolve) => held.push(() => resolve(envelope(200, "感谢您的反馈")))));
    const user = openFeedback(["/my-info"]);
    await user.type(field(), "很好用");
    await user.click(submit());
    await user.click(submit());
    await untilQuiet();
    expect(held).toHaveLength(1);
    held.forEach((release) => release());
    await untilQuiet();
    expect(toast()).toBe("感谢您的反馈");
    expect(sent()).toEqual([feedbackUrl("很好用")]);
    // /my-info has to survive: the answer closes the screen the text was typed on, not what lies
    // below it.
    expect(stack()).toEqual(["/home", "/my-info"]);
  });

  it("puts the focus into the field from the edit icon, and a tap elsewhere takes it away", async () => {
    const user = openFeedback();
    await user.click(page().getByAltText("编辑反馈"));
    expect(document.activeElement).toBe(field());
    await user.click(page().getByRole("heading", { name: "用户反馈" }));
    expect(document.activeElement).not.toBe(field());
  });
});
