/*
 * Runs the add-record screen in a navigator host, taps and types on it as a user would, and checks
 * the screen, the controller and the requests it sends. Answers come from a scripted service keyed
 * by path, while the keyboard, image picker and permission answers are replaced by values the
 * tests set. Scripts and stored settings have to be in place before the screen opens, because the
 * first category load starts as it mounts. Most checks on requests wait for the wire to fall quiet
 * first. The clean-up after each test clears what outlives a render, such as toasts and picker
 * overrides.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { SpUtils } from "../../../utils/sp_utils";
import { dismissToast } from "../../../widgets/toast";
import { setWebImagePicker } from "../../../../platform/image_picker";
import { resetWebPermissionAnswers, setWebPermissionAnswer } from "../../../../platform/permissions";
import { CalendarDialogController } from "../../calendar/controllers/calendar_dialog_controller";
import { deferred, envelope } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { AddRecordBinding } from "../bindings/add_record_binding";
import { AddRecordController } from "../controllers/add_record_controller";
import { AddAssertBinding } from "../../add_assert/bindings/add_assert_binding";
import { AddAssertView } from "../../add_assert/views/add_assert_view";
import { AddBookBinding } from "../../add_book/bindings/add_book_binding";
import { AddBookView } from "../../add_book/views/add_book_view";
import { AddRecordView } from "./add_record_view";

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory writes to has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet if the factory ran during the
 * imports.
 */
const keyboard = vi.hoisted(() => ({ listener: null as ((visible: boolean) => void) | null }));

vi.mock("../../../../platform/keyboard", () => ({
  // Keeps the listener the screen registers, so a test can report the system keyboard as shown or
  // hidden by calling it directly.
  onKeyboardVisibility: (listener: (visible: boolean) => void) => {
    keyboard.listener = listener;
    // Unsubscribing empties the holder, so a listener of an unmounted screen is not left for a
    // later test to call.
    return () => {
      keyboard.listener = null;
    };
  },
}));

const CATEGORIES = "/api/transactions/categories";
const CREATE = "/api/transactions/create";

/**
 * Order matters as well as content: selection goes by position, so the first entry is the one
 * selected on opening, and its id 1 is what a save without another choice sends as category_id.
 */
const EXPENSES = [
  { id: 1, name_cn: "餐饮" },
  { id: 2, name_cn: "购物" },
];
const INCOMES = [
  { id: 17, name_cn: "工资" },
  { id: 18, name_cn: "兼职" },
];

const service = overviewServicePerTest();

/**
 * Answers by the direction in the query: "in" gets the incomes, and a missing or different value
 * falls through to the expenses. Calling it again before the screen opens replaces the lists set
 * in beforeEach.
 */
function categoriesAnswered(expenses: unknown, incomes: unknown): void {
  service.on(CATEGORIES, (_request, query) => envelope(query.get("direction") === "in" ? incomes : expenses));
}

/**
 * Starts from a stack holding just /home, then pushes the screen on top, so a successful save has
 * a page to return to. Home builds nothing here, which keeps it out of the queries. The editor
 * routes are registered for the "+添加" tests.
 */
function openScreen() {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    { name: "/add-record", page: () => new AddRecordView(), binding: new AddRecordBinding() },
    { name: "/add-assert", page: (args) => new AddAssertView(args), binding: new AddAssertBinding() },
    { name: "/add-book", page: (args) => new AddBookView(args), binding: new AddBookBinding() },
  ]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // The void discards what toNamed returns: if act's callback handed back a promise, act would
  // become asynchronous and need awaiting.
  act(() => void Get.toNamed("/add-record"));
  return userEvent.setup();
}

/**
 * Reads the src attribute rather than the property, which the DOM would resolve to an absolute
 * URL. The image tells selection apart by its _select or _normal ending. Gives null for a button
 * without an image and throws if the button is absent.
 */
function categoryIcon(name: string): string | null {
  return screen.getByRole("button", { name }).querySelector("img")?.getAttribute("src") ?? null;
}

/**
 * Looks the dialog up afresh on each call and throws unless exactly one is open, so using it also
 * checks that sheets have not piled up.
 */
