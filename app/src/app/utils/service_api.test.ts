/*
 * Sends ServiceApi calls to a local wire server and checks both directions: the request that
 * leaves, and what the answer and failure handlers receive for a given body. One table of calls
 * drives the request checks, and the idempotency checks run over the same table. The reading
 * checks set a reply, make one call and compare what its handler was given, first for readable
 * answers and then for malformed ones. The server is shared by the tests, so its reply and its
 * list of requests are reset before each one. A reply stays in force until the next server.reply,
 * so a test has to set its own before the call it is meant for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { servePage, startWireServer, type ReceivedRequest, type WireServer } from "../../../test/wire_server";
import { ApiManager, type TransportError } from "./api_manager";
import { EntryKey } from "./entry_key";
import { ServiceApi, type Answer, type OverviewFilter, type RecordsPage } from "./service_api";

let server: WireServer;

// One server serves the whole run; its origin exists only once this has resolved, and beforeEach
// reads it.
beforeAll(async () => {
  server = await startWireServer();
});

afterAll(() => server.close());

// The order of work in a test starts here: clean stored preferences, the page's origin pointing at
// the server, no recorded requests and a harmless success as the reply. A test that needs another
// answer replaces the reply afterwards.
beforeEach(async () => {
  await emptyPreferenceStore();
  servePage(server.origin);
  // Emptied in place, because the tests read this same array. Without it the count of one request
  // and the list of sent keys would include requests of earlier tests.
  server.requests.length = 0;
  // Readable by every endpoint: the book list also needs its current book.
  server.reply({ body: { code: 200, message: "成功", data: null, current_book_id: 0 } });
});

/**
 * The cast hides the empty case: with no request recorded this is undefined, and reading a field
 * of it throws. The wire test therefore checks the count first.
 */
const lastRequest = (): ReceivedRequest => server.requests.at(-1) as ReceivedRequest;

/**
 * Stands in for a handler whose outcome a test does not look at. A call given this as its failure
 * handler fails silently, so such a test must notice the missing answer in another way.
 */
const ignore = () => {};

/**
 * The three filters take one period kind each, so between them they reach the three named cases of
 * periodField. This one has dateType 1, which sends "2024-05" as q[happened_at_month_start], and
 * an empty direction, which is still sent as an empty field.
 */
const month: OverviewFilter = { dateType: 1, direction: "", bookId: 3, dateText: "2024-05" };
/**
 * Book id 0 must reach the wire as "=0"; a truthiness check on the id would drop it and break the
 * expected URL.
 */
const year: OverviewFilter = { dateType: 0, direction: "out", bookId: 0, dateText: "2024" };
const day: OverviewFilter = { dateType: 2, direction: "in", bookId: 12, dateText: "2024-05-09" };

/**
 * The percent-encoded form of q[category_direction_eq]: "[" becomes %5B and "]" becomes %5D. The
 * expected URLs are compared as raw text, so the encoding is part of what is checked.
 */
const DIRECTION = "q%5Bcategory_direction_eq%5D";
const BOOK = "q%5Baccount_book_id_eq%5D";

/**
 * Takes only the manager, because each row binds its own arguments and handlers. That lets two
 * suites run the same rows without knowing their parameters.
 */
type Call = (api: ApiManager) => Promise<void>;

/**
 * Each row is a label, the call, the expected method and the expected path with its query. The
 * label up to its first space must be the function's name in ServiceApi, since the coverage test
 * cuts it there; a bracketed suffix tells two rows of one function apart. URLs are compared whole,
 * so reordering the fields of a call breaks its row. Values show the encoding too: "good & fast"
 * is expected as good%20%26%20fast, and the null avatar of editUser as an empty "avatar=".
 */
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
    // Checked before the last request is read: a call that sent nothing, or sent twice, fails here
    // with a clear count.
    expect(server.requests).toHaveLength(1);
    expect(lastRequest().method).toBe(method);
    expect(lastRequest().url).toBe(url);
  });

  it("the table covers every function of the catalogue", () => {
    // "switchBook (number)" and "switchBook (text)" both become "switchBook", and the set keeps it
    // once.
    const covered = new Set(ENDPOINTS.map(([name]) => name.split(" ")[0]));
    // The equality works both ways: a function added to ServiceApi without a row fails, and so
    // does a row whose label names no function. Sorting makes the order of the table irrelevant.
    expect([...covered].sort()).toEqual(Object.keys(ServiceApi).sort());
  });
});

