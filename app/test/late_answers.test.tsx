/**
 * Every screen that waits for an answer, against a real local server whose
 * answer is held back until the test lets it go, through the app's own
 * navigator and route table. Each screen meets the same five situations:
 * the user waits; the user opens a sheet above it; the user leaves and opens
 * the screen again; the service refuses; the stack is replaced before the
 * answer comes (a sign-out, or a new home shell after a login).
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, type AppPage, type EntryHandle } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import { globalState } from "../src/app/data/global";
import { AccountSafeController } from "../src/app/modules/account_safe/controllers/account_safe_controller";
import { AccoutBookController } from "../src/app/modules/accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../src/app/modules/add_record/controllers/add_record_controller";
import { LoginController } from "../src/app/modules/login/controllers/login_controller";
import { MineController } from "../src/app/modules/mine/controllers/mine_controller";
import { RecordController } from "../src/app/modules/record/controllers/record_controller";
import { AppPages } from "../src/app/routes/app_pages";
import type { RouteName } from "../src/app/routes/route_args";
import { SpUtils } from "../src/app/utils/sp_utils";
import { setWebFilePicker } from "../src/platform/file_picker";
import { heldAsset } from "./asset_screens";
import { bookListAnswer, envelope, recordItem } from "./overview_service";
import { overviewServicePerTest } from "./service_per_test";
import type { Reply } from "./wire_server";
import { untilQuiet } from "./wire_quiet";

const service = overviewServicePerTest();

const PHONE = "13812345678";
const NEW_PHONE = "13900001111";
const DAILY = { id: 11, name: "日常账本", cover_id: "0" };
const TRAVEL = { id: 12, name: "旅行", cover_id: "3" };

/** The home shell as far as these screens need it: it registers the shared controllers. */
const home: AppPage = {
  name: "/home",
  // Runs when the home entry is built, so the controllers are registered before a row looks one up
  // with `Get.find`.
  page: () => {
    Get.put(globalState);
    Get.put(AccoutBookController);
    Get.put(RecordController);
    Get.put(AddRecordController);
    Get.put(MineController);
    Get.put(LoginController);
    return { build: () => <p>首页</p> };
  },
};

// ---- what the user sees and does ------------------------------------------

/** The topmost page of `route`, as the user sees it. */
function pageOf(route: RouteName) {
  // The same route can be on the stack more than once; the last match in document order is taken
  // as the top one.
  const pages = document.querySelectorAll<HTMLElement>(`[data-route="${route}"]`);
  const element = pages[pages.length - 1];
  if (!element) throw new Error(`${route} is not open`);
  return within(element);
}

const field = (route: RouteName, hint: string) => pageOf(route).getByPlaceholderText(hint) as HTMLInputElement;

/**
 * Clears first because editors can open filled in: typing "远行" into the field of the book "旅行"
 * would otherwise add to the old name. The field is looked up again for the typing, in case
 * clearing redrew it.
 */
async function retype(user: UserEvent, route: RouteName, hint: string, text: string): Promise<void> {
  await user.clear(field(route, hint));
  await user.type(field(route, hint), text);
}

const tap = (user: UserEvent, route: RouteName, name: string) => user.click(pageOf(route).getByRole("button", { name }));

const pages = () => appNavigator.entries.filter((entry) => entry.kind === "page").map((entry) => entry.name);
const overlays = () => appNavigator.entries.filter((entry) => entry.kind !== "page").map((entry) => entry.kind);
/**
 * Looks at pages only, so a dialog or sheet lying above does not hide the screen from it. At least
 * one page must be open.
 */
const topPage = (): EntryHandle => appNavigator.entries.filter((entry) => entry.kind === "page").at(-1)!.handle;
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;

/** The system back key until `screen` has gone, as a user leaves a screen. */
function leave(screenHandle: EntryHandle): void {
  // One press may not be enough, since a loading dialog can lie above the screen. The loop ends
  // only when this very entry is closed, not another one of the same route.
  while (screenHandle.isOpen) act(() => appNavigator.handleBackKey());
}

// ---- the screens ----------------------------------------------------------

