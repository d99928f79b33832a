/*
 * Drives the book editor through the app's navigator and a per-test server, and judges it by the
 * book requests sent, the route on top and the text on screen. Before each test default answers
 * and two routes are installed and the stack returns to /home, so open can push the editor over it
 * and an accepted change shows as a return to /home. Tests that need a refusal or a late answer
 * replace the server's reply before they act. Counts of requests follow untilQuiet where an answer
 * is awaited, while things that must still appear are polled with waitFor.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { AddBookBinding } from "../bindings/add_book_binding";
import type { Book } from "../../../utils/service_api";
import { dismissToast } from "../../../widgets/toast";
import { AddBookView } from "./add_book_view";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";

const server = wireServerPerTest();
/**
 * The cover is a position counted from 0, so "3" is the button labelled 封面4. Id 12 differs from
 * the default current book 11, which is why opening this book offers 删除 unless a test passes 12 as
 * the current one.
 */
const travel = { id: 12, name: "旅行", cover_id: "3" };

beforeEach(() => {
  // The delete path answers with its own message so that a test can prove the editor does not show
  // it. Other paths outside the list get a plain 200 without data, enough for the requests the
  // shared controllers make on their own.
  server.reply((request) =>
    request.url.startsWith("/api/account_books/list")
      ? { body: { code: 200, message: "ok", data: [{ id: 11, name: "日常账本", cover_id: "0" }, travel], current_book_id: 11 } }
      : { body: { code: 200, message: request.url.includes("/del") ? "删除成功" : "ok", data: null } },
  );
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>账本页</p> }) },
    { name: "/add-book", page: (args) => new AddBookView(args), binding: new AddBookBinding() },
  ]);
  // The navigator is one object for the whole module, so a page left open by the previous test has
  // to go before the next one starts.
  appNavigator.offAllNamed("/home");
});

/**
 * Opens the editor on a book, or on a new one for null. The current book is set before the route
 * is pushed because the bottom buttons depend on it from the first render; with the default 11,
 * the book 12 can be deleted.
 */
function open(data: Book | null, currentBookId = 11) {
  Get.put(AccoutBookController).current_book_id.value = currentBookId;
  // The void matters: toNamed returns a handle, and act treats what its callback returns as
  // possible asynchronous work.
  act(() => void appNavigator.toNamed("/add-book", { data }));
  render(<NavigatorHost navigator={appNavigator} />);
  return userEvent.setup();
}

// The shared add-record controller this screen registers loads the overview
// on its own; only the book requests matter here.
const bookRequests = () => server.requests.filter((r) => r.url.startsWith("/api/account_books/"));
/**
 * Keeps the order of arrival, so sent()[0] is the first book request and shows that a change went
 * out before the reload that follows it.
 */
const sent = () => bookRequests().map((r) => `${r.method} ${r.url}`);
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The expected values are upper-case hex text as declared in the styles; a browser's
 * getComputedStyle would give rgb(...) instead.
 */
const fill = (name: string) => getComputedStyle(button(name)).backgroundColor;