describe("the idempotency key of a create", () => {
  // These are the functions that go through `create` in the catalogue. They are compared with the
  // whole row label, so a create row with a bracketed suffix would not be found here and would be
  // expected to carry no key.
  const CREATES = ["feedback", "createBook", "createRecord", "addAsset"];
  // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each(ENDPOINTS)("%s carries one only if it creates", async (name, call) => {
    await call(new ApiManager());
    const key = lastRequest().headers["idempotency-key"];
    // Rows outside the list are held to sending no key at all, so a plain post that started to
    // pass one would fail here.
    if (CREATES.includes(name)) expect(key).toMatch(UUID);
    else expect(key).toBeUndefined();
  });

  // The cover id is fixed at 2, so the name is the only field by which two sends can differ.
  const sendBook = (api: ApiManager, key: EntryKey, name = "travel") => ServiceApi.createBook(api, name, 2, key, ignore, ignore);
  // The keys in order of arrival, which is the order of sending because the tests await each send
  // before the next.
  const keysSent = () => server.requests.map((request) => request.headers["idempotency-key"]);

  it("stays the same while an unchanged entry is sent again after its answer was lost", async () => {
    const api = new ApiManager();
    const key = new EntryKey();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A 502 with an empty body holds no envelope with code 200, so key.done() is never reached.
    // The second send asks the same EntryKey for a key with the same fields and must get the first
    // one back; a new key would let the service store the entry twice.
    server.reply({ status: 502, body: "" });
    await sendBook(api, key);
    server.reply({ body: { code: 500, message: "稍后再试", data: null } });
    await sendBook(api, key);
    const [first, second] = keysSent();
    expect(second).toBe(first);
  });

  // Calling the keys A, B and C, the four sends go out as A, B, B, C. "travel" fails under A;
  // "trip" has other fields and fails under B; "trip" again is unchanged, keeps B and is stored;
  // that success calls key.done(), so the last send gets C although its fields are the same.
  it("is new once a field has changed, and after the service has stored the entry", async () => {
    const api = new ApiManager();
    const key = new EntryKey();
    // Stays in force for the next two sends. Had the first "trip" been stored, the third send
    // would carry a new key and the last comparison would fail.
    server.reply({ status: 502, body: "" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await sendBook(api, key, "travel");
    await sendBook(api, key, "trip");
    server.reply({ body: { code: 200, message: "成功", data: null } });
    await sendBook(api, key, "trip");
    await sendBook(api, key, "trip");
    const [first, changed, stored, next] = keysSent();
    // Three distinct values in the set mean that the first, the changed and the next key differ
    // pairwise.
    expect(new Set([first, changed, next]).size).toBe(3);
    expect(stored).toBe(changed);
  });

  // Both sends carry "travel" and cover 2 but have an EntryKey each, so the key cannot be derived
  // from the fields alone: two equal entries made on purpose must both be stored.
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
  // Replaces the default reply with `body`, makes one call with a fresh manager and returns the
  // single answer its handler got. The caller passes the failure handler itself, here usually
  // `ignore`.
  async function answerTo<T>(
    body: unknown,
    call: (api: ApiManager, onAnswer: (answer: Answer<T>) => void) => Promise<void>,
  ): Promise<Answer<T>> {
    server.reply({ body });
    const onAnswer = vi.fn<(answer: Answer<T>) => void>();
    await call(new ApiManager(), onAnswer);
    // The count is what catches a malformed answer: it would go to the failure handler and leave
    // this at 0. It also relies on the call's promise settling only after the handler has run.
    expect(onAnswer).toHaveBeenCalledTimes(1);
    return onAnswer.mock.calls[0][0];
  }

  // The book list reader is given the whole envelope instead of `data` alone, which is how it can
  // join a field that sits beside `data` to the books.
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

  // This reader does not go through `payload`, which would turn absent or null data into
  // undefined. listOf reads both as [], so the current book id still arrives.
  it.each<[string, unknown]>([
    ["absent", { code: 200, message: "成功", current_book_id: 4 }],
    ["null", { code: 200, message: "成功", data: null, current_book_id: 4 }],
  ])("a book list whose data is %s is an empty list", async (_case, body) => {
    const answer = await answerTo(body, (api, onAnswer) => ServiceApi.bookList(api, onAnswer, ignore));
    expect(answer.data).toEqual({ books: [], current_book_id: 4 });
  });

  // The body would be malformed as a success: its id is a text and it has no current_book_id. It
  // passes because parseAnswer runs the payload reader only for code 200.
  it("a refusal carries its code and message, and no payload whatever it holds", async () => {
    const answer = await answerTo(
      { code: 500, message: "失败", data: [{ id: "x" }] },
      (api, onAnswer) => ServiceApi.bookList(api, onAnswer, ignore),
    );
    expect(answer).toEqual({ code: 500, message: "失败", data: undefined });
  });

  // The two gaps are filled by different readers: the missing list becomes [] through listOf,
  // while the total is copied from pagination to total_groups.
  it("records without a list read as no day groups", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", data: { pagination: { total: 0 } } },
      (api, onAnswer) => ServiceApi.bookRecords(api, month, 1, onAnswer, ignore),
    );
    expect(answer.data).toEqual({ list: [], total_groups: 0 });
  });

  it("a record without remarks or photo reads them as empty texts, as the record detail shows them", async () => {
    // Leaves out asset_name, remarks and image, the three fields of a record that may be absent.
    const record = { id: 3, category_id: 2, amount: "8.00", account_book_name: "日常", happened_at_date: "2024-05-03" };
    const answer = await answerTo<RecordsPage>(
      { code: 200, message: "成功", data: { list: [{ happened_at_date: "2024-05-03", happened_at_weekday: "Friday", total: "-8.00", list: [record] }] } },
      (api, onAnswer) => ServiceApi.bookRecords(api, month, 1, onAnswer, ignore),
    );
    // The absent fields do not read alike: asset_name goes through orNull and becomes null, the
    // other two through textOrEmpty and become "".
    expect(answer.data?.list[0].list[0]).toEqual({ ...record, asset_name: null, remarks: "", image: "" });
  });

  // Numbers go through String, so 1200 becomes "1200" and 35.5 becomes "35.5" with no decimals
  // added. "1164.50" is already a text and keeps its last zero, which a trip through a number
  // would lose.
  it("amounts sent as numbers become texts", async () => {
    const answer = await answerTo(
      { code: 200, message: "成功", data: { income_amount: 1200, expense_amount: 35.5, balance: "1164.50" } },
      (api, onAnswer) => ServiceApi.bookBalance(api, month, onAnswer, ignore),
    );
    expect(answer.data).toEqual({ income_amount: "1200", expense_amount: "35.5", balance: "1164.50" });
  });

  // The null remark stays null here, unlike in the asset detail, where the same field reads as "".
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

  // The profile's required phone is not missed here, because `payload` returns undefined before
  // the profile reader runs. A handler must therefore expect a code 200 without data.
  it.each<[string, unknown]>([
    ["absent", { code: 200, message: "成功" }],
    ["null", { code: 200, message: "成功", data: null }],
  ])("data %s reads as undefined", async (_case, body) => {
    const answer = await answerTo(body, (api, onAnswer) => ServiceApi.userInfo(api, onAnswer, ignore));
    // toEqual treats an undefined property like a missing one, so this holds the value of `data`,
    // not the presence of the key.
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

/** A catalogue call with its two handlers. */
type Handled<T = unknown> = (api: ApiManager, onAnswer: (answer: Answer<T>) => void, onFailure: (error: TransportError) => void) => Promise<void>;

describe("what the service may leave out", () => {
  // Unlike answerTo it does not count the calls. If the handler was not called the result is
  // undefined, which matches none of the expected values in the table below, so a failed reading
  // still shows.
  async function dataOf<T>(body: unknown, call: Handled<T>) {
    server.reply({ body });
    const onAnswer = vi.fn<(answer: Answer<T>) => void>();
    await call(new ApiManager(), onAnswer, ignore);
    return onAnswer.mock.calls[0]?.[0].data;
  }

  const ok = (data: unknown) => ({ code: 200, message: "成功", data });
  const group = (list: unknown[]) => ({ happened_at_date: "2024-05-03", happened_at_weekday: "Friday", total: "-8.00", list });
  // Has no asset_name on purpose; the row for a record without an asset expects it back as null.
  const record = { id: 3, category_id: 2, amount: "8.00", account_book_name: "日常", happened_at_date: "2024-05-03", remarks: "", image: "" };

  // Each row gives a label, the body sent, the call and the payload expected. The calls take both
  // handlers as parameters so that dataOf can listen. Examples: id 7 must come back as "7" through
  // idText, an absent pagination counts as { total: 0 } and gives total_groups 0, and the four
  // null fields of a detail's asset each become "".
  it.each<[string, unknown, Handled, unknown]>([
    ["categories without data", { code: 200, message: "成功" }, (api, on, fail) => ServiceApi.categories(api, "out", on, fail), []],
    ["a category id sent as a number", ok([{ id: 7, name_cn: "水果" }]), (api, on, fail) => ServiceApi.categories(api, "out", on, fail), [{ id: "7", name_cn: "水果" }]],
    ["an asset list sent as null", ok({ list: null, total: "0.00" }), (api, on, fail) => ServiceApi.assets(api, on, fail), { list: [], total: "0.00" }],
    ["an asset without remarks", ok({ list: [{ id: 1, name: "现金", category: "cash", amount: "1.00", remarks: null }], total: "1.00" }),
      (api, on, fail) => ServiceApi.assets(api, on, fail), { list: [{ id: 1, name: "现金", category: "cash", amount: "1.00", remarks: null }], total: "1.00" }],
    ["a profile without name or avatar", ok({ id: 1, user_name: null, phone: "13800000000" }),
      (api, on, fail) => ServiceApi.userInfo(api, on, fail), { id: 1, user_name: null, phone: "13800000000", avatar: null }],
    ["a record without an asset", ok({ list: [group([record])], pagination: { total: 1 } }),
      (api, on, fail) => ServiceApi.bookRecords(api, month, 1, on, fail), { list: [group([{ ...record, asset_name: null }])], total_groups: 1 }],
    ["records without the group count", ok({ list: [] }), (api, on, fail) => ServiceApi.bookRecords(api, month, 1, on, fail), { list: [], total_groups: 0 }],
    ["an asset detail whose asset fields are null", ok({ income_amount: "0.00", expense_amount: "0.00", asset: { name: null, category: null, amount: null, remarks: null }, list: [] }),
      (api, on, fail) => ServiceApi.assetDetail(api, "6", 1, "2024-05", 1, on, fail),
      { income_amount: "0.00", expense_amount: "0.00", asset: { name: "", category: "", amount: "", remarks: "" }, list: [] }],
  ])("%s reads", async (_case, body, call, expected) => {
    expect(await dataOf(body, call)).toEqual(expected);
  });
});

describe("a malformed answer", () => {
  // `extra` is spread beside `data`, the place where the book list's current_book_id belongs.
  const ok = (data: unknown, extra: object = {}) => ({ code: 200, message: "成功", data, ...extra });
  // This and the next three values are complete and readable. A case spoils one thing in them, so
  // the reader can stop only at the field the case names.
  const book = { id: 4, name: "日常", cover_id: "2" };
  const asset = { id: 1, name: "现金", category: "cash", amount: "1.00", remarks: "" };
  const record = { id: 3, category_id: 2, amount: "8.00", asset_name: null, account_book_name: "日常", happened_at_date: "2024-05-03", remarks: "", image: "" };
  const group = { happened_at_date: "2024-05-03", happened_at_weekday: "Friday", total: "-8.00", list: [record] };

  // The last entry of a row is the position the reader must report. objectOf adds ".key" and
  // listOf adds "[index]" on the way down, so a good record followed by one without its amount
  // gives data.list[0].list[1].amount. An amount set to undefined leaves no key in JSON, which
  // makes it absent on the wire. Fields beside `data`, such as code, message and current_book_id,
  // are reported without the "data" prefix.
  const CASES: [string, unknown, Handled, string][] = [
    ["an envelope without a message", { code: 200, data: null }, (api, on, fail) => ServiceApi.switchBook(api, 4, on, fail), "message"],
    ["a code that is no whole number", { code: 200.5, message: "成功", data: null }, (api, on, fail) => ServiceApi.feedback(api, "好", new EntryKey(), on, fail), "code"],
    ["a token that is no text", ok({ token: 12345 }), (api, on, fail) => ServiceApi.passwordLogin(api, "13800000000", "abc123", on, fail), "data.token"],
    ["a profile without its phone", ok({ id: 1, user_name: "小明", avatar: null }), (api, on, fail) => ServiceApi.userInfo(api, on, fail), "data.phone"],
    ["a profile that is a list", ok([]), (api, on, fail) => ServiceApi.userInfo(api, on, fail), "data"],
    ["an upload address that is no text", ok(42), (api, on, fail) => ServiceApi.uploadImage(api, { name: "a.png", blob: new Blob(["x"]) }, on, fail), "data"],
    ["a book list without the current book", ok([book]), (api, on, fail) => ServiceApi.bookList(api, on, fail), "current_book_id"],
    ["a book whose cover is missing", ok([{ id: 4, name: "日常" }], { current_book_id: 4 }), (api, on, fail) => ServiceApi.bookList(api, on, fail), "data[0].cover_id"],
    ["a book list that is no list", ok({ books: [book] }, { current_book_id: 4 }), (api, on, fail) => ServiceApi.bookList(api, on, fail), "data"],
    ["a category without its name", ok([{ id: 1 }]), (api, on, fail) => ServiceApi.categories(api, "out", on, fail), "data[0].name_cn"],
    ["a record without its amount", ok({ list: [{ ...group, list: [record, { ...record, amount: undefined }] }], pagination: { total: 1 } }),
      (api, on, fail) => ServiceApi.bookRecords(api, month, 1, on, fail), "data.list[0].list[1].amount"],
    ["a record id sent as text", ok({ list: [{ ...group, list: [{ ...record, id: "3" }] }], pagination: { total: 1 } }),
      (api, on, fail) => ServiceApi.bookRecords(api, month, 1, on, fail), "data.list[0].list[0].id"],
    ["a day group whose records are no list", ok({ list: [{ ...group, list: "none" }], pagination: { total: 1 } }),
      (api, on, fail) => ServiceApi.bookRecords(api, month, 1, on, fail), "data.list[0].list"],
    ["a share without its ratio", ok([{ category_name_en: "canyin", category_name_cn: "餐饮", ratio: null, amount: "8.00", direction: "out" }]),
      (api, on, fail) => ServiceApi.bookTrends(api, month, on, fail), "data[0].ratio"],
    ["a balance without the balance", ok({ income_amount: "1.00", expense_amount: "0.00" }), (api, on, fail) => ServiceApi.bookBalance(api, month, on, fail), "data.balance"],
    ["an asset without its name", ok({ list: [{ ...asset, name: undefined }], total: "1.00" }), (api, on, fail) => ServiceApi.assets(api, on, fail), "data.list[0].name"],
    ["an asset list without the net assets", ok({ list: [asset] }), (api, on, fail) => ServiceApi.assets(api, on, fail), "data.total"],
    ["an asset detail without its asset", ok({ income_amount: "0.00", expense_amount: "0.00", list: [] }),
      (api, on, fail) => ServiceApi.assetDetail(api, "6", 1, "2024-05", 1, on, fail), "data.asset"],
  ];

  it.each(CASES)("%s goes to the failure handler as a malformed answer, and is logged by where it broke", async (_case, body, call, field) => {
    // Must be in place before the call, because the line is written while the answer is being
    // read.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    server.reply({ body });
    const onAnswer = vi.fn();
    const failures: TransportError[] = [];
    await call(new ApiManager(), onAnswer, (error) => failures.push(error));
    expect(onAnswer).not.toHaveBeenCalled();
    // Comparing the whole list also proves that the failure was reported once. The status is 200
    // because the HTTP exchange itself succeeded and only the content could not be read.
    expect(failures).toEqual([{ message: "服务器返回数据格式错误", status: 200 }]);
    // The log line is JSON text, so it is parsed before comparing. Path and expected type differ
    // from case to case and are left to the next test, hence the partial match.
    const logged = JSON.parse(String(log.mock.calls.at(-1)?.[0])) as Record<string, unknown>;
    expect(logged).toMatchObject({ clientError: "应答格式错误", field });
  });

  it("is logged without what it held", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The phone is sent as a number, so reading breaks at data.phone while the body also holds a
    // valid name. Neither may reach the log: the error carries only a position and the type
    // expected there.
    server.reply({ body: ok({ id: 1, user_name: "小明", phone: 13800000000, avatar: null }) });
    const failures: TransportError[] = [];
    await ServiceApi.userInfo(new ApiManager(), ignore, (error) => failures.push(error));
    expect(failures).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line).not.toContain("13800000000");
    expect(line).not.toContain("小明");
    // A full match, so a further key added to the log line fails here even if it held neither of
    // the two values above.
    expect(JSON.parse(line)).toEqual({ clientError: "应答格式错误", path: "/api/mine/user_info", field: "data.phone", expected: "text" });
  });

  // `reading` calls the answer handler after its try block, so an error thrown there is neither
  // logged as a malformed answer nor turned into a failure; it rejects the call's promise.
  it("is told from a fault of the answer handler itself, which is not caught", async () => {
    server.reply({ body: ok({ id: 1, user_name: null, phone: "13800000000", avatar: null }) });
    const onFailure = vi.fn();
    // Kept as a promise without awaiting it, so that the rejection can be examined below instead
    // of ending the test.
    const call = ServiceApi.userInfo(
      new ApiManager(),
      () => {
        throw new Error("handler fault");
      },
      onFailure,
    );
    await expect(call).rejects.toThrow("handler fault");
    // Has to follow the awaited rejection: before the call has settled, an uncalled failure
    // handler would prove nothing.
    expect(onFailure).not.toHaveBeenCalled();
  });
});