interface WaitingScreen {
  /**
   * Fills `$name` in the title of the row's test group.
   */
  name: string;
  /** The screen the user waits on. */
  route: RouteName;
  /** The request whose answer is held back. */
  path: string;
  /** Opens the screen from the home shell the way the app does. */
  open(user: UserEvent): Promise<void>;
  /** Opens it again from where the back key left the user; `open` when that is the home shell. */
  reopen?(user: UserEvent): Promise<void>;
  /** Types the entry and taps the button that sends it. */
  send(user: UserEvent): Promise<void>;
  /** A modal loading dialog keeps the user from tapping twice, so the screen needs no guard of its own. */
  modal?: boolean;
  /** The service's acceptance, when it carries more than the envelope. */
  answer?: Reply;
  /** The pages left once the answer has closed the screen. */
  closedTo: string[];
  /** The service's refusal, and whether its message is shown. */
  refusal: Reply;
  /**
   * When false, the refusal test makes no statement about the toast; it does not check that there
   * is none.
   */
  toastsRefusal: boolean;
  /** What the user typed is still there. */
  kept(): void;
  /** A sheet the user can open above the screen while it waits; a plain one when the screen has none. */
  openSheet?(user: UserEvent): Promise<void>;
}

/**
 * The message given here is read back from the reply's body by the refusal test and compared with
 * the toast.
 */
const refused = (message: string, code = 422): Reply => envelope(null, code, message);

async function typeKeys(user: UserEvent, keys: string): Promise<void> {
  // One tap per character, each awaited so that the digits arrive in order: "77" taps the key "7"
  // twice.
  for (const key of keys) await tap(user, "/add-record", key);
}

