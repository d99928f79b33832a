/*
 * Registers a factory for the personal-information controller, so that it is created on first
 * lookup.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { MyInfoController } from "../controllers/my_info_controller";

export class MyInfoBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MyInfoController, () => new MyInfoController());
  }
}
