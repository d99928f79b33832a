/*
 * Registers a lazy factory for the book editor's controller, run only when it is needed.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AddBookController } from "../controllers/add_book_controller";

export class AddBookBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AddBookController, () => new AddBookController());
  }
}
