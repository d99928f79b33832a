import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { Get } from "../src/app/core/get";

afterEach(() => {
  cleanup();
  Get.reset();
});
