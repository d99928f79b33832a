/**
 * The app's catalogue against the real service: every operation sent by the
 * app's own `ApiManager` to a service on 127.0.0.1, and what the app's
 * readers make of each answer: successes, refusals, empty lists and the
 * signed-out 403. The bill import and the record export, catalogued apart
 * from the rest, are held to the same.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, startTestServer, type TestServer } from "../../service/src/testing";
import { appNavigator, Get } from "../src/app/core/get";
import { globalState } from "../src/app/data/global";
import type { DownloadedFile, FailureHandler, TransportError } from "../src/app/utils/api_manager";
import { ApiManager } from "../src/app/utils/api_manager";
import { BillApi, type ExportPeriod } from "../src/app/utils/bill_api";
import { EntryKey } from "../src/app/utils/entry_key";
import { ServiceApi, type Answer, type AnswerHandler, type NewRecord, type OverviewFilter } from "../src/app/utils/service_api";
import { SpUtils } from "../src/app/utils/sp_utils";
import { emptyPreferenceStore } from "./preference_store";
import { servePage } from "./wire_server";

/** Every operation the app sends, from both catalogues. */
const Catalogue = { ...ServiceApi, ...BillApi };
/**
 * The value and the type share one name, so `keyof` here yields the operation names of both
 * catalogues. An operation added to either becomes an `Operation` without further work, and the
 * comparisons in the last two describe blocks then fail until it is listed and has succeeded once.
 */
type Catalogue = typeof Catalogue;
type Operation = keyof Catalogue;

/**
 * In milliseconds.
 */
const SECOND = 1000;
/**
 * The service's time moves only when a test moves it. At 61 seconds a test the whole run stays
 * within the morning of 20 May 2024, so records dated the 18th and 19th lie in the past and in the
 * month that `month()` asks for by default.
 */
const clock = new ManualClock("2024-05-20T09:00:00+08:00");
let server: TestServer;

// One service runs for the whole file, and its users and records stay from test to test. That is
// why tests make their own users and why the phone numbers written out in them differ: a number
// used twice could meet the account or code of an earlier test.
beforeAll(async () => {
  server = await startTestServer({ clock });
});

afterAll(() => server.close());

beforeEach(async () => {
  // The store is emptied first because a token left by the test before would otherwise be there
  // for tests that expect to begin without a session.
  await emptyPreferenceStore();
  servePage(server.url);
  // The pages build nothing, since only the names of the routes are looked at. Starting afresh at
  // /home is what lets the signed-out tests expect exactly /home followed by /login.
  appNavigator.setRoutes((["/home", "/login"] as const).map((name) => ({ name, page: () => ({ build: () => null }) })));
  Get.offAllNamed("/home");
  // Each test sends its codes a minute after the last one.
  clock.advance(61 * SECOND);
});

/**
 * Each field stays absent unless its handler was called. An empty object therefore means that the
 * operation reached no handler, which is what the signed-out tests compare with.
 */
interface Outcome<T> {
  answer?: Answer<T>;
  failure?: TransportError;
  /** What a download handed over. */
  file?: DownloadedFile;
}

/** An operation's own inputs (between the client and the two handlers) and its payload type. */
type Parts<O extends Operation> = Catalogue[O] extends (
  api: ApiManager,
  ...rest: [...infer Inputs, AnswerHandler<infer Data>, FailureHandler]
) => Promise<void>
  ? { inputs: Inputs; data: Data }
  : never;

/** Operations that have been answered with code 200 somewhere in this file. */
const succeeded = new Set<Operation>();

/** Sends one operation through a new `ApiManager` and collects what reached its handlers. */
async function send<O extends Operation>(operation: O, ...inputs: Parts<O>["inputs"]): Promise<Outcome<Parts<O>["data"]>> {
  // The handlers fill this object while the call is awaited, so an operation's promise must not
  // settle before its handler has run, or the caller would look at the outcome too early.
  const outcome: Outcome<Parts<O>["data"]> = {};
  const onAnswer: AnswerHandler<Parts<O>["data"]> = (answer) => {
    outcome.answer = answer;
    // Refusals arrive through this same handler with another code and must not count. A successful
    // export gives no answer here at all, so `exported` records that one itself.
    if (answer.code === 200) succeeded.add(operation);
  };
  const onFailure: FailureHandler = (error) => {
    outcome.failure = error;
  };
  // For a generic `operation` the compiler cannot match a function to its own inputs, so the
  // parameters are widened to unknown here. The checking happens at the callers, where `Parts`
  // ties the inputs to the operation's name.
  const call = Catalogue[operation] as (api: ApiManager, ...rest: unknown[]) => Promise<void>;
  // The inputs go between the client and the two handlers. For `exportRecords` the last of them is
  // itself a callback, the one that receives the file.
  await call(new ApiManager(), ...inputs, onAnswer, onFailure);
  return outcome;
}

