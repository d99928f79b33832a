/** Sends the feedback text; the service's message is shown on every answer. */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { TextEditingController } from "../../../core/text_field";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi } from "../../../utils/service_api";

const ROUTE = "/feedback";

export class FeedbackController extends GetxController {
  readonly contentController = new TextEditingController();
  private readonly api = new ApiManager();

  addFeedback(): void {
    void ServiceApi.feedback(
      this.api,
      this.contentController.text,
      (answer) => {
        // A second tap's late answer must not close the screen below this one.
        if (answer.code === 200 && Get.currentRoute === ROUTE) Get.back();
        Constant.showToast(answer.message);
      },
      toastTransportError,
    );
  }
}
