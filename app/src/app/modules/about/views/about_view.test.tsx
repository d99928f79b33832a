/*
 * Opens the About page through the navigator over a stub home page and checks its texts as
 * rendered. The contact settings are replaced before the page opens, because the page reads them
 * while rendering.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { AppPages } from "../../../routes/app_pages";
import { settings } from "../../../settings";

/**
 * Read at load time, before beforeEach overwrites the shared settings object, so afterEach can put
 * the build's values back.
 */
const built = { phone: settings.contactPhone, email: settings.contactEmail };

beforeEach(async () => {
  settings.contactPhone = "021-6688-0000";
  settings.contactEmail = "hello@pennatto.test";
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>我的</p> }) },
    ...AppPages.routes.filter((route) => route.name === "/about"),
  ]);
  await appNavigator.preloadPages();
  appNavigator.offAllNamed("/home");
  act(() => void appNavigator.toNamed("/about"));
  render(<NavigatorHost navigator={appNavigator} />);
});

afterEach(() => {
  settings.contactPhone = built.phone;
  settings.contactEmail = built.email;
});

function about() {
  // Queries are limited to this route's element, so text from another page in the document cannot
  // match.
  const element = document.querySelector<HTMLElement>('[data-route="/about"]');
  if (!element) throw new Error("the About page is not open");
  return within(element);
}

/** The text of the bordered box right under a heading. */
const boxUnder = (heading: string) => about().getByRole("heading", { name: heading }).nextElementSibling?.textContent;

describe("the About page", () => {
  it("shows the logo and the maker under 关于我们", () => {
    expect(screen.getByRole("heading", { name: "关于我们" })).toBeTruthy();
    expect(about().getByAltText("Corvanta").getAttribute("src")).toBe("assets/images/my/about_logo.png");
    expect(about().getByText("Corvanta", { selector: "div" })).toBeTruthy();
  });

  it("introduces the app in the exact words", () => {
    expect(boxUnder("应用介绍")).toBe(
      "这是一款快速记账工具：极简的操作流程，让你 3秒钟即可完成一笔记账操作。清晰显示每日收支，消费了如指掌。 您的建议对我们至关重要，任何问题和建议，写在评论区或者与我联系。",
    );
  });

  it("gives the build's phone and e-mail with a line holding one space between them", () => {
    // textContent keeps the newlines and the lone space between them, which getByText would
    // collapse under its default normalising.
    expect(boxUnder("联系我们")).toBe("电话：021-6688-0000\n \n邮箱：hello@pennatto.test");
  });
});