/** The payload of an operation that must succeed with `message`. */
async function success<O extends Operation>(message: string, operation: O, ...inputs: Parts<O>["inputs"]) {
  const { answer, failure } = await send(operation, ...inputs);
  // Checked before the answer so that a transport error is reported as such and not as a missing
  // answer.
  expect(failure).toBeUndefined();
  expect(answer).toMatchObject({ code: 200, message });
  // Undefined when the operation carries no payload, which callers assert with `toBeUndefined()`.
  // The type allows undefined in the other cases too, hence the fallbacks where a payload is used.
  return answer?.data;
}

/** An operation the service refuses: its code and message reach the answer handler, and no payload. */
async function refusal<O extends Operation>(operation: O, ...inputs: Parts<O>["inputs"]) {
  const { answer, failure } = await send(operation, ...inputs);
  expect(failure).toBeUndefined();
  // An outcome without an answer would pass this check and the next, as undefined is not 200
  // either. The caller has to compare the returned message to prove that the service really
  // refused.
  expect(answer?.code).not.toBe(200);
  expect(answer?.data).toBeUndefined();
  return { code: answer?.code, message: answer?.message };
}

/**
 * A function and not a promise, because the `it.each` tables are built while the file is being
 * collected, before `beforeAll` has started the service. The request goes out only when the test
 * calls it.
 */
type Refused = () => ReturnType<typeof refusal>;

/** An export as the app asks for it; a file handed over is its success. */
async function exported(bookId: number, period: ExportPeriod | null): Promise<Outcome<undefined>> {
  // Stays empty unless the export hands over a file, so its length tells the two endings apart.
  const files: DownloadedFile[] = [];
  const outcome = await send("exportRecords", bookId, period, (file) => files.push(file));
  // Without a file the outcome is passed on as it is: a refusal keeps its answer, and a signed-out
  // call stays an empty object. With a file neither handler is expected to have run, so the
  // success has to be noted below.
  if (files.length === 0) return outcome;
  succeeded.add("exportRecords");
  return { ...outcome, file: files[0] };
}

/** A new user whose session token the app holds, as after a sign-in. */
async function signedIn(password?: string) {
  // A password is needed only by tests that later sign in with it or replace it. The phone is left
  // to the test service and read from the returned user.
  const user = await server.createUserWithSession(undefined, password);
  // The operations take no session token as an input, so it must be in the store before the first
  // of them is sent.
  await SpUtils.setString("token", user.token);
  return user;
}

/**
 * `atob` returns a string with one character for each byte, so the character codes give the bytes
 * back unchanged.
 */
const PNG_1PX = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
/**
 * The name and the type say PNG whatever the bytes are. With `photo("not a picture")` the content
 * is thus the only thing left that can cause the refusal.
 */
const photo = (bytes: BlobPart = PNG_1PX) => ({ name: "photo.png", blob: new Blob([bytes], { type: "image/png" }) });

/** A WeChat bill of March 2024: five rows to store, two refunds, a failed trade and a top-up that is neither. */
const WECHAT_BILL = {
  name: "微信支付账单.csv",
  blob: new Blob([readFileSync(resolve(import.meta.dirname, "../../service/test/bills/fixtures/wechat.csv"))]),
};
/**
 * A well-formed CSV with a header and one row, so it is refused for what it holds and not for
 * being broken or empty.
 */
const NOT_A_BILL = { name: "账单.csv", blob: new Blob(["日期,金额\n2024-03-05,12.50\n"], { type: "text/csv" }) };

/**
 * Compared with `toEqual`, so the payload must hold a token of at least 20 characters without
 * white space and nothing else.
 */
const TOKEN = { token: expect.stringMatching(/^\S{20,}$/) };
/**
 * The port differs from run to run and the file name is 32 hexadecimal digits, so the address is
 * matched by its shape.
 */
const UPLOADED = expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);

/**
 * A `dateType` of 1 goes with a month such as "2024-05"; the asset test uses 0 with a year such as
 * "2023". The text is passed on unchecked, which lets tests send "2024-13" to be refused.
 */
const month = (bookId: number, dateText = "2024-05"): OverviewFilter => ({ dateType: 1, direction: "", bookId, dateText });

async function currentBookId(): Promise<number> {
  const list = await success("获取成功", "bookList");
  return list?.current_book_id ?? 0;
}

/**
 * The given fields are spread last and win, so `newRecord({ amount: "" })` differs from an
 * acceptable record in that one field. A `book_id` of "0" is accepted as well: the asset test
 * saves with it, and the record shows up in the default book.
 */
