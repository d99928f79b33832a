/*
 * Registers a lazy factory for the asset editor's controller, which `AddAssertView` later finds by
 * its class.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AddAssertController } from "../controllers/add_assert_controller";

export class AddAssertBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AddAssertController, () => new AddAssertController());
  }
}
