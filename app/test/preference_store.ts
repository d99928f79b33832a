import { SpUtils } from "../src/app/utils/sp_utils";

/**
 * Starts a test on an empty preference store. The store stays loaded in
 * memory for the whole test file, so emptying localStorage alone would leave
 * the previous test's values readable.
 */
export async function emptyPreferenceStore(): Promise<void> {
  localStorage.clear();
  await SpUtils.getInstance();
  await SpUtils.clear();
}