function newRecord(fields: Partial<NewRecord>): NewRecord {
  return { book_id: "0", category_id: "1", amount: "12.5", happened_at: "2024-05-19", image: "", remarks: "", asset_id: "", ...fields };
}

describe("signing in", () => {
  it("with an SMS code: the code is sent, the sign-in hands a token, and the token opens the profile", async () => {
    const phone = "13712340001";
    expect(await success("发送成功", "sendVerificationCode", phone)).toBeUndefined();
    // The code is read from what the test service sent to this number. Had nothing been sent, the
    // fallback would make the sign-in below fail with a refusal.
    const code = server.sms.last(phone) ?? "";
    const data = await success("登录成功", "verificationCodeLogin", phone, code);
    expect(data).toEqual(TOKEN);

    await SpUtils.setString("token", data?.token ?? "");
    const profile = await success("获取成功", "userInfo");
    // No user was made for this number beforehand, so signing in with a code is also what creates
    // the account. Its name and avatar are null until they are edited.
    expect(profile).toEqual({ id: expect.any(Number), user_name: null, phone, avatar: null });
  });

  it("with a password", async () => {
    const user = await server.createUserWithSession(undefined, "abc123");
    const data = await success("登录成功", "passwordLogin", user.phone, "abc123");
    expect(data).toEqual(TOKEN);
  });

  // The number in the last row belongs to no user made here, yet the message equals the one for a
  // real user's outdated password in the recovery test: the answer does not tell an unknown phone
  // from a wrong password.
  it.each<[string, Refused, string]>([
    ["a malformed phone for a code", () => refusal("sendVerificationCode", "1381234"), "手机号码格式错误"],
    ["a code that was never sent", () => refusal("verificationCodeLogin", "13712340002", "000000"), "验证码已失效，请重新获取"],
    ["a wrong password", () => refusal("passwordLogin", "13712340003", "abc123"), "手机号或密码错误"],
  ])("refuses %s with the service's message", async (_case, refuse, message) => {
    expect((await refuse()).message).toBe(message);
  });

  it("refuses a wrong code", async () => {
    const phone = "13712340004";
    // A code has to be pending first. Without one the answer would be that the code has lapsed, as
    // in the table above, and not that it is wrong.
    await success("发送成功", "sendVerificationCode", phone);
    const refused = await refusal("verificationCodeLogin", phone, "000000");
    expect(refused.message).toBe("验证码错误");
  });

  it("recovers a password: the phone check hands a reset token that sets the password, which then signs in", async () => {
    const user = await server.createUserWithSession(undefined, "old123");
    await success("发送成功", "sendVerificationCode", user.phone);
    const code = server.sms.last(user.phone) ?? "";
    const reset = await success("验证成功", "verifyPhoneForReset", user.phone, code);
    expect(reset).toEqual(TOKEN);

    // The reset token is handed over as an input and never stored under "token", since nobody is
    // signed in at this point. It stands in for the session, and `resetPassword` is accordingly
    // listed among the guarded operations below.
    expect(await success("密码修改成功", "resetPassword", "new456", "new456", reset?.token ?? "")).toBeUndefined();
    expect(await success("登录成功", "passwordLogin", user.phone, "new456")).toEqual(TOKEN);
    expect((await refusal("passwordLogin", user.phone, "old123")).message).toBe("手机号或密码错误");
  });

  it("refuses a recovery code that was never sent", async () => {
    const user = await server.createUserWithSession();
    const refused = await refusal("verifyPhoneForReset", user.phone, "123456");
    expect(refused.message).toBe("验证码已失效，请重新获取");
  });
});

describe("the profile", () => {
  it("uploads an avatar and saves it with a name; empty texts clear both", async () => {
    await signedIn();
    // The upload comes first because `editUser` accepts only an address that the service issued;
    // the next test shows a foreign one being refused.
    const address = await success("上传成功", "uploadImage", photo());
    expect(address).toEqual(UPLOADED);

    expect(await success("保存成功", "editUser", "小明", address ?? "")).toBeUndefined();
    const profile = await success("获取成功", "userInfo");
    expect(profile).toMatchObject({ user_name: "小明", avatar: address });

    await success("保存成功", "editUser", null, null);
    expect(await success("获取成功", "userInfo")).toMatchObject({ user_name: null, avatar: null });
  });

  it("refuses a file that is no picture, and an avatar the service never issued", async () => {
    await signedIn();
    const upload = await refusal("uploadImage", photo("not a picture"));
    expect(upload.message).toBe("仅支持JPEG、PNG、WebP或GIF格式的图片");
    const edit = await refusal("editUser", "小明", "https://elsewhere.example/a.png");
    expect(edit.message).toBe("头像地址无效，请重新上传");
  });
});

