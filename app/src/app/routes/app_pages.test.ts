import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get, registry } from "../core/get";
import { globalState } from "../data/global";
import { AccoutBookController } from "../modules/accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../modules/add_record/controllers/add_record_controller";
import { BillTransferController } from "../modules/bill_transfer/controllers/bill_transfer_controller";
import { CalendarDialogController } from "../modules/calendar/controllers/calendar_dialog_controller";
import { LoginController } from "../modules/login/controllers/login_controller";
import { MineController } from "../modules/mine/controllers/mine_controller";
import { MyAssertController } from "../modules/my_assert/controllers/my_assert_controller";
import { RecordController } from "../modules/record/controllers/record_controller";
import { recordItem } from "../../../test/overview_service";
import { wireServerPerTest } from "../../../test/service_per_test";
import { AppPages } from "./app_pages";

/** Every HTTP client built in this file, counted where it is made. */
const clients = vi.hoisted(() => ({ built: 0 }));

vi.mock("../utils/api_manager", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/api_manager")>();
  class CountedApiManager extends actual.ApiManager {
    constructor() {
      super();
      clients.built += 1;
    }
  }
  return { ...actual, ApiManager: CountedApiManager };
});

// Serves the page, so that the requests the screens start on opening are answered.
wireServerPerTest();

beforeEach(async () => {
  appNavigator.setRoutes(AppPages.routes);
  await appNavigator.preloadPages();
});

describe("the route table", () => {
  it("holds the 26 routes in order", () => {
    expect(AppPages.routes.map((route) => route.name)).toEqual([
      "/home", "/login", "/accoutbook", "/mine", "/record", "/forgetpwd", "/verifyphone", "/changepwd",
      "/my-assert", "/my-info", "/account-safe", "/about", "/feedback", "/add-assert", "/change-bind-phone",
      "/verify-original-phone", "/my-change-pwd", "/assert-detail", "/edit-user-name", "/add-record",
      "/add-book", "/record-detail", "/webview", "/big-image", "/rewardview", "/bill-transfer",
    ]);
  });

  it("gives the big image and the reward test screen no binding; the bill screen's comes with its code", () => {
    const unbound = AppPages.routes.filter((route) => !route.binding).map((route) => route.name);
    expect(unbound).toEqual(["/big-image", "/rewardview", "/bill-transfer"]);
  });

  it("gives every opening of the bill screen a fresh controller, closed when the screen leaves", () => {
    appNavigator.offAllNamed("/about");
    appNavigator.toNamed("/bill-transfer");
    const first = Get.find(BillTransferController);
    const closed = vi.spyOn(first, "onClose");
    appNavigator.back();
    expect(registry.isRegistered(BillTransferController)).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    appNavigator.toNamed("/bill-transfer");
    expect(Get.find(BillTransferController)).not.toBe(first);
  });

  it("serves the login and recovery screens with one login controller", () => {
    appNavigator.offAllNamed("/login");
    const login = Get.find(LoginController);
    appNavigator.toNamed("/forgetpwd");
    expect(Get.find(LoginController)).toBe(login);
    appNavigator.offNamed("/verifyphone");
    expect(Get.find(LoginController)).toBe(login);
  });

  it("gives every opening of the asset list a fresh controller, one per opening", () => {
    appNavigator.offAllNamed("/about");
    appNavigator.toNamed("/my-assert");
    const first = Get.find(MyAssertController);
    expect(Get.put(MyAssertController)).toBe(first);
    appNavigator.back();
    expect(registry.isRegistered(MyAssertController)).toBe(false);
    appNavigator.toNamed("/my-assert");
    expect(Get.find(MyAssertController)).not.toBe(first);
  });
});

describe("opening an editor beside the home shell's shared controllers", () => {
  /** What the home shell's tabs, and the asset list, have registered by the time an editor opens. */
  function sharedControllersOfTheShell(): void {
    appNavigator.setRoutes([
      {
        name: "/home",
        page: () => {
          Get.put(globalState);
          Get.put(AccoutBookController);
          Get.put(RecordController);
          Get.put(AddRecordController);
          Get.put(CalendarDialogController);
          Get.put(MineController);
          Get.put(MyAssertController);
          return { build: () => null };
        },
      },
      ...AppPages.routes.filter((route) => route.name !== "/home"),
    ]);
    appNavigator.offAllNamed("/home");
  }

  it.each([
    ["/add-book", () => appNavigator.toNamed("/add-book", { data: null })],
    ["/add-assert", () => appNavigator.toNamed("/add-assert", { data: null })],
    ["/record-detail", () => appNavigator.toNamed("/record-detail", recordItem())],
  ] as const)("%s builds one HTTP client, its own", (_route, open) => {
    sharedControllersOfTheShell();
    const before = clients.built;
    open();
    expect(clients.built - before).toBe(1);
  });
});
