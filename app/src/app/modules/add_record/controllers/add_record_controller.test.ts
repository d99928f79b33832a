/*
 * Runs the record entry's controller against a per-test server and checks what reaches the service
 * and what the entry keeps. A test scripts answers by path, opens the entry over a home page,
 * presses keys or calls the list loaders, then reads the requests, the toast, the route and the
 * controller's fields. Answers held as promises let a test choose the order in which replies
 * arrive, and a fake clock replaces Date alone. Preferences, navigator, analytics and picker are
 * shared, so they are set before a controller exists and restored once traffic has stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, type EntryHandle } from "../../../core/get";
import { settings } from "../../../settings";
import { SpUtils } from "../../../utils/sp_utils";
import { dismissToast } from "../../../widgets/toast";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { setWebImagePicker, type PickLimits } from "../../../../platform/image_picker";
import { RecordController } from "../../record/controllers/record_controller";
import { emptyPreferenceStore } from "../../../../../test/preference_store";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import type { ReceivedRequest, Reply } from "../../../../../test/wire_server";
import { fields, pathOf } from "../../../../../test/overview_service";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { AddRecordController, CATEGORY_MISSING, NOT_COUNTED_ASSET_ID, PHOTO_UPLOADING, SAVE_ON_ITS_WAY } from "./add_record_controller";

/**
 * These paths are both the keys of answers and the arguments of requestsTo. They hold no query,
 * because a create carries its fields there and those are read separately.
 */
const CREATE = "/api/transactions/create";
const CATEGORIES = "/api/transactions/categories";
const ASSETS = "/api/mine/assets";
const BOOKS = "/api/account_books/list";
const UPLOAD = "/upload/image";
const RECORDS = "/api/mine/account_book_records";

/**
 * Ids are numbers here as the service sends them, while the controller is expected to hold them as
 * text: position 2 is chosen as "3".
 */
const EXPENSES = [
  { id: 1, name_cn: "餐饮" },
  { id: 2, name_cn: "购物" },
  { id: 3, name_cn: "零食" },
];
const INCOMES = [
  { id: 17, name_cn: "工资" },
  { id: 18, name_cn: "兼职" },
];
/**
 * Book 7 matches the one stored before each test, so 9 is the book a user has to pick on purpose.
 */
const BOOK_LIST = [
  { id: 7, name: "日常账本", cover_id: "0" },
  { id: 9, name: "旅行账本", cover_id: "2" },
];

const server = wireServerPerTest();
/**
 * Looked up when a request arrives, so a test can change an answer halfway. A function is called
 * for each request, which lets it hold a reply back or answer the second load differently from the
 * first.
 */
let answers: Map<string, Reply | (() => Reply | Promise<Reply>)>;
let analytics: RecordingAnalyticsSdk;

const ok = (data: unknown, message = "ok"): Reply => ({ body: { code: 200, message, data } });

function requestsTo(path: string): ReceivedRequest[] {
  return server.requests.filter((request) => pathOf(request) === path);
}

/**
 * Null means no toast is up, which several tests need to tell apart from an empty message.
 */
function toastText(): string | null {
  return document.querySelector('[role="status"]')?.textContent ?? null;
}

/** The add-record page the entry is typed on. */
let screen: EntryHandle;

/** A home page under an add-record page, the way the overview opens the entry. */
function openEntryOverHome(): AddRecordController {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    { name: "/add-record", page: () => ({ build: () => null }) },
  ]);
  appNavigator.offAllNamed("/home");
  // Registered while /home is on top. Tests rely on the object outliving its page: they close the
  // entry, call clearAmount and open the next one with the same controller.
  const controller = Get.put(AddRecordController);
  screen = Get.toNamed("/add-record");
  return controller;
}

// The stored book has to be written before a controller is made, because a new controller starts
// from it. Tests that want another book change the store and call clearAmount.
beforeEach(async () => {
  await SpUtils.setInt("current_book_id", 7);
  await SpUtils.setString("current_book_name", "日常账本");
  await SpUtils.setString("deviceId", "device-1");
  settings.apiBaseUrl = server.origin;
  answers = new Map();
  server.reply((request) => {
    // A path without a scripted answer gets a 200 without data, so requests the overview makes on
    // its own do not fail a test about something else.
    const answer = answers.get(pathOf(request)) ?? ok(null);
    return typeof answer === "function" ? answer() : answer;
  });
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
});

afterEach(async () => {
  // Comes first so that an answer still on its way lands in this test, with its own fakes in
  // place, and its toast is dismissed with the rest.
  await untilQuiet();
  setAnalyticsSdk(webAnalyticsSdk);
  setWebImagePicker(null);
  dismissToast();
  vi.useRealTimers();
});

/** Presses the keys named in `keys` (space-separated; "⌫" deletes) in turn; settles with a 完成's save. */
function press(controller: AddRecordController, keys: string): Promise<void> {
  // Starts as a settled promise, so a sequence without 完成 can be awaited like any other. Keys
  // after a 完成 are pressed without waiting for its answer; pressAll below is the version that
  // waits.
  let submitted: Promise<void> = Promise.resolve();
  for (const key of keys.split(" ").filter(Boolean)) {
    if (key === "+") controller.addAmount();
    else if (key === "-") controller.subtractAmount();
    else if (key === "⌫") controller.deleteAmount();
    else if (key === "完成") submitted = controller.submitRecord(screen);
    else controller.keyboardOperate(key);
  }
  return submitted;
}