describe("account safety", () => {
  /** Sends a code to the bound phone and checks it, as both changes need first. */
  async function proveBoundPhone(phone: string): Promise<void> {
    // The operation names no phone, so the service takes the one bound to the session and the
    // caller must be signed in. The `phone` parameter serves only to find the code that was sent.
    await success("发送成功", "sendOldVerifyCode");
    const code = server.sms.last(phone) ?? "";
    expect(await success("验证成功", "verifyOldPhone", code)).toBeUndefined();
  }

  it("proves the bound phone, then changes the password, which then signs in", async () => {
    const user = await signedIn("abc123");
    await proveBoundPhone(user.phone);
    await success("密码修改成功", "setNewPassword", "new789", "new789");
    expect(await success("登录成功", "passwordLogin", user.phone, "new789")).toEqual(TOKEN);
  });

  it("proves the bound phone, then binds a new one, which the profile then shows", async () => {
    const user = await signedIn();
    await proveBoundPhone(user.phone);
    const newPhone = "13712340010";
    await success("发送成功", "sendNewVerifyCode", newPhone);
    const code = server.sms.last(newPhone) ?? "";
    await success("绑定成功", "verifyNewPhone", newPhone, code);
    expect(await success("获取成功", "userInfo")).toMatchObject({ phone: newPhone });
  });

  it("refuses a password change before the phone is proven, and a wrong code", async () => {
    await signedIn("abc123");
    // The two passwords are equal and of a kind accepted elsewhere, so the missing proof is the
    // only reason left for the refusal.
    const early = await refusal("setNewPassword", "new789", "new789");
    expect(early.message).toBe("请先验证当前绑定的手机号");
    await success("发送成功", "sendOldVerifyCode");
    expect((await refusal("verifyOldPhone", "000000")).message).toBe("验证码错误");
  });

  it("refuses a confirmation that differs from the password", async () => {
    const user = await signedIn("abc123");
    // Proven first so that the differing confirmation is the only thing left to refuse.
    await proveBoundPhone(user.phone);
    const refused = await refusal("setNewPassword", "new789", "new788");
    expect(refused.message).toBe("两次密码输入不一致");
  });

  it("refuses a new phone that is malformed", async () => {
    await signedIn();
    // The bound phone is not proven here, and the answer still concerns the format of the number.
    const refused = await refusal("sendNewVerifyCode", "1371234");
    expect(refused.message).toBe("手机号码格式错误");
  });
});

describe("feedback and account deletion", () => {
  it("stores feedback and refuses an empty one", async () => {
    await signedIn();
    // Each submission gets an `EntryKey` of its own, here as in `createBook`, `createRecord` and
    // `addAsset`; no test sends the same key twice. The text of two spaces below counts as empty.
    expect(await success("提交成功", "feedback", "很好用", new EntryKey())).toBeUndefined();
    expect((await refusal("feedback", "  ", new EntryKey())).message).toBe("请输入反馈内容");
  });

  it("deletes the account, after which its token is a signed-out one", async () => {
    await signedIn();
    await success("注销成功", "destroyAccount");
    // The deletion itself leaves the app believing it is signed in. It is this next request that
    // finds the session gone, calls no handler and opens the login screen.
    expect(await send("userInfo")).toEqual({});
    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/home", "/login"]);
  });
});

describe("account books", () => {
  it("a new user has the default book, current", async () => {
    await signedIn();
    const list = await success("获取成功", "bookList");
    // The current book is compared with the first book of the same answer, which ties the two
    // together without knowing the id in advance.
    expect(list).toEqual({ books: [{ id: expect.any(Number), name: "日常账本", cover_id: "0" }], current_book_id: list?.books[0]?.id });
  });

  it("creates, renames, switches to and deletes a book, the list following each change", async () => {
    await signedIn();
    const home = await currentBookId();
    await success("创建成功", "createBook", "旅行", 2, new EntryKey());
    const books = async () => (await success("获取成功", "bookList"))?.books ?? [];
    // The new book is found by its name, because the test gets its id from the list. The cover was
    // sent as the number 2 and comes back as text.
    const travel = (await books()).find((book) => book.name === "旅行");
    expect(travel).toEqual({ id: expect.any(Number), name: "旅行", cover_id: "2" });
    const id = travel?.id ?? 0;

    await success("保存成功", "updateBook", id, "旅游", 5);
    expect((await books()).map((book) => [book.name, book.cover_id])).toEqual([["日常账本", "0"], ["旅游", "5"]]);

    // The id is sent once as text and once as a number, as `switchBook` takes both. Switching back
    // home comes before the deletion, so the book deleted is not the current one.
    await success("切换成功", "switchBook", String(id));
    expect(await currentBookId()).toBe(id);
    await success("切换成功", "switchBook", home);
    await success("删除成功", "deleteBook", id);
    expect((await books()).map((book) => book.id)).toEqual([home]);
  });

  // The long name has 13 characters, one above the limit. The id 999999 stands for a book the new
  // user does not own, and the answer is the same for switching and deleting.
  it.each<[string, Refused, string]>([
    ["a book without a name", () => refusal("createBook", "", 0, new EntryKey()), "请输入账本名称"],
    ["a name over 12 characters", () => refusal("updateBook", 1, "一二三四五六七八九十一二三", 0), "账本名称不能超过12个字符"],
    ["switching to a book that is not the user's", () => refusal("switchBook", 999999), "账本不存在"],
    ["deleting a book that is not the user's", () => refusal("deleteBook", 999999), "账本不存在"],
  ])("refuses %s", async (_case, refuse, message) => {
    await signedIn();
    expect((await refuse()).message).toBe(message);
  });
});

