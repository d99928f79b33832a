/*
 * Runs the asset editor inside real routes against a scripted service, from the first tap to the
 * requests, toasts, page stack and analytics events that follow. The defaults set before each test
 * accept every change, and a test that needs a refusal, a failure or a delay registers its own
 * answer for that path. Tests that count reloads first let earlier traffic settle, then compare
 * with the count taken at that point. The groups follow the editor's modes: the empty screen,
 * creating, editing and deleting.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { SpUtils } from "../../../utils/sp_utils";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import {
  ADD_ASSET,
  ASSET_DETAIL,
  ASSETS,
  DELETE_ASSET,
  EDIT_ASSET,
  assetRecord,
  heldAsset,
  assetsAnswer,
  detailAnswer,
  open,
  pageStack,
  setAssetRoutes,
  startOnHome,
} from "../../../../../test/asset_screens";
import { deferred, envelope, fields } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { Asset } from "../../../utils/service_api";
import { AssertDetailController } from "../../assert_detail/controllers/assert_detail_controller";

const service = overviewServicePerTest();
let analytics: RecordingAnalyticsSdk;

// Runs before each test, so an answer that one test replaces is back to the default for the next.
// The device id is stored because the reported events carry it.
beforeEach(async () => {
  await SpUtils.setString("deviceId", "device-1");
  service.on(ASSETS, assetsAnswer([assetRecord()], "100.00"));
  service.on(ASSET_DETAIL, detailAnswer([]));
  for (const path of [ADD_ASSET, EDIT_ASSET, DELETE_ASSET]) service.on(path, envelope(null, 200, "操作成功"));
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
});

afterEach(async () => {
  // Late answers still report to this test's analytics.
  await untilQuiet();
  // The analytics SDK is set for the whole module, so the web one is put back; otherwise later
  // code would keep reporting to this test's recorder.
  setAnalyticsSdk(webAnalyticsSdk);
});

/** The editor opened from the home page, in add mode unless an asset is given. */
async function openEditor(data: Asset | null = null) {
  await setAssetRoutes();
  startOnHome();
  open("/add-assert", { data });
  return userEvent.setup();
}

const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
const typeCard = (name: string) => screen.getByRole("button", { name });
/**
 * Uses the query form, which gives an empty list when no type is pressed, where the get form would
 * throw.
 */
const markedTypes = () => screen.queryAllByRole("button", { pressed: true }).map((button) => button.getAttribute("aria-label"));
/**
 * Gives undefined when no toast is on screen, which the delete test relies on.
 */
const toast = () => screen.queryByRole("status")?.textContent;
const colourOf = (button: HTMLElement) => getComputedStyle(button).backgroundColor;
const requestsTo = (path: string) => service.requestsTo(path);
/**
 * Keeps only `onEvent` calls and takes their third entry, the properties; other calls to the SDK
 * do not count.
 */
const events = () =>
  analytics.calls.filter(([method]) => method === "onEvent").map(([, , properties]) => properties as Record<string, string>);

