/**
 * The user's asset accounts and the net assets, both as the service sends
 * them. The latest load replaces what is held (an earlier one answering late
 * is ignored: it was asked before a change the latest one includes); a
 * refused load keeps it.
 */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { ServiceApi, type Asset } from "../../../utils/service_api";

export class MyAssertController extends GetxController {
  readonly assetList = obs<Asset[]>([]);
  readonly assetTotal = obs("");
  private readonly api = new ApiManager();
  private readonly loads = new LatestRequest();

  override onInit(): void {
    this.getListData();
    super.onInit();
  }

  getListData(): void {
    const isLatest = this.loads.next();
    void ServiceApi.assets(
      this.api,
      (answer) => {
        if (!isLatest()) return;
        if (answer.code !== 200) {
          Constant.showToast(answer.message);
          return;
        }
        // A success that carries no payload names no assets; what is shown stays.
        if (!answer.data) return;
        this.assetList.value = answer.data.list;
        this.assetTotal.value = answer.data.total;
      },
      toastTransportError,
    );
  }
}
