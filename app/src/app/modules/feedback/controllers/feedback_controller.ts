/** Sends the feedback text; the service's message is shown on every answer. */
import { GetxController } from "../../../core/controller";
import type { EntryHandle } from "../../../core/get";
import { TextEditingController } from "../../../core/text_field";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { EntryKey } from "../../../utils/entry_key";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi } from "../../../utils/service_api";

export class FeedbackController extends GetxController {
  readonly contentController = new TextEditingController();
  private readonly api = new ApiManager();
  /** A second "提交" before the answer would store the feedback twice. */
  private readonly gate = new RequestGate();
  private readonly entryKey = new EntryKey();

  /** Sends the text; an accepted feedback closes `screen`, the form it was typed on. */
  addFeedback(screen: EntryHandle): void {
    this.gate.run(() =>
      ServiceApi.feedback(
        this.api,
        this.contentController.text,
        this.entryKey,
        (answer) => {
          if (answer.code === 200) screen.close();
          Constant.showToast(answer.message);
        },
        toastTransportError,
      ),
    );
  }
}