function sheet(): HTMLElement {
  return screen.getByRole("dialog");
}

// Stores the current book before a test opens the screen; the book tests expect this name in the
// title bar and use id 7 as the current book in their answers.
beforeEach(async () => {
  await SpUtils.setInt("current_book_id", 7);
  await SpUtils.setString("current_book_name", "日常账本");
  categoriesAnswered(EXPENSES, INCOMES);
});

afterEach(async () => {
  // Restores the real clock before the waiting below, since a test that fails halfway would
  // otherwise leave its faked date in place.
  vi.useRealTimers();
  // Lets outstanding requests finish before the picker, permissions and toast are reset, so a late
  // answer does not act on the next test's state.
  await untilQuiet();
  setWebImagePicker(null);
  resetWebPermissionAnswers();
  dismissToast();
});

describe("direction and categories", () => {
  it("opens on the expense grid with its first item selected", async () => {
    openScreen();
    await screen.findByRole("button", { name: "餐饮" });
    expect(categoryIcon("餐饮")).toBe("assets/images/add_record/canyin_select.png");
    expect(categoryIcon("购物")).toBe("assets/images/add_record/gouwu_normal.png");
    // The test id is put on the bar of the selected tab alone; the other tab keeps a hidden bar
    // without it, so finding the id means the tab is selected.
    expect(within(screen.getByRole("tab", { name: "支出" })).queryByTestId("tab-bar")).not.toBeNull();
  });

  it("tapping 收入 moves the bar, shows the income grid with its first item selected and fetches it again", async () => {
    const user = openScreen();
    // Moves the selection to position 1 first. If the switch to income kept that position, 兼职
    // would come up selected instead of 工资.
    await user.click(await screen.findByRole("button", { name: "购物" }));
    expect(categoryIcon("购物")).toBe("assets/images/add_record/gouwu_select.png");

    await user.click(screen.getByRole("tab", { name: "收入" }));

    expect(await screen.findByRole("button", { name: "工资" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "餐饮" })).toBeNull();
    expect(categoryIcon("工资")).toBe("assets/images/add_record/gongzi_select.png");
    expect(categoryIcon("兼职")).toBe("assets/images/add_record/jianzhi_normal.png");
    expect(within(screen.getByRole("tab", { name: "收入" })).queryByTestId("tab-bar")).not.toBeNull();
    expect(within(screen.getByRole("tab", { name: "支出" })).queryByTestId("tab-bar")).toBeNull();

    // Tapping the tab that is already selected still rebuilds the body, and the body's effect has
    // no dependency list, so the income list is requested a second time.
    await user.click(screen.getByRole("tab", { name: "收入" }));
    await untilQuiet();
    const asked = service.requestsTo(CATEGORIES).map((request) => new URL(request.url, "http://wire").searchParams.get("direction"));
    // One request for opening, one for the switch and one for the repeated tap. Choosing 购物 adds
    // none, because that does not rebuild the body.
    expect(asked).toEqual(["out", "in", "in"]);
  });

  it("shows the empty picture when the list is empty", async () => {
    categoriesAnswered([], INCOMES);
    openScreen();
    await untilQuiet();
    // Exactly one request also shows that the answer does not rebuild the body: the body asks
    // again on each build, so an answer that redrew it would start an endless round of loads.
    expect(service.requestsTo(CATEGORIES)).toHaveLength(1);
    expect(screen.getByAltText("暂无数据")).toBeTruthy();
  });

  it("shows the empty picture and the transport error when the first load fails", async () => {
    // Replaces the answer set in beforeEach, and has to do so before opening, because the load
    // begins on mount.
    service.on(CATEGORIES, { status: 500, body: "" });
    openScreen();
    await untilQuiet();
    expect(document.querySelector('[role="status"]')?.textContent).toBe("服务器错误（500）");
    expect(screen.getByAltText("暂无数据")).toBeTruthy();
  });
});

