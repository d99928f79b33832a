/*
 * Registers a factory for the profile controller, so it is built when first looked up.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { MineController } from "../controllers/mine_controller";

export class MineBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MineController, () => new MineController());
  }
}
