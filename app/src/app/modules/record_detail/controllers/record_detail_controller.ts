/**
 * Deletes the record shown on the detail screen and has the screens that
 * show it or count it reload: the overview and an asset's detail from their
 * first page (a record row there opens this screen too), and the asset list.
 * They learn of the deletion only that way.
 */
import { GetxController } from "../../../core/controller";
import { appNavigator, Get, type EntryHandle } from "../../../core/get";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi } from "../../../utils/service_api";
import { AssertDetailController } from "../../assert_detail/controllers/assert_detail_controller";
import { MyAssertController } from "../../my_assert/controllers/my_assert_controller";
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
          reloadAssets();
          Constant.showToast(answer.message);
        },
        toastTransportError,
      ),
    );
  }
}

/** The asset figures the deleted record counted in, where a screen holds them. */
function reloadAssets(): void {
  // The detail's controller outlives its screen (the home shell holds it): only a shown one reloads.
  const detailShown = appNavigator.entries.some((entry) => entry.name === "/assert-detail");
  if (detailShown && Get.isRegistered(AssertDetailController)) {
    Get.find(AssertDetailController).reloadAfterChange();
  }
  if (Get.isRegistered(MyAssertController)) Get.find(MyAssertController).getListData();
}
