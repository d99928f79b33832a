/*
 * Registers a factory for the controller, so it is built on first use, not on registration.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { MyAssertController } from "../controllers/my_assert_controller";

export class MyAssertBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MyAssertController, () => new MyAssertController());
  }
}