describe("the keypad", () => {
  const nines = (count: number) => Array(count).fill("9").join(" ");

  // In the column sent, null means nothing was sent and 请输入金额 means the save was refused with that
  // toast. Typed amounts stop at eight digits before the point and two after it, so nine 9s show
  // eight. A plain amount keeps its typed form, such as 12.5, while a computed one has two
  // decimals: 12 + 3 gives 15.00.
  it.each([
    // typing rules
    { keys: "1 2 . 5 6 7", shown: "12.56", sent: null },
    { keys: nines(9), shown: "99999999", sent: null },
    { keys: `${nines(9)} . 9 9 9`, shown: "99999999.99", sent: null },
    { keys: "0", shown: "0", sent: null },
    { keys: "0 0 5 0", shown: "50", sent: null },
    { keys: ". 5 完成", shown: "0.5", sent: "0.5" },
    { keys: "0 . 0 完成", shown: "0.0", sent: "0.0" },
    { keys: "1 2 . 5 完成", shown: "12.5", sent: "12.5" },
    // arithmetic, completed by "完成"
    { keys: "1 2 +", shown: "12.00", sent: null },
    { keys: "1 2 + 3 完成", shown: "15.00", sent: "15.00" },
    { keys: "1 2 + 3 . 5 完成", shown: "15.50", sent: "15.50" },
    { keys: "1 2 + 完成", shown: "12.00", sent: "12.00" },
    { keys: "5 - 8 完成", shown: "-3.00", sent: "-3.00" },
    { keys: "- 5 完成", shown: "5", sent: "5" },
    { keys: "0 - 5 +", shown: "5", sent: null },
    { keys: "- 5 + 3 完成", shown: "8.00", sent: "8.00" },
    { keys: "- 5 + 3 + 2 完成", shown: "10.00", sent: "10.00" },
    { keys: "5 - 5 -", shown: "0.00", sent: null },
    { keys: "5 - 5 - 2 完成", shown: "-2.00", sent: "-2.00" },
    { keys: `${nines(8)} + ${nines(8)} +`, shown: "199999998.00", sent: null },
    // delete
    { keys: "1 2 + ⌫", shown: "12.0", sent: null },
    { keys: "1 2 + ⌫ ⌫", shown: "12.", sent: null },
    { keys: "1 2 + ⌫ ⌫ ⌫", shown: "12", sent: null },
    { keys: "1 2 + ⌫ ⌫ ⌫ ⌫", shown: "1", sent: null },
    { keys: "1 2 + ⌫ ⌫ ⌫ ⌫ ⌫", shown: "0", sent: null },
    { keys: "1 2 + ⌫ ⌫ ⌫ ⌫ ⌫ 3 完成", shown: "3", sent: "3" },
    { keys: "1 2 + ⌫ 3 完成", shown: "15.00", sent: "15.00" },
    { keys: "5 - 8 - ⌫ ⌫ ⌫ ⌫ 完成", shown: "0", sent: "请输入金额" },
    // what "完成" sends
    { keys: "1 2 . 完成", shown: "12", sent: "12" },
    { keys: "0 . 完成", shown: "0", sent: "请输入金额" },
    { keys: "完成", shown: "0", sent: "请输入金额" },
  ])("$keys shows $shown and sends $sent", async ({ keys, shown, sent }) => {
    const controller = openEntryOverHome();
    // A minus on the untouched 0 is no sign, so "- 5" gives 5, but a 0 that came from 5 - 5 is a
    // real operand and minus 2 gives -2.00. One delete after "1 2 +" trims 12.00 to 12.0 and keeps
    // the plus, so a following 3 makes 15.00. Deleting down to 0 drops the sum, and the 3 stands
    // alone.
    await press(controller, keys);
    // Read after a save has settled, so it shows what 完成 left behind: a trailing point is gone,
    // and "1 2 ." has become 12.
    expect(controller.amountText).toBe(shown);
    const created = requestsTo(CREATE);
    if (sent === null) {
      expect(created).toHaveLength(0);
    } else if (sent === "请输入金额") {
      expect(created).toHaveLength(0);
      expect(toastText()).toBe("请输入金额");
    } else {
      expect(created).toHaveLength(1);
      expect(new URL(created[0].url, server.origin).searchParams.get("amount")).toBe(sent);
    }
  });

  it("redraws only the amount label for every key", () => {
    const controller = openEntryOverHome();
    const announced: string[] = [];
    for (const key of ["amountView", "addRecordTopView", "addRecordBodyView", "keyboardLine1DateView"]) {
      // Listens to the other views as well, since their silence is the point: a key that also
      // announced one of them would add a name to the list.
      controller.listen(key, () => announced.push(key));
    }
    controller.keyboardOperate("1");
    controller.addAmount();
    controller.subtractAmount();
    controller.deleteAmount();
    expect(announced).toEqual(["amountView", "amountView", "amountView", "amountView"]);
  });
});

