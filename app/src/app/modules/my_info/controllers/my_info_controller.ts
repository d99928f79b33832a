/** The personal-information screen keeps its state in the view and in the shared profile. */
import { GetxController } from "../../../core/controller";

export class MyInfoController extends GetxController {}