describe("the keypad", () => {
  it("shows each key on the amount label and saves on 完成", async () => {
    service.on(CREATE, envelope(null, 200, "记账成功"));
    const user = openScreen();
    await screen.findByRole("button", { name: "餐饮" });
    const amount = screen.getByTestId("amount");
    expect(amount.textContent).toBe("￥0");

    await user.click(screen.getByRole("button", { name: "1" }));
    await user.click(screen.getByRole("button", { name: "2" }));
    expect(amount.textContent).toBe("￥12");
    // An operator turns the label into the running total with two decimals, 12 becoming 12.00, and
    // the next digit starts a new number instead of extending this one.
    await user.click(screen.getByRole("button", { name: "+" }));
    expect(amount.textContent).toBe("￥12.00");
    await user.click(screen.getByRole("button", { name: "3" }));
    await user.click(screen.getByRole("button", { name: "4" }));
    // Deletes from the number being typed, 34 to 3, and leaves the pending 12.00 untouched.
    await user.click(screen.getByRole("button", { name: "删除" }));
    expect(amount.textContent).toBe("￥3");

    // Finishing with an addition still open adds it up before sending: 12.00 + 3 is saved as
    // 15.00, although the label showed 3.
    await user.click(screen.getByRole("button", { name: "完成" }));

    await untilQuiet();

    expect(Get.currentRoute).toBe("/home");
    expect(new URL(service.requestsTo(CREATE)[0].url, "http://wire").searchParams.get("amount")).toBe("15.00");
    // The toast is still found after the screen has closed, so the message outlives the page that
    // raised it.
    expect(screen.getByRole("status").textContent).toBe("记账成功");
  });

  it("keeps the remark typed in the field", async () => {
    const user = openScreen();
    await user.type(screen.getByPlaceholderText("输入备注..."), "午饭");
    expect(Get.find(AddRecordController).remarkInput.text).toBe("午饭");
  });

  it("opens the calendar for the new record from the date key", async () => {
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: "今天" }));
    // The calendar controller is told who opened it before its sheet appears; 1 is the value the
    // add-record screen sets.
    expect(Get.find(CalendarDialogController).selectFrom).toBe(1);
    expect(within(sheet()).getByText("按日")).toBeTruthy();
  });

  it("shows the picked day on the date key", async () => {
    openScreen();
    // The month counts from one here, so 3 is March and the key reads 3-5, unlike the zero-based
    // months of Date in the table below.
    act(() => Get.find(AddRecordController).setRecordAccountDate(2020, 3, 5));
    expect(screen.getByRole("button", { name: "3-5" })).toBeTruthy();
  });

  // Date counts months from zero, so 9 is October. Going from the 31st to a shorter month has to
  // stop at that month's last day: 28 February in 2025, 29 in the leap year 2024, 30 September.
  // Left to Date's own overflow, 31 February 2025 would become 3 March.
  it.each([
    { today: new Date(2025, 9, 15), month: "2月", label: "2-28", saved: "2025-02-28" },
    { today: new Date(2024, 9, 15), month: "2月", label: "2-29", saved: "2024-02-29" },
    { today: new Date(2025, 9, 15), month: "9月", label: "9-30", saved: "2025-09-30" },
  ])("31 October, then $month on the month tab: the key shows $label and the record is saved on that day", async (row) => {
    // Fakes Date alone, leaving timers real so that user events and the waits can still progress.
    // It comes before openScreen so that the screen starts from the chosen day.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(row.today);
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: "今天" }));
    await user.click(within(sheet()).getByRole("button", { name: "31" }));
    // Choosing a day closes the sheet by itself, so the calendar has to be opened again through
    // the key, which now reads 10-31.
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "10-31" }));
    await user.click(within(sheet()).getByText("按月"));
    await user.click(within(sheet()).getByRole("button", { name: row.month }));

    expect(screen.getByRole("button", { name: row.label })).toBeTruthy();
    // Choosing a month leaves the sheet open, so the back key closes it before the amount is
    // typed; the record screen stays beneath.
    act(() => appNavigator.handleBackKey());
    await user.click(screen.getByRole("button", { name: "1" }));
    await user.click(screen.getByRole("button", { name: "完成" }));
    await untilQuiet();
    expect(service.requestsTo(CREATE)).toHaveLength(1);
    expect(new URL(service.requestsTo(CREATE)[0].url, "http://wire").searchParams.get("happened_at")).toBe(row.saved);
  });

  it("adds a 90-point band below the keys while the system keyboard is shown", async () => {
    openScreen();
    expect(screen.queryByTestId("keyboard-band")).toBeNull();
    // The call reaches React state from outside an event handler, so act is needed to have the
    // band rendered before the next check.
    act(() => keyboard.listener?.(true));
    expect(screen.getByTestId("keyboard-band").style.height).toBe("calc(90 * var(--sh))");
    act(() => keyboard.listener?.(false));
    expect(screen.queryByTestId("keyboard-band")).toBeNull();
  });
});