describe("saving a record", () => {
  // An entry with its lists loaded, so taps by position find real ids. It settles the overview's
  // own first load and checks that it was exactly one, which lets later tests count reloads from a
  // known start.
  async function loadedEntry(): Promise<AddRecordController> {
    answers.set(CATEGORIES, ok(EXPENSES));
    answers.set(ASSETS, ok({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10", remarks: "" }], total: "10" }));
    const controller = openEntryOverHome();
    await controller.getIncomeExpensesListType("out");
    await controller.getAssetsNameList();
    // The overview's own start-up reload, so that later reloads can be told apart.
    await untilQuiet();
    expect(requestsTo(RECORDS)).toHaveLength(1);
    return controller;
  }

  it("sends the seven fields in order", async () => {
    const controller = await loadedEntry();
    // Position 2 is the third expense, id 3. In the next line position 1 is 微信, id 5, because
    // position 0 of the asset choices is the fixed 不计入账户.
    controller.typeListOnchange(2);
    controller.assetsTypeListOnchange(1);
    controller.setRecordAccountDate(2024, 3, 5);
    controller.remarkInput.text = "午饭 & 咖啡";
    controller.keyboardOperate("8");

    await controller.submitRecord(screen);

    const [request] = requestsTo(CREATE);
    expect(request.method).toBe("POST");
    expect(request.body).toHaveLength(0);
    // Compared as a list of pairs, so the order counts as well as the values. The day is padded to
    // 2024-03-05, image is present but empty without a photo, and the ampersand in the remark must
    // survive the encoding.
    expect(fields(request)).toEqual([
      ["book_id", "7"],
      ["category_id", "3"],
      ["amount", "8"],
      ["happened_at", "2024-03-05"],
      ["image", ""],
      ["remarks", "午饭 & 咖啡"],
      ["asset_id", "5"],
    ]);
  });

  // Two different states have to end the same way: tapping the fixed entry leaves its shown id as
  // text in assetId, while an untouched choice leaves it empty. The service receives an empty
  // asset_id for both.
  it.each([
    { choice: "the entry 不计入账户", pick: (c: AddRecordController) => c.assetsTypeListOnchange(0) },
    { choice: "no asset at all", pick: () => {} },
  ])("sends an empty asset_id for $choice", async ({ pick }) => {
    const controller = await loadedEntry();
    pick(controller);
    controller.keyboardOperate("8");
    await controller.submitRecord(screen);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("asset_id")).toBe("");
  });

  // The fixed entry and this asset carry the same id, so the id alone cannot decide whether an
  // asset is sent. The choice at position 1 goes out with its number, whereas position 0 goes out
  // empty.
  it("sends a real asset whose id is the one 不计入账户 shows", async () => {
    answers.set(CATEGORIES, ok(EXPENSES));
    // Ids are numbered across all users: the service's 99,999th asset is someone's cash.
    answers.set(ASSETS, ok({ list: [{ id: NOT_COUNTED_ASSET_ID, name: "现金", category: "cash", amount: "100.00", remarks: "" }], total: "100.00" }));
    const controller = openEntryOverHome();
    await controller.getIncomeExpensesListType("out");
    await controller.getAssetsNameList();
    controller.assetsTypeListOnchange(1);
    controller.keyboardOperate("8");
    await controller.submitRecord(screen);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("asset_id")).toBe(String(NOT_COUNTED_ASSET_ID));
  });

  it("after an accepted save: reports, closes, reloads the overview and shows the message", async () => {
    const controller = await loadedEntry();
    const overview = Get.find(RecordController);
    // Set away from 1 so that the return to the first page after a save is visible.
    overview.pageCurrent = 3;
    const recordPagesBefore = requestsTo(RECORDS).length;
    const steps: string[] = [];
    const unsubscribe = appNavigator.subscribe(() => steps.push(`route ${Get.currentRoute}`));
    // Keeps the recording method before it is spied on, so the call is both noted in steps and
    // still recorded for the later check of its properties.
    const record = analytics.onEvent.bind(analytics);
    vi.spyOn(analytics, "onEvent").mockImplementation((id, properties) => {
      steps.push("event");
      return record(id, properties);
    });
    const endPage = analytics.onPageEnd.bind(analytics);
    vi.spyOn(analytics, "onPageEnd").mockImplementation((name) => {
      steps.push(`page end ${name}`);
      return endPage(name);
    });
    answers.set(CREATE, ok(null, "记账成功"));
    controller.typeListOnchange(1);
    controller.keyboardOperate("9");

    await controller.submitRecord(screen);
    unsubscribe();

    // The order is the rule: the event is reported while the entry is still open, then the route
    // leaves, then the analytics page ends.
    expect(steps).toEqual(["event", "route /home", "page end add-record"]);
    expect(analytics.calls).toContainEqual([
      "onEvent",
      "map",
      { deviceId: "device-1", "add-record-amount": "9", "add-record-category-id": "2" },
    ]);
    expect(overview.pageCurrent).toBe(1);
    // The page number is already back at 1 here, but the reload is a request of its own and needs
    // time to arrive before it is counted.
    await untilQuiet();
    const recordPages = requestsTo(RECORDS).slice(recordPagesBefore);
    // Counted from the length taken before the save, so the start-up load is left out. One request
    // for page 1 shows that the overview reloads from the top, once.
    expect(recordPages).toHaveLength(1);
    expect(new URL(recordPages[0].url, server.origin).searchParams.get("page_current")).toBe("1");
    expect(toastText()).toBe("记账成功");
  });

  it("keeps the screen and every input after a refusal, and sends the corrected entry", async () => {
    const controller = await loadedEntry();
    answers.set(CREATE, { body: { code: 422, message: "金额必须大于0", data: null } });
    controller.typeListOnchange(1);
    controller.assetsTypeListOnchange(1);
    controller.setRecordAccountDate(2024, 3, 5);
    controller.remarkInput.text = "早饭";
    // "0.0" counts as an entered amount and is sent, leaving the judgement to the service; a bare
    // 0 is stopped before sending.
    for (const key of ["0", ".", "0"]) controller.keyboardOperate(key);
    const overview = Get.find(RecordController);
    overview.pageCurrent = 3;

    await controller.submitRecord(screen);

    expect(toastText()).toBe("金额必须大于0");
    expect(Get.currentRoute).toBe("/add-record");
    expect(analytics.calls.filter(([method]) => method === "onEvent")).toEqual([]);
    expect(overview.pageCurrent).toBe(3);
    // Read before anything else is pressed, so these are the values the refusal itself left:
    // amount, category, day, asset and remark as the user entered them.
    expect([controller.amountText, controller.categoryId, controller.happenedAt, controller.assetId, controller.remarkInput.text]).toEqual([
      "0.0",
      "2",
      "2024-03-05",
      "5",
      "早饭",
    ]);

    answers.set(CREATE, ok(null, "记账成功"));
    // A refused plain amount can still be edited: deleting turns "0.0" into "0.", and the 5 makes
    // it "0.5".
    controller.deleteAmount();
    controller.keyboardOperate("5");
    await controller.submitRecord(screen);
    expect(requestsTo(CREATE).map((request) => new URL(request.url, server.origin).searchParams.get("amount"))).toEqual(["0.0", "0.5"]);
    expect(Get.currentRoute).toBe("/home");
    expect(overview.pageCurrent).toBe(1);
  });

  it("keeps the screen and every input after a transport failure", async () => {
    const controller = await loadedEntry();
    // An HTTP error status takes the transport path with its own toast, unlike the 422 above,
    // which is a code inside a normal answer.
    answers.set(CREATE, { status: 500, body: "down" });
    controller.keyboardOperate("4");
    controller.addAmount();
    controller.keyboardOperate("2");
    controller.remarkInput.text = "打车";
    const overview = Get.find(RecordController);
    overview.pageCurrent = 3;

    await controller.submitRecord(screen);

    expect(Get.currentRoute).toBe("/add-record");
    expect(toastText()).toBe("服务器错误（500）");
    expect(analytics.calls.filter(([method]) => method === "onEvent")).toEqual([]);
    expect(overview.pageCurrent).toBe(3);
    // 完成 had already worked out 4 + 2 before sending, so the result stays on screen and not the
    // two operands.
    expect(controller.amountText).toBe("6.00");
    expect(controller.remarkInput.text).toBe("打车");
  });

  it("sends one record when 完成 is tapped again before the answer", async () => {
    const controller = await loadedEntry();
    let release: () => void = () => {};
    answers.set(CREATE, () => new Promise((resolve) => (release = () => resolve(ok(null, "记账成功")))));
    controller.keyboardOperate("3");

    const first = controller.submitRecord(screen);
    // Needed before release is called: it is replaced only when the create reaches the server, and
    // until then it does nothing.
    await untilQuiet();
    expect(requestsTo(CREATE)).toHaveLength(1);
    // Awaited while the first create is still held, which shows that the repeated tap returns at
    // once and does not wait for that answer.
    await controller.submitRecord(screen);
    release();
    await first;

    expect(requestsTo(CREATE)).toHaveLength(1);
    expect(Get.currentRoute).toBe("/home");
  });

  describe("typing on after a save that did not go through", () => {
    // Refusal and transport failure are both used below because each leaves the entry open with a
    // finished result that the next key has to deal with.
    const refused: Reply = { body: { code: 422, message: "金额必须大于0", data: null } };
    const down: Reply = { status: 500, body: "down" };

    /** Presses the keys, waiting for the answer of every "完成". */
    async function pressAll(controller: AddRecordController, keys: string): Promise<void> {
      // Each 完成 is awaited so that the following key meets the state after the failed save and not
      // the state while it was being sent.
      for (const key of keys.split(" ").filter(Boolean)) {
        if (key === "+") controller.addAmount();
        else if (key === "-") controller.subtractAmount();
        else if (key === "⌫") controller.deleteAmount();
        else if (key === "完成") await controller.submitRecord(screen);
        else controller.keyboardOperate(key);
      }
    }

    const sentAmounts = () => requestsTo(CREATE).map((request) => new URL(request.url, server.origin).searchParams.get("amount"));

    // After a failed save a digit starts a new amount, so 5 - 8 followed by 8 sends 8. An operator
    // carries the result on: -3.00 + 2 gives -1.00. Pressing 完成 again resends 15.00 unchanged.
    // Four deletes take -3.00 down to 0, so + 2 then gives 2.00.
    it.each([
      { keys: "5 - 8 完成 8 完成", answer: refused, shown: "8", sent: ["-3.00", "8"] },
      { keys: "5 - 8 完成 8 完成", answer: down, shown: "8", sent: ["-3.00", "8"] },
      { keys: "1 2 + 3 完成 4 完成", answer: refused, shown: "4", sent: ["15.00", "4"] },
      { keys: "5 - 8 完成 8 + 1 完成", answer: refused, shown: "9.00", sent: ["-3.00", "9.00"] },
      { keys: "5 - 8 完成 8 - 1 完成", answer: refused, shown: "7.00", sent: ["-3.00", "7.00"] },
      { keys: "5 - 8 完成 + 2 完成", answer: refused, shown: "-1.00", sent: ["-3.00", "-1.00"] },
      { keys: "5 - 8 完成 - 2 完成", answer: refused, shown: "-5.00", sent: ["-3.00", "-5.00"] },
      { keys: "- 5 完成 + 2 完成", answer: refused, shown: "7.00", sent: ["5", "7.00"] },
      { keys: "1 2 + 3 完成 完成", answer: refused, shown: "15.00", sent: ["15.00", "15.00"] },
      { keys: "5 - 8 完成 ⌫ ⌫ ⌫ ⌫ + 2 完成", answer: refused, shown: "2.00", sent: ["-3.00", "2.00"] },
    ])("$keys sends $sent", async ({ keys, answer, shown, sent }) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      answers.set(CREATE, answer);
      const controller = openEntryOverHome();

      await pressAll(controller, keys);

      expect(Get.currentRoute).toBe("/add-record");
      expect(controller.amountText).toBe(shown);
      expect(sentAmounts()).toEqual(sent);
    });
  });

  // With both missing the amount is asked for first, and the book only once a digit has been
  // typed. Neither attempt may reach the service.
  it("asks for a book when the entry has none, after the amount", async () => {
    const controller = openEntryOverHome();
    controller.bookId = "";
    await controller.submitRecord(screen);
    expect(toastText()).toBe("请输入金额");
    controller.keyboardOperate("5");
    await controller.submitRecord(screen);
    expect(toastText()).toBe("请选择账本");
    expect(requestsTo(CREATE)).toHaveLength(0);
  });
});

