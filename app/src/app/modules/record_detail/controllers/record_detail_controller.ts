/**
 * Deletes the record shown on the detail screen and has the overview reload
 * from its first page; the overview learns of the deletion only that way.
 */
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi } from "../../../utils/service_api";
import { RecordController } from "../../record/controllers/record_controller";

export class RecordDetailController extends GetxController {
  private readonly api = new ApiManager();
  private readonly recordController = Get.put(RecordController);
  private readonly gate = new RequestGate();

  /** Deletes record `id`; success closes `screen`, the detail it was shown on. */
  deleteRecord(screen: EntryHandle, id: number): void {
    this.gate.run(() =>
      ServiceApi.deleteRecord(
        this.api,
        id,
        (answer) => {
          if (answer.code !== 200) return;
          screen.close();
          this.recordController.pageCurrent = 1;
          this.recordController.updateData();
          Constant.showToast(answer.message);
        },
        toastTransportError,
      ),
    );
  }
}
