/*
 * Registers a factory for the book controller, which is therefore built when first asked for, not
 * when `dependencies` runs.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AccoutBookController } from "../controllers/accout_book_controller";

export class AccoutBookBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AccoutBookController, () => new AccoutBookController());
  }
}