describe("direction and categories", () => {
  // The third row covers a 200 without data, which empties the list. That differs from a failed
  // answer, which keeps it.
  it.each([
    { direction: "out", answer: ok(EXPENSES), expenses: ["1", "2", "3"], incomes: [] },
    { direction: "in", answer: ok(INCOMES), expenses: [], incomes: ["17", "18"] },
    { direction: "out", answer: ok(null), expenses: [], incomes: [] },
  ])("a 200 answer for $direction replaces that list and redraws both grids", async ({ direction, answer, expenses, incomes }) => {
    const controller = openEntryOverHome();
    // Filled by hand so that replacing is visible: the seeded entry must vanish from the list that
    // was asked for and stay in the other one.
    controller.expensesTypeList = [{ id: "16", name_cn: "其他" }];
    controller.incomeTypeList = [];
    if (direction === "in") controller.incomeTypeList = [{ id: "26", name_cn: "其他" }];
    const announced: string[] = [];
    controller.listen("expensesTypeListView", () => announced.push("expensesTypeListView"));
    controller.listen("incomeTypeListView", () => announced.push("incomeTypeListView"));
    answers.set(CATEGORIES, answer);

    await controller.getIncomeExpensesListType(direction);

    expect(fields(requestsTo(CATEGORIES)[0])).toEqual([["direction", direction]]);
    const kept = direction === "in" ? controller.expensesTypeList : controller.incomeTypeList;
    const replaced = direction === "in" ? controller.incomeTypeList : controller.expensesTypeList;
    expect(replaced.map((category) => category.id)).toEqual(direction === "in" ? incomes : expenses);
    expect(kept).toHaveLength(direction === "in" ? 1 : 0);
    // Both grids are announced although one list changed. Sorting leaves the order of the two
    // announcements open.
    expect(announced.sort()).toEqual(["expensesTypeListView", "incomeTypeListView"]);
  });

  // The first answer carries usable data under another code, which must not be taken over. It
  // stays silent, while a transport failure shows its toast.
  it.each([
    { outcome: "another code", answer: { body: { code: 500, message: "失败", data: INCOMES } }, toast: null },
    { outcome: "a transport failure", answer: { status: 503, body: "" }, toast: "服务器错误（503）" },
  ])("$outcome keeps the list loaded before", async ({ answer, toast }) => {
    const controller = openEntryOverHome();
    answers.set(CATEGORIES, ok(EXPENSES));
    await controller.getIncomeExpensesListType("out");
    answers.set(CATEGORIES, answer);
    await controller.getIncomeExpensesListType("out");
    expect(controller.expensesTypeList.map((category) => category.name_cn)).toEqual(["餐饮", "购物", "零食"]);
    expect(toastText()).toBe(toast);
  });

  it("switching to income resets the grid position, and the first income category is saved", async () => {
    const controller = openEntryOverHome();
    answers.set(CATEGORIES, ok(EXPENSES));
    await controller.getIncomeExpensesListType("out");
    answers.set(CATEGORIES, ok(INCOMES));
    await controller.getIncomeExpensesListType("in");
    controller.typeListOnchange(2);
    const announced: string[] = [];
    controller.listen("addRecordTopView", () => announced.push("addRecordTopView"));
    controller.listen("addRecordBodyView", () => announced.push("addRecordBodyView"));

    controller.setIncomeAndExpensesType(0);

    // The position returns to 0 while categoryId still holds "3" from the expense grid. That
    // leftover must not be sent: the save below takes the income at position 0 and sends 17.
    expect([controller.recordType, controller.categoryIndex, controller.categoryId]).toEqual([0, 0, "3"]);
    expect(announced).toEqual(["addRecordTopView", "addRecordBodyView"]);
    controller.keyboardOperate("1");
    await controller.submitRecord(screen);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("category_id")).toBe("17");
  });

  it("an income whose list failed to load is not saved under the expense category kept from before, and the list is asked again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    answers.set(CATEGORIES, ok(EXPENSES));
    const controller = openEntryOverHome();
    await controller.getIncomeExpensesListType("out");
    controller.typeListOnchange(1);
    answers.set(CATEGORIES, { status: 502, body: "" });
    controller.setIncomeAndExpensesType(0);
    await controller.getIncomeExpensesListType("in");
    // Set before the save because the refused save itself asks for the list again, and this is the
    // answer that request should get.
    answers.set(CATEGORIES, ok(INCOMES));
    controller.keyboardOperate("8");

    await controller.submitRecord(screen);
    await untilQuiet();

    // Nothing is sent, the toast names the missing category and the amount is kept. The retry then
    // succeeds without another tap, because the reloaded list supplies the income at position 0.
    expect([requestsTo(CREATE).length, toastText(), controller.amountText]).toEqual([0, CATEGORY_MISSING, "8"]);
    expect(controller.incomeTypeList.map((category) => category.name_cn)).toEqual(["工资", "兼职"]);
    await controller.submitRecord(screen);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("category_id")).toBe("17");
  });

  it("a tap takes the id of that item of the current direction's list", async () => {
    const controller = openEntryOverHome();
    answers.set(CATEGORIES, ok(INCOMES));
    await controller.getIncomeExpensesListType("in");
    controller.setIncomeAndExpensesType(0);
    // Position 1 exists in both lists' terms, but with income chosen it must give 18.
    controller.typeListOnchange(1);
    expect([controller.categoryIndex, controller.categoryId]).toEqual([1, "18"]);
  });
});

describe("the date", () => {
  it("starts on the day the controller was made, labelled 今天", () => {
    // Only Date is faked, so timers keep running for the server's traffic. Months count from 0 in
    // the Date constructor, so 6 is July, while the controller's own months count from 1.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 6, 9, 23, 59));
    const controller = openEntryOverHome();
    expect([controller.happenedAt, controller.dateLabel]).toEqual(["2024-07-09", "今天"]);
  });

  // 今天 needs the whole date to match: the same 7-9 a year earlier shows its day. The stored day is
  // padded and the label is not. A day 31 is cut to the month's last one, 29 for February 2024 and
  // 28 for 2023, and does not spill into March.
  it.each([
    { picked: [2024, 7, 9], happenedAt: "2024-07-09", monthDay: "7-9", label: "今天" },
    { picked: [2024, 3, 5], happenedAt: "2024-03-05", monthDay: "3-5", label: "3-5" },
    { picked: [2023, 7, 9], happenedAt: "2023-07-09", monthDay: "7-9", label: "7-9" },
    // The month calendar keeps day 31 when a shorter month is chosen; the record takes its last day.
    { picked: [2024, 2, 31], happenedAt: "2024-02-29", monthDay: "2-29", label: "2-29" },
    { picked: [2023, 2, 31], happenedAt: "2023-02-28", monthDay: "2-28", label: "2-28" },
    { picked: [2023, 4, 31], happenedAt: "2023-04-30", monthDay: "4-30", label: "4-30" },
    { picked: [2024, 7, 31], happenedAt: "2024-07-31", monthDay: "7-31", label: "7-31" },
  ])("picking $picked shows $label", ({ picked: [year, month, day], happenedAt, monthDay, label }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 6, 9, 23, 59));
    const controller = openEntryOverHome();
    const announced: string[] = [];
    controller.listen("keyboardLine1DateView", () => announced.push("keyboardLine1DateView"));

    controller.setRecordAccountDate(year, month, day);

    expect([controller.happenedAt, controller.monthDay, controller.dateLabel]).toEqual([happenedAt, monthDay, label]);
    expect(announced).toEqual(["keyboardLine1DateView"]);
  });
});

