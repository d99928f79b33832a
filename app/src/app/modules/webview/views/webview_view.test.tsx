/*
 * Mounts the web page screen through the navigator host and checks that it shows the controller's
 * own iframe element, not a copy of it. The routes are set anew before each case with a blank home
 * screen underneath, so closing the page leaves just that one entry.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { WebviewBinding } from "../bindings/webview_binding";
import { WebviewController } from "../controllers/webview_controller";
import { WebviewView } from "./webview_view";

beforeEach(() => {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    { name: "/webview", page: (args) => new WebviewView(args), binding: new WebviewBinding() },
  ]);
  appNavigator.offAllNamed("/home");
});

/**
 * Limits queries to the element of the web page's route, and throws when it is absent so that a
 * failed opening is named as such.
 */
function webPage() {
  const element = document.querySelector<HTMLElement>('[data-route="/webview"]');
  if (!element) throw new Error("the web page is not open");
  return within(element);
}

describe("the in-app web page", () => {
  it("shows the shared web view under the title it was opened with, and its back control closes it", async () => {
    const user = userEvent.setup();
    // Registered before the screen opens, so the view's `Get.find` returns this same instance.
    const shared = Get.put(WebviewController);
    shared.setUrl("http://127.0.0.1:9/user-agreement/a-ios.html");
    render(<NavigatorHost navigator={appNavigator} />);

    act(() => void appNavigator.toNamed("/webview", { title: "用户协议" }));
    expect(screen.getByRole("heading", { name: "用户协议" }).textContent).toBe("用户协议");
    expect(webPage().getByTitle("网页")).toBe(shared.webView);

    await user.click(webPage().getByRole("button", { name: "返回" }));
    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/home"]);
    // Unmounting takes the iframe out of the document, while the controller keeps the element for
    // the next opening.
    expect(shared.webView.isConnected).toBe(false);
  });

  it("with an empty title the app bar stays empty above the web view", async () => {
    render(<NavigatorHost navigator={appNavigator} />);
    act(() => void appNavigator.toNamed("/webview", { title: "" }));
    const heading = webPage().getByRole("heading");
    expect(heading.textContent).toBe("");
    expect(webPage().getByTitle("网页")).toBe(Get.find(WebviewController).webView);
  });
});
