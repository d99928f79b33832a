/*
 * Checks what the asset list controller holds after each kind of answer from a stubbed service.
 * Registering the controller already sends the first load, so an answer has to be set before
 * `Get.put`. `loadedController` brings it to a known state of one asset and a total of "100.00",
 * and `reload` then plays a second answer against that state.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Get } from "../../../core/get";
import { ASSETS, assetRecord, assetsAnswer } from "../../../../../test/asset_screens";
import { deferred, fields } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { MyAssertController } from "./my_assert_controller";

const service = overviewServicePerTest();

const listRequests = () => service.requestsTo(ASSETS);

/** A controller whose first load (from onInit) has been answered with `first`. */
async function loadedController(first: Reply = assetsAnswer([assetRecord()], "100.00")): Promise<MyAssertController> {
  service.on(ASSETS, first);
  const controller = Get.put(MyAssertController);
  await untilQuiet();
  // Fails here if registering sent no load or more than one, before a test builds on a wrong
  // starting state.
  expect(listRequests()).toHaveLength(1);
  return controller;
}

async function reload(controller: MyAssertController, reply: Reply): Promise<void> {
  service.on(ASSETS, reply);
  // Taken before the call, so the check below proves that this reload sent exactly one request,
  // whatever came before.
  const before = listRequests().length;
  controller.getListData();
  await untilQuiet();
  expect(listRequests()).toHaveLength(before + 1);
}

describe("loads answered out of order", () => {
  it("a load asked before a change and answered after the reload that followed it changes nothing", async () => {
    const slow = deferred<Reply>();
    // Tells the loads apart: call 1, sent on registration, stays open on `slow`, and later calls
    // are answered at once with two assets and "600.00".
    let calls = 0;
    service.on(ASSETS, () => {
      calls += 1;
      return calls === 1 ? slow.promise : assetsAnswer([assetRecord({ id: 1 }), assetRecord({ id: 2, amount: "500.00" })], "600.00");
    });
    const controller = Get.put(MyAssertController);
    // The editor's reload after an asset was added.
    controller.getListData();
    await untilQuiet();
    expect(controller.assetTotal.value).toBe("600.00");

    // The older load now brings the state from before the change: one asset and "100.00". Taking
    // it would make the added asset vanish from the list.
    slow.resolve(assetsAnswer([assetRecord({ id: 1 })], "100.00"));
    await untilQuiet();

    expect(controller.assetTotal.value).toBe("600.00");
    expect(controller.assetList.value.map((asset) => asset.id)).toEqual([1, 2]);
  });
});

describe("loading the list", () => {
  it("starts on an empty list and total, and asks with a plain GET as soon as it is registered", async () => {
    service.on(ASSETS, assetsAnswer([]));
    const controller = Get.put(MyAssertController);
    // Read before the first answer can arrive, so these are the initial values and not the result
    // of the empty list.
    expect(controller.assetList.value).toEqual([]);
    expect(controller.assetTotal.value).toBe("");

    await untilQuiet();
    expect(listRequests()).toHaveLength(1);
    expect(listRequests()[0].method).toBe("GET");
    // Equal to the bare path, so no query was added; the next check does the same for fields.
    expect(listRequests()[0].url).toBe(ASSETS);
    expect(fields(listRequests()[0])).toEqual([]);
  });

  it("takes the list in the service's order and the total as sent", async () => {
    const list = [assetRecord({ id: 2, name: "现金" }), assetRecord({ id: 1, name: "工资卡", amount: 100 })];
    const controller = await loadedController(assetsAnswer(list, "1234.50"));

    // Ids 2 and 1 stay in that order, so nothing is sorted. The amount sent as the number 100
    // becomes the text "100", without decimals being added.
    expect(controller.assetList.value.map((asset) => [asset.id, asset.name, asset.amount])).toEqual([
      [2, "现金", "100.00"],
      [1, "工资卡", "100"],
    ]);
    expect(controller.assetTotal.value).toBe("1234.50");
  });

  // Here `data` is present and only its list is missing, which counts as an empty list. A `data`
  // that is null itself changes nothing, as a test below shows.
  it.each([
    ["absent", { total: "0" }],
    ["null", { list: null, total: "0" }],
  ])("a list that is %s empties the list", async (_case, data) => {
    // Starts with one asset, so the empty list afterwards is a change made by the reload.
    const controller = await loadedController();
    await reload(controller, { body: { code: 200, message: "ok", data } });

    expect(controller.assetList.value).toEqual([]);
    expect(controller.assetTotal.value).toBe("0");
  });
});

describe("a load that brings nothing new", () => {
  it("shows a refusal's message and keeps the list and total", async () => {
    const controller = await loadedController();
    // The refusal carries an empty list and a total of "0" on purpose: if its data were taken,
    // both checks below would fail.
    await reload(controller, { body: { code: 500, message: "服务繁忙", data: { list: [], total: "0" } } });

    expect(screen.getByRole("status").textContent).toBe("服务繁忙");
    expect(controller.assetList.value).toHaveLength(1);
    expect(controller.assetTotal.value).toBe("100.00");
  });

  it("keeps the list and total when a success carries no data", async () => {
    const controller = await loadedController();
    await reload(controller, { body: { code: 200, message: "ok", data: null } });

    expect(controller.assetList.value).toHaveLength(1);
    expect(controller.assetTotal.value).toBe("100.00");
    // A success without data is passed over silently, whereas a refusal shows its message.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a transport failure's text and keeps what it had", async () => {
    const controller = await loadedController();
    // Here the HTTP status itself is 500 and the body is no envelope, so the text shown is made
    // from the status; in the refusal above, 500 was the code inside a normal answer.
    await reload(controller, { status: 500, body: "down" });

    expect(screen.getByRole("status").textContent).toBe("服务器错误（500）");
    expect(controller.assetList.value).toHaveLength(1);
  });

  it("shows the connection failure when the service is gone", async () => {
    const controller = await loadedController();
    await service.close();
    // Called directly, since `reload` counts requests received and a closed service receives none.
    controller.getListData();

    await untilQuiet();

    expect(screen.getByRole("status").textContent).toBe("网络连接失败，请检查网络");
    expect(controller.assetTotal.value).toBe("100.00");
  });
});