describe("an entry started the morning after the controller was made", () => {
  // Ten minutes before midnight on 10 December, so that moving the clock makes the day the
  // controller was made yesterday.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 10, 23, 50));
  });

  // An untouched date follows the clock to 11 December. A picked date stays, even when it was
  // tomorrow at the time; only its label changes once that day has come.
  it.each([
    { entry: "on the default date", pick: null, happenedAt: "2026-12-11", label: "今天" },
    { entry: "on a date the user picked", pick: [2026, 12, 5], happenedAt: "2026-12-05", label: "12-5" },
    { entry: "on the new day, picked the night before", pick: [2026, 12, 11], happenedAt: "2026-12-11", label: "今天" },
  ])("$entry is saved on $happenedAt, labelled $label", async ({ pick, happenedAt, label }) => {
    const controller = openEntryOverHome();
    if (pick) controller.setRecordAccountDate(pick[0], pick[1], pick[2]);
    vi.setSystemTime(new Date(2026, 11, 11, 8, 30));

    // This is how a kept controller begins its next entry, and here it has to notice that the day
    // has changed.
    controller.clearAmount();

    expect([controller.happenedAt, controller.dateLabel]).toEqual([happenedAt, label]);
    controller.keyboardOperate("9");
    await controller.submitRecord(screen);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("happened_at")).toBe(happenedAt);
  });

  // Labels are decided at the pick, against the present day. 10 December was 今天 when the
  // controller was made, yet now shows 12-10.
  it("labels the new day 今天 and the day before by its date when the user picks them", () => {
    const controller = openEntryOverHome();
    vi.setSystemTime(new Date(2026, 11, 11, 8, 30));
    controller.clearAmount();
    controller.setRecordAccountDate(2026, 12, 10);
    expect(controller.dateLabel).toBe("12-10");
    controller.setRecordAccountDate(2026, 12, 11);
    expect(controller.dateLabel).toBe("今天");
  });
});

// Unlike the group above there is no clearAmount here: the same entry simply stays open past
// midnight, and the change of year means day, month and year all move.
describe("an entry on a screen left open overnight", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 31, 23, 50));
  });

  // The default date has to be settled when the record is saved or typed, not when the screen was
  // opened. A date the user picked is left alone.
  it.each([
    { entry: "typed the next morning under 今天", pick: null, happenedAt: "2027-01-01" },
    { entry: "on a date picked the night before", pick: [2026, 12, 5], happenedAt: "2026-12-05" },
  ])("$entry is saved on $happenedAt", async ({ pick, happenedAt }) => {
    const controller = openEntryOverHome();
    if (pick) controller.setRecordAccountDate(pick[0], pick[1], pick[2]);
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0));

    controller.keyboardOperate("9");
    await controller.submitRecord(screen);

    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("happened_at")).toBe(happenedAt);
  });

  // After a lost answer the service may already hold the record. Sending the same day under the
  // same idempotency key keeps the retry the same request, whereas moving the default date to 1
  // January would make it a different one.
  it("a save whose answer was lost before midnight, sent again after it, keeps its day and its key", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    answers.set(CREATE, { status: 502, body: "" });
    const controller = openEntryOverHome();
    controller.keyboardOperate("5");
    await controller.submitRecord(screen);
    // Ten seconds past midnight: a fresh entry would now default to the new day, which is exactly
    // what the retry must not do.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 0, 10));

    await controller.submitRecord(screen);

    const sent = requestsTo(CREATE);
    expect(sent.map((request) => new URL(request.url, server.origin).searchParams.get("happened_at"))).toEqual(["2026-12-31", "2026-12-31"]);
    expect(sent[1].headers["idempotency-key"]).toBe(sent[0].headers["idempotency-key"]);
  });

  // Both picks are compared with the clock as it stands after midnight, not with the day the entry
  // was opened on.
  it("labels a pick against the new day: the day that was today by its date, the new day 今天", () => {
    const controller = openEntryOverHome();
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1));
    controller.setRecordAccountDate(2026, 12, 31);
    expect([controller.happenedAt, controller.dateLabel]).toEqual(["2026-12-31", "12-31"]);
    controller.setRecordAccountDate(2027, 1, 1);
    expect([controller.happenedAt, controller.dateLabel]).toEqual(["2027-01-01", "今天"]);
  });
});

describe("clearAmount", () => {
  // Every field the reset should touch is first moved off its starting value, otherwise a reset
  // that did nothing could pass. The fields meant to stay are set to unusual values for the same
  // reason.
  it("resets the entry and rereads the book, keeping direction, date, category id and lists", async () => {
    answers.set(CATEGORIES, ok(INCOMES));
    answers.set(ASSETS, ok({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }], total: "10.00" }));
    const controller = openEntryOverHome();
    await controller.getIncomeExpensesListType("in");
    await controller.getAssetsNameList();
    controller.setIncomeAndExpensesType(0);
    controller.typeListOnchange(1);
    controller.assetsTypeListOnchange(1);
    controller.setRecordAccountDate(2024, 3, 5);
    controller.keyboardOperate("7");
    controller.addAmount();
    controller.remarkInput.text = "房租";
    // The store changes behind the controller's back from book 7 to 9, so the new id and name
    // below can only come from reading it again.
    await SpUtils.setInt("current_book_id", 9);
    await SpUtils.setString("current_book_name", "旅行账本");

    controller.clearAmount();

    // The category position returns to 0 while the id "18" stays. assetId becomes empty and not
    // "99999", which is what tapping position 0 would leave. The two assets are the fixed entry
    // and 微信.
    expect({
      amountText: controller.amountText,
      accumulator: controller.accumulator,
      pendingOperator: controller.pendingOperator,
      operatorJustPressed: controller.operatorJustPressed,
      categoryIndex: controller.categoryIndex,
      assetIndex: controller.assetIndex,
      assetId: controller.assetId,
      recordImage: controller.recordImage,
      bookId: controller.bookId,
      bookName: controller.bookName,
      remark: controller.remarkInput.text,
      recordType: controller.recordType,
      happenedAt: controller.happenedAt,
      dateLabel: controller.dateLabel,
      categoryId: controller.categoryId,
      incomes: controller.incomeTypeList.length,
      assets: controller.assetsNameList.length,
    }).toEqual({
      amountText: "0",
      accumulator: "0",
      pendingOperator: 0,
      operatorJustPressed: 0,
      categoryIndex: 0,
      assetIndex: 0,
      assetId: "",
      recordImage: "",
      bookId: "9",
      bookName: "旅行账本",
      remark: "",
      recordType: 0,
      happenedAt: "2024-03-05",
      dateLabel: "3-5",
      categoryId: "18",
      incomes: 2,
      assets: 2,
    });
  });

  it("starts without a book as book 0 with no name when none is stored", async () => {
    // Removes the book written before each test, and has to run before the controller is made to
    // have an effect on its starting values.
    await emptyPreferenceStore();
    const controller = openEntryOverHome();
    expect([controller.bookId, controller.bookName]).toEqual(["0", ""]);
  });
});

