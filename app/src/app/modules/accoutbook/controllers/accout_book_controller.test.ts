/*
 * Exercises the book controller against a scripted server: replies are queued or computed per
 * request, and the tests then compare the observables, the stored preferences, the requests sent
 * and the navigator's entries. Two kinds of failure are kept apart throughout: a body whose `code`
 * is not 200 still arrives as an answer, while a bad HTTP status takes the failure path. The later
 * groups hold replies back to fix the order in which loads and switches are answered, and the last
 * one checks the cover paths.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "@testing-library/react";
import { appNavigator, Get } from "../../../core/get";
import { SpUtils } from "../../../utils/sp_utils";
import { AccoutBookController, coverIcon } from "./accout_book_controller";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";

/**
 * The ids 11 and 12 sit at positions 0 and 1, so a test that mixed up a book's id with its
 * position would fail.
 */
const books = [
  { id: 11, name: "日常账本", cover_id: "0" },
  { id: 12, name: "旅行", cover_id: "2" },
];

const server = wireServerPerTest();

// Each test starts with "/home" as the sole entry, which the checks on the number and kind of
// entries rely on to tell whether a dialog is still open.
beforeEach(() => {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    { name: "/login", page: () => ({ build: () => null }) },
  ]);
  appNavigator.offAllNamed("/home");
});

/**
 * `current_book_id` travels beside `data` in the body, not inside it; the controller receives the
 * two together as one answer.
 */
function listAnswer(data: unknown, current_book_id: number, code = 200, message = "ok") {
  return { body: { code, message, data, current_book_id } };
}

describe("loading the book list", () => {
  it("mirrors the service's current book into the observables and the preferences", async () => {
    server.reply(listAnswer(books, 12));
    const controller = Get.put(AccoutBookController);
    await expect(controller.getListData()).resolves.toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /api/account_books/list"]);
    expect(controller.bookList.value).toEqual(books);
    expect(controller.current_book_id.value).toBe(12);
    expect(controller.current_book_name.value).toBe("旅行");
    // Book 12 is the second of the two, so `getBookName` records position 1 along with the name it
    // returns.
    expect(controller.bookTypeIndex.value).toBe(1);
    expect(controller.canAddBook.value).toBe(true);
    expect([SpUtils.getInt("current_book_id"), SpUtils.getString("current_book_name"), SpUtils.getInt("bookTypeIndex")]).toEqual([12, "旅行", 1]);
  });

  // The limit is tested on both sides of `MAX_BOOKS`: 9 < 10 leaves room for one more, 10 < 10
  // does not.
  it.each([
    [9, true],
    [10, false],
  ])("with %i books, adding is allowed: %s", async (count, allowed) => {
    const many = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `账本${i}`, cover_id: "0" }));
    server.reply(listAnswer(many, 1));
    const controller = Get.put(AccoutBookController);
    await controller.getListData();
    expect(controller.canAddBook.value).toBe(allowed);
  });

  it("keeps the previous position when the current id matches no book", async () => {
    server.reply(listAnswer(books, 12));
    const controller = Get.put(AccoutBookController);
    await controller.getListData();
    // No book has id 99, so `getBookName` returns "" without touching the position, which stays at
    // the 1 left by the first load. The id itself is stored as the service gave it.
    server.reply(listAnswer(books, 99));
    await controller.getListData();
    expect(controller.current_book_name.value).toBe("");
    expect(SpUtils.getString("current_book_name")).toBe("");
    expect(controller.bookTypeIndex.value).toBe(1);
    expect(SpUtils.getInt("current_book_id")).toBe(99);
  });

  it("treats an absent list as no books", async () => {
    // With code 200 a null list is a valid answer, so the load still resolves to true and does not
    // go through `clearData`.
    server.reply(listAnswer(null, 0));
    const controller = Get.put(AccoutBookController);
    await expect(controller.getListData()).resolves.toBe(true);
    expect(controller.bookList.value).toEqual([]);
    expect(controller.canAddBook.value).toBe(true);
  });

  it("forgets the books and the current book when the service refuses", async () => {
    server.reply(listAnswer(books, 12));
    const controller = Get.put(AccoutBookController);
    await controller.getListData();
    // The refusal comes as an ordinary HTTP reply with code 500 in its body, so it reaches the
    // answer handler, which shows the message and clears the mirrored state.
    server.reply(listAnswer(null, 0, 500, "服务繁忙"));
    await expect(controller.getListData()).resolves.toBe(false);
    expect(controller.bookList.value).toEqual([]);
    expect(controller.current_book_id.value).toBe(0);
    expect([SpUtils.getInt("current_book_id"), SpUtils.getString("current_book_name")]).toEqual([0, ""]);
    expect(document.body.textContent).toContain("服务繁忙");
  });

  it("changes nothing on a transport failure", async () => {
    server.reply(listAnswer(books, 12));
    const controller = Get.put(AccoutBookController);
    await controller.getListData();
    // A 502 status goes to the failure handler instead, which shows a toast and resolves to false
    // but leaves the books from the first load alone.
    server.reply({ status: 502, body: "bad gateway" });
    await expect(controller.getListData()).resolves.toBe(false);
    expect(controller.bookList.value).toEqual(books);
    expect(controller.current_book_id.value).toBe(12);
  });

  it("loads at start only when someone is signed in", async () => {
    server.reply(listAnswer(books, 11));
    // Nobody is signed in here, so `onInit` skips its load and the queued reply goes unused.
    Get.put(AccoutBookController);
    expect(server.requests).toHaveLength(0);
  });
});

