/*
 * Checks which addresses the controller accepts and how its iframe is set up. A new controller is
 * built for each case, so no page carries over, and the outcome is read from the iframe itself.
 */
import { describe, expect, it } from "vitest";
import { WebviewController } from "./webview_controller";

describe("loading an address into the web view", () => {
  it("loads a complete web address and says so", () => {
    const controller = new WebviewController();
    expect(controller.setUrl("https://policy.example.com/privacy/index.html?pkg_name=a.b&version=1.2.0")).toBe(true);
    expect(controller.webView.src).toBe("https://policy.example.com/privacy/index.html?pkg_name=a.b&version=1.2.0");
  });

  it.each([
    ["an address without a scheme", "policy.example.com/privacy.html"],
    ["a path only", "/user-agreement/a-ios.html"],
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["nothing", ""],
  ])("refuses %s and keeps the page it holds", (_case, url) => {
    const controller = new WebviewController();
    // A page is loaded first so that a refused address has something to overwrite; the unchanged
    // src then shows that the refusal came before any assignment.
    controller.setUrl("http://127.0.0.1:8080/privacy/a-ios.html");
    expect(controller.setUrl(url)).toBe(false);
    expect(controller.webView.src).toBe("http://127.0.0.1:8080/privacy/a-ios.html");
  });

  it("lets the page run its scripts under its own origin, on a transparent background", () => {
    const { webView } = new WebviewController();
    // Sorted before comparing, because the order of sandbox tokens carries no meaning.
    expect(webView.getAttribute("sandbox")?.split(" ").sort()).toEqual(["allow-same-origin", "allow-scripts"]);
    expect(webView.style.background).toBe("transparent");
  });
});