describe("records", () => {
  it("offers the expense and income categories, ids as text in id order", async () => {
    await signedIn();
    const out = await success("获取成功", "categories", "out");
    const income = await success("获取成功", "categories", "in");
    // Expenses have the ids 1 to 16 and incomes 17 to 26. The order is numeric although the ids
    // are text, so "10" follows "9". Later tests rely on this when they use category 17 for an
    // income.
    expect(out?.map((category) => category.id)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect(income?.map((category) => category.id)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 17)));
    expect(out?.[0]).toEqual({ id: "1", name_cn: "餐饮" });
  });

  it("an empty book reads as no day groups, no shares and zero totals", async () => {
    await signedIn();
    const book = await currentBookId();
    expect(await success("获取成功", "bookRecords", month(book), 1)).toEqual({ list: [], total_groups: 0 });
    expect(await success("获取成功", "bookTrends", month(book))).toEqual([]);
    // Totals of nothing read "0", without the two decimals that other amounts carry.
    expect(await success("获取成功", "bookBalance", month(book))).toEqual({
      income_amount: "0",
      expense_amount: "0",
      balance: "0",
    });
  });

  it("a saved record shows in the day groups, the shares and the totals, and goes with its deletion", async () => {
    await signedIn();
    const book = await currentBookId();
    const image = await success("上传成功", "uploadImage", photo());
    const saved = await success("记账成功", "createRecord", newRecord({ book_id: String(book), amount: "12.5", image: image ?? "", remarks: "午饭" }), new EntryKey());
    expect(saved).toBeUndefined();
    // A record carries no direction of its own; category 17 is what makes this one an income. It
    // is dated a day earlier to give a second day group.
    await success("记账成功", "createRecord", newRecord({ book_id: String(book), category_id: "17", amount: "100", happened_at: "2024-05-18" }), new EntryKey());

    const page = await success("获取成功", "bookRecords", month(book), 1);
    // Groups run from the newest day to the oldest. A day's total has a sign, -12.50 for the
    // lunch, while the amount of a record has none and leaves the direction to its category.
    expect(page).toEqual({
      list: [
        {
          happened_at_date: "2024-05-19",
          happened_at_weekday: "Sunday",
          total: "-12.50",
          list: [
            {
              id: expect.any(Number),
              category_id: 1,
              amount: "12.50",
              asset_name: null,
              account_book_name: "日常账本",
              happened_at_date: "2024-05-19",
              remarks: "午饭",
              image,
            },
          ],
        },
        {
          happened_at_date: "2024-05-18",
          happened_at_weekday: "Saturday",
          total: "100.00",
          list: [expect.objectContaining({ category_id: 17, amount: "100.00", remarks: "", image: "" })],
        },
      ],
      total_groups: 2,
    });
    // Shares are taken within one direction: 100.00 of 100.00 income and 12.50 of 12.50 expense
    // both give 1.0000. Against a common sum of 112.50 neither could reach 1.
    expect(await success("获取成功", "bookTrends", month(book))).toEqual([
      { category_name_en: "gongzi", category_name_cn: "工资", ratio: "1.0000", amount: "100.00", direction: "in" },
      { category_name_en: "canyin", category_name_cn: "餐饮", ratio: "1.0000", amount: "12.50", direction: "out" },
    ]);
    expect(await success("获取成功", "bookBalance", month(book))).toEqual({
      income_amount: "100.00",
      expense_amount: "12.50",
      balance: "87.50",
    });

    // The lunch is the only record of the newest day, so it is the first of the first group, and
    // its whole day group disappears with it.
    const lunch = page?.list[0]?.list[0]?.id ?? 0;
    await success("删除成功", "deleteRecord", lunch);
    const after = await success("获取成功", "bookRecords", month(book), 1);
    expect(after?.list.map((group) => group.happened_at_date)).toEqual(["2024-05-18"]);
  });

  // Each case spoils one field of an otherwise acceptable record. 2023 is no leap year, so 29
  // February has the right form and still does not exist.
  it.each<[string, Partial<NewRecord>, string]>([
    ["no amount", { amount: "" }, "请输入金额"],
    ["no category", { category_id: "" }, "请选择分类"],
    ["a day that does not exist", { happened_at: "2023-02-29" }, "日期格式错误"],
  ])("refuses a record with %s", async (_case, fields, message) => {
    await signedIn();
    const refused = await refusal("createRecord", newRecord(fields), new EntryKey());
    expect(refused.message).toBe(message);
  });

  it("refuses an overview period that is no date, and deleting a record that is not the user's", async () => {
    await signedIn();
    const balance = await refusal("bookBalance", month(0, "2024-13"));
    expect(balance.message).toBe("日期格式错误");
    expect((await refusal("deleteRecord", 999999)).message).toBe("记录不存在");
  });
});

