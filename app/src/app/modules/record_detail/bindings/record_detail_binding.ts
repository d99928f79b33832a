/*
 * Hands Get a factory for the record detail controller when a route that names this binding opens.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { RecordDetailController } from "../controllers/record_detail_controller";

export class RecordDetailBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RecordDetailController, () => new RecordDetailController());
  }
}
