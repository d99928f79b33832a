/*
 * Runs the bill endpoints against a local wire server, so that what BillApi sends is judged by the
 * method, URL and body that arrive. One server serves all the tests; before each one its request
 * log is emptied and its reply set back to a plain success. The first group looks at requests, the
 * second at how envelopes, files and malformed data reach the handlers. Outcomes come through
 * callbacks, so the second group collects them in arrays and compares whole arrays, which also
 * shows how often a handler ran.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { servePage, startWireServer, type ReceivedRequest, type WireServer } from "../../../test/wire_server";
import { ApiManager, type DownloadedFile, type TransportError } from "./api_manager";
import { BillApi, type BillPreview } from "./bill_api";
import type { Answer } from "./service_api";

let server: WireServer;

beforeAll(async () => {
  server = await startWireServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  await emptyPreferenceStore();
  servePage(server.origin);
  // Emptied in place, not replaced, so the log stays the same array object.
  server.requests.length = 0;
  // This null data matches neither a preview nor an import result. The wire tests pass handlers
  // that do nothing, so how it is read makes no difference to them.
  server.reply({ body: { code: 200, message: "成功", data: null } });
});

const ignore = () => {};
/**
 * On an empty log at(-1) gives undefined, which the cast hides, so use this after a call has been
 * awaited.
 */
const lastRequest = (): ReceivedRequest => server.requests.at(-1) as ReceivedRequest;
/**
 * The field name q[account_book_id_eq] with its brackets percent-encoded, as it appears in a query
 * string.
 */
const BOOK = "q%5Baccount_book_id_eq%5D";
const bill = () => ({ name: "微信支付账单.xlsx", blob: new Blob(["PK"]) });

/**
 * A complete, valid answer. Cases below spread it and change one or two fields, so a different
 * outcome comes down to those fields.
 */
const PREVIEW: BillPreview = {
  import_id: "imp-1",
  kind: "wechat",
  expense_count: 2,
  expense_total: "20.00",
  income_count: 1,
  income_total: "5.00",
  from: "2024-05-01",
  to: "2024-05-02",
  skipped: [{ reason: "退款", count: 1 }],
  duplicate_count: 0,
  book_id: 4,
  book_name: "日常",
};

describe("the endpoints on the wire", () => {
  // Each row gives a name, the call, and the method and URL expected. The import id "imp 1/2" has
  // to arrive as imp%201%2F2, or its slash and space would stand raw in the query. Book 0 is sent
  // as "=0" and not left out as an empty value. Date types 0, 1 and 2 select the year, month and
  // day field, and a null period adds no field.
  it.each<[string, (api: ApiManager) => Promise<void>, string, string]>([
    ["importBill", (api) => BillApi.importBill(api, bill(), ignore, ignore), "POST", "/api/import/bill"],
    ["confirmImport", (api) => BillApi.confirmImport(api, "imp 1/2", 12, ignore, ignore), "POST", "/api/import/confirm?import_id=imp%201%2F2&book_id=12"],
    ["exportRecords (every record)", (api) => BillApi.exportRecords(api, 0, null, ignore, ignore, ignore), "GET", `/api/export/records?${BOOK}=0`],
    ["exportRecords (year)", (api) => BillApi.exportRecords(api, 3, { dateType: 0, dateText: "2024" }, ignore, ignore, ignore),
      "GET", `/api/export/records?${BOOK}=3&q%5Bhappened_at_year_start%5D=2024`],
    ["exportRecords (month)", (api) => BillApi.exportRecords(api, 3, { dateType: 1, dateText: "2024-05" }, ignore, ignore, ignore),
      "GET", `/api/export/records?${BOOK}=3&q%5Bhappened_at_month_start%5D=2024-05`],
    ["exportRecords (day)", (api) => BillApi.exportRecords(api, 3, { dateType: 2, dateText: "2024-05-09" }, ignore, ignore, ignore),
      "GET", `/api/export/records?${BOOK}=3&q%5Bhappened_at_day_start%5D=2024-05-09`],
  ])("%s → %s %s", async (_name, call, method, url) => {
    await call(new ApiManager());
    expect(server.requests).toHaveLength(1);
    expect([lastRequest().method, lastRequest().url]).toEqual([method, url]);
  });

  it("the upload carries the bill as the multipart part named file", async () => {
    await BillApi.importBill(new ApiManager(), bill(), ignore, ignore);
    // The boundary differs between requests, so the pattern stops before its value.
    expect(lastRequest().headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastRequest().body.toString("utf8")).toMatch(/Content-Disposition: form-data; name="file"; filename="微信支付账单.xlsx"/);
  });
});

