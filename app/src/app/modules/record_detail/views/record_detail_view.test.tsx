/*
 * Drives the record detail screen through the real navigator and controllers against a fake
 * service. Each test opens the detail above a small home page that registers the overview's
 * controller, then reads the page or clicks through it. Requests are logged by the service, and
 * the log is emptied once the start-up traffic has settled, so later counts cover only what the
 * test caused. The first group checks how a record is displayed; the second checks what a delete
 * sends, closes and reloads.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import type { AppRouteArgs } from "../../../routes/route_args";
import type { RecordItem } from "../../../utils/service_api";
import { DELETE_RECORD, RECORDS, deferred, envelope, fields, recordItem } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { RecordController } from "../../record/controllers/record_controller";
import { RecordDetailBinding } from "../bindings/record_detail_binding";
import { RecordDetailView } from "./record_detail_view";

const service = overviewServicePerTest();
let bigImageArgs: AppRouteArgs["/big-image"] | undefined;

beforeEach(() => {
  bigImageArgs = undefined;
});

/** The overview below, the detail of `record` on top, as a tap on a record row leaves them. */
async function openDetail(record: RecordItem) {
  appNavigator.setRoutes([
    {
      name: "/home",
      page: () => {
        // Registering the overview's controller is what produces the start-up request for records,
        // and gives the detail's controller an overview to reload.
        Get.put(RecordController);
        return { build: () => <p>首页</p> };
      },
    },
    { name: "/record-detail", page: (args) => new RecordDetailView(args), binding: new RecordDetailBinding() },
    {
      name: "/big-image",
      page: (args) => {
        bigImageArgs = args;
        return { build: () => <p>大图</p> };
      },
    },
  ]);
  // Home is opened first, so that the detail has a screen below it to go back to when a delete
  // succeeds.
  appNavigator.offAllNamed("/home");
  appNavigator.toNamed("/record-detail", { ...record });
  render(<NavigatorHost navigator={appNavigator} />);
  // The overview's start-up requests are all answered, so that a test sees only its own.
  await untilQuiet();
  expect(service.requestsTo(RECORDS)).toHaveLength(1);
  // Emptied in place after the start-up request was counted. A later expectation of one records
  // request therefore means one reload, and zero means none.
  service.server.requests.length = 0;
  return userEvent.setup();
}

/**
 * Queries are confined to this route's element, because the home page and dialogs can be in the
 * document at the same time.
 */
function detailPage(): HTMLElement {
  return document.querySelector('[data-route="/record-detail"]') as HTMLElement;
}

/**
 * Goes from the label up to its row and down to the value, so a text is checked against its own
 * label and not merely found somewhere on the page.
 */
function valueOf(label: string): string {
  const row = within(detailPage()).getByText(label).closest(".record-detail__row") as HTMLElement;
  return row.querySelector(".record-detail__value")?.textContent ?? "";
}

describe("what the detail shows", () => {
  it("a record without asset, remarks or photo", async () => {
    await openDetail(recordItem({ account_book_name: "日常账本", happened_at_date: "2024-05-03", asset_name: null, remarks: "", image: "" }));

    expect(within(detailPage()).getByText("收支详情")).toBeTruthy();
    expect(valueOf("账本")).toBe("日常账本");
    expect(valueOf("资产账户")).toBe("不计入账户");
    expect(valueOf("时间")).toBe("2024-05-03");
    expect(valueOf("备注")).toBe("无");
    expect(within(detailPage()).queryByRole("button", { name: "查看图片" })).toBeNull();
    expect(getComputedStyle(within(detailPage()).getByRole("button", { name: "删除" })).backgroundColor).toBe("#FD5559");
  });

  it("a record with asset, remarks and a photo that opens full screen", async () => {
    const user = await openDetail(
      recordItem({ asset_name: "微信钱包", remarks: "午饭", image: "https://img.example/p.png" }),
    );

    expect(valueOf("资产账户")).toBe("微信钱包");
    expect(valueOf("备注")).toBe("午饭");
    await user.click(within(detailPage()).getByRole("button", { name: "查看图片" }));

    expect(appNavigator.currentRoute).toBe("/big-image");
    expect(bigImageArgs).toEqual({ imageUrl: "https://img.example/p.png" });
  });

  // Both rows use the same amount, so the sign comes from the category alone: 22 gives "+￥66.00"
  // and 16 gives "-￥66.00".
  it.each([
    [22, "投资", "assets/images/add_record/touzi2_select.png", "+￥66.00"],
    [16, "其他", "assets/images/add_record/qita_select.png", "-￥66.00"],
  ])("category %i shows %s, its icon and %s", async (categoryId, name, icon, amount) => {
    await openDetail(recordItem({ category_id: categoryId, amount: "66.00" }));

    const card = within(detailPage()).getByText(amount).closest("section") as HTMLElement;
    expect(within(card).getByText(name)).toBeTruthy();
    expect(card.querySelector("img")?.getAttribute("src")).toBe(icon);
  });
});

