/*
 * Registers the About page's controller with a factory, so it is built when first needed.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AboutController } from "../controllers/about_controller";

export class AboutBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AboutController, () => new AboutController());
  }
}
