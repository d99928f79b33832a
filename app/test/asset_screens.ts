/**
 * The asset screens as the app's route table builds them, over a stub home
 * page, against the scripted service of `overview_service`: asset records,
 * the list and detail answers.
 */
import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { appNavigator } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import type { AppPage } from "../src/app/core/get";
import type { ArgsOf } from "../src/app/core/navigator";
import type { AppRouteArgs, RouteName } from "../src/app/routes/route_args";
import { AppPages } from "../src/app/routes/app_pages";
import type { Asset, DayGroup } from "../src/app/utils/service_api";
import { envelope } from "./overview_service";
import { standInPage } from "./stand_in_page";
import type { Reply } from "./wire_server";

export const ASSETS = "/api/mine/assets";
export const ADD_ASSET = "/api/mine/add_asset";
export const EDIT_ASSET = "/api/mine/edit_asset";
export const DELETE_ASSET = "/api/mine/del_asset";
export const ASSET_DETAIL = "/api/mine/asset_detail";

export function assetRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 5, name: "微信零钱", category: "wechat_pay", amount: "100.00", remarks: "日常", ...overrides };
}

/** The asset as the app holds it once the service's answer is read, for the screens' arguments. */
export function heldAsset(overrides: Partial<Asset> = {}): Asset {
  return { id: 5, name: "微信零钱", category: "wechat_pay", amount: "100.00", remarks: "日常", ...overrides };
}

export function assetsAnswer(list: unknown[], total: unknown = "0.00"): Reply {
  return envelope({ list, total });
}

export function detailAnswer(
  groups: DayGroup[],
  totals: { income?: unknown; expense?: unknown } = {},
  asset: unknown = { name: "微信零钱", category: "wechat_pay", amount: "100.00", remarks: "日常" },
): Reply {
  return envelope({ income_amount: totals.income ?? "0", expense_amount: totals.expense ?? "0", asset, list: groups });
}

const ASSET_SCREENS: RouteName[] = ["/my-assert", "/add-assert", "/assert-detail"];

const stub = (name: RouteName): AppPage => standInPage(name, () => createElement("p", null, `页面${name}`));

/**
 * The app's own routes named in `real` (the asset screens unless told
 * otherwise), every other route a page that only shows its name.
 */
export async function setAssetRoutes(real: RouteName[] = ASSET_SCREENS): Promise<void> {
  const stubs = (["/home", "/record-detail", "/add-record", ...ASSET_SCREENS] as RouteName[]).filter((name) => !real.includes(name));
  appNavigator.setRoutes([...AppPages.routes.filter((route) => real.includes(route.name)), ...stubs.map(stub)]);
  await appNavigator.preloadPages();
}

/** Starts on the stub home page with the navigator drawn. */
export function startOnHome(): void {
  appNavigator.offAllNamed("/home");
  render(createElement(NavigatorHost, { navigator: appNavigator }));
}

export function open<Name extends RouteName>(name: Name, ...args: ArgsOf<AppRouteArgs, Name>): void {
  act(() => {
    appNavigator.toNamed(name, ...args);
  });
}

/** The route names on the stack, root first. */
export function pageStack(): string[] {
  return appNavigator.entries.filter((entry) => entry.kind === "page").map((entry) => entry.name);
}
