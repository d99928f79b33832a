import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { firstFrameShown } from "../src/app/core/first_frame";
import { Get } from "../src/app/core/get";
import { dismissToast } from "../src/app/widgets/toast";

// Lets React flush updates inside act() the way testing-library expects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(async () => {
  cleanup();
  // A test that held start-up work for a first frame it never showed lets it go here.
  firstFrameShown();
  Get.reset();
  dismissToast();
  // Loaded here, not at the top, so that a test file's vi.mock of a Capacitor plugin reaches them.
  const [{ resetWebPermissionAnswers }, { setWebImagePicker }] = await Promise.all([
    import("../src/platform/permissions"),
    import("../src/platform/image_picker"),
  ]);
  resetWebPermissionAnswers();
  setWebImagePicker(null);
});
