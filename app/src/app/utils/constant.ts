/**
 * Shared UI helpers: the bottom toast, the loading dialog and the addresses
 * of the policy pages.
 */
import { createElement } from "react";
import { appNavigator, Get } from "../core/get";
import type { NavEntry } from "../core/navigator";
import { settings } from "../settings";
import { getPlatform } from "../../platform/device";
import { showToast } from "../widgets/toast";
import { CustomLoadingDialog } from "./custom_loading_dialog";

const openLoadingDialogs: NavEntry[] = [];

export class Constant {
  /** A short dark toast at the bottom; returns at once. */
  static showToast(text: string): void {
    showToast(text, { position: "bottom", variant: "dark" });
  }

  /**
   * Opens the loading dialog and returns at once. The caller closes it with
   * `closeLoadingDialog()`, normally in both handlers of the request it waits
   * for; a tap outside the card closes it too.
   */
  static showLoadingDialog(text: string): void {
    const closed = Get.dialog(createElement(CustomLoadingDialog, { text }), { barrierDismissible: true });
    const entry = appNavigator.entries.at(-1) as NavEntry;
    openLoadingDialogs.push(entry);
    void closed.then(() => openLoadingDialogs.splice(openLoadingDialogs.indexOf(entry), 1));
  }

  /**
   * Closes the latest loading dialog that is still open. When the user has
   * already tapped it away this does nothing, so an answer arriving late
   * never closes the screen (or sheet) that was under the dialog.
   */
  static closeLoadingDialog(): void {
    openLoadingDialogs.at(-1)?.close();
  }

  static getPrivacy(): string {
    const pkg = encodeURIComponent(settings.packageId);
    if (getPlatform() === "android") {
      const version = encodeURIComponent(settings.appVersion);
      return `${policyHost()}/privacy/index.html?pkg_name=${pkg}&version=${version}`;
    }
    return `${policyHost()}/privacy/${pkg}-ios.html`;
  }

  static getAgreement(): string {
    const pkg = encodeURIComponent(settings.packageId);
    const suffix = getPlatform() === "android" ? "android" : "ios";
    return `${policyHost()}/user-agreement/${pkg}-${suffix}.html`;
  }
}

/** The policy pages' host without a trailing slash; the app's own origin when unset. */
function policyHost(): string {
  return (settings.policyHost || window.location.origin).replace(/\/+$/, "");
}
