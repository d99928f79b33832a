/**
 * Shared UI helpers: the bottom toast, the loading dialog and the addresses
 * of the policy pages.
 */
import { createElement } from "react";
import { Get, type EntryHandle } from "../core/get";
import { settings } from "../settings";
import { getPlatform } from "../../platform/device";
import { showToast } from "../widgets/toast";
import { CustomLoadingDialog } from "./custom_loading_dialog";

export class Constant {
  /** A short dark toast at the bottom; returns at once. */
  static showToast(text: string): void {
    showToast(text, { position: "bottom", variant: "dark" });
  }

  /**
   * Opens the loading dialog and returns at once with its handle. The caller
   * closes it by that handle, normally in both handlers of the request it
   * waits for; a tap outside the card closes it too, and a late close then
   * does nothing, so it never takes away what was under the dialog.
   */
  static showLoadingDialog(text: string): EntryHandle {
    return Get.dialog(createElement(CustomLoadingDialog, { text }), { barrierDismissible: true });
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

/**
 * The policy pages' host without a trailing slash. Unset, the pages come from
 * the service (which serves them), and from the app's own origin only when
 * that is the service too: on a phone the app's origin is its own bundle.
 */
function policyHost(): string {
  return (settings.policyHost || settings.apiBaseUrl || window.location.origin).replace(/\/+$/, "");
}
