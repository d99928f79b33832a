/*
 * Supplies the bill import and export screen's controller as a factory rather than as a ready
 * instance.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { BillTransferController } from "../controllers/bill_transfer_controller";

export class BillTransferBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(BillTransferController, () => new BillTransferController());
  }
}
