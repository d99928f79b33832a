/** The About page shows only fixed texts and build settings. */
import { GetxController } from "../../../core/controller";

export class AboutController extends GetxController {}
