import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AddRecordController } from "../controllers/add_record_controller";

/** Registers the entry's controller unless the overview already holds one. */
export class AddRecordBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AddRecordController, () => new AddRecordController());
  }
}