describe("reading the answers", () => {
  it("a preview is read whole; missing dates read as empty", async () => {
    server.reply({ body: { code: 200, message: "解析成功", data: { ...PREVIEW, from: null, to: null } } });
    const answers: Answer<BillPreview>[] = [];
    await BillApi.importBill(new ApiManager(), bill(), (answer) => answers.push(answer), ignore);
    // The two null dates are handed on as "", so a caller can treat them as strings without a null
    // check.
    expect(answers).toEqual([{ code: 200, message: "解析成功", data: { ...PREVIEW, from: "", to: "" } }]);
  });

  it("a refused upload carries its code and message, and no payload", async () => {
    // The refusal brings data along on purpose: with a code of 422 it must be dropped, not read as
    // a preview.
    server.reply({ body: { code: 422, message: "无法识别的账单文件", data: { import_id: "x" } } });
    const answers: Answer<BillPreview>[] = [];
    await BillApi.importBill(new ApiManager(), bill(), (answer) => answers.push(answer), ignore);
    expect(answers).toEqual([{ code: 422, message: "无法识别的账单文件", data: undefined }]);
  });

  it("the confirmation carries the count stored", async () => {
    server.reply({ body: { code: 200, message: "成功导入3条记录", data: { count: 3, book_id: 4 } } });
    const answers: unknown[] = [];
    await BillApi.confirmImport(new ApiManager(), "imp-1", 4, (answer) => answers.push(answer), ignore);
    expect(answers).toEqual([{ code: 200, message: "成功导入3条记录", data: { count: 3, book_id: 4 } }]);
  });

  it("the export's file goes to its file handler, a refusal to its answer handler", async () => {
    const files: DownloadedFile[] = [];
    const answers: Answer<undefined>[] = [];
    server.reply({ body: Buffer.from("日期,时间\n"), headers: { "Content-Type": "text/csv; charset=utf-8" } });
    // Both exports push to the same two arrays. One entry in each at the end shows that the file
    // did not also reach the answer handler, nor the refusal the file handler.
    await BillApi.exportRecords(new ApiManager(), 3, null, (file) => files.push(file), (answer) => answers.push(answer), ignore);
    server.reply({ body: { code: 422, message: "日期格式错误", data: null } });
    await BillApi.exportRecords(new ApiManager(), 3, null, (file) => files.push(file), (answer) => answers.push(answer), ignore);
    expect(await Promise.all(files.map((file) => file.blob.text()))).toEqual(["日期,时间\n"]);
    expect(answers).toEqual([{ code: 422, message: "日期格式错误", data: undefined }]);
  });

  // Each answer has code 200 and one broken field: a count missing inside a list, an id that JSON
  // drops because it is undefined, and "3" where an integer is due. The readers reject the answer
  // as a whole and do not convert the text to a number.
  it.each<[string, unknown, (api: ApiManager, fail: (error: TransportError) => void) => Promise<void>]>([
    ["a preview whose skipped rows have no count", { ...PREVIEW, skipped: [{ reason: "退款" }] },
      (api, fail) => BillApi.importBill(api, bill(), ignore, fail)],
    ["a preview without its import id", { ...PREVIEW, import_id: undefined }, (api, fail) => BillApi.importBill(api, bill(), ignore, fail)],
    ["an import result whose count is text", { count: "3", book_id: 4 }, (api, fail) => BillApi.confirmImport(api, "imp-1", 4, ignore, fail)],
  ])("%s goes to the failure handler as a malformed answer", async (_case, data, call) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.reply({ body: { code: 200, message: "成功", data } });
    const failures: TransportError[] = [];
    await call(new ApiManager(), (error) => failures.push(error));
    // The status is 200 because the HTTP exchange itself succeeded; it is the body that could not
    // be read.
    expect(failures).toEqual([{ message: "服务器返回数据格式错误", status: 200 }]);
  });
});