describe("adding a book", () => {
  it("asks for a name before sending anything, and turns the button blue once one is typed", async () => {
    const user = open(null);
    expect(screen.getByText("新增账本")).toBeTruthy();
    expect(fill("保存")).toBe("#D2DDFB");
    await user.click(button("保存"));
    expect(document.body.textContent).toContain("请输入账本名称");
    // An empty name makes save return before it reaches the request gate, so no create can follow
    // later.
    expect(bookRequests()).toHaveLength(0);
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "a");
    expect(fill("保存")).toBe("#2358EC");
  });

  // No cover is tapped here, so the 0 in the request is the controller's starting choice. The
  // create must come first; the reloads belong to its accepted answer.
  it("creates the book with cover 0 unless another is chosen, then closes and reloads the lists", async () => {
    const user = open(null);
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "家庭");
    await user.click(button("保存"));
    await untilQuiet();
    expect(appNavigator.currentRoute).toBe("/home");
    expect(sent()[0]).toBe(`POST /api/account_books/create?name=${encodeURIComponent("家庭")}&cover_id=0`);
    // Two reloads read the same path: one for the book grid, one for the book choices of the
    // record entry, so a single GET would mean one of them is stale.
    expect(sent().filter((line) => line === "GET /api/account_books/list")).toHaveLength(2);
  });

  it("sends one create for two quick taps on 保存", async () => {
    // The Promise constructor runs its callback at once, so release is set before use; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(async (request) => {
      if (request.url.startsWith("/api/account_books/create")) await held;
      return { body: { code: 200, message: "ok", data: [], current_book_id: 11 } };
    });
    const user = open(null);
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "家庭");
    await user.click(button("保存"));
    await user.click(button("保存"));
    await untilQuiet();
    // Counted while the create is still held, then again after its release: the second count shows
    // that the extra tap was dropped and not queued behind the first request.
    expect(sent().filter((line) => line.startsWith("POST /api/account_books/create"))).toHaveLength(1);
    release();
    await untilQuiet();
    expect(appNavigator.currentRoute).toBe("/home");
    expect(sent().filter((line) => line.startsWith("POST /api/account_books/create"))).toHaveLength(1);
  });

  // The field already holds 12 characters when each case acts. Six presses of the left arrow put
  // the caret between F and G. The old text has to survive whole: cutting the overflow off the end
  // would turn a Z typed at the start into "ZABCDEFGHIJK".
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["typed at the end", (user) => user.keyboard("Z")],
    ["typed at the start", (user) => user.keyboard("{Home}Z")],
    ["typed in the middle", (user) => user.keyboard("{ArrowLeft>6/}Z")],
    ["pasted at the start", (user) => user.keyboard("{Home}").then(() => user.paste("XYZ"))],
    ["pasted at the end", (user) => user.paste("家庭")],
  ])("refuses a 13th character %s", async (_case, enter) => {
    const user = open(null);
    const field = screen.getByPlaceholderText("限9个汉字或12个英文字母...") as HTMLInputElement;
    await user.type(field, "ABCDEFGHIJKL");
    await enter(user);
    expect(field.value).toBe("ABCDEFGHIJKL");
    // The request is built from bookNameText and not from the field, so saving checks that the
    // refused character did not slip into that second copy of the name.
    await user.click(button("保存"));
    await waitFor(() => expect(sent()).toContain("POST /api/account_books/create?name=ABCDEFGHIJKL&cover_id=0"));
  });

  it("a create answered after the user picked a book for the record keeps that pick", async () => {
    // Stays an empty function until the create reaches the server, which is why the test waits for
    // quiet before it picks a book and calls this.
    let created: () => void = () => {};
    const list = { body: { code: 200, message: "ok", data: [{ id: 11, name: "日常账本", cover_id: "0" }, travel], current_book_id: 11 } };
    server.reply((request) =>
      request.url.startsWith("/api/account_books/create")
        ? new Promise<Reply>((resolve) => (created = () => resolve({ body: { code: 200, message: "创建成功", data: null } })))
        : request.url.startsWith("/api/account_books/list")
          ? list
          : { body: { code: 200, message: "ok", data: null } },
    );
    const user = open(null);
    const record = Get.find(AddRecordController);
    // Loads the choices first, so that position 1 is 旅行 when the pick is made.
    await record.getAccountBookNameList();
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "家庭");
    await user.click(button("保存"));
    await untilQuiet();
    // Back on add-record while the create is out, the record is put in 旅行.
    record.accountBookTypeListOnchange(1);

    created();
    await untilQuiet();

    // The reload after a create asks to keep the choice. Without that it would put the record back
    // into the service's current book, 11.
    expect([record.bookId, record.bookName]).toEqual(["12", "旅行"]);
  });

  it("shows the service's refusal and stays open", async () => {
    // The refusal arrives as a code inside a normal HTTP answer, so it takes the editor's own
    // branch and not the transport error one.
    server.reply({ body: { code: 422, message: "最多只能创建10个账本", data: null } });
    const user = open(null);
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "x");
    await user.click(button("保存"));
    await waitFor(() => expect(document.body.textContent).toContain("最多只能创建10个账本"));
    expect(appNavigator.currentRoute).toBe("/add-book");
  });
});