describe("assets", () => {
  it("a new user has no assets and zero net assets", async () => {
    await signedIn();
    expect(await success("获取成功", "assets")).toEqual({ list: [], total: "0" });
  });

  it("adds, edits and deletes an asset; its detail holds the period's records", async () => {
    await signedIn();
    await success("创建成功", "addAsset", { category: "cash", amount: "100", name: "钱包", remarks: "" }, new EntryKey());
    const list = await success("获取成功", "assets");
    expect(list).toEqual({ list: [{ id: expect.any(Number), name: "钱包", category: "cash", amount: "100.00", remarks: "" }], total: "100.00" });
    const id = list?.list[0]?.id ?? 0;

    await success("保存成功", "editAsset", id, { category: "alipay", amount: "80", name: "支付宝", remarks: "日常" });
    // The edit set the balance to 80, replacing the original 100, and this expense of 30 is booked
    // against the asset. The detail therefore shows 80 - 30 = 50.00.
    await success("记账成功", "createRecord", newRecord({ amount: "30", asset_id: String(id) }), new EntryKey());

    const detail = await success("获取成功", "assetDetail", String(id), 1, "2024-05", 1);
    expect(detail).toEqual({
      income_amount: "0",
      expense_amount: "30.00",
      asset: { name: "支付宝", category: "alipay", amount: "50.00", remarks: "日常" },
      list: [
        {
          happened_at_date: "2024-05-19",
          happened_at_weekday: "Sunday",
          total: "-30.00",
          list: [expect.objectContaining({ amount: "30.00", asset_name: "支付宝", account_book_name: "日常账本" })],
        },
      ],
    });
    // With a `dateType` of 0 the text is a year. The record of May 2024 lies outside 2023, so the
    // sums are zero and the list is empty although the asset has a record.
    const emptyYear = await success("获取成功", "assetDetail", String(id), 0, "2023", 1);
    expect(emptyYear).toMatchObject({ income_amount: "0", expense_amount: "0", list: [] });

    await success("删除成功", "deleteAsset", id);
    expect(await success("获取成功", "assets")).toEqual({ list: [], total: "0" });
  });

  // The row with the type "gold" also names an asset the user does not have, and the answer
  // concerns the type: the fields are judged before the asset is looked up.
  it.each<[string, Refused, string]>([
    ["an asset without a name", () => refusal("addAsset", { category: "cash", amount: "1", name: "", remarks: "" }, new EntryKey()), "请输入账户名称"],
    ["an asset of no known type", () => refusal("editAsset", 999999, { category: "gold", amount: "1", name: "金", remarks: "" }), "请选择资产类型"],
    ["deleting an asset that is not the user's", () => refusal("deleteAsset", 999999), "资产账户不存在"],
    ["the detail of an asset that is not the user's", () => refusal("assetDetail", "999999", 1, "2024-05", 1), "资产账户不存在"],
  ])("refuses %s", async (_case, refuse, message) => {
    await signedIn();
    expect((await refuse()).message).toBe(message);
  });
});