const SCREENS: WaitingScreen[] = [
  {
    name: "add-record save",
    route: "/add-record",
    path: "/api/transactions/create",
    async open() {
      // As the overview's add button does.
      act(() => {
        // The controller is registered by the home shell rather than by this screen, so digits
        // from an earlier opening could still be in it. Starting from an empty amount, "77" gives
        // ￥77 on the second opening as well.
        Get.find(AddRecordController).clearAmount();
        Get.toNamed("/add-record");
      });
      // The category button comes from the categories answer set in `beforeEach`, so finding it
      // means the screen has its categories before anything is entered.
      await pageOf("/add-record").findByRole("button", { name: "餐饮" });
    },
    async send(user) {
      await typeKeys(user, "77");
      await user.type(field("/add-record", "输入备注..."), "午饭");
      await tap(user, "/add-record", "完成");
    },
    closedTo: ["/home"],
    refusal: refused("金额必须大于0"),
    toastsRefusal: true,
    kept() {
      expect(pageOf("/add-record").getByTestId("amount").textContent).toBe("￥77");
      expect(field("/add-record", "输入备注...").value).toBe("午饭");
    },
    // The screen's own sheets do not open while its save is on its way: a sheet opened from
    // elsewhere stands in.
  },
  {
    name: "book add",
    route: "/add-book",
    path: "/api/account_books/create",
    async open() {
      // A null `data` opens the editor for a new book; the edit and delete rows pass an existing
      // one to the same route.
      act(() => void Get.toNamed("/add-book", { data: null }));
    },
    async send(user) {
      await retype(user, "/add-book", "限9个汉字或12个英文字母...", "家庭");
      await tap(user, "/add-book", "保存");
    },
    closedTo: ["/home"],
    refusal: refused("最多只能创建10个账本"),
    toastsRefusal: true,
    kept() {
      expect(field("/add-book", "限9个汉字或12个英文字母...").value).toBe("家庭");
    },
  },
  {
    name: "book edit",
    route: "/add-book",
    path: "/api/account_books/update",
    async open() {
      // The home shell's own requests have to settle first. The check then pins down that the
      // current book is 11, so the book being edited, 12, is not the current one.
      await untilQuiet();
      expect(Get.find(AccoutBookController).current_book_id.value).toBe(DAILY.id);
      act(() => void Get.toNamed("/add-book", { data: TRAVEL }));
    },
    async send(user) {
      await retype(user, "/add-book", "限9个汉字或12个英文字母...", "远行");
      await tap(user, "/add-book", "保存");
    },
    closedTo: ["/home"],
    refusal: refused("账本不存在", 404),
    toastsRefusal: false,
    kept() {
      expect(field("/add-book", "限9个汉字或12个英文字母...").value).toBe("远行");
    },
  },
  {
    name: "book delete",
    route: "/add-book",
    path: "/api/account_books/del",
    async open() {
      await untilQuiet();
      // As in the edit row, the book to be deleted must not be the current one, which this
      // confirms before the editor opens.
      expect(Get.find(AccoutBookController).current_book_id.value).toBe(DAILY.id);
      act(() => void Get.toNamed("/add-book", { data: TRAVEL }));
    },
    async send(user) {
      await tap(user, "/add-book", "删除");
    },
    closedTo: ["/home"],
    refusal: refused("账本不存在", 404),
    toastsRefusal: false,
    kept() {
      // Nothing is typed before a delete, so the check is that the book's own name is still in the
      // field.
      expect(field("/add-book", "限9个汉字或12个英文字母...").value).toBe("旅行");
    },
  },
  {
    name: "asset add",
    route: "/add-assert",
    path: "/api/mine/add_asset",
    async open() {
      act(() => void Get.toNamed("/add-assert", { data: null }));
    },
    async send(user) {
      await user.click(pageOf("/add-assert").getByRole("button", { name: "现金" }));
      await retype(user, "/add-assert", "请输入金额", "50");
      await retype(user, "/add-assert", "请输入名称", "钱包");
      await tap(user, "/add-assert", "保存");
    },
    closedTo: ["/home"],
    refusal: refused("金额格式不正确"),
    toastsRefusal: true,
    kept() {
      expect([field("/add-assert", "请输入金额").value, field("/add-assert", "请输入名称").value]).toEqual(["50", "钱包"]);
    },
  },
  {
    name: "asset edit",
    route: "/add-assert",
    path: "/api/mine/edit_asset",
    async open() {
      // The detail goes below the editor, as `closedTo` expects to find it there once the edit is
      // accepted.
      act(() => void Get.toNamed("/assert-detail", { data: heldAsset() }));
      act(() => void Get.toNamed("/add-assert", { data: heldAsset() }));
    },
    // Leaving the editor returns to the detail, so only the editor is opened again. Running `open`
    // once more would ask for a second detail, and `closedTo` allows just one.
    async reopen() {
      act(() => void Get.toNamed("/add-assert", { data: heldAsset() }));
    },
    async send(user) {
      await retype(user, "/add-assert", "请输入金额", "88");
      await tap(user, "/add-assert", "保存");
    },
    closedTo: ["/home", "/assert-detail"],
    refusal: refused("金额格式不正确"),
    toastsRefusal: true,
    kept() {
      expect(field("/add-assert", "请输入金额").value).toBe("88");
    },
  },
  {
    name: "asset delete",
    route: "/add-assert",
    path: "/api/mine/del_asset",
    async open() {
      act(() => void Get.toNamed("/assert-detail", { data: heldAsset() }));
      act(() => void Get.toNamed("/add-assert", { data: heldAsset() }));
    },
    // The detail is still open after the back key, so the editor alone is put back above it; the
    // accepted delete then has to close both.
    async reopen() {
      act(() => void Get.toNamed("/add-assert", { data: heldAsset() }));
    },
    async send(user) {
      await tap(user, "/add-assert", "删除");
    },
    // The asset's detail closes with the editor.
    closedTo: ["/home"],
    refusal: refused("资产不存在", 404),
    toastsRefusal: true,
    kept() {
      expect(field("/add-assert", "请输入名称").value).toBe("微信零钱");
    },
  },
  {
    name: "user name",
    route: "/edit-user-name",
    path: "/api/mine/edit_user",
    async open() {
      // The name comes with the user info answer. Waiting for it ensures the editor opens on "小王"
      // and that a late answer does not interfere with the typing.
      await untilQuiet();
      expect(Get.find(MineController).userName.value).toBe("小王");
      act(() => void Get.toNamed("/my-info"));
      act(() => void Get.toNamed("/edit-user-name"));
    },
    async reopen(user) {
      // The back key leaves the user on `/my-info`, so the editor is reached through its button.
      // The pattern accepts a button whose accessible name holds more than this label.
      await user.click(pageOf("/my-info").getByRole("button", { name: /用户名称/ }));
    },
    async send(user) {
      await retype(user, "/edit-user-name", "请输入您的用户名", "老王");
      await tap(user, "/edit-user-name", "保存");
    },
    closedTo: ["/home", "/my-info"],
    refusal: refused("名称不合法"),
    toastsRefusal: false,
    kept() {
      expect(field("/edit-user-name", "请输入您的用户名").value).toBe("老王");
    },
  },
  {
    name: "feedback",
    route: "/feedback",
    path: "/api/mine/feedback",
    async open() {
      act(() => void Get.toNamed("/feedback"));
    },
    async send(user) {
      await retype(user, "/feedback", "请输入您的反馈信息", "很好用");
      await tap(user, "/feedback", "提交");
    },
    closedTo: ["/home"],
    refusal: refused("反馈内容不能为空"),
    toastsRefusal: true,
    kept() {
      expect(field("/feedback", "请输入您的反馈信息").value).toBe("很好用");
    },
  },
  {
    name: "record delete",
    route: "/record-detail",
    path: "/api/transactions/del",
    async open() {
      act(() => void Get.toNamed("/record-detail", recordItem({ id: 41, remarks: "打车" })));
    },
    async send(user) {
      await tap(user, "/record-detail", "删除");
      // The request goes out only after the confirmation. The first test runs `send` again while
      // the answer is held, so the dialog must be able to open a second time: `getByRole` throws
      // if there is none.
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    },
    closedTo: ["/home"],
    refusal: refused("记录不存在", 404),
    toastsRefusal: false,
    kept() {
      expect(pageOf("/record-detail").getByText("打车")).toBeTruthy();
    },
  },
  {
    name: "login",
    route: "/login",
    path: "/api/sessions/password_login",
    modal: true,
    async open() {
      // As in the app, the login screen is reached signed out.
      act(() => {
        void Get.find(globalState).clear();
        Get.toNamed("/login");
      });
    },
    async send(user) {
      await retype(user, "/login", "请输入手机号", PHONE);
      await retype(user, "/login", "请输入密码", "abc123");
      const agreement = pageOf("/login").getByRole("checkbox", { name: "同意用户协议和隐私政策" });
      // Clicked only when it is not ticked yet, because a click on a ticked box would take the
      // agreement back.
      if (agreement.getAttribute("aria-checked") !== "true") await user.click(agreement);
      await tap(user, "/login", "登录");
    },
    answer: envelope({ token: "tok-2" }),
    closedTo: ["/home"],
    refusal: refused("密码错误", 401),
    toastsRefusal: true,
    kept() {
      expect([field("/login", "请输入手机号").value, field("/login", "请输入密码").value]).toEqual([PHONE, "abc123"]);
    },
  },
  {
    name: "recovery: the verified code",
    route: "/verifyphone",
    path: "/api/sessions/verify_old_phone",
    modal: true,
    async open(user) {
      act(() => void Get.toNamed("/login"));
      // Goes through the phone step rather than straight to the route, so that `/verifyphone`
      // receives the number typed there.
      await user.click(pageOf("/login").getByRole("button", { name: "忘记密码" }));
      await retype(user, "/forgetpwd", "请输入手机号", PHONE);
      await tap(user, "/forgetpwd", "下一步");
    },
    async send(user) {
      await retype(user, "/verifyphone", "请输入验证码", "2468");
      await tap(user, "/verifyphone", "下一步");
    },
    answer: envelope({ token: "reset-1" }),
    closedTo: ["/home", "/login", "/changepwd"],
    refusal: refused("验证码错误", 400),
    toastsRefusal: true,
    kept() {
      // `send` types only the code; the phone number checked here was carried over from the
      // `/forgetpwd` step.
      expect([field("/verifyphone", "请输入手机号").value, field("/verifyphone", "请输入验证码").value]).toEqual([PHONE, "2468"]);
    },
  },
  {
    name: "recovery: the new password",
    route: "/changepwd",
    path: "/api/sessions/set_new_password",
    modal: true,
    async open() {
      // Signed out, as a recovery is: the reset token authorises the request.
      await SpUtils.setString("token", "");
      act(() => void Get.toNamed("/login"));
      // The reset token is handed over as the route's argument, standing for the one a verified
      // code would have brought. Acceptance is expected to leave `/login` alone on the stack,
      // without even the home shell.
      act(() => void Get.toNamed("/changepwd", { token: "reset-1" }));
    },
    async send(user) {
      await retype(user, "/changepwd", "请输入新密码，6-16位数字、字母组合", "abc123");
      await retype(user, "/changepwd", "确认密码", "abc123");
      await tap(user, "/changepwd", "完成");
    },
    closedTo: ["/login"],
    // What the service answers a reset whose verification has lapsed or was used.
    refusal: refused("验证已过期，请重新验证手机号", 403),
    toastsRefusal: true,
    kept() {
      expect(field("/changepwd", "确认密码").value).toBe("abc123");
    },
  },
  {
    name: "account safety: binding the new number",
    route: "/verify-original-phone",
    path: "/api/mine/verify_new_phone",
    modal: true,
    async open(user) {
      act(() => void Get.toNamed("/account-safe"));
      await tap(user, "/account-safe", "换绑手机号");
      // The last part of the way is shared with `reopen`, because leaving the screen returns to
      // `/change-bind-phone`. It relies on `open` being called as a method of the row, so that
      // `this` is the row.
      await this.reopen?.(user);
    },
    /** The bound number counts as verified already; the step under test is binding the new one. */
    async reopen(user) {
      // Two screens have a button with this label; the route tells which one is tapped.
      await tap(user, "/change-bind-phone", "换绑手机号");
      // The flag is set on the controller directly and `update` is told which view to redraw.
      // Inside `act` the redraw is finished before `send` looks for the fields of the second step.
      act(() => {
        const safety = Get.find(AccountSafeController);
        safety.bindVerified = true;
        safety.update(["verifyOriginalPhoneView"]);
      });
    },
    async send(user) {
      await retype(user, "/verify-original-phone", "请输入手机号", NEW_PHONE);
      await retype(user, "/verify-original-phone", "请输入验证码", "1357");
      await tap(user, "/verify-original-phone", "确定绑定");
    },
    closedTo: ["/home", "/account-safe", "/change-bind-phone"],
    refusal: refused("验证码错误", 400),
    toastsRefusal: true,
    kept() {
      expect(field("/verify-original-phone", "请输入验证码").value).toBe("1357");
    },
  },
  {
    name: "account safety: the new password",
    route: "/my-change-pwd",
    path: "/api/sessions/set_new_password",
    modal: true,
    async open(user) {
      act(() => void Get.toNamed("/account-safe"));
      // Leaving this screen returns to `/account-safe`, so everything after that page is shared
      // with `reopen`.
      await this.reopen?.(user);
    },
    /** The bound number counts as verified already; the step under test is the new password. */
    async reopen(user) {
      await tap(user, "/account-safe", "修改密码");
      // Sets the flag once the screen is open, then redraws its view, so that `send` finds the
      // password fields instead of the code step.
      act(() => {
        const safety = Get.find(AccountSafeController);
        safety.pwdVerified = true;
        safety.update(["myChangePwdView"]);
      });
    },
    async send(user) {
      await retype(user, "/my-change-pwd", "请输入新密码，6-16位数字、字母组合", "abc123");
      await retype(user, "/my-change-pwd", "确认密码", "abc123");
      await tap(user, "/my-change-pwd", "确定更改");
    },
    closedTo: ["/home", "/account-safe"],
    refusal: refused("新密码不能与旧密码相同"),
    toastsRefusal: true,
    kept() {
      expect(field("/my-change-pwd", "确认密码").value).toBe("abc123");
    },
  },
];

