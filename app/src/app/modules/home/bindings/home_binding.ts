/*
 * Registers a factory for the shell's controller, which the page looks up when it mounts.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { HomeController } from "../controllers/home_controller";

export class HomeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
