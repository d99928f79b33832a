/**
 * How the ad wrappers ask the ad network. The SDK reports the outcome of a
 * load or a show through its events; a call it rejects (not started, a
 * native error) stops here: nothing an ad does may break the screen that
 * asked for it.
 */

/**
 * Asks and waits; a failure ends here. False when the SDK rejected the call:
 * then no event need follow it, and a caller waiting for one goes on without.
 */
export async function askQuietly(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

/** Asks, waits, and writes the answer or the failure to the console (debug output). */
export async function askAndLog(label: string, call: () => Promise<unknown>): Promise<void> {
  try {
    console.log(`${label}:`, await call());
  } catch (error) {
    console.log(`${label} failed:`, error);
  }
}
