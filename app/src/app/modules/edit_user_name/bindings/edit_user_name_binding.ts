/*
 * Registers a factory for the user-name editor's controller, so it is created when first asked
 * for.
 */
import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { EditUserNameController } from "../controllers/edit_user_name_controller";

export class EditUserNameBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(EditUserNameController, () => new EditUserNameController());
  }
}