describe("bill import and record export", () => {
  const MARCH: ExportPeriod = { dateType: 1, dateText: "2024-03" };

  it("previews a bill without storing it, stores it on confirmation, and a confirmation sent again is told the first result and stores nothing more", async () => {
    await signedIn();
    const book = await currentBookId();
    const preview = await success("账单读取成功", "importBill", WECHAT_BILL);
    // The totals can be checked against the export test: 32.50 + 1234.50 + 70.00 = 1337.00 spent
    // and 88.00 + 12.30 = 100.30 received. Skipped rows are counted by reason and enter neither
    // sum.
    expect(preview).toEqual({
      import_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      kind: "wechat",
      expense_count: 3,
      expense_total: "1337.00",
      income_count: 2,
      income_total: "100.30",
      from: "2024-03-05",
      to: "2024-03-13",
      skipped: [
        { reason: "不计收支", count: 1 },
        { reason: "交易失败或关闭", count: 1 },
        { reason: "退款", count: 2 },
      ],
      duplicate_count: 0,
      book_id: book,
      book_name: "日常账本",
    });
    const importId = preview?.import_id ?? "";
    // Read between the preview and the confirmation, because zeros here are the proof that a
    // preview stores nothing.
    expect(await success("获取成功", "bookBalance", month(book, "2024-03"))).toEqual({ income_amount: "0", expense_amount: "0", balance: "0" });

    expect(await success("成功导入5条记录", "confirmImport", importId, book)).toEqual({ count: 5, book_id: book });
    expect(await success("获取成功", "bookBalance", month(book, "2024-03"))).toEqual({
      income_amount: "100.30",
      expense_amount: "1337.00",
      balance: "-1236.70",
    });
    // The answer is the same as the first time, so only the balance below can show that nothing
    // was stored twice: it stays at 100.30 - 1337.00 = -1236.70.
    expect(await success("成功导入5条记录", "confirmImport", importId, book)).toEqual({ count: 5, book_id: book });
    expect(await success("获取成功", "bookBalance", month(book, "2024-03"))).toMatchObject({ balance: "-1236.70" });
  });

  it("a bill imported before is previewed as duplicates and stores nothing the second time", async () => {
    await signedIn();
    const book = await currentBookId();
    await success("成功导入5条记录", "confirmImport", (await success("账单读取成功", "importBill", WECHAT_BILL))?.import_id ?? "", book);
    const again = await success("账单读取成功", "importBill", WECHAT_BILL);
    expect(again).toMatchObject({ duplicate_count: 5 });
    // This import has a new id, unlike the repeated confirmation in the test before. Its five rows
    // are known already, so it succeeds with code 200 and a count of 0 rather than being refused.
    expect(await success("没有新的记录需要导入", "confirmImport", again?.import_id ?? "", book)).toEqual({ count: 0, book_id: book });
  });

  it.each<[string, Refused, number, string]>([
    ["a file that is no bill", () => refusal("importBill", NOT_A_BILL), 422, "无法识别的账单文件"],
    ["a confirmation of an import never previewed", () => refusal("confirmImport", "0".repeat(32), 0), 404, "导入已过期，请重新选择文件"],
    ["an export of a month that does not exist", async () => {
      // Sent through `exported` because the operation also needs a receiver for the file. The
      // check below makes sure that a refused export hands over no file.
      const { answer, failure, file } = await exported(0, { dateType: 1, dateText: "2024-13" });
      expect([failure, file]).toEqual([undefined, undefined]);
      return { code: answer?.code, message: answer?.message };
    }, 422, "日期格式错误"],
  ])("refuses %s with the service's code and message", async (_case, refuse, code, message) => {
    await signedIn();
    expect(await refuse()).toEqual({ code, message });
  });

  it("exports a month as the CSV file the service wrote, its byte order mark kept", async () => {
    await signedIn();
    const book = await currentBookId();
    await success("成功导入5条记录", "confirmImport", (await success("账单读取成功", "importBill", WECHAT_BILL))?.import_id ?? "", book);

    const { answer, failure, file } = await exported(book, MARCH);
    expect([answer, failure]).toEqual([undefined, undefined]);
    expect(file?.type).toBe("text/csv; charset=utf-8");
    // Decoded through a Buffer because `Blob.text()` would drop the byte order mark, and the
    // comparison below expects it as the first character.
    const bytes = Buffer.from(await (file as DownloadedFile).blob.arrayBuffer());
    // Rows run from the oldest day to the newest and end in CRLF. The remark with a comma and
    // quotation marks is put in quotes with its inner ones doubled; the empty column is the
    // account, as imported records have none.
    expect(bytes.toString("utf8")).toBe(
      "\uFEFF日期,时间,收支,分类,金额,账户,账本,备注\r\n" +
        "2024-03-05,12:34:56,支出,餐饮,32.50,,日常账本,肯德基 - 宅急送订单\r\n" +
        "2024-03-06,08:05:00,支出,交通,1234.50,,日常账本,滴滴出行 - 快车 早高峰\r\n" +
        "2024-03-07,19:00:01,收入,收红包,88.00,,日常账本,张三\r\n" +
        '2024-03-12,20:45:30,支出,购物,70.00,,日常账本,"京东 - 衬衫, 蓝色 ""XL"""\r\n' +
        "2024-03-13,08:00:00,收入,其他,12.30,,日常账本,王五 - 收款方备注:二维码收款\r\n",
    );
  });

  it("exports every record of the book when no period is chosen, only the header when there are none", async () => {
    await signedIn();
    const { file } = await exported(0, null);
    expect(Buffer.from(await (file as DownloadedFile).blob.arrayBuffer()).toString("utf8")).toBe("\uFEFF日期,时间,收支,分类,金额,账户,账本,备注\r\n");
  });
});