describe("the asset sheet", () => {
  beforeEach(() => {
    // Ids arrive as numbers while the controller holds the chosen one as a string, which is why
    // the test below expects "5". The second entry also covers a remark that is null.
    service.on("/api/mine/assets", envelope({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }, { id: 6, name: "现金", category: "cash", amount: "0.00", remarks: null }], total: "10.00" }));
  });

  it("keeps the tapped entry after 取消", async () => {
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: "选择资产账户" }));
    expect(within(sheet()).getByText("选择资产账户")).toBeTruthy();
    // This entry is not in the service's answer; the app offers it itself and has it selected
    // until an account is chosen.
    const notCounted = await within(sheet()).findByRole("button", { name: "不计入账户" });
    expect(notCounted.getAttribute("aria-pressed")).toBe("true");

    await user.click(within(sheet()).getByRole("button", { name: "微信" }));
    expect(within(sheet()).getByRole("button", { name: "微信" }).getAttribute("aria-pressed")).toBe("true");
    // A tap applies at once and 取消 merely closes the sheet, so the choice is not rolled back.
    await user.click(within(sheet()).getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    // Opening mounts a new sheet, which loads the list again; the earlier choice has to survive
    // that reload.
    await user.click(screen.getByRole("button", { name: "选择资产账户" }));
    const chosen = await within(sheet()).findByRole("button", { name: "微信" });
    expect(chosen.getAttribute("aria-pressed")).toBe("true");
    expect(Get.find(AddRecordController).assetId).toBe("5");
  });

});

describe("the book sheet", () => {
  const books = [
    { id: 7, name: "日常账本", cover_id: "0" },
    { id: 9, name: "旅行账本", cover_id: "1" },
  ];

  it("puts the tapped book in the title bar and returns to the current book when opened again", async () => {
    // Written out instead of using envelope because current_book_id sits beside data, not inside
    // it.
    service.on("/api/account_books/list", { body: { code: 200, message: "ok", data: books, current_book_id: 7 } });
    const user = openScreen();
    const bar = screen.getByRole("banner");
    await user.click(within(bar).getByRole("button", { name: "日常账本" }));
    expect(within(sheet()).getByText("选择账本")).toBeTruthy();
    await user.click(await within(sheet()).findByRole("button", { name: "旅行账本" }));
    expect(within(bar).getByRole("button", { name: "旅行账本" })).toBeTruthy();
    await user.click(within(sheet()).getByRole("button", { name: "确定" }));

    // Reopening reloads the list, and the book reported as current is still 7, so the title bar
    // goes back from 旅行账本 to 日常账本. The tapped book therefore lasts until the sheet is next opened.
    await user.click(within(bar).getByRole("button", { name: "旅行账本" }));
    expect(await within(bar).findByRole("button", { name: "日常账本" })).toBeTruthy();
    expect(within(sheet()).getByRole("button", { name: "日常账本" }).getAttribute("aria-pressed")).toBe("true");
  });

});