/**
 * Leaves out fields that are not given. Typing adds to the text already there, so a prefilled
 * field must be cleared first: "100.00" followed by "88" would otherwise read "100.0088".
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: { amount?: string; name?: string; remarks?: string }) {
  if (values.amount !== undefined) await user.type(field("请输入金额"), values.amount);
  if (values.name !== undefined) await user.type(field("请输入名称"), values.name);
  if (values.remarks !== undefined) await user.type(field("请输入备注"), values.remarks);
}

describe("the add mode screen", () => {
  it("offers the four types, none marked, three empty fields and one 保存", async () => {
    await openEditor();

    expect(screen.getByText("新增资产")).toBeTruthy();
    expect(screen.getByText("资产类型")).toBeTruthy();
    for (const name of ["现金", "储蓄卡", "微信钱包", "支付宝"]) {
      expect(typeCard(name).querySelector(".choice-mark")?.getAttribute("src")).toBe("assets/images/my_assert/assert_unsel.png");
    }
    expect(markedTypes()).toEqual([]);
    expect([field("请输入金额"), field("请输入名称"), field("请输入备注")].map((input) => input.value)).toEqual(["", "", ""]);
    expect(field("请输入金额").inputMode).toBe("decimal");
    expect(screen.queryByRole("button", { name: "删除" })).toBeNull();
    // Comparing the whole list checks the colour and also that there is exactly one save button.
    expect(screen.getAllByRole("button", { name: "保存" }).map(colourOf)).toEqual(["#2358EC"]);
  });

  // Two taps in a row show that the second choice replaces the first: one position is stored, not
  // a set of them.
  it("marks the tapped type at once and only that one", async () => {
    const user = await openEditor();

    await user.click(typeCard("储蓄卡"));
    await user.click(typeCard("支付宝"));

    expect(markedTypes()).toEqual(["支付宝"]);
    expect(typeCard("支付宝").querySelector(".choice-mark")?.getAttribute("src")).toBe("assets/images/my_assert/assert_sel.png");
  });

  // Each round fills in just the input that the last toast asked for, so the next toast shows
  // which check comes after it.
  it("asks for the type, then the amount, then the name, and sends nothing until all are there", async () => {
    const user = await openEditor();
    const save = screen.getByRole("button", { name: "保存" });

    await user.click(save);
    expect(toast()).toBe("请选择账本类型");
    await user.click(typeCard("现金"));
    await user.click(save);
    expect(toast()).toBe("请输入金额");
    await fill(user, { amount: "12.5" });
    await user.click(save);
    expect(toast()).toBe("请输入账本名称");

    // Three taps on save were each stopped by a check, so no request may have gone out.
    expect(requestsTo(ADD_ASSET)).toHaveLength(0);
  });

  it("puts the focus into a field from its pencil and takes it away on a tap elsewhere", async () => {
    const user = await openEditor();

    await user.click(screen.getByAltText("编辑账户名称"));
    expect(document.activeElement).toBe(field("请输入名称"));
    await user.click(screen.getByAltText("编辑备注"));
    expect(document.activeElement).toBe(field("请输入备注"));

    // The heading is neither a field nor a pencil, so pressing it must take the focus away from
    // the remarks.
    await user.click(screen.getByText("资产类型"));
    expect(document.activeElement).not.toBe(field("请输入备注"));
  });
});

describe("creating an asset", () => {
  // The leading space in the amount and the trailing one in the name are there on purpose: they
  // must reach the service untrimmed.
  it("sends the type key and the texts as typed, then closes and reloads the asset lists", async () => {
    await setAssetRoutes();
    startOnHome();
    open("/my-assert");
    open("/add-assert", { data: null });
    const user = userEvent.setup();
    await user.click(typeCard("微信钱包"));
    await fill(user, { amount: " 12.50", name: "零钱 " });
    await untilQuiet();
    // Counted after the screens' own loads have settled, so any growth from here comes from the
    // save.
    const listsBefore = requestsTo(ASSETS).length;

    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(pageStack()).toEqual(["/home", "/my-assert"]);
    const [created] = requestsTo(ADD_ASSET);
    expect(created.method).toBe("POST");
    expect(fields(created)).toEqual([
      ["category", "wechat_pay"],
      ["amount", " 12.50"],
      ["name", "零钱 "],
      ["remarks", ""],
    ]);
    // One reload for the list screen, one for the add-record asset picker.
    await untilQuiet();
    expect(requestsTo(ASSETS)).toHaveLength(listsBefore + 2);
    expect(events()).toEqual([{ deviceId: "device-1", "add-asset": "零钱 " }]);
  });

  // Here the editor lies above a sheet, not a page. Closing it must uncover the sheet still open,
  // and the picker must have loaded its list again.
  it("started from the add-record asset sheet, returns to that sheet, which now offers the new asset", async () => {
    await setAssetRoutes(["/add-assert", "/add-record"]);
    startOnHome();
    open("/add-record");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "选择资产账户" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "+添加" }));
    expect(appNavigator.currentRoute).toBe("/add-assert");

    // The longer answer is set only after the sheet has opened, so the new name can reach the
    // sheet only through a reload that follows the save.
    service.on(ASSETS, assetsAnswer([assetRecord(), assetRecord({ id: 9, name: "备用金", category: "cash" })], "300.00"));
    await user.click(typeCard("现金"));
    await fill(user, { amount: "200", name: "备用金" });
    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(pageStack()).toEqual(["/home", "/add-record"]);
    // The page stack above lists no sheets, so the top entry's kind is checked separately.
    expect(appNavigator.entries.at(-1)?.kind).toBe("sheet");
    expect(await within(screen.getByRole("dialog")).findByRole("button", { name: "备用金" })).toBeTruthy();
  });

  // A refusal is an answer with a code other than 200. It must leave the entry and its controller
  // alone so the user can correct the input and save again.
  it("shows the service's refusal and stays open with the inputs as typed", async () => {
    service.on(ADD_ASSET, envelope(null, 422, "资产名称已存在"));
    const user = await openEditor();
    await user.click(typeCard("现金"));
    await fill(user, { amount: "1", name: "现金", remarks: "抽屉" });

    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(toast()).toBe("资产名称已存在");
    expect(appNavigator.currentRoute).toBe("/add-assert");
    expect([field("请输入金额"), field("请输入名称"), field("请输入备注")].map((input) => input.value)).toEqual(["1", "现金", "抽屉"]);
    // Creation is reported only once the service has accepted it.
    expect(events()).toEqual([]);
  });

  it("shows a transport failure's text and stays open", async () => {
    // This fails at the HTTP level, so it takes the transport error path and the toast shows that
    // path's text, not the body "down".
    service.on(ADD_ASSET, { status: 500, body: "down" });
    const user = await openEditor();
    await user.click(typeCard("现金"));
    await fill(user, { amount: "1", name: "现金" });

    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(toast()).toBe("服务器错误（500）");
    expect(appNavigator.currentRoute).toBe("/add-assert");
  });

  it("sends one request for taps made while the answer is out", async () => {
    // The promise stays open until the test resolves it, which keeps the first request out while
    // the second tap is made.
    const held = deferred<Reply>();
    service.on(ADD_ASSET, () => held.promise);
    const user = await openEditor();
    await user.click(typeCard("现金"));
    await fill(user, { amount: "1", name: "现金" });

    await user.click(screen.getByRole("button", { name: "保存" }));
    await untilQuiet();
    expect(requestsTo(ADD_ASSET)).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "保存" }));
    await untilQuiet();
    expect(requestsTo(ADD_ASSET)).toHaveLength(1);

    // Once the held answer is released, the one request still finishes normally and closes the
    // editor.
    held.resolve(envelope(null));
    await untilQuiet();
    expect(appNavigator.currentRoute).toBe("/home");
  });

  // The risk here is closing by position: a late answer that closed whatever is on top would take
  // the asset list away from a user who had already gone back to it.
  it("an answer that arrives after the user has left the editor closes no other screen", async () => {
    const held = deferred<Reply>();
    service.on(ADD_ASSET, () => held.promise);
    await setAssetRoutes();
    startOnHome();
    open("/my-assert");
    open("/add-assert", { data: null });
    const user = userEvent.setup();
    await user.click(typeCard("现金"));
    await fill(user, { amount: "1", name: "现金" });
    await user.click(screen.getByRole("button", { name: "保存" }));
    await untilQuiet();
    expect(requestsTo(ADD_ASSET)).toHaveLength(1);
    // The screen below stays mounted and has its own back button, so the last match is taken as
    // the editor's.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1) as HTMLElement);
    await untilQuiet();
    const listsBefore = requestsTo(ASSETS).length;

    held.resolve(envelope(null));

    await untilQuiet();
    // Leaving the editor does not cancel the save: the asset was created, so the lists still
    // reload although there is no editor left to close.
    expect(requestsTo(ASSETS).length).toBeGreaterThan(listsBefore);
    expect(pageStack()).toEqual(["/home", "/my-assert"]);
  });
});

describe("editing an asset", () => {
  // The third row has a category that is not in the type table, so no card is marked, just as in
  // add mode.
  it.each([
    ["wechat_pay", ["微信钱包"]],
    ["alipay", ["支付宝"]],
    ["stocks", []],
  ])("opened on a %s asset marks %j", async (category, marked) => {
    await openEditor(heldAsset({ category }));

    expect(screen.getByText("编辑资产")).toBeTruthy();
    expect(markedTypes()).toEqual(marked);
  });

  it("prefills the fields, null remarks as empty", async () => {
    await openEditor(heldAsset({ amount: "100", name: "零钱", remarks: null }));

    expect([field("请输入金额"), field("请输入名称"), field("请输入备注")].map((input) => input.value)).toEqual(["100", "零钱", ""]);
    // Both buttons appear only in edit mode; the order here is delete in red, then save in blue.
    expect(["删除", "保存"].map((name) => colourOf(screen.getByRole("button", { name })))).toEqual(["#FD5559", "#2358EC"]);
  });

  // An unknown category is prefilled as `NO_TYPE`, so the first check in `save` stops it even
  // though the amount and name are filled in.
  it("asks for a type when the asset's type is unknown", async () => {
    const user = await openEditor(heldAsset({ category: "stocks" }));

    await user.click(screen.getByRole("button", { name: "保存" }));

    expect(toast()).toBe("请选择账本类型");
    expect(requestsTo(EDIT_ASSET)).toHaveLength(0);
  });

  it("sends the id and the fields, with null remarks as empty, then reloads the detail from page 1 and the list", async () => {
    await setAssetRoutes();
    startOnHome();
    open("/my-assert");
    open("/assert-detail", { data: heldAsset() });
    await untilQuiet();
    expect(requestsTo(ASSET_DETAIL)).toHaveLength(1);
    // Pretends the user has paged on to page 3, so that the reload asking for page 1 proves a
    // reset and not just an untouched start value.
    Get.find(AssertDetailController).pageNumber = 3;
    // Gives the amount and the null remarks openly, since both are checked in the request: the
    // amount is replaced by "88" and null goes out as an empty string.
    open("/add-assert", { data: heldAsset({ id: 5, amount: "100.00", remarks: null }) });
    const user = userEvent.setup();
    await user.clear(field("请输入金额"));
    await fill(user, { amount: "88" });
    await untilQuiet();
    const listsBefore = requestsTo(ASSETS).length;

    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(pageStack()).toEqual(["/home", "/my-assert", "/assert-detail"]);
    const [edited] = requestsTo(EDIT_ASSET);
    expect(edited.method).toBe("PUT");
    expect(fields(edited)).toEqual([
      ["asset_id", "5"],
      ["category", "wechat_pay"],
      ["amount", "88"],
      ["name", "微信零钱"],
      ["remarks", ""],
    ]);
    await untilQuiet();
    // The first request is the detail's own load and the second is the reload after the edit, so
    // index 1 is the one to look at.
    expect(requestsTo(ASSET_DETAIL)).toHaveLength(2);
    expect(fields(requestsTo(ASSET_DETAIL)[1])).toContainEqual(["page_current", "1"]);
    // One more, where creating adds two: an edit reloads the asset list but not the add-record
    // picker.
    expect(requestsTo(ASSETS)).toHaveLength(listsBefore + 1);
    expect(events()).toContainEqual({ deviceId: "device-1", "update-assets": "5" });
  });

  it("stays open when the service refuses the change", async () => {
    service.on(EDIT_ASSET, envelope(null, 404, "资产不存在"));
    const user = await openEditor(heldAsset());

    await user.click(screen.getByRole("button", { name: "保存" }));

    await untilQuiet();

    expect(toast()).toBe("资产不存在");
    expect(appNavigator.currentRoute).toBe("/add-assert");
  });
});

describe("deleting an asset", () => {
  // Goes through the detail screen's own edit button, so the stack is home, list, detail, editor.
  // Deleting counts on the detail lying right below the editor. Waiting at the end lets the tests
  // count reloads from a settled state.
  async function editFromDetail() {
    await setAssetRoutes();
    startOnHome();
    open("/my-assert");
    open("/assert-detail", { data: heldAsset() });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "编辑" }));
    expect(appNavigator.currentRoute).toBe("/add-assert");
    await untilQuiet();
    return user;
  }

  it("deletes at once and lands on the asset list, which reloads, with no toast", async () => {
    const user = await editFromDetail();
    const listsBefore = requestsTo(ASSETS).length;

    await user.click(screen.getByRole("button", { name: "删除" }));

    await untilQuiet();

    // Two entries are gone, the editor and the detail of the asset that no longer exists.
    expect(pageStack()).toEqual(["/home", "/my-assert"]);
    const [deleted] = requestsTo(DELETE_ASSET);
    // The id travels in the query string, unlike the edit, which sends it among the fields.
    expect(`${deleted.method} ${deleted.url}`).toBe(`DELETE ${DELETE_ASSET}?asset_id=5`);
    await untilQuiet();
    expect(requestsTo(ASSETS)).toHaveLength(listsBefore + 1);
    // The default answer carries the message "操作成功", so this shows that an accepted answer's
    // message is not put on screen.
    expect(toast()).toBeUndefined();
  });

  it("shows the service's refusal and keeps both screens", async () => {
    service.on(DELETE_ASSET, envelope(null, 409, "该资产下有记录"));
    const user = await editFromDetail();

    await user.click(screen.getByRole("button", { name: "删除" }));

    await untilQuiet();

    expect(toast()).toBe("该资产下有记录");
    // The refused asset still exists, so its detail screen must stay as well as the editor.
    expect(pageStack()).toEqual(["/home", "/my-assert", "/assert-detail", "/add-assert"]);
  });
});

it("leaves without saving from the back control", async () => {
  const user = await openEditor(heldAsset());

  await user.click(screen.getByRole("button", { name: "返回" }));

  expect(appNavigator.currentRoute).toBe("/home");
  // Opening the editor and going back must not count as a change, even with every field prefilled.
  expect(requestsTo(EDIT_ASSET)).toHaveLength(0);
});
