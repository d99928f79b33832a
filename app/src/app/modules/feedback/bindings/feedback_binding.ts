/*
 * Registers a factory under the controller's class, so the feedback view can look the controller
 * up.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { FeedbackController } from "../controllers/feedback_controller";

export class FeedbackBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(FeedbackController, () => new FeedbackController());
  }
}
