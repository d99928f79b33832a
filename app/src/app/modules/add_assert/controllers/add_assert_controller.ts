/** The asset editor's inputs: the three fields and the chosen type. */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { TextEditingController } from "../../../core/text_field";
import { NO_TYPE } from "../../my_assert/asset_types";

export class AddAssertController extends GetxController {
  readonly amountInput = new TextEditingController();
  readonly assetNameInput = new TextEditingController();
  readonly remarksInput = new TextEditingController();
  /** Position in the asset type table; `NO_TYPE` until the user picks one. */
  readonly selectedType = obs(NO_TYPE);
}
