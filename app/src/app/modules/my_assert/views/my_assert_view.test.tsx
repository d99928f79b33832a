/*
 * Opens the "/my-assert" screen through the app's navigator and answers its requests from a
 * scripted service, then checks the rendered text and the top navigation entry. The service and
 * the navigator are shared by the tests, so the hook puts the routes and the home screen back
 * before each one. Counts of requests are read after the traffic has settled, so that an extra
 * late request would be noticed.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import {
  ASSETS,
  assetRecord,
  assetsAnswer,
  open,
  setAssetRoutes,
  startOnHome,
} from "../../../../../test/asset_screens";
import { deferred } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { MyAssertController } from "../controllers/my_assert_controller";

const service = overviewServicePerTest();

beforeEach(async () => {
  await setAssetRoutes(["/my-assert"]);
  startOnHome();
});

/** Opens the list with every list request answered by `reply`. */
async function openList(reply: Reply | Promise<Reply>) {
  // Set before the screen opens, because opening it already sends requests. A promise as `reply`
  // keeps every list request pending until the test resolves it.
  service.on(ASSETS, () => reply);
  open("/my-assert");
  return userEvent.setup();
}

/**
 * Relies on the total being the element right after its label in the overview card.
 */
const netTotal = () => screen.getByText("净资产").nextElementSibling?.textContent;
/**
 * getByText throws when a name is absent or shown twice, so the assets within one test need
 * different names.
 */
const card = (name: string) => screen.getByText(name).closest("button") as HTMLElement;

describe("opening the list", () => {
  it("registers a new controller and asks twice, once when it starts and once when the screen is built", async () => {
    await openList(assetsAnswer([]));

    expect(Get.isRegistered(MyAssertController)).toBe(true);
    await untilQuiet();
    // One request comes from the controller's onInit, the other from the page's effect after
    // mounting.
    expect(service.requestsTo(ASSETS)).toHaveLength(2);
    expect(screen.getByText("我的资产")).toBeTruthy();
  });

  it("shows ￥ alone before the answer, then the total as sent", async () => {
    const held = deferred<Reply>();
    await openList(held.promise);
    await untilQuiet();
    expect(service.requestsTo(ASSETS)).toHaveLength(2);
    // The controller's total starts as an empty string, which leaves the currency sign alone.
    expect(netTotal()).toBe("￥");

    // Both requests wait on this one promise, so whichever counts as the latest brings the same
    // total.
    held.resolve(assetsAnswer([], "1234.50"));

    await untilQuiet();

    expect(netTotal()).toBe("￥1234.50");
  });

  it("shows the overview card and the heading but no cards for an empty list", async () => {
    await openList(assetsAnswer([], "0.00"));

    await untilQuiet();

    expect(netTotal()).toBe("￥0.00");
    expect(screen.getByText("资产总览")).toBeTruthy();
    expect(screen.getByText("资产账户")).toBeTruthy();
    expect(document.querySelectorAll(".asset-card")).toHaveLength(0);
  });

  it("leaves a new controller behind each time: closing the screen discards it", async () => {
    await openList(assetsAnswer([]));
    const first = Get.find(MyAssertController);
    act(() => appNavigator.back());
    expect(Get.isRegistered(MyAssertController)).toBe(false);

    open("/my-assert");

    // toBe compares identity, so a reused controller would fail here even if its state had been
    // reset.
    expect(Get.find(MyAssertController)).not.toBe(first);
  });
});

describe("asset cards", () => {
  it("shows each asset in the service's order with its badge, picture, name and amount", async () => {
    await openList(
      assetsAnswer([
        assetRecord({ id: 1, name: "零钱包", category: "wechat_pay", amount: 100 }),
        assetRecord({ id: 2, name: "招行卡", category: "debit_card", amount: "100.00" }),
      ]),
    );

    await screen.findByText("零钱包");
    const wallet = card("零钱包");
    expect(within(wallet).getByText("微信支付")).toBeTruthy();
    // Amounts are printed as sent: the number 100 gains no decimals, while the string "100.00"
    // below keeps its own.
    expect(within(wallet).getByText("￥100")).toBeTruthy();
    expect(wallet.querySelector("img")?.getAttribute("src")).toBe("assets/images/my_assert/wx.png");
    const debit = card("招行卡");
    expect(within(debit).getByText("储蓄卡")).toBeTruthy();
    expect(within(debit).getByText("￥100.00")).toBeTruthy();
    // textContent joins badge, name and amount in document order, so this checks the order of the
    // cards and of the parts inside each.
    expect([...document.querySelectorAll(".asset-card")].map((element) => element.textContent)).toEqual([
      "微信支付零钱包￥100",
      "储蓄卡招行卡￥100.00",
    ]);
  });

  it("lists an asset of an unknown type with no picture and no badge", async () => {
    await openList(assetsAnswer([assetRecord({ name: "股票账户", category: "stocks", amount: "8.00" })]));

    await screen.findByText("股票账户");
    const stocks = card("股票账户");
    // For an empty icon path AssetPicture renders a span in place of the img, and an empty tag
    // adds no element, so the card's text begins with the name.
    expect(stocks.querySelector("img")).toBeNull();
    expect(stocks.textContent).toBe("股票账户￥8.00");
  });

  it("opens the asset's detail with the asset record as data", async () => {
    // The null has to survive the trip to the detail screen: toEqual accepts a missing key for
    // undefined, but not for null.
    const asset = assetRecord({ remarks: null });
    const user = await openList(assetsAnswer([asset]));

    await user.click(await screen.findByText("微信零钱"));

    expect(appNavigator.currentRoute).toBe("/assert-detail");
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: asset });
  });
});

it("+ 添加资产 opens the editor in add mode", async () => {
  const user = await openList(assetsAnswer([]));

  await user.click(screen.getByRole("button", { name: "+ 添加资产" }));

  expect(appNavigator.currentRoute).toBe("/add-assert");
  // An explicit null is expected; an entry without `data` would not match.
  expect(appNavigator.entries.at(-1)?.args).toEqual({ data: null });
});
