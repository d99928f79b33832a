/** The book editor's inputs: the name field and the chosen cover. */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { TextEditingController } from "../../../core/text_field";

export class AddBookController extends GetxController {
  readonly bookNameInput = new TextEditingController();
  /** Position of the chosen cover, which is the `cover_id` sent on save. */
  readonly selectedCover = obs(0);
}