describe("editing a book", () => {
  it("offers only 保存 for the current book", () => {
    // Passing 12 makes the opened book the current one, which selects the single-button layout.
    open(travel, 12);
    expect(screen.getByText("编辑账本")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除" })).toBeNull();
  });

  it("prefills the name and the fourth cover, and sends cover 3 when saved untouched", async () => {
    const user = open(travel);
    expect((screen.getByPlaceholderText("限9个汉字或12个英文字母...") as HTMLInputElement).value).toBe("旅行");
    expect(button("封面4").getAttribute("aria-pressed")).toBe("true");
    await user.click(button("保存"));
    await waitFor(() => expect(sent()).toContain(`POST /api/account_books/update?book_id=12&name=${encodeURIComponent("旅行")}&cover_id=3`));
    await waitFor(() => expect(appNavigator.currentRoute).toBe("/home"));
  });

  // Position 0 is falsy, so a check for a missing cover written as a truth test would lose this
  // choice; the request must still carry cover_id=0.
  it("sends the first cover as 0 when it is chosen", async () => {
    const user = open(travel);
    await user.click(button("封面1"));
    await user.click(button("保存"));
    await waitFor(() => expect(sent()).toContain(`POST /api/account_books/update?book_id=12&name=${encodeURIComponent("旅行")}&cover_id=0`));
    await waitFor(() => expect(appNavigator.currentRoute).toBe("/home"));
  });

  // With two buttons the colour of 保存 does not follow the name, unlike the single pale or blue
  // button. The refusal of an empty name comes from save itself and holds in both layouts.
  it("keeps 保存 blue beside the red 删除 with an empty name, and still asks for a name", async () => {
    const user = open(travel);
    await user.clear(screen.getByPlaceholderText("限9个汉字或12个英文字母..."));
    expect([fill("删除"), fill("保存")]).toEqual(["#FD5559", "#2358EC"]);
    await user.click(button("保存"));
    expect(document.body.textContent).toContain("请输入账本名称");
    expect(bookRequests()).toHaveLength(0);
  });

  it("deletes another book at once, without a question or a toast, and reloads the grid", async () => {
    const user = open(travel);
    await user.click(button("删除"));
    await waitFor(() => expect(appNavigator.currentRoute).toBe("/home"));
    expect(sent()[0]).toBe("DELETE /api/account_books/del?book_id=12");
    await waitFor(() => expect(sent()).toContain("GET /api/account_books/list"));
    // The server did send this text; the editor shows an answer's message only when the code is
    // not 200.
    expect(screen.queryByText("删除成功")).toBeNull();
  });

  // Update and delete have separate answer handlers, so the same refusal is run through both. The
  // typed 游 lands at the end of the prefilled name, giving 旅行游 as the text that must survive.
  it.each([
    { change: "update", path: "/api/account_books/update", tap: "保存", message: "账本不存在" },
    { change: "delete", path: "/api/account_books/del", tap: "删除", message: "账本下还有记录，无法删除" },
  ])("shows the service's refusal of the $change and stays open with the name as typed", async ({ path, tap, message }) => {
    server.reply((request) =>
      request.url.startsWith(path)
        ? { body: { code: 422, message, data: null } }
        : { body: { code: 200, message: "ok", data: [], current_book_id: 11 } },
    );
    const user = open(travel);
    // What the overview's own start-up answers showed is not this screen's.
    await untilQuiet();
    dismissToast();
    await user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "游");
    await user.click(button(tap));
    await untilQuiet();
    // Exactly one request means the refused change was sent once and no list reload followed it.
    expect(bookRequests()).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe(message);
    expect(appNavigator.currentRoute).toBe("/add-book");
    expect((screen.getByPlaceholderText("限9个汉字或12个英文字母...") as HTMLInputElement).value).toBe("旅行游");
  });
});