describe("asset choices", () => {
  // Loading twice proves that the fixed first entry is put in front of a fresh list each time and
  // does not pile up.
  it("a 200 answer puts 不计入账户 first, then the user's assets in order", async () => {
    answers.set(ASSETS, ok({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }, { id: 6, name: "现金", category: "cash", amount: "0.00", remarks: null }], total: "10.00" }));
    const controller = openEntryOverHome();
    const announced: string[] = [];
    controller.listen("assetSelectView", () => announced.push("assetSelectView"));

    await controller.getAssetsNameList();
    await controller.getAssetsNameList();

    expect(fields(requestsTo(ASSETS)[0])).toEqual([]);
    expect(controller.assetsNameList.map(({ id, name, category, amount }) => [id, name, category, amount])).toEqual([
      [99999, "不计入账户", "null", "0"],
      [5, "微信", "wechat_pay", "10.00"],
      [6, "现金", "cash", "0.00"],
    ]);
    expect(announced).toEqual(["assetSelectView", "assetSelectView"]);
  });

  // A 200 without data keeps the choices but still announces a redraw, while the other two
  // outcomes announce nothing.
  it.each([
    { outcome: "a 200 answer without data", answer: ok(null), announced: 1, toast: null },
    { outcome: "another code", answer: { body: { code: 500, message: "失败", data: { list: [] } } }, announced: 0, toast: null },
    { outcome: "a transport failure", answer: { status: 500, body: "" }, announced: 0, toast: "服务器错误（500）" },
  ])("$outcome keeps the choices loaded before", async ({ answer, announced, toast }) => {
    answers.set(ASSETS, ok({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }], total: "10.00" }));
    const controller = openEntryOverHome();
    await controller.getAssetsNameList();
    let count = 0;
    controller.listen("assetSelectView", () => count++);
    answers.set(ASSETS, answer);

    await controller.getAssetsNameList();

    expect(controller.assetsNameList.map((asset) => asset.name)).toEqual(["不计入账户", "微信"]);
    expect(count).toBe(announced);
    expect(toastText()).toBe(toast);
  });

  // The chosen 工资卡 stands at position 2, behind the fixed entry and 现金. Once 现金 is deleted it
  // moves to position 1, and a choice kept by position would point to 支付宝, id 7. If the chosen
  // asset itself is gone, the choice falls back to the fixed entry and an empty asset_id.
  it.each([
    { change: "an asset listed before it deleted", after: [6, 7], marked: "工资卡", sent: "6" },
    { change: "the chosen asset deleted", after: [5, 7], marked: "不计入账户", sent: "" },
  ])("a reloaded list keeps the choice on the asset chosen ($change on another device)", async ({ after, marked, sent }) => {
    const all = [
      { id: 5, name: "现金", category: "cash", amount: "10.00", remarks: "" },
      { id: 6, name: "工资卡", category: "debit_card", amount: "10.00", remarks: "" },
      { id: 7, name: "支付宝", category: "alipay", amount: "10.00", remarks: "" },
    ];
    answers.set(CATEGORIES, ok(EXPENSES));
    answers.set(ASSETS, ok({ list: all, total: "30.00" }));
    const controller = openEntryOverHome();
    await controller.getIncomeExpensesListType("out");
    await controller.getAssetsNameList();
    controller.assetsTypeListOnchange(2);
    answers.set(ASSETS, ok({ list: all.filter((asset) => after.includes(asset.id)), total: "20.00" }));

    await controller.getAssetsNameList();
    controller.keyboardOperate("8");
    await controller.submitRecord(screen);

    expect(controller.assetsNameList[controller.assetIndex]?.name).toBe(marked);
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("asset_id")).toBe(sent);
  });

  // The id is kept as text even for the fixed entry, where it reads "99999". Leaving it out of the
  // request is the save's task, not the tap's.
  it("a tap chooses the entry and its id as text", async () => {
    answers.set(ASSETS, ok({ list: [{ id: 5, name: "微信", category: "wechat_pay", amount: "10.00", remarks: "" }], total: "10.00" }));
    const controller = openEntryOverHome();
    await controller.getAssetsNameList();
    controller.assetsTypeListOnchange(1);
    expect([controller.assetIndex, controller.assetId]).toEqual([1, "5"]);
    controller.assetsTypeListOnchange(0);
    expect([controller.assetIndex, controller.assetId]).toEqual([0, "99999"]);
  });
});

describe("a sheet's list asked before an editor's save and answered after the reload that followed it", () => {
  // The first load knows only 现金 and arrives last. Taken over, it would remove 微信 from the choices
  // and with it the user's pick, so the record would go out without asset 6.
  it("keeps the asset the user picked from the reloaded list", async () => {
    const cash = { id: 5, name: "现金", category: "cash", amount: "10.00", remarks: "" };
    const wechat = { id: 6, name: "微信", category: "wechat_pay", amount: "0.00", remarks: "" };
    let releaseFirst: () => void = () => {};
    let loads = 0;
    answers.set(ASSETS, () => {
      loads += 1;
      // The sheet's own load is slow; the reload after 新增资产 saved 微信 is not.
      if (loads > 1) return ok({ list: [cash, wechat], total: "10.00" });
      return new Promise<Reply>((resolve) => (releaseFirst = () => resolve(ok({ list: [cash], total: "10.00" }))));
    });
    const controller = openEntryOverHome();
    // Not awaited, since its answer is held until the end. The wait for quiet after it makes sure
    // it reaches the server as load number 1.
    void controller.getAssetsNameList();
    await untilQuiet();
    await controller.getAssetsNameList();
    controller.assetsTypeListOnchange(2);

    releaseFirst();
    await untilQuiet();
    controller.keyboardOperate("8");
    await controller.submitRecord(screen);

    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("asset_id")).toBe("6");
  });

  // The same race for books. An old list holding only 日常账本 must not replace the newer one, or the
  // record would return to book 7 although the user had picked 9.
  it("keeps the book the user picked from the reloaded list", async () => {
    const list = (books: unknown[]): Reply => ({ body: { code: 200, message: "ok", data: books, current_book_id: 7 } });
    let releaseFirst: () => void = () => {};
    let loads = 0;
    answers.set(BOOKS, () => {
      loads += 1;
      if (loads > 1) return list(BOOK_LIST);
      return new Promise<Reply>((resolve) => (releaseFirst = () => resolve(list(BOOK_LIST.slice(0, 1)))));
    });
    const controller = openEntryOverHome();
    void controller.getAccountBookNameList();
    await untilQuiet();
    // The book editor's create answered: the list is reloaded with 旅行账本 in it.
    await controller.getAccountBookNameList({ keepChoice: true });
    controller.accountBookTypeListOnchange(1);

    releaseFirst();
    await untilQuiet();
    controller.keyboardOperate("8");
    await controller.submitRecord(screen);

    expect([new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("book_id"), controller.bookName]).toEqual(["9", "旅行账本"]);
  });
});