// ---- the held answers -----------------------------------------------------

let held: ((reply: Reply) => void)[];

/**
 * Each request to `path` gets a promise of its own, whose resolver is appended to `held`. Indexes
 * therefore follow arrival: 0 is the first opening's request and 1 the second's, and they can be
 * answered in either order.
 */
function holdAnswersTo(path: string): void {
  service.on(path, () => new Promise<Reply>((release) => held.push(release)));
}

/**
 * Lets the `index`th held answer go and waits until the app has handled it:
 * the answer travels back, and whatever its handler asked for has been sent.
 */
async function release(index: number, reply: Reply): Promise<void> {
  // The request must have reached the server by now, otherwise there is no function at this index
  // and the call throws. Callers wait for `untilQuiet` after sending for this reason.
  held[index](reply);
  await untilQuiet();
}

const sentTo = (path: string) => service.requestsTo(path);

/**
 * Opens the row's screen, sends its entry and returns the handle of that opening. With `again` it
 * takes the way back from where the user was left, falling back to `open` for rows without a
 * `reopen`.
 */
async function openAndSend(row: WaitingScreen, user: UserEvent, again = false): Promise<EntryHandle> {
  await (again && row.reopen ? row.reopen(user) : row.open(user));
  // Taken before sending, so it names this opening whatever the answer does to the stack
  // afterwards.
  const opened = topPage();
  await row.send(user);
  return opened;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The session and the current book are stored before the home shell is opened, since opening it
  // creates the controllers that work with them.
  await SpUtils.setString("token", "tok-1");
  await SpUtils.setInt("current_book_id", DAILY.id);
  await SpUtils.setString("current_book_name", DAILY.name);
  held = [];
  service.on("/api/account_books/list", bookListAnswer([DAILY, TRAVEL], DAILY.id));
  service.on("/api/transactions/categories", envelope([{ id: 1, name_cn: "餐饮" }]));
  service.on("/api/mine/assets", envelope({ list: [heldAsset()], total: "100.00" }));
  service.on("/api/mine/user_info", envelope({ user_name: "小王", phone: PHONE, avatar: "" }));
  service.on("/api/sessions/password_login", envelope({ token: "tok-2" }));
  service.on("/api/sessions/verify_old_phone", envelope({ token: "reset-1" }));
  // Every route is the app's own except `/home`, which is replaced by the small shell above.
  appNavigator.setRoutes([home, ...AppPages.routes.filter((route) => route.name !== "/home")]);
  // Several rows look for fields directly after `toNamed`, without waiting, so the pages have to
  // be loaded beforehand.
  await appNavigator.preloadPages();
  // The navigator is shared by all tests in this module; this drops whatever stack the previous
  // one left.
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
});

