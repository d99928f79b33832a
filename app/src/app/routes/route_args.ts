/**
 * What each route takes as its argument, so that every navigation is checked
 * by the compiler. `undefined` marks a route that takes none.
 */
import type { Asset, Book, RecordItem } from "../utils/service_api";

export interface AppRouteArgs {
  "/home": undefined;
  "/login": undefined;
  "/accoutbook": undefined;
  "/mine": undefined;
  "/record": undefined;
  "/forgetpwd": undefined;
  "/verifyphone": undefined;
  /** The reset token handed back by the phone verification. */
  "/changepwd": { token: string };
  "/my-assert": undefined;
  "/my-info": undefined;
  "/account-safe": undefined;
  "/about": undefined;
  "/feedback": undefined;
  /** The asset to edit, or null for a new one. */
  "/add-assert": { data: Asset | null };
  "/change-bind-phone": undefined;
  "/verify-original-phone": undefined;
  "/my-change-pwd": undefined;
  "/assert-detail": { data: Asset };
  "/edit-user-name": undefined;
  "/add-record": undefined;
  /** The book to edit, or null for a new one. */
  "/add-book": { data: Book | null };
  /** The record as the overview's list holds it. */
  "/record-detail": RecordItem;
  "/webview": { title: string };
  "/big-image": { imageUrl: string };
  "/rewardview": undefined;
  "/bill-transfer": undefined;
}

export type RouteName = keyof AppRouteArgs;

/** The routes that are pushed without an argument. */
export type PlainRoute = { [Name in RouteName]: undefined extends AppRouteArgs[Name] ? Name : never }[RouteName];
