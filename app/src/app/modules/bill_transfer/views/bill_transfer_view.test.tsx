/**
 * The import/export screen as a user meets it, against a local server: what
 * each tap sends on the wire, what the screen shows of the answers, and
 * what an answer that comes after the user has moved on still does.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, type AppPage, type EntryHandle } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { globalState } from "../../../data/global";
import { AppPages } from "../../../routes/app_pages";
import type { BillPreview } from "../../../utils/bill_api";
import { SpUtils } from "../../../utils/sp_utils";
import { setWebFilePicker, type PickedFile } from "../../../../platform/file_picker";
import {
  BALANCE,
  BOOK_LIST,
  RECORDS,
  TRENDS,
  bookListAnswer,
  deferred,
  envelope,
  fields,
} from "../../../../../test/overview_service";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { ReceivedRequest, Reply } from "../../../../../test/wire_server";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { CalendarDialogController } from "../../calendar/controllers/calendar_dialog_controller";
import { RecordController } from "../../record/controllers/record_controller";
import { BillTransferController } from "../controllers/bill_transfer_controller";

const IMPORT = "/api/import/bill";
const CONFIRM = "/api/import/confirm";
const EXPORT = "/api/export/records";

const DAILY = { id: 11, name: "日常账本", cover_id: "0" };
/**
 * The slash in the name is deliberate input: the export test expects the file to be named with an
 * underscore in its place.
 */
const TRAVEL = { id: 12, name: "旅行/出差", cover_id: "3" };
/**
 * Months count from zero, so 2 is March. The calendar works from this fixed day, which is why
 * tapping "9" on the day tab can be expected to give 2024-03-09 in any year the tests run.
 */
const today = () => new Date(2024, 2, 5); // 5 March 2024

/**
 * The answer to an upload unless a test sets another. The two skipped reasons add up to the 3条 the
 * screen is expected to show (2 + 1).
 */
const PREVIEW: BillPreview = {
  import_id: "imp-7",
  kind: "wechat",
  expense_count: 12,
  expense_total: "356.80",
  income_count: 2,
  income_total: "1000.00",
  from: "2024-05-01",
  to: "2024-05-31",
  skipped: [
    { reason: "退款", count: 2 },
    { reason: "非人民币", count: 1 },
  ],
  duplicate_count: 4,
  book_id: DAILY.id,
  book_name: DAILY.name,
};

/**
 * Starts with a byte order mark, and the download is compared byte by byte. Decoding the answer to
 * text and encoding it again could drop the mark, and the comparison would then fail.
 */
const CSV = Buffer.from("\ufeff日期,时间,收支,分类,金额,账户,账本,备注\n2024-04-02,12:00,支出,餐饮,12.30,,日常账本,\n", "utf8");
/**
 * The tests expect neither file name in Content-Disposition on the download; the expected name is
 * the one exportFileName builds from the book and the period.
 */
const csvAnswer: Reply = {
  body: CSV,
  headers: {
    "Content-Type": "text/csv; charset=utf-8",
    "Content-Disposition": `attachment; filename="export.csv"; filename*=UTF-8''Pennatto-%E6%97%A5%E5%B8%B8.csv`,
  },
};

const service = overviewServicePerTest();

/** The home shell as far as this screen needs it: it registers the shared controllers. */
const home: AppPage = {
  name: "/home",
  page: () => {
    Get.put(globalState);
    Get.put(AccoutBookController);
    Get.put(RecordController);
    Get.put(AddRecordController);
    // Registered here with the fixed day, before the import/export screen asks for the same
    // controller. The expected periods hold only if the screen works with this instance and not
    // with one that reads the real clock.
    Get.put(CalendarDialogController, () => new CalendarDialogController(today));
    return { build: () => <p>首页</p> };
  },
};

/**
 * What the file picker will return; null stands for leaving it without a file. The picker reads
 * the variable at the moment of the pick, so a test can assign another file between two uploads.
 */
let picked: PickedFile | null;
let downloads: { name: string; bytes: number[] }[];