describe("deleting", () => {
  // The answer is set before the screen opens, so it is ready when the confirm button sends the
  // request. The closing check holds for successes and failures alike: one confirmation sends
  // exactly one delete.
  async function confirmDeleteOf(id: number, answer: Reply) {
    service.on(DELETE_RECORD, answer);
    const user = await openDetail(recordItem({ id }));
    await user.click(within(detailPage()).getByRole("button", { name: "删除" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("是否删除？")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确认" }));
    await untilQuiet();
    expect(service.requestsTo(DELETE_RECORD)).toHaveLength(1);
  }

  it("cancelling sends nothing and stays", async () => {
    const user = await openDetail(recordItem({ id: 41 }));

    await user.click(within(detailPage()).getByRole("button", { name: "删除" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "取消" }));
    await untilQuiet();

    expect(screen.queryByRole("dialog")).toBeNull();
    // The whole log is compared, not just the deletes, so a reload triggered by cancelling would
    // fail here too.
    expect(service.server.requests).toEqual([]);
    expect(appNavigator.currentRoute).toBe("/record-detail");
  });

  it("confirming sends one DELETE, and on 200 goes back, reloads the overview from page 1 and shows the message", async () => {
    await confirmDeleteOf(41, envelope(null, 200, "删除成功"));

    const [request] = service.requestsTo(DELETE_RECORD);
    expect([request.method, fields(request)]).toEqual(["DELETE", [["transaction_id", "41"]]]);
    expect(appNavigator.currentRoute).toBe("/home");
    expect(screen.getByRole("status").textContent).toBe("删除成功");
    // The log was emptied after start-up, so this single request is the reload that followed the
    // delete.
    expect(service.requestsTo(RECORDS)).toHaveLength(1);
    expect(fields(service.requestsTo(RECORDS)[0])).toContainEqual(["page_current", "1"]);
    expect(service.requestsTo(DELETE_RECORD)).toHaveLength(1);
  });

  it("an answer that arrives after the user has moved on closes no other screen", async () => {
    // Holds the delete open while the user moves on. The photo page is on top when the 200
    // arrives, and it must still be there afterwards: the controller closes the detail through its
    // own handle, not whichever screen is current. The toast shows that the answer was in fact
    // handled.
    const held = deferred<Reply>();
    service.on(DELETE_RECORD, () => held.promise);
    const user = await openDetail(recordItem({ id: 41, image: "https://img.example/p.png" }));
    await user.click(within(detailPage()).getByRole("button", { name: "删除" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    await user.click(within(detailPage()).getByRole("button", { name: "查看图片" }));

    held.resolve(envelope(null, 200, "删除成功"));
    await untilQuiet();
    expect(screen.getByRole("status").textContent).toBe("删除成功");

    expect(appNavigator.currentRoute).toBe("/big-image");
  });

  // The two failures take different paths. An envelope with another code reaches the answer
  // callback, which returns before any toast, hence null; an HTTP 500 goes to the transport error
  // handler, which shows its own text.
  it.each([
    ["another code", envelope(null, 500, "删除失败"), null],
    ["an HTTP 500", { status: 500, body: "down" }, "服务器错误（500）"],
  ])("after %s the detail stays and nothing reloads", async (_case, answer, toast) => {
    await confirmDeleteOf(41, answer);

    expect(appNavigator.currentRoute).toBe("/record-detail");
    expect(service.requestsTo(RECORDS)).toHaveLength(0);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(toast);
  });
});
