/*
 * Hands the registry a factory for the shared web view controller, rather than an instance.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { WebviewController } from "../controllers/webview_controller";

export class WebviewBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(WebviewController, () => new WebviewController());
  }
}