afterEach(async () => {
  // Whatever is still held is answered, so nothing lands in the next test.
  held.forEach((letGo) => letGo(envelope(null)));
  await untilQuiet();
});

describe.each(SCREENS)("$name", (row) => {
  // Runs after the outer `beforeEach`, which empties `held` and sets ready answers. For paths that
  // have one, such as `/api/sessions/password_login`, the held answer is thus registered last.
  beforeEach(() => holdAnswersTo(row.path));
  const accepted = () => row.answer ?? envelope(null, 200, "成功");

  it("closes on the answer while the user waits; a second tap sends nothing", async () => {
    const user = userEvent.setup();
    await openAndSend(row, user);
    // Lets the request reach the server; before that, the count and the held answer at index 0
    // would not be there yet.
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(1);
    // Repeats the whole entry while the first answer is held; the count at the end must still be
    // 1. Modal rows skip this because their loading dialog covers the button.
    if (!row.modal) await row.send(user);
    await release(0, accepted());
    await untilQuiet();
    expect(pages()).toEqual(row.closedTo);
    expect(overlays()).toEqual([]);
    expect(sentTo(row.path)).toHaveLength(1);
  });

  it("closes the sheet the user opened above it together with the screen, after one request", async () => {
    const user = userEvent.setup();
    await openAndSend(row, user);
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(1);
    if (row.openSheet) await row.openSheet(user);
    else act(() => void Get.bottomSheet(<SheetStandIn />));
    // Confirms the sheet is up before the answer goes. Only containment is checked, as modal rows
    // have their loading dialog among the overlays as well.
    expect(overlays()).toContain("sheet");
    await release(0, accepted());
    await untilQuiet();
    expect(pages()).toEqual(row.closedTo);
    expect(overlays()).toEqual([]);
    expect(sentTo(row.path)).toHaveLength(1);
  });

  it("closes nothing when the user has left and opened it again, whose own request is sent", async () => {
    const user = userEvent.setup();
    const first = await openAndSend(row, user);
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(1);
    leave(first);
    // The same entry is sent from the new opening, so two answers are now held: index 0 belongs to
    // the closed screen and index 1 to the open one.
    const second = await openAndSend(row, user, true);
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(2);
    // A create of the new opening is a new entry, never taken for a repeat of the first.
    const [firstKey, secondKey] = sentTo(row.path).map((request) => request.headers["idempotency-key"]);
    // Applies only to requests that carry the header; for the others both keys are undefined and
    // there is nothing to compare.
    if (firstKey !== undefined) expect(secondKey).not.toBe(firstKey);

    const before = appNavigator.entries;
    await release(0, accepted());
    // `toBe` compares the list itself, not its contents, so a navigator that had put a new but
    // equal list in place would fail here too.
    expect(appNavigator.entries).toBe(before);
    // Expected for modal rows as well, although the second request's loading dialog is still up at
    // this moment.
    expect(second.isCurrent).toBe(true);
    row.kept();

    // The answer to the second opening's own request does close it, which shows that ignoring the
    // first answer did not make the screen deaf to its own.
    await release(1, accepted());
    await untilQuiet();
    expect(pages()).toEqual(row.closedTo);
  });

  it("keeps the screen and what the user typed when the service refuses", async () => {
    const user = userEvent.setup();
    const opened = await openAndSend(row, user);
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(1);
    await release(0, row.refusal);
    await untilQuiet();
    // For modal rows this means that the refusal has closed the loading dialog while the screen
    // below stayed.
    expect(overlays()).toEqual([]);
    expect(opened.isCurrent).toBe(true);
    row.kept();
    if (row.toastsRefusal) expect(toast()).toBe((row.refusal.body as { message: string }).message);
  });

  it.each([
    ["the user signed out", () => Get.offAllNamed("/login")],
    ["a login put up a new home shell", () => Get.offAllNamed("/home")],
  ])("closes nothing and throws nothing once %s", async (_case, replaceStack) => {
    const user = userEvent.setup();
    await openAndSend(row, user);
    await untilQuiet();
    expect(sentTo(row.path)).toHaveLength(1);
    act(() => void replaceStack());
    // Read after the stack was replaced, so the comparison covers only what the late answer does.
    // In the second case a name check would not do, since old and new shell are both `/home`. An
    // unhandled rejection from the handler makes Vitest report an error.
    const before = appNavigator.entries;
    await release(0, accepted());
    expect(appNavigator.entries).toBe(before);
  });
});