// The order matters: the token and the answers are set before the home page opens, because its
// shared controllers may ask the service as soon as they exist. A test that needs another answer
// replaces it with service.on before the request goes out.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await SpUtils.setString("token", "tok-1");
  service.on(BOOK_LIST, bookListAnswer([DAILY, TRAVEL], DAILY.id));
  service.on(IMPORT, envelope(PREVIEW, 200, "解析成功"));
  service.on(CONFIRM, envelope({ count: 10, book_id: DAILY.id }, 200, "成功导入10条记录"));
  service.on(EXPORT, csvAnswer);
  picked = { name: "微信支付账单(20240501-20240531).csv", blob: new Blob(["微信支付账单明细"], { type: "text/csv" }) };
  setWebFilePicker(async () => picked);
  downloads = [];
  catchDownloads();
  appNavigator.setRoutes([home, ...AppPages.routes.filter((route) => route.name !== "/home")]);
  await appNavigator.preloadPages();
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
});

/** What the browser would save: the name of each download and its bytes. */
function catchDownloads(): void {
  // Maps each made-up URL to its blob. The number in the URL is the map's size before the
  // insertion, so the first is blob:download-0 and no two blobs in a test share a URL.
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = `blob:download-${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Revoking does nothing here; the click below takes the blob from the map and never resolves the
  // URL.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A function rather than an arrow, because `this` has to be the anchor that was clicked. The
  // name is read at once, while the bytes arrive in a later promise step; tests therefore poll
  // `downloads` instead of reading it right after the tap.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const name = this.download;
    void (blobs.get(this.getAttribute("href") ?? "") as Blob).arrayBuffer().then((buffer) => {
      downloads.push({ name, bytes: [...new Uint8Array(buffer)] });
    });
  });
}

// ---- what the user sees and does ------------------------------------------------

async function openScreen(): Promise<{ user: UserEvent; handle: EntryHandle }> {
  // Waits for the heading and then for the wire to fall quiet, because opening the screen asks for
  // the book list. Request counts a test takes afterwards do not include a late request from the
  // opening. The handle lets a test check whether this very opening is still on the stack.
  const user = userEvent.setup();
  let handle!: EntryHandle;
  act(() => {
    handle = Get.toNamed("/bill-transfer");
  });
  await screen.findByRole("heading", { name: "导入/导出账单" });
  await untilQuiet();
  return { user, handle };
}

/**
 * These are functions and not constants so that each query looks at the document as it is now; the
 * screen may have been closed and opened again in between.
 */
const page = () => within(document.querySelector<HTMLElement>('[data-route="/bill-transfer"]:last-of-type') as HTMLElement);
const importPart = () => within(page().getByRole("region", { name: "导入账单" }));
const exportPart = () => within(page().getByRole("region", { name: "导出账单" }));
/**
 * Null means no status element exists at all, which is how a test proves that nothing was said.
 */
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;
/**
 * Whatever lies on the navigator's stack and is not a page, so an empty list means that no dialog
 * or sheet was left open.
 */
const overlays = () => appNavigator.entries.filter((entry) => entry.kind !== "page").map((entry) => entry.kind);
const pages = () => appNavigator.entries.filter((entry) => entry.kind === "page").map((entry) => entry.name);
const sentTo = (path: string) => service.requestsTo(path);

/** The value shown beside a fact of the preview. */
function fact(label: string): string | null {
  // Limited to dt elements so that the same word elsewhere in the part cannot match. A missing
  // label throws; a label without a neighbour gives null. The text is taken raw, so the two spaces
  // in "12笔  ￥356.80" count.
  return importPart().getByText(label, { selector: "dt" }).nextElementSibling?.textContent ?? null;
}

/** The value shown in a choice row. */
function rowValue(part: ReturnType<typeof within>, label: string): string | null {
  // The button's name holds the label followed by the value, so only its start is matched.
  // Anchoring also keeps rows apart from similar buttons: ^导出时间 does not match "导出全部时间".
  return part.getByRole("button", { name: new RegExp(`^${label}`) }).querySelector(".bill-transfer__row-value")?.textContent ?? null;
}

async function uploadBill(user: UserEvent): Promise<void> {
  // Returns once the wire is quiet, which is also the case while a test holds the answer back; the
  // upload may then still be waiting with its dialog up.
  await user.click(importPart().getByRole("button", { name: "选择账单文件" }));
  await untilQuiet();
}

async function chooseBook(user: UserEvent, part: ReturnType<typeof within>, row: string, book: string): Promise<void> {
  await user.click(part.getByRole("button", { name: new RegExp(`^${row}`) }));
  // The sheet is looked up in the whole screen and not in `part`, since it is an overlay outside
  // the import and export regions.
  const sheet = within(screen.getByTestId("overlay-sheet"));
  expect(sheet.getByText("选择账本")).toBeTruthy();
  await user.click(sheet.getByRole("button", { name: book }));
}

/** The multipart parts of a request: each part's headers and its content as text. */
function multipartParts(request: ReceivedRequest): { headers: string; content: string }[] {
  // Splitting at the boundary leaves a piece before the first part and the closing dashes after
  // the last; slice(1, -1) drops both. A body with one part gives three pieces, of which the
  // middle one stays.
  const boundary = /boundary=(.+)$/.exec(request.headers["content-type"] ?? "")?.[1] ?? "";
  return request.body
    .toString("utf8")
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A chunk is a line break, the headers, a blank line, the content and a line break. Hence 2
      // characters are skipped at the front, 4 between headers and content, and 2 are cut from the
      // end.
      const split = chunk.indexOf("\r\n\r\n");
      return { headers: chunk.slice(2, split), content: chunk.slice(split + 4, -2) };
    });
}

/** Holds every answer to `path` until the test lets it go. */
function holdAnswersTo(path: string, answer: Reply): { release(index: number): Promise<void> } {
  // One entry for each request in order of arrival, so release(0) answers the first. Releasing an
  // index whose request has not arrived throws, which shows that the expected request was never
  // sent.
  const held: (() => void)[] = [];
  service.on(path, () => {
    const gate = deferred<Reply>();
    held.push(() => gate.resolve(answer));
    return gate.promise;
  });
  return {
    async release(index) {
      held[index]();
      // Waits for what the answer sets off, such as reloads, so that the test can check the result
      // directly after the release.
      await untilQuiet();
    },
  };
}

// ---- the screen ------------------------------------------------------------------

describe("opening the screen", () => {
  it("shows the picker and the export of every record of the current book", async () => {
    await openScreen();
    expect(importPart().getByRole("button", { name: "选择账单文件" })).toBeTruthy();
    expect(rowValue(exportPart(), "导出时间")).toBe("全部");
    expect(rowValue(exportPart(), "导出账本")).toBe(DAILY.name);
    // With no period chosen there is nothing to clear, so the button that goes back to every
    // record must be absent.
    expect(exportPart().queryByRole("button", { name: "导出全部时间" })).toBeNull();
  });
});

describe("importing a bill", () => {
  it("uploads the picked file as the part named file, with the session and no query, and shows the preview", async () => {
    const { user } = await openScreen();
    await uploadBill(user);

    const [request] = sentTo(IMPORT);
    // Comparing the whole URL with the bare path is what proves that no query was added.
    expect([request.method, request.url]).toEqual(["POST", IMPORT]);
    // The token is sent as it is stored, with no scheme word in front.
    expect(request.headers.authorization).toBe("tok-1");
    const parts = multipartParts(request);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toMatch(/name="file"; filename="微信支付账单\(20240501-20240531\)\.csv"/);
    expect(parts[0].content).toBe("微信支付账单明细");

    expect(importPart().getByText("微信支付账单")).toBeTruthy();
    expect(fact("支出")).toBe("12笔  ￥356.80");
    expect(fact("收入")).toBe("2笔  ￥1000.00");
    expect(fact("时间范围")).toBe("2024.05.01 - 2024.05.31");
    expect(fact("跳过")).toBe("3条");
    expect(within(importPart().getByRole("list", { name: "跳过原因" })).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "退款：2条",
      "非人民币：1条",
    ]);
    // The reasons are read as part of the count they add up to.
    const skippedEntry = within(importPart().getByText("跳过", { selector: "dt" }).parentElement as HTMLElement);
    expect(skippedEntry.getByRole("list", { name: "跳过原因" })).toBeTruthy();
    expect(fact("已导入过")).toBe("4条，不会重复导入");
    expect(rowValue(importPart(), "导入到账本")).toBe(DAILY.name);
    // The loading dialog must be closed by the answer itself; a leftover overlay would cover the
    // preview.
    expect(overlays()).toEqual([]);
  });

  it("shows the loading dialog while the service reads the bill", async () => {
    const upload = holdAnswersTo(IMPORT, envelope(PREVIEW));
    const { user } = await openScreen();
    await uploadBill(user);
    expect(within(screen.getByRole("dialog")).getByText("上传中...")).toBeTruthy();
    await upload.release(0);
    expect(overlays()).toEqual([]);
    expect(fact("支出")).toBe("12笔  ￥356.80");
  });

  describe("a bill picked again after the user dismissed the waiting upload", () => {
    // The two previews differ in id, counts, totals and dates, so both the screen and the later
    // confirmation tell which upload's answer was kept.
    const NOVEMBER: BillPreview = { ...PREVIEW, import_id: "imp-nov", expense_count: 1, expense_total: "11.00", from: "2024-11-03", to: "2024-11-03" };
    const DECEMBER: BillPreview = { ...PREVIEW, import_id: "imp-dec", expense_count: 2, expense_total: "55.50", from: "2024-12-03", to: "2024-12-05" };

    /** The wrong file uploaded and given up (its dialog dismissed), then the right one picked. */
    async function pickAgain(first: Reply): Promise<{ user: UserEvent; release(index: number): Promise<void> }> {
      const answers = [first, envelope(DECEMBER, 200, "解析成功")];
      const held: (() => void)[] = [];
      service.on(IMPORT, () => {
        const gate = deferred<Reply>();
        // Read before the push below: held.length is then this request's own index. After the
        // push, the first request would be given the second answer.
        const answer = answers[held.length];
        held.push(() => gate.resolve(answer));
        return gate.promise;
      });
      const { user } = await openScreen();
      picked = { name: "微信支付账单(202411).csv", blob: new Blob(["十一月"], { type: "text/csv" }) };
      await uploadBill(user);
      // The back key closes only the loading dialog. chooseBill refuses a new file while that
      // dialog is open, so without this step the second pick would send nothing.
      act(() => appNavigator.handleBackKey());
      expect(overlays()).toEqual([]);
      picked = { name: "微信支付账单(202412).csv", blob: new Blob(["十二月"], { type: "text/csv" }) };
      await uploadBill(user);
      return {
        user,
        async release(index) {
          held[index]();
          await untilQuiet();
        },
      };
    }

    // Each order guards a different step. If the old answer comes first, it must not close the new
    // upload's dialog; if it comes last, it must not replace the December preview. Both hold
    // because every upload checks its own dialog handle and not the controller's latest one.
    it.each([
      ["the given-up upload answers first", [0, 1]],
      ["the given-up upload answers last", [1, 0]],
    ])("sends the new file at once and previews it alone when %s", async (_case, order) => {
      const { user, release } = await pickAgain(envelope(NOVEMBER, 200, "解析成功"));
      expect(sentTo(IMPORT).map((request) => multipartParts(request)[0].content)).toEqual(["十一月", "十二月"]);
      expect(within(screen.getByRole("dialog")).getByText("上传中...")).toBeTruthy();

      await release(order[0]);
      await release(order[1]);

      expect(overlays()).toEqual([]);
      expect(fact("时间范围")).toBe("2024.12.03 - 2024.12.05");
      expect(fact("支出")).toBe("2笔  ￥55.50");
      await user.click(importPart().getByRole("button", { name: "确认导入" }));
      await untilQuiet();
      // The screen alone could look right while the wrong import was confirmed, so the id on the
      // wire is checked as well.
      expect(sentTo(CONFIRM).map((request) => request.url)).toEqual([`${CONFIRM}?import_id=imp-dec&book_id=11`]);
    });

    // The refusal is released last, when the December preview is already up, so that a toast from
    // it would still be visible at the end.
    it("says nothing of the given-up upload's refusal", async () => {
      const { release } = await pickAgain(envelope(null, 422, "无法识别的账单文件"));
      await release(1);
      await release(0);
      expect(toast()).toBeNull();
      expect(fact("时间范围")).toBe("2024.12.03 - 2024.12.05");
    });
  });

  it("shows an Alipay bill with nothing skipped, nothing imported before and no rows to store as such", async () => {
    service.on(IMPORT, envelope({ ...PREVIEW, kind: "alipay", skipped: [], duplicate_count: 0, from: "", to: "" }));
    const { user } = await openScreen();
    await uploadBill(user);
    expect(importPart().getByText("支付宝账单")).toBeTruthy();
    // An empty skip list, a zero count and empty dates each show as 无, not as a zero or a blank.
    expect([fact("跳过"), fact("已导入过"), fact("时间范围")]).toEqual(["无", "无", "无"]);
    expect(importPart().queryByRole("list", { name: "跳过原因" })).toBeNull();
  });

  // The refusal is a code in the answer's envelope, so it takes the answer callback and not the
  // error callback. No preview is set, and the screen stays open for another pick.
  it("keeps the screen on the picker and toasts the service's message when it refuses the file", async () => {
    service.on(IMPORT, envelope(null, 422, "无法识别的账单文件"));
    const { user, handle } = await openScreen();
    await uploadBill(user);
    expect(toast()).toBe("无法识别的账单文件");
    expect(handle.isCurrent).toBe(true);
    expect(overlays()).toEqual([]);
    expect(importPart().getByRole("button", { name: "选择账单文件" })).toBeTruthy();
  });

  // chooseBill returns on a null file before upload is called, so the loading dialog does not
  // appear either.
  it("sends nothing when the user leaves the file picker without a file", async () => {
    picked = null;
    const { user } = await openScreen();
    await uploadBill(user);
    expect(sentTo(IMPORT)).toHaveLength(0);
    expect(overlays()).toEqual([]);
  });

  it("stores into the book the user changed to, then is back on the picker and reloads the overview and the books", async () => {
    const { user } = await openScreen();
    await uploadBill(user);
    await chooseBook(user, importPart(), "导入到账本", TRAVEL.name);
    expect(overlays()).toEqual([]);
    expect(rowValue(importPart(), "导入到账本")).toBe(TRAVEL.name);
    // Counted after the book was changed and just before the confirmation, so the increase of
    // exactly one below belongs to the reload after the import.
    const before = { records: sentTo(RECORDS).length, books: sentTo(BOOK_LIST).length };

    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();

    const [request] = sentTo(CONFIRM);
    expect([request.method, request.url]).toEqual(["POST", `${CONFIRM}?import_id=imp-7&book_id=12`]);
    expect(request.headers.authorization).toBe("tok-1");
    // The import and the book travel in the query alone; the rows are already with the service
    // from the upload, so the body is empty.
    expect(request.body.length).toBe(0);
    expect(toast()).toBe("成功导入10条记录");
    expect(importPart().getByRole("button", { name: "选择账单文件" })).toBeTruthy();
    expect(sentTo(BOOK_LIST)).toHaveLength(before.books + 1);
    expect(sentTo(RECORDS)).toHaveLength(before.records + 1);
    // The reload sets the page back to 1 before it asks, so the overview starts again from the
    // newest list and not from a page reached earlier.
    expect(fields(sentTo(RECORDS).at(-1) as ReceivedRequest)).toContainEqual(["page_current", "1"]);
    expect(sentTo(BALANCE).length).toBeGreaterThan(0);
    expect(sentTo(TRENDS).length).toBeGreaterThan(0);
  });

  it("confirms into the preview's book when the user keeps it", async () => {
    const { user } = await openScreen();
    await uploadBill(user);
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();
    expect(sentTo(CONFIRM).map((request) => request.url)).toEqual([`${CONFIRM}?import_id=imp-7&book_id=11`]);
  });

  it("sends one confirmation however often the user taps while it is unanswered", async () => {
    const confirm = holdAnswersTo(CONFIRM, envelope({ count: 10, book_id: DAILY.id }, 200, "成功导入10条记录"));
    const { user } = await openScreen();
    await uploadBill(user);
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    // The loading dialog tapped away, the button is there to tap again.
    act(() => appNavigator.handleBackKey());
    // With the dialog gone nothing on the screen stops this tap. The controller's request gate
    // does, as the first confirmation is still unanswered; otherwise the same import would be sent
    // twice.
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();
    expect(sentTo(CONFIRM)).toHaveLength(1);
    await confirm.release(0);
    // Dismissing the dialog did not give the confirmation up, unlike an upload: its answer is
    // still shown.
    expect(toast()).toBe("成功导入10条记录");
  });

  // On a code other than 200 the controller returns after the toast, before it drops the preview
  // or reloads. The user can therefore still see the rows, and the book list is not asked for
  // again.
  it("keeps the preview and toasts the message when the service refuses the confirmation", async () => {
    service.on(CONFIRM, envelope(null, 404, "导入已过期，请重新选择文件"));
    const { user } = await openScreen();
    await uploadBill(user);
    const books = sentTo(BOOK_LIST).length;
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();
    expect(toast()).toBe("导入已过期，请重新选择文件");
    expect(overlays()).toEqual([]);
    expect(fact("支出")).toBe("12笔  ￥356.80");
    expect(sentTo(BOOK_LIST)).toHaveLength(books);
  });

  it("cancel stores nothing, sends nothing and is back on the picker", async () => {
    const { user } = await openScreen();
    await uploadBill(user);
    const sent = service.server.requests.length;
    await user.click(importPart().getByRole("button", { name: "取消" }));
    await untilQuiet();
    // Compares the count of all requests and not only confirmations, so a cancel message to any
    // other path would be noticed too.
    expect(service.server.requests).toHaveLength(sent);
    expect(sentTo(CONFIRM)).toHaveLength(0);
    expect(importPart().getByRole("button", { name: "选择账单文件" })).toBeTruthy();
  });
});

describe("exporting the records", () => {
  async function choosePeriod(user: UserEvent, tab: string, cell: string): Promise<void> {
    await user.click(exportPart().getByRole("button", { name: /^导出时间/ }));
    const sheet = within(screen.getByTestId("overlay-sheet"));
    await user.click(sheet.getByRole("tab", { name: tab }));
    await user.click(sheet.getByRole("button", { name: cell }));
    // Tapping a cell is the whole choice: the sheet must have closed itself, with no button to
    // confirm.
    expect(overlays()).toEqual([]);
  }

  // Each row holds the case, the taps that choose the period, the text shown, the fields sent and
  // the file name. The same period is written with dots on the screen and in the name but with
  // hyphens on the wire: 2024.03.09 against 2024-03-09. Without a period only the book is sent.
  it.each<[string, ((user: UserEvent) => Promise<void>) | null, string, [string, string][], string]>([
    ["every record", null, "全部", [["q[account_book_id_eq]", "11"]], "Pennatto-日常账本-全部.csv"],
    ["a year", (user) => choosePeriod(user, "按年", "2022年"), "2022",
      [["q[account_book_id_eq]", "11"], ["q[happened_at_year_start]", "2022"]], "Pennatto-日常账本-2022.csv"],
    ["a month", (user) => choosePeriod(user, "按月", "4月"), "2024.04",
      [["q[account_book_id_eq]", "11"], ["q[happened_at_month_start]", "2024-04"]], "Pennatto-日常账本-2024.04.csv"],
    ["a day", (user) => choosePeriod(user, "按日", "9"), "2024.03.09",
      [["q[account_book_id_eq]", "11"], ["q[happened_at_day_start]", "2024-03-09"]], "Pennatto-日常账本-2024.03.09.csv"],
  ])("of %s sends the book and the period and downloads the CSV under the app's name", async (_case, choose, shown, sent, name) => {
    const { user } = await openScreen();
    if (choose) await choose(user);
    expect(rowValue(exportPart(), "导出时间")).toBe(shown);

    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();

    const [request] = sentTo(EXPORT);
    expect(request.method).toBe("GET");
    expect(request.url.split("?")[0]).toBe(EXPORT);
    // An exact comparison of the list, so an extra or empty period field would fail it.
    expect(fields(request)).toEqual(sent);
    expect(request.headers.authorization).toBe("tok-1");
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]).toEqual({ name, bytes: [...CSV] });
    expect(overlays()).toEqual([]);
  });

  it("of another book sends its id and names the file after it, as one file name", async () => {
    const { user } = await openScreen();
    await chooseBook(user, exportPart(), "导出账本", TRAVEL.name);
    expect(rowValue(exportPart(), "导出账本")).toBe(TRAVEL.name);
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    expect(fields(sentTo(EXPORT)[0])).toEqual([["q[account_book_id_eq]", "12"]]);
    // exportFileName itself leaves the slash in; it is replaced later, on the way to the download.
    // Otherwise the name could be read as a folder and a file.
    await expect.poll(() => downloads.map((download) => download.name)).toEqual(["Pennatto-旅行_出差-全部.csv"]);
  });

  it("goes back to every record when the user clears the period", async () => {
    const { user } = await openScreen();
    await choosePeriod(user, "按月", "4月");
    await user.click(exportPart().getByRole("button", { name: "导出全部时间" }));
    expect(rowValue(exportPart(), "导出时间")).toBe("全部");
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    expect(fields(sentTo(EXPORT)[0])).toEqual([["q[account_book_id_eq]", "11"]]);
  });

  it("toasts the message of a refusal and downloads nothing", async () => {
    // An export normally answers with a file, but a refusal comes as an envelope with a message,
    // which must be shown and not saved as a CSV.
    service.on(EXPORT, envelope(null, 422, "日期格式错误"));
    const { user, handle } = await openScreen();
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    expect(toast()).toBe("日期格式错误");
    expect(downloads).toEqual([]);
    expect(handle.isCurrent).toBe(true);
    expect(overlays()).toEqual([]);
  });

  // Dismissing an export's dialog only hides it. The callback asks whether a newer export was
  // started, not whether the dialog is open, so this file is still delivered.
  it("hands the file over when its dialog was dismissed and nothing was asked since", async () => {
    const exporting = holdAnswersTo(EXPORT, csvAnswer);
    const { user } = await openScreen();
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    act(() => appNavigator.handleBackKey());
    await untilQuiet();
    await exporting.release(0);
    await expect.poll(() => downloads.map((download) => download.name)).toEqual(["Pennatto-日常账本-全部.csv"]);
  });

  it("asked again after its dialog was dismissed (another month), hands over only the file asked for last", async () => {
    const exporting = holdAnswersTo(EXPORT, csvAnswer);
    const { user } = await openScreen();
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    act(() => appNavigator.handleBackKey());
    await choosePeriod(user, "按月", "4月");
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    // The first request carries only the book, the second the book and the month; this proves that
    // both went out before either was answered.
    expect(sentTo(EXPORT).map((request) => fields(request).length)).toEqual([1, 2]);

    // Both answers hold the same bytes, so only the file name tells them apart. The first finds a
    // newer export and drops its file; the second is the latest and is saved.
    await exporting.release(0);
    await exporting.release(1);
    await expect.poll(() => downloads.map((download) => download.name)).toEqual(["Pennatto-日常账本-2024.04.csv"]);
    expect(overlays()).toEqual([]);
  });

  it("of the current book names it from the list by the id it sends, also while a book picked in the overview is not current yet", async () => {
    const { user } = await openScreen();
    // The overview's sheet names the picked book at once; the service holds it as current once its switch is answered.
    act(() => {
      // Only the name changes here; the current book's id stays 11. The export looks the name up
      // in the list by that id, so the row, the request and the file name all keep to the same
      // book.
      Get.find(AccoutBookController).current_book_name.value = TRAVEL.name;
    });
    expect(rowValue(exportPart(), "导出账本")).toBe(DAILY.name);
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    expect(fields(sentTo(EXPORT)[0])).toEqual([["q[account_book_id_eq]", "11"]]);
    await expect.poll(() => downloads.map((download) => download.name)).toEqual(["Pennatto-日常账本-全部.csv"]);
  });
});

// ---- answers that come late ----------------------------------------------------------

/** The system back key until `screen` has gone, as a user leaves a screen. */
function leave(screenHandle: EntryHandle): void {
  // One press may not be enough: a dialog on top takes the first press, and only the next one
  // reaches the page.
  while (screenHandle.isOpen) act(() => appNavigator.handleBackKey());
}

describe("an answer after the user has left the screen", () => {
  it("of the upload closes nothing and leaves the screen opened again on its picker", async () => {
    const upload = holdAnswersTo(IMPORT, envelope(PREVIEW));
    const first = await openScreen();
    await uploadBill(first.user);
    leave(first.handle);
    const second = await openScreen();
    // Later compared with toBe, by identity and not by content, which is stricter than finding the
    // same entries again.
    const before = appNavigator.entries;

    // This answers the upload of the first opening. Its dialog was closed on leaving, so the
    // answer is ignored, and the second opening has a controller of its own whose preview is
    // untouched.
    await upload.release(0);

    expect(appNavigator.entries).toBe(before);
    expect(second.handle.isCurrent).toBe(true);
    expect(importPart().getByRole("button", { name: "选择账单文件" })).toBeTruthy();
  });

  it("of the confirmation closes nothing, yet the overview and the books reload", async () => {
    const confirm = holdAnswersTo(CONFIRM, envelope({ count: 10, book_id: DAILY.id }, 200, "成功导入10条记录"));
    const { user, handle } = await openScreen();
    await uploadBill(user);
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();
    leave(handle);
    // Puts another page on top, which a stray close from the late answer would take away.
    act(() => void Get.toNamed("/about"));
    const before = { entries: appNavigator.entries, records: sentTo(RECORDS).length, books: sentTo(BOOK_LIST).length };

    await confirm.release(0);

    expect(appNavigator.entries).toBe(before.entries);
    expect(pages()).toEqual(["/home", "/about"]);
    // The import was stored although its screen is gone, so the shared controllers must still
    // reload. They are looked up when the answer comes and do not depend on the screen.
    expect(sentTo(RECORDS)).toHaveLength(before.records + 1);
    expect(sentTo(BOOK_LIST)).toHaveLength(before.books + 1);
  });

  // No newer export was started, so this one still counts as the latest. What stops the download
  // is the flag the controller sets on closing, checked just before the file is handed over.
  it("of the export closes nothing and downloads nothing", async () => {
    const exporting = holdAnswersTo(EXPORT, csvAnswer);
    const { user, handle } = await openScreen();
    await user.click(exportPart().getByRole("button", { name: "导出" }));
    await untilQuiet();
    leave(handle);
    const before = appNavigator.entries;

    await exporting.release(0);

    expect(appNavigator.entries).toBe(before);
    expect(downloads).toEqual([]);
  });

  // Replacing the whole stack can remove the shared controllers or put new ones in their place.
  // The reload asks whether each is registered before it looks it up, so the late answer must
  // neither fail nor change the stack.
  it.each([
    ["the user signed out", () => Get.offAllNamed("/login")],
    ["a login put up a new home shell", () => Get.offAllNamed("/home")],
  ])("of the confirmation closes nothing and throws nothing once %s", async (_case, replaceStack) => {
    const confirm = holdAnswersTo(CONFIRM, envelope({ count: 10, book_id: DAILY.id }, 200, "成功导入10条记录"));
    const { user } = await openScreen();
    await uploadBill(user);
    await user.click(importPart().getByRole("button", { name: "确认导入" }));
    await untilQuiet();
    act(() => void replaceStack());
    await untilQuiet();
    const before = appNavigator.entries;
    await confirm.release(0);
    expect(appNavigator.entries).toBe(before);
  });
});

describe("the screen's controller", () => {
  // A fresh controller means that the preview, the chosen books and the period start empty at each
  // opening. If the old one survived, a bill left unconfirmed would be shown again.
  it("is the route's own: gone with the screen, a new one at the next opening", async () => {
    const first = await openScreen();
    const controller = Get.find(BillTransferController);
    leave(first.handle);
    expect(Get.isRegistered(BillTransferController)).toBe(false);
    await openScreen();
    expect(Get.find(BillTransferController)).not.toBe(controller);
  });
});
