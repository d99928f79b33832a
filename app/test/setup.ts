import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { firstFrameShown } from "../src/app/core/first_frame";
import { Get } from "../src/app/core/get";
import { dismissToast } from "../src/app/widgets/toast";
import { untilQuiet, watchRequests } from "./wire_quiet";

// Lets React flush updates inside act() the way testing-library expects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// As long as expect.poll may wait (vitest.config.ts): a busy machine is slow, not wrong.
configure({ asyncUtilTimeout: 4000 });

watchRequests();

afterEach(async () => {
  // A test that held start-up work for a first frame it never showed lets it go here,
  // before the wait below, so that what the work sends is answered in this test too.
  firstFrameShown();
  // Whatever a test left on the wire is answered within that test, never in the next one.
  await untilQuiet();
  cleanup();
  Get.reset();
  dismissToast();
  // Loaded here, not at the top, so that a test file's vi.mock of a Capacitor plugin reaches them.
  const [{ resetWebPermissionAnswers }, { setWebImagePicker }, { setWebFilePicker }] = await Promise.all([
    import("../src/platform/permissions"),
    import("../src/platform/image_picker"),
    import("../src/platform/file_picker"),
  ]);
  resetWebPermissionAnswers();
  setWebImagePicker(null);
  setWebFilePicker(null);
});