describe("book choices", () => {
  // The current book's id sits beside data and not inside it, so the general ok helper cannot
  // build this answer.
  const bookAnswer = (body: Record<string, unknown>): Reply => ({ body: { code: 200, message: "ok", ...body } });

  // The pick here was made before the reload was asked for, so the sheet's plain reload resets it.
  // Both the sheet and the top of the entry are announced, in that order.
  it("a 200 answer returns the choice to the service's current book", async () => {
    answers.set(BOOKS, bookAnswer({ data: BOOK_LIST, current_book_id: 7 }));
    const controller = openEntryOverHome();
    await controller.getAccountBookNameList();
    controller.accountBookTypeListOnchange(1);
    expect([controller.bookIndex, controller.bookId, controller.bookName]).toEqual([1, "9", "旅行账本"]);
    const announced: string[] = [];
    controller.listen("accountBookSelectView", () => announced.push("accountBookSelectView"));
    controller.listen("addRecordTopView", () => announced.push("addRecordTopView"));

    await controller.getAccountBookNameList();

    expect(fields(requestsTo(BOOKS)[1])).toEqual([]);
    expect([controller.bookIndex, controller.bookId, controller.bookName]).toEqual([0, "7", "日常账本"]);
    expect(controller.accountBookNameList.map((book) => book.name)).toEqual(["日常账本", "旅行账本"]);
    expect(announced).toEqual(["accountBookSelectView", "addRecordTopView"]);
  });

  describe("a book picked while the sheet's reload is on its way", () => {
    // 旅行账本 has moved from position 1 to 0 and another book now stands at 1, so a choice kept by
    // position would land on 装修账本.
    const TRAVEL_FIRST = [
      { id: 9, name: "旅行账本", cover_id: "2" },
      { id: 11, name: "装修账本", cover_id: "1" },
      { id: 7, name: "日常账本", cover_id: "0" },
    ];

    it.each([
      { outcome: "still in the list stays picked at its new place", list: TRAVEL_FIRST, chosen: [0, "9", "旅行账本"] },
      { outcome: "gone from the list gives way to the current book", list: [BOOK_LIST[0]], chosen: [0, "7", "日常账本"] },
    ])("$outcome, and the record goes there", async ({ list, chosen }) => {
      answers.set(BOOKS, bookAnswer({ data: BOOK_LIST, current_book_id: 7 }));
      const controller = openEntryOverHome();
      await controller.getAccountBookNameList();
      let release!: () => void;
      answers.set(BOOKS, () => new Promise((resolve) => (release = () => resolve(bookAnswer({ data: list, current_book_id: 7 })))));
      const reload = controller.getAccountBookNameList();
      await untilQuiet();

      // Picked from the old list while the reload is out. Unlike a pick made before the request,
      // this one outlives the answer as long as the book is still listed; otherwise the current
      // book 7 takes over.
      controller.accountBookTypeListOnchange(1);
      release();
      await reload;

      expect(controller.accountBookNameList.map((book) => book.name)).toEqual(list.map((book) => book.name));
      expect([controller.bookIndex, controller.bookId, controller.bookName]).toEqual(chosen);
      controller.keyboardOperate("4");
      await controller.submitRecord(screen);
      expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("book_id")).toBe(chosen[1]);
    });
  });

  // The id follows current_book_id to 9, but with no list entry for it there is no name to take,
  // so the old one stays.
  it("a 200 answer without data empties the list and keeps the name", async () => {
    answers.set(BOOKS, bookAnswer({ data: null, current_book_id: 9 }));
    const controller = openEntryOverHome();
    await controller.getAccountBookNameList();
    expect([controller.accountBookNameList, controller.bookId, controller.bookName]).toEqual([[], "9", "日常账本"]);
  });

  // The refused answer also names book 9 as current, and even that must be ignored.
  it.each([
    { outcome: "another code", answer: { body: { code: 500, message: "失败", data: [], current_book_id: 9 } }, toast: null },
    { outcome: "a transport failure", answer: { status: 502, body: "" }, toast: "服务器错误（502）" },
  ])("$outcome changes nothing", async ({ answer, toast }) => {
    const controller = openEntryOverHome();
    answers.set(BOOKS, answer);
    await controller.getAccountBookNameList();
    expect([controller.accountBookNameList, controller.bookId, controller.bookName]).toEqual([[], "7", "日常账本"]);
    expect(toastText()).toBe(toast);
  });
});