describe("+添加 on a choice sheet", () => {
  type User = ReturnType<typeof userEvent.setup>;

  /** Each sheet's list answers with one more entry once its editor has saved. */
  function serviceWithCreate() {
    // The list handlers are functions that read these variables at request time, so a list asked
    // for after a save includes the entry the save added. A fixed answer would keep returning the
    // first list.
    let assets = [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }];
    let books = [{ id: 7, name: "日常账本", cover_id: "0" }];
    service.on("/api/mine/assets", () => envelope({ list: assets, total: "0" }));
    service.on("/api/account_books/list", () => ({ body: { code: 200, message: "ok", data: books, current_book_id: 7 } }));
    service.on("/api/mine/add_asset", () => {
      assets = [...assets, { id: 6, name: "工资卡", category: "debit_card", amount: "1000", remarks: "" }];
      return envelope(null, 200, "添加成功");
    });
    service.on("/api/account_books/create", () => {
      books = [...books, { id: 9, name: "旅行", cover_id: "0" }];
      return envelope(null, 200, "创建成功");
    });
  }

  // Both sheets go through the same steps; a row supplies the button that opens the sheet, an
  // entry to wait for, the editor's route, how to fill it in and the name that should appear
  // afterwards.
  it.each<{ sheet: string; opener: string; shown: string; editor: string; created: string; fill: (user: User) => Promise<void> }>([
    {
      sheet: "the asset sheet",
      opener: "选择资产账户",
      shown: "微信",
      editor: "/add-assert",
      created: "工资卡",
      fill: async (user) => {
        await user.click(screen.getByRole("button", { name: "储蓄卡" }));
        await user.type(screen.getByPlaceholderText("请输入金额"), "1000");
        await user.type(screen.getByPlaceholderText("请输入名称"), "工资卡");
      },
    },
    {
      sheet: "the book sheet",
      opener: "日常账本",
      shown: "日常账本",
      editor: "/add-book",
      created: "旅行",
      fill: (user) => user.type(screen.getByPlaceholderText("限9个汉字或12个英文字母..."), "旅行"),
    },
  ])("$sheet stays under its editor and offers the new entry once the editor has saved", async (row) => {
    serviceWithCreate();
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: row.opener }));
    await within(sheet()).findByRole("button", { name: row.shown });

    await user.click(within(sheet()).getByRole("button", { name: "+添加" }));
    // From the bottom up: home, the record screen, the sheet and the editor. The sheet still has
    // its place in the stack under the editor.
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "page", "sheet", "page"]);
    expect(Get.currentRoute).toBe(row.editor);
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: null });

    await row.fill(user);
    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    // Saving removes the editor alone. The sheet's own load ran when it mounted and does not
    // repeat on being uncovered, so the new entry can appear only through a reload made after the
    // save.
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "page", "sheet"]);
    expect(await within(sheet()).findByRole("button", { name: row.created })).toBeTruthy();
  });
});

describe("the photo sheet", () => {
  const photo = { name: "receipt.jpg", blob: new Blob(["jpeg"], { type: "image/jpeg" }) };

  it("stays open and does nothing without the camera permission", async () => {
    setWebPermissionAnswer("camera", "denied");
    const picker = vi.fn(async () => photo);
    setWebImagePicker(picker);
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: "添加照片" }));
    await user.click(within(sheet()).getByRole("button", { name: "拍照" }));

    // Gives the asynchronous permission check time to finish; without the wait, the picker would
    // look uncalled simply because nothing had run yet.
    await untilQuiet();
    expect(within(sheet()).getByRole("button", { name: "拍照" })).toBeTruthy();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(picker).not.toHaveBeenCalled();
  });

  it.each([
    { button: "拍照", permission: "camera", source: "camera" },
    { button: "相册", permission: "photos", source: "gallery" },
  ] as const)("$button asks for $permission, then uploads under 上传中... with the sheet still open", async ({ button, permission, source }) => {
    // Denies the other permission, so asking for the wrong one fails the test: on the 拍照 row
    // photos is denied while camera is granted when asked.
    setWebPermissionAnswer(permission === "camera" ? "photos" : "camera", "denied");
    setWebPermissionAnswer(permission, "granted-when-asked");
    const picker = vi.fn(async () => photo);
    setWebImagePicker(picker);
    // Does nothing until the upload request arrives; the handler then swaps in a function that
    // answers it. Holding the answer back keeps the progress text on screen long enough to be
    // checked.
    let release: () => void = () => {};
    service.on("/upload/image", () => new Promise((resolve) => (release = () => resolve(envelope("https://img.test/r.jpg", 200, "上传成功")))));
    const user = openScreen();
    await user.click(screen.getByRole("button", { name: "添加照片" }));
    await user.click(within(sheet()).getByRole("button", { name: button }));

    expect(await screen.findByText("上传中...")).toBeTruthy();
    // The picker is asked to limit the picture to 600 by 600. Its source name differs from the
    // permission on the album row: "gallery" against "photos".
    expect(picker).toHaveBeenCalledWith(source, { maxWidth: 600, maxHeight: 600 });
    act(() => release());

    await untilQuiet();

    expect(screen.queryByText("上传中...")).toBeNull();
    expect(within(sheet()).getByRole("button", { name: button })).toBeTruthy();
    expect(Get.find(AddRecordController).recordImage).toBe("https://img.test/r.jpg");
  });
});

