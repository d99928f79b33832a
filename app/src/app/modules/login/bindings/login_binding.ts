import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { LoginController } from "../controllers/login_controller";

/** The four sign-in screens share one controller: a registered one is kept. */
export class LoginBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