function SheetStandIn(): ReactNode {
  return <p>别的选择</p>;
}

// ---- steps that close only their loading dialog ---------------------------

interface DialogStep {
  name: string;
  route: RouteName;
  path: string;
  open(user: UserEvent): Promise<void>;
  send(user: UserEvent): Promise<void>;
}

/** The import/export screen, its file picker handing over a WeChat Pay bill. */
async function openBillTransfer(): Promise<void> {
  // Hands over a file at once, with no browser dialog. Its content does not matter, because the
  // test server answers without reading a bill.
  setWebFilePicker(async () => ({ name: "微信支付账单.csv", blob: new Blob(["账单"]) }));
  act(() => void Get.toNamed("/bill-transfer"));
  await pageOf("/bill-transfer").findByRole("button", { name: "选择账单文件" });
}

const BILL_PREVIEW = {
  import_id: "imp-1",
  kind: "wechat",
  expense_count: 1,
  expense_total: "8.00",
  income_count: 0,
  income_total: "0.00",
  from: "2024-05-03",
  to: "2024-05-03",
  skipped: [],
  duplicate_count: 0,
  book_id: DAILY.id,
  book_name: DAILY.name,
};

const DIALOG_STEPS: DialogStep[] = [
  {
    name: "login: the SMS code",
    route: "/login",
    path: "/api/sessions/send_verification_code",
    async open(user) {
      act(() => void Get.toNamed("/login"));
      await tap(user, "/login", "验证码登录");
    },
    async send(user) {
      await retype(user, "/login", "请输入手机号", PHONE);
      await tap(user, "/login", "获取验证码");
    },
  },
  {
    name: "account safety: the code to the bound number",
    route: "/my-change-pwd",
    path: "/api/mine/send_old_verify_code",
    async open(user) {
      act(() => void Get.toNamed("/account-safe"));
      await tap(user, "/account-safe", "修改密码");
    },
    async send(user) {
      await tap(user, "/my-change-pwd", "获取验证码");
    },
  },
  {
    name: "account safety: verifying the bound number",
    route: "/my-change-pwd",
    path: "/api/mine/verify_old_phone",
    async open(user) {
      act(() => void Get.toNamed("/account-safe"));
      await tap(user, "/account-safe", "修改密码");
    },
    async send(user) {
      await retype(user, "/my-change-pwd", "请输入验证码", "2468");
      await tap(user, "/my-change-pwd", "下一步");
    },
  },
  {
    name: "bill import: the upload",
    route: "/bill-transfer",
    path: "/api/import/bill",
    open: openBillTransfer,
    async send(user) {
      await tap(user, "/bill-transfer", "选择账单文件");
    },
  },
  {
    name: "bill import: the confirmation",
    route: "/bill-transfer",
    path: "/api/import/confirm",
    async open(user) {
      // Only the confirmation is held in this row. The upload before it is answered at once with
      // the preview, which brings up the button that `send` taps.
      service.on("/api/import/bill", envelope(BILL_PREVIEW));
      await openBillTransfer();
      await tap(user, "/bill-transfer", "选择账单文件");
      await pageOf("/bill-transfer").findByRole("button", { name: "确认导入" });
    },
    async send(user) {
      await tap(user, "/bill-transfer", "确认导入");
    },
  },
  {
    name: "record export",
    route: "/bill-transfer",
    path: "/api/export/records",
    open: openBillTransfer,
    async send(user) {
      await tap(user, "/bill-transfer", "导出");
    },
  },
];

