/*
 * Drives the account book tab against a scripted server and a real navigator, so that both the
 * requests sent and the routes opened can be checked. `showTab` queues one list answer, puts the
 * view on `/home`, renders it and starts its load; a test then waits for the answer before it
 * taps. The editor route is a stub, since the arguments it was opened with are enough to check.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { appNavigator } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { AccoutBookView } from "./accout_book_view";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";

const server = wireServerPerTest();

/**
 * Ids count from 1 while covers count from 0 and wrap after six: book 3 has `cover_id` "2", and
 * book 7 has "0" again.
 */
function books(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `账本${i + 1}`, cover_id: String(i % 6) }));
}


/**
 * The answer is queued before `onShow` sends the request. `view` is filled in by the route's page
 * builder, so `onShow` can run only after the route is opened and rendered.
 */
function showTab(list: unknown, currentBookId: number) {
  server.reply({ body: { code: 200, message: "ok", data: list, current_book_id: currentBookId } });
  let view!: AccoutBookView;
  appNavigator.setRoutes([
    {
      name: "/home",
      page: () => {
        view = new AccoutBookView();
        return view;
      },
    },
    { name: "/add-book", page: () => ({ build: () => <p>编辑器</p> }) },
  ]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  act(() => view.onShow());
  return userEvent.setup();
}

describe("the account book tab", () => {
  it("shows the covers with the in-use badge on the current book", async () => {
    showTab(books(3), 2);
    await screen.findByText("账本3");
    expect(screen.getAllByText("使用中")).toHaveLength(1);
    const badge = screen.getByText("使用中");
    expect(badge.closest(".book-item")?.textContent).toContain("账本2");
    const cover = screen.getByRole("button", { name: "账本3" }).querySelector("img");
    expect(cover?.getAttribute("src")).toBe("assets/images/book/book_cover3.png");
  });

  it("shows the empty picture and opens the editor in add mode when there are no books", async () => {
    const user = showTab(null, 0);
    // There is no book name to wait for here, so the test waits for the requests to settle
    // instead.
    await untilQuiet();
    expect(server.requests).toHaveLength(1);
    expect(screen.getByAltText("暂无账本")).toBeTruthy();
    const add = screen.getByRole("button", { name: "+ 添加账本" });
    expect(getComputedStyle(add).backgroundColor).toBe("#2358EC");
    await user.click(add);
    expect(appNavigator.currentRoute).toBe("/add-book");
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: null });
  });

  // Books 1 to 10 reach the limit: the button turns pale and a tap leaves the route at `/home`.
  it("does nothing on the add button once ten books exist", async () => {
    const user = showTab(books(10), 1);
    await screen.findByText("账本10");
    const add = screen.getByRole("button", { name: "+ 添加账本" });
    expect(getComputedStyle(add).backgroundColor).toBe("#D2DDFB");
    await user.click(add);
    expect(appNavigator.currentRoute).toBe("/home");
  });

  it("opens a book in the editor from its pencil", async () => {
    const user = showTab(books(2), 1);
    await user.click(await screen.findByRole("button", { name: "编辑账本2" }));
    expect(appNavigator.currentRoute).toBe("/add-book");
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: { id: 2, name: "账本2", cover_id: "1" } });
  });

  it("switches to a tapped book, even the current one", async () => {
    const user = showTab(books(2), 1);
    await user.click(await screen.findByRole("button", { name: "账本1" }));
    // The tap does not wait for the request, so the list of requests is polled until the switch
    // shows up.
    await expect.poll(() => server.requests.map((r) => r.url)).toContain("/api/account_books/switch?book_id=1");
  });
});
