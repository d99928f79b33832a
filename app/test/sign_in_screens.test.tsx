/**
 * A sign-in from the login screen over the signed-out home shell, through
 * the app's own routes: what the sign-in asks for once the new shell is up
 * reaches that shell, not the one it replaced.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import { AccoutBookController } from "../src/app/modules/accoutbook/controllers/accout_book_controller";
import { LoginController } from "../src/app/modules/login/controllers/login_controller";
import { RecordController } from "../src/app/modules/record/controllers/record_controller";
import { AppPages } from "../src/app/routes/app_pages";
import { SpUtils } from "../src/app/utils/sp_utils";
import { setAdNetworkSdk, webAdNetworkSdk } from "../src/platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../src/platform/analytics";
import { RecordingAdNetworkSdk } from "./fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "./fakes/recording_analytics";
import { BOOK_LIST, SWITCH_BOOK, bookListAnswer, deferred, envelope } from "./overview_service";
import { overviewServicePerTest } from "./service_per_test";
import type { Reply } from "./wire_server";
import { untilQuiet } from "./wire_quiet";

const service = overviewServicePerTest();
const DAILY = { id: 11, name: "日常账本", cover_id: "0" };
const TRAVEL = { id: 12, name: "旅行", cover_id: "3" };
const PROFILE = envelope({ id: 7, phone: "13812345678", user_name: "小王", avatar: null });

beforeEach(() => {
  setAdNetworkSdk(new RecordingAdNetworkSdk());
  setAnalyticsSdk(new RecordingAnalyticsSdk());
  service.on("/api/sessions/password_login", envelope({ token: "tok-1" }, 200, "登录成功"));
});

afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

/**
 * Starts the signed-out home shell, opens the login screen over it, fills the login controller
 * directly instead of typing, and returns once the login screen is off the stack.
 */
async function signIn(): Promise<void> {
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // Lets the signed-out shell's own requests finish first, so that they do not mix with those of
  // the sign-in.
  await untilQuiet();
  const loginScreen = appNavigator.toNamed("/login");
  const login = Get.find(LoginController);
  login.phoneController.text = "13812345678";
  login.codeController.text = "abc123";
  login.agreePrivacy = true;
  act(() => login.login(loginScreen));
  // While the login screen is still open the stack holds more than one entry; exactly one "/home"
  // means the sign-in has finished its navigation.
  await expect.poll(() => appNavigator.entries.map((entry) => entry.name)).toEqual(["/home"]);
}

describe("switching the book right after a sign-in", () => {
  it("a book list the sign-in asked for before the switch does not bring the old book back after it", async () => {
    let current = DAILY.id;
    // The sign-in's own profile load (the first under the new token) is slow.
    const heldProfile = deferred<Reply>();
    // Makes the hold a one-off: requests without the new token, and those after the first one with
    // it, are answered at once.
    let profileHeld = false;
    service.on("/api/mine/user_info", (request) => {
      if (profileHeld || request.headers.authorization !== "tok-1") return PROFILE;
      profileHeld = true;
      return heldProfile.promise.then(() => PROFILE);
    });
    // The list that profile answer asks for is read by the service before the switch and delivered after it.
    const heldList = deferred<Reply>();
    let holdNextList = false;
    service.on(BOOK_LIST, () => {
      // Built before the hold, so a list asked for before the switch still names book 11 as
      // current when it is released, even though `current` is 12 by then.
      const reply = bookListAnswer([DAILY, TRAVEL], current);
      if (!holdNextList) return reply;
      holdNextList = false;
      return heldList.promise.then(() => reply);
    });
    service.on(SWITCH_BOOK, (_request, query) => {
      current = Number(query.get("book_id"));
      return envelope(null, 200, "切换成功");
    });
    await signIn();
    await expect.poll(() => Get.find(AccoutBookController).current_book_id.value).toBe(DAILY.id);
    // Returns although the profile is still held back, because an answer held by the test counts
    // as still.
    await untilQuiet();

    // Set only now, so the lists of the start-up pass freely and the one caught is the list that
    // follows the held profile.
    holdNextList = true;
    heldProfile.resolve(PROFILE);
    // The flag drops when the service has read the list request, with book 11 in its reply.
    // Switching any earlier could put book 12 into that reply, and there would be no old answer
    // left to arrive late.
    await expect.poll(() => holdNextList).toBe(false);
    const books = Get.find(AccoutBookController);
    act(() => books.changeUseBook(TRAVEL.id));
    // Waits until the client has stored the new book, so that the old list is sure to come after
    // the switch.
    await expect.poll(() => SpUtils.getInt("current_book_id")).toBe(TRAVEL.id);

    // The value passed here is ignored: what goes out is the reply built earlier. act() covers the
    // updates this sets off.
    act(() => heldList.resolve(envelope(null)));
    await untilQuiet();

    // Three separate holders of the current book, compared as one object so that a failure shows
    // which of them went back to 11.
    expect({
      bookTab: books.current_book_id.value,
      stored: SpUtils.getInt("current_book_id"),
      overview: Get.find(RecordController).bookId.value,
    }).toEqual({ bookTab: TRAVEL.id, stored: TRAVEL.id, overview: TRAVEL.id });
  });
});
