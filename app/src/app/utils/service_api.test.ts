import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { servePage, startWireServer, type ReceivedRequest, type WireServer } from "../../../test/wire_server";
import { ApiManager } from "./api_manager";
import { EntryKey } from "./entry_key";
import { ServiceApi, type Answer, type OverviewFilter, type RecordsPage } from "./service_api";

let server: WireServer;

beforeAll(async () => {
  server = await startWireServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  await emptyPreferenceStore();
  servePage(server.origin);
  server.requests.length = 0;
  server.reply({ body: { code: 200, message: "成功", data: null } });
});

const lastRequest = (): ReceivedRequest => server.requests.at(-1) as ReceivedRequest;

const ignore = () => {};

const month: OverviewFilter = { dateType: 1, direction: "", bookId: 3, dateText: "2024-05" };
const year: OverviewFilter = { dateType: 0, direction: "out", bookId: 0, dateText: "2024" };
const day: OverviewFilter = { dateType: 2, direction: "in", bookId: 12, dateText: "2024-05-09" };

const DIRECTION = "q%5Bcategory_direction_eq%5D";
const BOOK = "q%5Baccount_book_id_eq%5D";

type Call = (api: ApiManager) => Promise<void>;

const ENDPOINTS: [string, Call, string, string][] = [
    ["passwordLogin", (api) => ServiceApi.passwordLogin(api, "13800000000", "abc123", ignore, ignore),
      "POST", "/api/sessions/password_login?phone=13800000000&password=abc123"],
    ["verificationCodeLogin", (api) => ServiceApi.verificationCodeLogin(api, "13800000000", "1234", ignore, ignore),
      "POST", "/api/sessions/verification_code_login?phone=13800000000&verification_code=1234"],
    ["sendVerificationCode", (api) => ServiceApi.sendVerificationCode(api, "13800000000", ignore, ignore),
      "POST", "/api/sessions/send_verification_code?phone=13800000000"],
    ["verifyPhoneForReset", (api) => ServiceApi.verifyPhoneForReset(api, "13800000000", "5678", ignore, ignore),
      "POST", "/api/sessions/verify_old_phone?phone=13800000000&verification_code=5678"],
    ["resetPassword", (api) => ServiceApi.resetPassword(api, "abc123", "abc123", "reset-token", ignore, ignore),
      "POST", "/api/sessions/set_new_password?password=abc123&password_confirmation=abc123"],
    ["setNewPassword", (api) => ServiceApi.setNewPassword(api, "abc123", "abc124", ignore, ignore),
      "POST", "/api/sessions/set_new_password?password=abc123&password_confirmation=abc124"],
    ["userInfo", (api) => ServiceApi.userInfo(api, ignore, ignore), "GET", "/api/mine/user_info"],
    ["editUser", (api) => ServiceApi.editUser(api, "小明", null, ignore, ignore),
      "PUT", "/api/mine/edit_user?name=%E5%B0%8F%E6%98%8E&avatar="],
    ["uploadImage", (api) => ServiceApi.uploadImage(api, { name: "a.png", blob: new Blob(["x"]) }, ignore, ignore),
      "POST", "/upload/image"],
    ["sendOldVerifyCode", (api) => ServiceApi.sendOldVerifyCode(api, ignore, ignore),
      "POST", "/api/mine/send_old_verify_code"],
    ["verifyOldPhone", (api) => ServiceApi.verifyOldPhone(api, "2468", ignore, ignore),
      "POST", "/api/mine/verify_old_phone?verify_code=2468"],
    ["sendNewVerifyCode", (api) => ServiceApi.sendNewVerifyCode(api, "13900000000", ignore, ignore),
      "POST", "/api/mine/send_new_verify_code?new_phone=13900000000"],
    ["verifyNewPhone", (api) => ServiceApi.verifyNewPhone(api, "13900000000", "1357", ignore, ignore),
      "POST", "/api/mine/verify_new_phone?new_phone=13900000000&verify_code=1357"],
    ["feedback", (api) => ServiceApi.feedback(api, "good & fast", new EntryKey(), ignore, ignore),
      "POST", "/api/mine/feedback?content=good%20%26%20fast"],
    ["destroyAccount", (api) => ServiceApi.destroyAccount(api, ignore, ignore), "DELETE", "/api/mine/destroy"],
    ["bookList", (api) => ServiceApi.bookList(api, ignore, ignore), "GET", "/api/account_books/list"],
    ["switchBook (number)", (api) => ServiceApi.switchBook(api, 4, ignore, ignore),
      "POST", "/api/account_books/switch?book_id=4"],
    ["switchBook (text)", (api) => ServiceApi.switchBook(api, "4", ignore, ignore),
      "POST", "/api/account_books/switch?book_id=4"],
    ["createBook", (api) => ServiceApi.createBook(api, "travel", 2, new EntryKey(), ignore, ignore),
      "POST", "/api/account_books/create?name=travel&cover_id=2"],
    ["updateBook", (api) => ServiceApi.updateBook(api, 4, "home", 5, ignore, ignore),
      "POST", "/api/account_books/update?book_id=4&name=home&cover_id=5"],
    ["deleteBook", (api) => ServiceApi.deleteBook(api, 4, ignore, ignore),
      "DELETE", "/api/account_books/del?book_id=4"],
    ["categories", (api) => ServiceApi.categories(api, "out", ignore, ignore),
      "GET", "/api/transactions/categories?direction=out"],
    ["createRecord", (api) => ServiceApi.createRecord(api, {
      book_id: "3", category_id: "5", amount: "-12.50", happened_at: "2024-05-09", image: "", remarks: "", asset_id: "",
    }, new EntryKey(), ignore, ignore),
      "POST", "/api/transactions/create?book_id=3&category_id=5&amount=-12.50&happened_at=2024-05-09&image=&remarks=&asset_id="],
    ["deleteRecord", (api) => ServiceApi.deleteRecord(api, 88, ignore, ignore),
      "DELETE", "/api/transactions/del?transaction_id=88"],
    ["bookRecords (month)", (api) => ServiceApi.bookRecords(api, month, 1, ignore, ignore),
      "GET", `/api/mine/account_book_records?${DIRECTION}=&${BOOK}=3&page_current=1&page_size=10&q%5Bhappened_at_month_start%5D=2024-05`],
    ["bookRecords (year)", (api) => ServiceApi.bookRecords(api, year, 2, ignore, ignore),
      "GET", `/api/mine/account_book_records?${DIRECTION}=out&${BOOK}=0&page_current=2&page_size=10&q%5Bhappened_at_year_start%5D=2024`],
    ["bookTrends", (api) => ServiceApi.bookTrends(api, day, ignore, ignore),
      "GET", `/api/mine/account_book_trends?${DIRECTION}=in&${BOOK}=12&q%5Bhappened_at_day_start%5D=2024-05-09`],
    ["bookBalance", (api) => ServiceApi.bookBalance(api, month, ignore, ignore),
      "GET", `/api/mine/account_book_balance?${DIRECTION}=&${BOOK}=3&q%5Bhappened_at_month_start%5D=2024-05`],
    ["assets", (api) => ServiceApi.assets(api, ignore, ignore), "GET", "/api/mine/assets"],
    ["addAsset", (api) => ServiceApi.addAsset(api, { category: "cash", amount: "100", name: "wallet", remarks: "" }, new EntryKey(), ignore, ignore),
      "POST", "/api/mine/add_asset?category=cash&amount=100&name=wallet&remarks="],
    ["editAsset", (api) => ServiceApi.editAsset(api, 6, { category: "alipay", amount: "0.5", name: "ali", remarks: "x" }, ignore, ignore),
      "PUT", "/api/mine/edit_asset?asset_id=6&category=alipay&amount=0.5&name=ali&remarks=x"],
    ["deleteAsset", (api) => ServiceApi.deleteAsset(api, 6, ignore, ignore),
      "DELETE", "/api/mine/del_asset?asset_id=6"],
    ["assetDetail", (api) => ServiceApi.assetDetail(api, "6", 1, "2024-05", 1, ignore, ignore),
      "GET", "/api/mine/asset_detail?asset_id=6&page_current=1&page_size=10&q%5Bhappened_at_month_start%5D=2024-05"],
];

