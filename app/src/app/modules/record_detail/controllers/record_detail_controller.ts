/**
 * Deletes the record shown on the detail screen and has the overview reload
 * from its first page; the overview learns of the deletion only that way.
 */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi } from "../../../utils/service_api";
import { RecordController } from "../../record/controllers/record_controller";

export const RECORD_DETAIL_ROUTE = "/record-detail";

export class RecordDetailController extends GetxController {
  private readonly api = new ApiManager();
  private readonly recordController = Get.put(new RecordController());

  deleteRecord(id: number): void {
    void ServiceApi.deleteRecord(
      this.api,
      id,
      (answer) => {
        if (answer.code !== 200) return;
        // The user may have left the detail already; never close the screen below it.
        if (Get.currentRoute === RECORD_DETAIL_ROUTE) Get.back();
        this.recordController.pageCurrent = 1;
        this.recordController.updateData();
        Constant.showToast(answer.message);
      },
      toastTransportError,
    );
  }
}
