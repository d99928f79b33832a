/**
 * The user's asset accounts and the net assets, both as the service sends
 * them. Every load replaces what is held; a refused load keeps it.
 */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi, type Asset } from "../../../utils/service_api";

export class MyAssertController extends GetxController {
  readonly assetList = obs<Asset[]>([]);
  readonly assetTotal = obs("");
  private readonly api = new ApiManager();

  override onInit(): void {
    this.getListData();
    super.onInit();
  }

  getListData(): void {
    void ServiceApi.assets(
      this.api,
      (answer) => {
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