describe("the endpoints on the wire", () => {
  it.each(ENDPOINTS)("%s → %s %s", async (_name, call, method, url) => {
    await call(new ApiManager());
    expect(server.requests).toHaveLength(1);
    expect(lastRequest().method).toBe(method);
    expect(lastRequest().url).toBe(url);
  });

  it("the table covers every function of the catalogue", () => {
    const covered = new Set(ENDPOINTS.map(([name]) => name.split(" ")[0]));
    expect([...covered].sort()).toEqual(Object.keys(ServiceApi).sort());
  });
});

describe("the idempotency key of a create", () => {
  const CREATES = ["feedback", "createBook", "createRecord", "addAsset"];
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each(ENDPOINTS)("%s carries one only if it creates", async (name, call) => {
    await call(new ApiManager());
    const key = lastRequest().headers["idempotency-key"];
    if (CREATES.includes(name)) expect(key).toMatch(UUID);
    else expect(key).toBeUndefined();
  });

  const sendBook = (api: ApiManager, key: EntryKey, name = "travel") => ServiceApi.createBook(api, name, 2, key, ignore, ignore);
  const keysSent = () => server.requests.map((request) => request.headers["idempotency-key"]);

  it("stays the same while an unchanged entry is sent again after its answer was lost", async () => {
    const api = new ApiManager();
    const key = new EntryKey();
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.reply({ status: 502, body: "" });
    await sendBook(api, key);
    server.reply({ body: { code: 500, message: "稍后再试", data: null } });
    await sendBook(api, key);
    const [first, second] = keysSent();
    expect(second).toBe(first);
  });

  it("is new once a field has changed, and after the service has stored the entry", async () => {
    const api = new ApiManager();
    const key = new EntryKey();
    server.reply({ status: 502, body: "" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await sendBook(api, key, "travel");
    await sendBook(api, key, "trip");
    server.reply({ body: { code: 200, message: "成功", data: null } });
    await sendBook(api, key, "trip");
    await sendBook(api, key, "trip");
    const [first, changed, stored, next] = keysSent();
    expect(new Set([first, changed, next]).size).toBe(3);
    expect(stored).toBe(changed);
  });

  it("differs between two entries with the same fields", async () => {
    const api = new ApiManager();
    await sendBook(api, new EntryKey());
    server.reply({ status: 502, body: "" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await sendBook(api, new EntryKey());
    const [one, other] = keysSent();
    expect(one).not.toBe(other);
  });
});

describe("reading the answers", () => {
  async function answerTo<T>(
    body: unknown,
    call: (api: ApiManager, onAnswer: (answer: Answer<T>) => void) => Promise<void>,
  ): Promise<Answer<T>> {
    server.reply({ body });
    const onAnswer = vi.fn<(answer: Answer<T>) => void>();
    await call(new ApiManager(), onAnswer);
    expect(onAnswer).toHaveBeenCalledTimes(1);
    return onAnswer.mock.calls[0][0];
  }

  it("the book list carries current_book_id from beside data", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", current_book_id: 4, data: [{ id: 4, name: "日常", cover_id: "2" }] },
      (api, onAnswer) => ServiceApi.bookList(api, onAnswer, ignore),
    );
    expect(answer).toEqual({
      code: 200,
      message: "成功",
      data: { books: [{ id: 4, name: "日常", cover_id: "2" }], current_book_id: 4 },
    });
  });

  it("a book list without data is an empty list", async () => {
    const answer = await answerTo({ code: 500, message: "失败" }, (api, onAnswer) => ServiceApi.bookList(api, onAnswer, ignore));
    expect(answer.data).toEqual({ books: [], current_book_id: 0 });
  });

  it("records without a list read as no day groups", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", data: { pagination: { total: 0 } } },
      (api, onAnswer) => ServiceApi.bookRecords(api, month, 1, onAnswer, ignore),
    );
    expect(answer.data).toEqual({ list: [], total_groups: 0 });
  });

  it("a record without remarks or photo reads them as empty texts, as the record detail shows them", async () => {
    const record = { id: 3, category_id: 2, amount: "8.00", account_book_name: "日常", happened_at_date: "2024-05-03" };
    const answer = await answerTo<RecordsPage>(
      { code: 200, message: "成功", data: { list: [{ happened_at_date: "2024-05-03", happened_at_weekday: "Friday", total: "-8.00", list: [record] }] } },
      (api, onAnswer) => ServiceApi.bookRecords(api, month, 1, onAnswer, ignore),
    );
    expect(answer.data?.list[0].list[0]).toEqual({ ...record, asset_name: null, remarks: "", image: "" });
  });

  it("amounts sent as numbers become texts", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", data: { income_amount: 1200, expense_amount: 35.5, balance: "1164.50" } },
      (api, onAnswer) => ServiceApi.bookBalance(api, month, onAnswer, ignore),
    );
    expect(answer.data).toEqual({ income_amount: "1200", expense_amount: "35.5", balance: "1164.50" });
  });

  it("asset balances sent as numbers become texts", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", data: { list: [{ id: 1, name: "现金", category: "cash", amount: 100, remarks: null }], total: 100 } },
      (api, onAnswer) => ServiceApi.assets(api, onAnswer, ignore),
    );
    expect(answer.data).toEqual({
      list: [{ id: 1, name: "现金", category: "cash", amount: "100", remarks: null }],
      total: "100",
    });
  });

  it.each<[string, unknown]>([
    ["absent", { code: 200, message: "成功" }],
    ["null", { code: 200, message: "成功", data: null }],
  ])("data %s reads as undefined", async (_case, body) => {
    const answer = await answerTo(body, (api, onAnswer) => ServiceApi.userInfo(api, onAnswer, ignore));
    expect(answer).toEqual({ code: 200, message: "成功", data: undefined });
  });

  it("the upload's answer is the stored image's address", async () => {
    const answer = await answerTo(
      { code: 200, message: "上传成功", data: "https://img.example/1.png" },
      (api, onAnswer) => ServiceApi.uploadImage(api, { name: "a.png", blob: new Blob(["x"]) }, onAnswer, ignore),
    );
    expect(answer.data).toBe("https://img.example/1.png");
  });
});