describe("saving", () => {
  // Requests are indexed in the order they were sent, from 0, so a test can compare the key of one
  // save with that of the next.
  const keyOf = (index: number) => service.requestsTo(CREATE)[index].headers["idempotency-key"];

  /** The overview's way in: the shared controller under the home page, reset before each opening. */
  function openFromOverview() {
    appNavigator.setRoutes([
      { name: "/home", page: () => ({ build: () => <p>首页</p> }) },
      { name: "/add-record", page: () => new AddRecordView(), binding: new AddRecordBinding() },
    ]);
    appNavigator.offAllNamed("/home");
    // Put once /home is the current page, so the controller exists before the record screen opens,
    // and reopen can find and clear it.
    Get.put(AddRecordController);
    render(<NavigatorHost navigator={appNavigator} />);
    reopen();
    return userEvent.setup();
  }

  function reopen(): void {
    // Clearing comes before the navigation so that the screen's first render already shows an
    // empty amount. The braces make the callback return nothing, which keeps act synchronous.
    act(() => {
      Get.find(AddRecordController).clearAmount();
      Get.toNamed("/add-record");
    });
  }

  // Waits for each tap before the next, so the keys arrive in the order given. A string name has
  // to match in full, so "5" finds just that key.
  const press = async (user: ReturnType<typeof userEvent.setup>, ...keys: string[]) => {
    for (const key of keys) await user.click(screen.getByRole("button", { name: key }));
  };

  it("sends a save whose answer was lost again under the same key, and a changed entry under a new one", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A 502 leaves it open whether the record was stored, the case in which a repeated save could
    // create it twice.
    service.on(CREATE, { status: 502, body: "" });
    const user = openFromOverview();
    await screen.findByRole("button", { name: "餐饮" });
    await press(user, "5", "完成");
    await untilQuiet();
    expect(screen.getByRole("status").textContent).toBe("服务器错误（502）");
    await press(user, "完成");
    await untilQuiet();
    expect(service.requestsTo(CREATE)).toHaveLength(2);
    // Another digit changes the entry, so this is a different record and must not travel under the
    // key of the earlier one.
    await press(user, "0", "完成");
    await untilQuiet();
    expect(service.requestsTo(CREATE)).toHaveLength(3);

    expect(keyOf(0)).toMatch(/^[0-9a-f-]{36}$/);
    // The unchanged entry repeats its key, by which a service can recognise the second request as
    // the same save.
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).not.toBe(keyOf(0));
    expect(Get.currentRoute).toBe("/add-record");
  });

  it("gives every opening a key of its own", async () => {
    service.on(CREATE, envelope(null, 200, "记账成功"));
    const user = openFromOverview();
    await screen.findByRole("button", { name: "餐饮" });
    await press(user, "5", "完成");
    await untilQuiet();
    expect(Get.currentRoute).toBe("/home");
    reopen();
    // Enters the same amount as before, so the differing keys come from the new opening and not
    // from different content.
    await press(user, "5", "完成");
    await untilQuiet();
    expect(service.requestsTo(CREATE)).toHaveLength(2);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  describe("while the save is on its way", () => {
    // Gives one value per save request. Comparing with a one-element list therefore checks the
    // value and also that a single save was sent.
    const sent = (field: string) => service.requestsTo(CREATE).map((request) => new URL(request.url, "http://wire").searchParams.get(field));

    // Enters a remark and 5, taps 完成 and returns while the answer is still held; the caller
    // settles it through held. The remark is typed first because the field becomes read-only once
    // the save starts.
    async function saveHeld() {
      const held = deferred<Reply>();
      service.on(CREATE, () => held.promise);
      service.on("/api/mine/assets", envelope({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }], total: "10.00" }));
      const user = openScreen();
      await screen.findByRole("button", { name: "餐饮" });
      await user.type(screen.getByPlaceholderText("输入备注..."), "午饭");
      await press(user, "5", "完成");
      await untilQuiet();
      return { user, held };
    }

    it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
      ["a key", (user) => press(user, "8")],
      ["删除", (user) => press(user, "删除")],
      ["完成 again", (user) => press(user, "完成")],
      ["收入", (user) => user.click(screen.getByRole("tab", { name: "收入" }))],
      ["another category", (user) => user.click(screen.getByRole("button", { name: "购物" }))],
      ["the asset sheet", (user) => user.click(screen.getByRole("button", { name: "选择资产账户" }))],
      ["the photo sheet", (user) => user.click(screen.getByRole("button", { name: "添加照片" }))],
      ["the date key", (user) => user.click(screen.getByRole("button", { name: "今天" }))],
    ])("%s changes nothing and says the save is on its way; the record is what the screen showed", async (_what, tap) => {
      const { user, held } = await saveHeld();
      // Removes an earlier toast, so the message read after the tap is the one that tap raised.
      dismissToast();

      await tap(user);
      expect(screen.getByRole("status").textContent).toBe("正在保存，请稍候");
      expect(screen.queryByRole("dialog")).toBeNull();
      // Had the edit gone through, 8 would have made this 58 and 删除 would have removed the 5.
      expect(screen.getByTestId("amount").textContent).toBe("￥5");
      expect(screen.getByRole("tab", { name: "支出" }).getAttribute("aria-selected")).toBe("true");

      act(() => held.resolve(envelope(null, 200, "记账成功")));
      await untilQuiet();
      expect(Get.currentRoute).toBe("/home");
      // The amount goes out as 5, not 5.00, because no operator was pressed; category 1 is the
      // first expense, and the lists of one show that a second 完成 sent nothing.
      expect([sent("amount"), sent("category_id"), sent("remarks")]).toEqual([["5"], ["1"], ["午饭"]]);
    });

    it("the remark cannot be edited until the save is answered; a refusal gives the entry back", async () => {
      const { user, held } = await saveHeld();
      const remark = screen.getByPlaceholderText("输入备注...") as HTMLInputElement;
      expect(remark.readOnly).toBe(true);

      // A refusal arrives as code 400 in the envelope and, unlike a success, keeps the screen open
      // with the entry intact.
      act(() => held.resolve(envelope(null, 400, "金额超出范围")));
      await untilQuiet();
      expect(remark.readOnly).toBe(false);
      await user.type(remark, "和饮料");
      // 删除 takes away the 5 that survived the refusal, and 8 then stands alone; the typed text
      // likewise joins the kept remark to give 午饭和饮料.
      await press(user, "删除", "8");
      expect([remark.value, screen.getByTestId("amount").textContent]).toEqual(["午饭和饮料", "￥8"]);
    });
  });

  it("a remark still being composed by the input method when 完成 is tapped is saved as shown", async () => {
    service.on(CREATE, envelope(null, 200, "记账成功"));
    const user = openScreen();
    await screen.findByRole("button", { name: "餐饮" });
    await press(user, "5");
    const remark = screen.getByPlaceholderText("输入备注...") as HTMLInputElement;
    remark.focus();
    // Starts a composition and never ends it, so the text set next exists only as input still
    // being composed.
    fireEvent.compositionStart(remark);
    fireEvent.change(remark, { target: { value: "午饭" } });

    // Sends a bare click. A full user click would also move the focus, which could end the
    // composition before the save reads the remark.
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await untilQuiet();
    expect(new URL(service.requestsTo(CREATE)[0].url, "http://wire").searchParams.get("remarks")).toBe("午饭");
  });

  it("takes a remark of at most 200 characters, the service's limit", async () => {
    const user = openScreen();
    const remark = screen.getByPlaceholderText("输入备注...") as HTMLInputElement;
    await user.click(remark);
    // Pastes into the focused element, hence the click before it. With 201 characters, one over
    // the limit, the last is dropped and the rest is kept.
    await user.paste("备".repeat(201));
    expect(remark.value).toBe("备".repeat(200));
  });
});