describe("signed out", () => {
  const record = newRecord({});
  const asset = { category: "cash", amount: "1", name: "现金", remarks: "" };

  // Each call is a function so that it is sent only after its test has set up the ended session.
  // The inputs need not be valid: `bookRecords` sends a period that is no date and still gets the
  // signed-out treatment, so the session is checked before them.
  const GUARDED: [Operation, () => Promise<Outcome<unknown>>][] = [
    ["setNewPassword", () => send("setNewPassword", "abc123", "abc123")],
    ["resetPassword", () => send("resetPassword", "abc123", "abc123", "")],
    ["userInfo", () => send("userInfo")],
    ["editUser", () => send("editUser", "小明", null)],
    ["uploadImage", () => send("uploadImage", photo())],
    ["sendOldVerifyCode", () => send("sendOldVerifyCode")],
    ["verifyOldPhone", () => send("verifyOldPhone", "123456")],
    ["sendNewVerifyCode", () => send("sendNewVerifyCode", "13712340099")],
    ["verifyNewPhone", () => send("verifyNewPhone", "13712340099", "123456")],
    ["feedback", () => send("feedback", "很好用", new EntryKey())],
    ["destroyAccount", () => send("destroyAccount")],
    ["bookList", () => send("bookList")],
    ["switchBook", () => send("switchBook", 1)],
    ["createBook", () => send("createBook", "旅行", 0, new EntryKey())],
    ["updateBook", () => send("updateBook", 1, "旅行", 0)],
    ["deleteBook", () => send("deleteBook", 1)],
    ["categories", () => send("categories", "out")],
    ["createRecord", () => send("createRecord", record, new EntryKey())],
    ["deleteRecord", () => send("deleteRecord", 1)],
    ["bookRecords", () => send("bookRecords", month(0, "日期"), 1)],
    ["bookTrends", () => send("bookTrends", month(0))],
    ["bookBalance", () => send("bookBalance", month(0))],
    ["assets", () => send("assets")],
    ["addAsset", () => send("addAsset", asset, new EntryKey())],
    ["editAsset", () => send("editAsset", 1, asset)],
    ["deleteAsset", () => send("deleteAsset", 1)],
    ["assetDetail", () => send("assetDetail", "1", 1, "2024-05", 1)],
    ["importBill", () => send("importBill", WECHAT_BILL)],
    ["confirmImport", () => send("confirmImport", "0".repeat(32), 0)],
    ["exportRecords", () => exported(0, null)],
  ];
  // These are sent by someone who has no session yet, so they are left out of the table above.
  const OPEN: Operation[] = ["passwordLogin", "verificationCodeLogin", "sendVerificationCode", "verifyPhoneForReset"];

  it.each(GUARDED)("%s with an expired token reaches no handler, opens the login screen and clears the session", async (_operation, call) => {
    const gone = await server.createUserWithSession();
    await SpUtils.setString("token", gone.token);
    // Deleting the account ends the session on the service while the token stays with the app.
    // That makes it a token which was once valid, not an invented one.
    await send("destroyAccount");
    const session = Get.find(globalState);
    // Checked beforehand so that the false below is a change made by the call and not the state it
    // started from.
    expect(session.isLogin.value).toBe(true);

    expect(await call()).toEqual({});
    expect(appNavigator.entries.map((entry) => entry.name)).toEqual(["/home", "/login"]);
    expect(session.isLogin.value).toBe(false);
    expect(SpUtils.get("token")).toBeUndefined();
  });

  it("every operation needs a session but the four of signing in", () => {
    // Sorted arrays are compared, so an operation that is missing, listed twice or placed in both
    // lists fails the test.
    expect([...GUARDED.map(([operation]) => operation), ...OPEN].sort()).toEqual(Object.keys(Catalogue).sort());
  });
});

describe("the catalogue", () => {
  // Runs last: the tests above have sent every operation.
  it("has had every operation answered with success by the service", () => {
    // The set is filled by the tests above, so this one passes only when the whole file runs in
    // order. Run alone or with a filter, it finds operations missing.
    expect([...succeeded].sort()).toEqual(Object.keys(Catalogue).sort());
  });
});
