/**
 * A record deleted from its detail, opened from an asset's movements: the
 * screens the user goes back to show the asset as the service now holds it.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../src/app/core/get";
import { AssertDetailController } from "../src/app/modules/assert_detail/controllers/assert_detail_controller";
import { CalendarDialogController } from "../src/app/modules/calendar/controllers/calendar_dialog_controller";
import { RecordController } from "../src/app/modules/record/controllers/record_controller";
import { ASSET_DETAIL, ASSETS, assetRecord, assetsAnswer, detailAnswer, open, setAssetRoutes, startOnHome } from "./asset_screens";
import { DELETE_RECORD, RECORDS, envelope, fields, recordItem } from "./overview_service";
import { overviewServicePerTest } from "./service_per_test";
import { untilQuiet } from "./wire_quiet";

const service = overviewServicePerTest();
/**
 * Months count from zero, so 2 is March. A new Date on each call keeps one caller's changes from
 * reaching another.
 */
const march5 = () => new Date(2024, 2, 5);

const lunch = recordItem({ id: 41, category_id: 16, amount: "50.00", asset_name: "微信零钱", happened_at_date: "2024-03-03" });
const sunday = { happened_at_date: "2024-03-03", happened_at_weekday: "Sunday", total: "-50.00", list: [lunch] };

/** The service before and after the delete of record 41 from the asset's 100.00. */
function serviceWithLunch(): void {
  // Both answers below are functions, run again for each request, so this one flag moves the asset
  // list and the asset detail together from the moment the delete arrives.
  let deleted = false;
  service.on(DELETE_RECORD, () => {
    deleted = true;
    return envelope(null, 200, "删除成功");
  });
  // The record is an expense of 50.00, so taking it away gives the money back: 100.00 becomes
  // 150.00, for the asset and for the total alike.
  service.on(ASSETS, () => assetsAnswer([assetRecord({ amount: deleted ? "150.00" : "100.00" })], deleted ? "150.00" : "100.00"));
  service.on(ASSET_DETAIL, () =>
    deleted
      ? detailAnswer([], { income: "0", expense: "0" }, assetRecord({ amount: "150.00" }))
      : detailAnswer([sunday], { income: "0", expense: "50.00" }, assetRecord()),
  );
}

/**
 * Looks inside one route's element, since a page and the one opened over it can show the same
 * text, such as the asset's name. The element is looked up on every call, so the route must be on
 * screen by then; the cast hides a null.
 */
const page = (route: string) => within(document.querySelector(`[data-route="${route}"]`) as HTMLElement);
const netTotal = () => page("/my-assert").getByText("净资产").nextElementSibling?.textContent;

// Registered after the service's own set-up, so the service is already running when these steps
// start.
beforeEach(async () => {
  await setAssetRoutes(["/my-assert", "/assert-detail", "/record-detail"]);
  startOnHome();
  // The shared controllers the home shell makes, on a fixed day.
  Get.put(RecordController);
  Get.put(AssertDetailController, () => new AssertDetailController(march5));
  Get.put(CalendarDialogController, () => new CalendarDialogController(march5));
});

describe("deleting a record opened from an asset's movements", () => {
  it("takes it off the asset's detail and the asset list, with their totals", async () => {
    serviceWithLunch();
    const user = userEvent.setup();
    open("/my-assert");
    await user.click(await page("/my-assert").findByText("微信零钱"));
    await untilQuiet();
    expect(page("/assert-detail").getByText("-50.00")).toBeTruthy();

    await user.click(page("/assert-detail").getByText("其他"));
    expect(appNavigator.currentRoute).toBe("/record-detail");
    // Counted before the delete, so that the slice taken later holds only the detail requests the
    // delete caused.
    const detailsBefore = service.requestsTo(ASSET_DETAIL).length;
    await user.click(page("/record-detail").getByRole("button", { name: "删除" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    await untilQuiet();

    expect(appNavigator.currentRoute).toBe("/assert-detail");
    expect(screen.getByRole("status").textContent).toBe("删除成功");
    const reloads = service.requestsTo(ASSET_DETAIL).slice(detailsBefore);
    // Exactly one reload, from the first page of asset 5. Only the two leading fields are
    // compared, and fields() keeps the sending order, so they must also be sent first.
    expect(reloads.map((request) => fields(request).slice(0, 2))).toEqual([
      [
        ["asset_id", "5"],
        ["page_current", "1"],
      ],
    ]);
    expect(page("/assert-detail").queryByText("其他")).toBeNull();
    expect(page("/assert-detail").getByAltText("暂无记录")).toBeTruthy();
    expect(page("/assert-detail").getByText("150.00")).toBeTruthy();
    expect(fields(service.requestsTo(RECORDS).at(-1)!)).toContainEqual(["page_current", "1"]);

    await user.click(page("/assert-detail").getByRole("button", { name: "返回" }));
    // Nothing waits for the wire after the tap: the asset list has to hold the new amounts already
    // when it is uncovered.
    expect(appNavigator.currentRoute).toBe("/my-assert");
    expect(netTotal()).toBe("￥150.00");
    expect(page("/my-assert").getByText("微信零钱").closest("button")?.textContent).toContain("￥150.00");
  });

  it.each([
    ["while none has been opened", async () => {}],
    [
      "once the asset detail opened earlier has been left",
      async (user: ReturnType<typeof userEvent.setup>) => {
        // Opens the asset's detail and leaves it again, so that whatever the visit left behind is
        // in place when the record is deleted from elsewhere.
        open("/my-assert");
        await user.click(await page("/my-assert").findByText("微信零钱"));
        await untilQuiet();
        await user.click(page("/assert-detail").getByRole("button", { name: "返回" }));
        await user.click(page("/my-assert").getByRole("button", { name: "返回" }));
      },
    ],
  ])("from the overview, asks for no asset's detail %s", async (_case, before) => {
    serviceWithLunch();
    const user = userEvent.setup();
    await before(user);
    // Taken after the preparation, which in the second case has itself asked for a detail.
    const detailsBefore = service.requestsTo(ASSET_DETAIL).length;
    open("/record-detail", lunch);
    await user.click(page("/record-detail").getByRole("button", { name: "删除" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    await untilQuiet();

    expect(appNavigator.currentRoute).toBe("/home");
    // Shows that the delete really went out; without it, an unchanged count of detail requests
    // would prove nothing.
    expect(service.requestsTo(DELETE_RECORD)).toHaveLength(1);
    expect(service.requestsTo(ASSET_DETAIL)).toHaveLength(detailsBefore);
  });
});
