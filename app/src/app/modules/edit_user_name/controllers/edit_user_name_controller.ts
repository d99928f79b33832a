/** The user-name editor's field state; the saving is the screen's own. */
import { GetxController } from "../../../core/controller";
import { TextEditingController } from "../../../core/text_field";

export class EditUserNameController extends GetxController {
  readonly nameController = new TextEditingController();
}
