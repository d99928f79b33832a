import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { Get } from "../src/app/core/get";
import { dismissToast } from "../src/app/widgets/toast";
import { setWebImagePicker } from "../src/platform/image_picker";
import { resetWebPermissionAnswers } from "../src/platform/permissions";

// Lets React flush updates inside act() the way testing-library expects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  Get.reset();
  dismissToast();
  resetWebPermissionAnswers();
  setWebImagePicker(null);
});
