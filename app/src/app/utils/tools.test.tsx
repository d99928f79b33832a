/*
 * Checks the confirmation dialog through real clicks on a rendered navigator host. The navigator
 * is shared by the tests, so each one starts by resetting it to a single home page. The helper
 * then opens the dialog and hands back a mock callback, which itself asserts that the dialog has
 * already left the stack when it runs.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../core/get";
import { NavigatorHost } from "../core/NavigatorHost";
import { PlaceholderView } from "../../../test/placeholder_view";
import { confirmAlert } from "./tools";

beforeEach(() => {
  appNavigator.setRoutes([{ name: "/home", page: () => new PlaceholderView("我的", false) }]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
});

function open(message: string, title: string) {
  const onConfirm = vi.fn(() => {
    // What the app does on confirm must happen after the dialog has left the stack.
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page"]);
  });
  // The dialog opens outside any React event, so act flushes the host's update before the
  // synchronous queries that follow.
  act(() => confirmAlert(onConfirm, message, title));
  return onConfirm;
}

describe("confirmAlert", () => {
  it("shows the title, the message and the two buttons in order", () => {
    open("注销后，所有账本和记录将一并销毁，无法恢复，请仔细考虑后选择", "是否注销账号？");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("是否注销账号？");
    expect(within(dialog).getAllByRole("button").map((button) => button.textContent)).toEqual(["取消", "确认"]);
    // textContent joins title, message and button labels without separators, so this also pins
    // their order and rules out extra text.
    expect(dialog.textContent).toBe("是否注销账号？注销后，所有账本和记录将一并销毁，无法恢复，请仔细考虑后选择取消确认");
  });

  it("keeps an empty line for an empty message", () => {
    open("", "是否退出登录？");
    const card = screen.getByRole("dialog").firstElementChild as HTMLElement;
    // Relies on the card having exactly this child order: heading, paragraph, button row. A
    // wrapper element would break it.
    const [title, message, buttons] = [...card.children];
    expect(title.textContent).toBe("是否退出登录？");
    expect(message.tagName).toBe("P");
    expect(message.textContent).toBe("");
    expect(within(buttons as HTMLElement).getAllByRole("button")).toHaveLength(2);
  });

  it("closes on 取消 without confirming", async () => {
    const onConfirm = open("", "是否退出登录？");
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    // Closing removes only the dialog; the page beneath stays current.
    expect(Get.currentRoute).toBe("/home");
  });

  it("closes on 确认 and then confirms once", async () => {
    const onConfirm = open("", "是否退出登录？");
    await userEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // No arguments: wiring the callback straight to onClick would pass it the click event and fail
    // here.
    expect(onConfirm).toHaveBeenCalledWith();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(Get.currentRoute).toBe("/home");
  });

  it("closes on a tap outside without confirming", async () => {
    const onConfirm = open("", "是否退出登录？");
    await userEvent.click(screen.getByTestId("overlay-dialog"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("stays open on a tap on its own card", async () => {
    const onConfirm = open("", "是否退出登录？");
    // The click bubbles up from the title, so dismissal must not take it for a tap outside.
    await userEvent.click(screen.getByRole("heading", { name: "是否退出登录？" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