describe.each(DIALOG_STEPS)("$name", (step) => {
  beforeEach(() => holdAnswersTo(step.path));

  it("closes its loading dialog on the answer and leaves the screen", async () => {
    const user = userEvent.setup();
    await step.open(user);
    const opened = topPage();
    await step.send(user);
    await untilQuiet();
    // An exact comparison: the loading dialog must be the only thing above the screen, so that the
    // empty list below proves it was this dialog that closed.
    expect(overlays()).toEqual(["dialog"]);
    expect(sentTo(step.path)).toHaveLength(1);
    await release(0, envelope(null));
    expect(overlays()).toEqual([]);
    expect(opened.isCurrent).toBe(true);
  });

  it("closes nothing once the user has tapped the dialog away and opened a sheet", async () => {
    const user = userEvent.setup();
    await step.open(user);
    await step.send(user);
    await untilQuiet();
    expect(sentTo(step.path)).toHaveLength(1);
    // The back key takes the loading dialog away and the sheet becomes the top entry. A handler
    // that simply closed whatever is on top would now close the sheet, and the list would be empty
    // instead of `["sheet"]`.
    act(() => appNavigator.handleBackKey());
    act(() => void Get.bottomSheet(<SheetStandIn />));
    await release(0, envelope(null));
    expect(overlays()).toEqual(["sheet"]);
    // `pageOf` throws when the route is not open, so the call itself is the check.
    expect(pageOf(step.route)).toBeTruthy();
  });
});

