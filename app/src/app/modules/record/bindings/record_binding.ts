/*
 * Hands Get a factory for the record controller instead of an instance built here.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { RecordController } from "../controllers/record_controller";

export class RecordBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RecordController, () => new RecordController());
  }
}