describe("the photo", () => {
  const photo = { name: "receipt.jpg", blob: new Blob(["jpeg bytes"], { type: "image/jpeg" }) };

  // Every open entry that is not a page, so an empty list means the loading dialog has gone and
  // nothing else covers the entry.
  function overlays(): string[] {
    return appNavigator.entries.filter((entry) => entry.kind !== "page").map((entry) => entry.kind);
  }

  it.each([
    { operation: "takePhoto", source: "camera" },
    { operation: "openGallery", source: "gallery" },
  ] as const)("$operation uploads a $source picture within 600 x 600 under 上传中...", async ({ operation, source }) => {
    const asked: [string, PickLimits][] = [];
    // Stands in for the browser's picker and notes what it was asked, so that the source and the
    // size limits can be checked after the upload.
    setWebImagePicker(async (from, limits) => {
      asked.push([from, limits]);
      return photo;
    });
    let release: () => void = () => {};
    answers.set(UPLOAD, () => new Promise((resolve) => (release = () => resolve(ok("https://img.test/r.jpg", "上传成功")))));
    const controller = openEntryOverHome();

    const uploading = controller[operation]();
    // The answer is held so that the dialog can be seen while the upload is out. It must close
    // again afterwards without taking the page under it along.
    await untilQuiet();
    expect(requestsTo(UPLOAD)).toHaveLength(1);
    expect(overlays()).toEqual(["dialog"]);
    release();
    await uploading;

    expect(asked).toEqual([[source, { maxWidth: 600, maxHeight: 600 }]]);
    const [request] = requestsTo(UPLOAD);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data/);
    // The picture goes up as a multipart part named file under its own file name, with its bytes
    // in the body.
    expect(request.body.toString()).toMatch(/name="file"; filename="receipt.jpg"[\s\S]*jpeg bytes/);
    expect(controller.recordImage).toBe("https://img.test/r.jpg");
    expect(toastText()).toBe("上传成功");
    expect(overlays()).toEqual([]);
    expect(Get.currentRoute).toBe("/add-record");

    controller.keyboardOperate("1");
    await controller.submitRecord(screen);
    // The address the upload returned has to reach the record, not only the controller's field.
    expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("image")).toBe("https://img.test/r.jpg");
  });

  describe("an answer that is no longer the entry's latest upload", () => {
    /** Upload answers held back, oldest first, each released by the test. */
    let held: ((reply: Reply) => void)[];

    beforeEach(() => {
      held = [];
      setWebImagePicker(async () => photo);
      // Each upload adds its resolver, so held[0] is the older one and held[1] the newer, and a
      // test can answer them in either order.
      answers.set(UPLOAD, () => new Promise((resolve) => held.push(resolve)));
    });

    /** Starts an upload and waits until it has reached the service; `done` settles with its answer. */
    async function startUpload(controller: AddRecordController): Promise<{ done: Promise<void> }> {
      const done = controller.takePhoto();
      await untilQuiet();
      // Wrapped in an object on purpose: a promise returned directly from an async function is
      // awaited by the caller, who would then hang on an answer the test has not yet released.
      return { done };
    }

    /** The user dismisses 上传中... (its barrier) and leaves the upload running. */
    function dismissLoading(): void {
      // Makes sure the dialog is what the back key will close; with nothing above the page, the
      // same key would leave the entry.
      expect(overlays()).toEqual(["dialog"]);
      appNavigator.handleBackKey();
    }

    it("attaches nothing to the entry opened since, and shows no message", async () => {
      const controller = openEntryOverHome();
      const uploading = await startUpload(controller);
      dismissLoading();
      // The second back key leaves the entry itself. The same controller then starts a new entry,
      // so the old answer finds a living object and has to be recognised as belonging to the entry
      // before.
      appNavigator.handleBackKey();
      expect(Get.currentRoute).toBe("/home");
      controller.clearAmount();
      screen = Get.toNamed("/add-record");

      held[0](ok("https://img.test/old.jpg", "上传成功"));
      await uploading.done;

      expect([controller.recordImage, toastText()]).toEqual(["", null]);
      controller.keyboardOperate("1");
      await controller.submitRecord(screen);
      expect(new URL(requestsTo(CREATE)[0].url, server.origin).searchParams.get("image")).toBe("");
    });

    // Saving at this moment would lose the photo, so the tap is turned down and the entry stays.
    // After the upload a second tap sends one create, and it carries the address.
    it("完成 while the photo is on its way up keeps the entry and says so; once it is up, the record carries it", async () => {
      answers.set(CREATE, ok(null, "记账成功"));
      const controller = openEntryOverHome();
      const uploading = await startUpload(controller);
      dismissLoading();
      controller.keyboardOperate("9");

      await controller.submitRecord(screen);
      expect([requestsTo(CREATE).length, toastText(), screen.isCurrent]).toEqual([0, PHOTO_UPLOADING, true]);

      held[0](ok("https://img.test/r.jpg", "上传成功"));
      await uploading.done;
      await controller.submitRecord(screen);
      expect(requestsTo(CREATE).map((request) => new URL(request.url, server.origin).searchParams.get("image"))).toEqual(["https://img.test/r.jpg"]);
    });

    // The create has already gone out without a picture, so a photo added now could no longer
    // reach it. The request is refused before an upload starts or a dialog opens, and the save
    // finishes undisturbed.
    it("a photo asked for while the save is on its way is refused, so the record keeps what it was sent with", async () => {
      let saved: (reply: Reply) => void = () => {};
      answers.set(CREATE, () => new Promise((resolve) => (saved = resolve)));
      const controller = openEntryOverHome();
      controller.keyboardOperate("9");
      const saving = controller.submitRecord(screen);
      await untilQuiet();

      await controller.takePhoto();
      expect([requestsTo(UPLOAD).length, overlays(), toastText()]).toEqual([0, [], SAVE_ON_ITS_WAY]);

      saved(ok(null, "记账成功"));
      await saving;
      expect(screen.isOpen).toBe(false);
    });

    it("keeps the newer photo when the older upload answers last", async () => {
      const controller = openEntryOverHome();
      const first = await startUpload(controller);
      dismissLoading();
      const second = await startUpload(controller);

      held[1](ok("https://img.test/new.jpg", "新照片已上传"));
      await second.done;
      expect(overlays()).toEqual([]);
      // Clears the newer upload's toast, so that any message from the older answer would be
      // noticed.
      dismissToast();
      held[0](ok("https://img.test/old.jpg", "旧照片已上传"));
      await first.done;

      expect([controller.recordImage, toastText()]).toEqual(["https://img.test/new.jpg", null]);
    });

    // Here the older upload answers first. Whether it failed or succeeded, the dialog on screen
    // belongs to the newer one and must stay until that is answered.
    it.each([
      { outcome: "a transport failure", reply: { status: 500, body: "" } },
      { outcome: "a success", reply: ok("https://img.test/old.jpg", "上传成功") },
    ])("on $outcome leaves the newer upload's 上传中... up and shows nothing", async ({ reply }) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const controller = openEntryOverHome();
      const first = await startUpload(controller);
      dismissLoading();
      const second = await startUpload(controller);

      held[0](reply);
      await first.done;

      expect(overlays()).toEqual(["dialog"]);
      expect([controller.recordImage, toastText()]).toEqual(["", null]);
      held[1](ok("https://img.test/new.jpg", "上传成功"));
      await second.done;
      expect([controller.recordImage, overlays()]).toEqual(["https://img.test/new.jpg", []]);
    });
  });

  // A null from the picker means the user chose nothing. No dialog may appear, since no answer
  // would come to close it.
  it("does nothing when the user cancels the picker", async () => {
    setWebImagePicker(async () => null);
    const controller = openEntryOverHome();
    await controller.takePhoto();
    expect([overlays(), requestsTo(UPLOAD).length, toastText()]).toEqual([[], 0, null]);
  });

  it("attaches nothing, says why and closes the dialog after another code", async () => {
    setWebImagePicker(async () => photo);
    // The refusal carries data as well; it must not be mistaken for the picture's address.
    answers.set(UPLOAD, { body: { code: 409, message: "图片存储空间已满，请删除部分带图片的记录后再试", data: "x" } });
    const controller = openEntryOverHome();
    await controller.openGallery();
    expect([controller.recordImage, toastText(), overlays()]).toEqual(["", "图片存储空间已满，请删除部分带图片的记录后再试", []]);
  });

  it("shows the transport error and closes the dialog after a failure", async () => {
    setWebImagePicker(async () => photo);
    answers.set(UPLOAD, { status: 500, body: "" });
    const controller = openEntryOverHome();
    await controller.takePhoto();
    expect([controller.recordImage, toastText(), overlays(), Get.currentRoute]).toEqual([
      "",
      "服务器错误（500）",
      [],
      "/add-record",
    ]);
  });
});

describe("lifecycle", () => {
  // The controller is registered after the entry's page is pushed, the reverse of
  // openEntryOverHome. Leaving that page has to end the analytics page here too.
  it("ends the analytics page add-record when its route leaves", () => {
    appNavigator.setRoutes([
      { name: "/home", page: () => ({ build: () => null }) },
      { name: "/add-record", page: () => ({ build: () => null }) },
    ]);
    appNavigator.offAllNamed("/home");
    Get.toNamed("/add-record");
    Get.put(AddRecordController);
    Get.back();
    expect(analytics.calls).toContainEqual(["onPageEnd", "add-record"]);
  });
});

describe("deleting a negative result down", () => {
  // 0.5 - 1 gives -0.50. One delete leaves -0.5, the next would leave -0. and the third -0, but
  // the minus is dropped as soon as only zero remains, giving 0. and then 0.
  it.each([
    { keys: "0 . 5 - 1 - ⌫ ⌫ ⌫", shown: "0" },
    { keys: "0 . 5 - 1 - ⌫ ⌫", shown: "0." },
    { keys: "0 . 5 - 1 - ⌫", shown: "-0.5" },
  ])("$keys shows $shown", async ({ keys, shown }) => {
    const controller = openEntryOverHome();
    await press(controller, keys);
    expect(controller.amountText).toBe(shown);
  });

  // The remaining 0 counts as no amount, so a leftover "-0" must not slip past that check and be
  // sent.
  it("leaves nothing to send", async () => {
    const controller = openEntryOverHome();
    await press(controller, "0 . 5 - 1 - ⌫ ⌫ ⌫ 完成");
    expect([requestsTo(CREATE).length, toastText()]).toEqual([0, "请输入金额"]);
  });
});
