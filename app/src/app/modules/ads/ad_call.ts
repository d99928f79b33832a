/**
 * How the ad wrappers ask the ad network. The SDK reports the outcome of a
 * load or a show through its events, so a rejected call stops here: nothing
 * an ad does may break the screen that asked for it.
 */

/** Asks and waits; a failure ends here. */
export async function askQuietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The SDK reports it as an event.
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