describe("loads answered out of order", () => {
  it("a load asked before a switch and answered after the reload that followed it changes nothing, and settles as that reload", async () => {
    // Filled in by the server callback when the first request arrives; until then, calling it does
    // nothing.
    let release: (reply: ReturnType<typeof listAnswer>) => void = () => {};
    let calls = 0;
    server.reply(() => {
      calls += 1;
      // The first request is left hanging while the second is answered at once, which turns the
      // order of the answers round.
      if (calls > 1) return listAnswer(books, 12);
      return new Promise((resolve) => (release = resolve));
    });
    const controller = Get.put(AccoutBookController);
    const early = controller.getListData();
    // The reload after a switch to 旅行.
    await expect(controller.getListData()).resolves.toBe(true);

    // The late answer names book 11, but `isLatest` is false for it by now. It is dropped, and the
    // early promise takes the result of `latestLoad`, which is true.
    release(listAnswer(books, 11));
    await expect(early).resolves.toBe(true);
    await untilQuiet();

    expect(controller.current_book_id.value).toBe(12);
    expect(controller.current_book_name.value).toBe("旅行");
    expect([SpUtils.getInt("current_book_id"), SpUtils.getString("current_book_name")]).toEqual([12, "旅行"]);
  });
});

describe("switching the current book", () => {
  it("sends the switch, reloads the list, closes the loading dialog and shows the message once", async () => {
    // One callback serves both endpoints, because a successful switch triggers a list request of
    // its own.
    server.reply((request) =>
      request.url.startsWith("/api/account_books/switch")
        ? { body: { code: 200, message: "切换成功", data: null } }
        : listAnswer(books, 12),
    );
    const controller = Get.put(AccoutBookController);
    await act(async () => {
      controller.changeUseBook(12);
      // The dialog opens synchronously inside `changeUseBook`, before any answer, so it can be
      // checked without waiting.
      expect(appNavigator.entries.at(-1)?.kind).toBe("dialog");
      await expect.poll(() => controller.current_book_id.value).toBe(12);
    });
    expect(server.requests.map((r) => r.url)).toEqual(["/api/account_books/switch?book_id=12", "/api/account_books/list"]);
    expect(appNavigator.entries.map((e) => e.kind)).toEqual(["page"]);
    expect(document.body.textContent).toContain("切换成功");
  });

  it("keeps the current book when the switch is refused", async () => {
    // Code 404 in the body is still an answer: the dialog closes and the message is shown, but no
    // reload follows, hence the single request.
    server.reply({ body: { code: 404, message: "账本不存在", data: null } });
    const controller = Get.put(AccoutBookController);
    controller.changeUseBook(5);
    await untilQuiet();
    expect(appNavigator.entries).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(document.body.textContent).toContain("账本不存在");
  });

  it("closes the loading dialog on a transport failure", async () => {
    server.reply({ status: 500, body: "oops" });
    const controller = Get.put(AccoutBookController);
    controller.changeUseBook(5);
    await expect.poll(() => appNavigator.entries.length).toBe(1);
  });
});

describe("switches waiting for the one before", () => {
  it("are not sent once their user has signed out and another signed in", async () => {
    // `switchBook` takes the stored token as the mark of the session, so changing it stands for a
    // change of user.
    await SpUtils.setString("token", "token-of-A");
    let releaseFirst: () => void = () => {};
    server.reply((request) =>
      request.url.startsWith("/api/account_books/switch?book_id=11")
        ? new Promise((resolve) => (releaseFirst = () => resolve({ body: { code: 200, message: "切换成功", data: null } })))
        : { body: { code: 404, message: "账本不存在", data: null } },
    );
    const controller = Get.put(AccoutBookController);
    const ignore = () => undefined;
    void controller.switchBook(11, ignore, ignore);
    // Called while A's token is stored, this switch remembers that token and then waits behind the
    // unanswered first one.
    const second = controller.switchBook(12, ignore, ignore);
    const switches = () => server.requests.filter((request) => request.url.startsWith("/api/account_books/switch")).map((request) => request.url);
    // Sending happens in a promise callback, not during the call, so the first request has to be
    // awaited before `releaseFirst` can do anything.
    await expect.poll(() => switches().length).toBe(1);

    // The token must change before the first switch is released: the waiting one compares tokens
    // as soon as its turn comes, and would still find A's if the order were reversed.
    await SpUtils.clear();
    await SpUtils.setString("token", "token-of-B");
    releaseFirst();
    // It settles without a request, since the token no longer matches and the service call is
    // skipped.
    await second;
    await untilQuiet();

    expect(switches()).toEqual(["/api/account_books/switch?book_id=11"]);
  });
});

describe("cover pictures", () => {
  // Cover ids count from zero and file names from one, so "2" becomes 2 + 1 and gives
  // book_cover3.png.
  it.each([
    ["0", "assets/images/book/book_cover1.png"],
    ["2", "assets/images/book/book_cover3.png"],
    ["5", "assets/images/book/book_cover6.png"],
  ])("cover %s shows %s", (coverId, path) => {
    expect(coverIcon(coverId)).toBe(path);
  });
});