describe("account deletion", () => {
  beforeEach(() => holdAnswersTo("/api/mine/destroy"));

  async function deleteFromTheProfile(): Promise<void> {
    // Starts the deletion on the controller, with no profile screen open; the home shell is the
    // only page below.
    act(() => Get.find(MineController).destroyAccount());
    await untilQuiet();
    expect(sentTo("/api/mine/destroy")).toHaveLength(1);
  }

  it("leaves the login screen as the only route while the user waits", async () => {
    await deleteFromTheProfile();
    await release(0, envelope(null, 200, "注销成功"));
    expect(pages()).toEqual(["/login"]);
    // The stored token must be emptied along with the stack, or the app would still hold the
    // deleted account's session.
    expect(SpUtils.getString("token")).toBe("");
  });

  it("leaves the login screen as the only route after the user has moved on too: every screen was the deleted account's", async () => {
    await deleteFromTheProfile();
    // Dismisses what the deletion has put up, then another screen is opened. Unlike the rows
    // above, this late answer must still act: it clears the whole stack, `/about` included.
    act(() => appNavigator.handleBackKey());
    act(() => void Get.toNamed("/about"));
    await release(0, envelope(null, 200, "注销成功"));
    expect(pages()).toEqual(["/login"]);
    expect(overlays()).toEqual([]);
    expect(toast()).toBe("注销成功");
    expect(SpUtils.getString("token")).toBe("");
  });
});
