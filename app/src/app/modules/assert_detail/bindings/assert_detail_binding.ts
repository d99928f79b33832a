/*
 * Hands `Get` a factory for the detail controller, so `dependencies` itself constructs nothing.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AssertDetailController } from "../controllers/assert_detail_controller";

export class AssertDetailBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AssertDetailController, () => new AssertDetailController());
  }
}
