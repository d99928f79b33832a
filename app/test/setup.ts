import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { Get } from "../src/app/core/get";

// Lets React flush updates inside act() the way testing-library expects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  Get.reset();
});
