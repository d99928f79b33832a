/**
 * Waits until the wire has been still for a moment: no request arrived in
 * the last `stillMs`. Run before closing a test's server, so that a refresh
 * a screen started near the end of a test is answered here instead of
 * failing against the closed port and toasting into the next test.
 */
import type { WireServer } from "./wire_server";

export async function untilQuiet(server: WireServer, stillMs = 40): Promise<void> {
  let seen = -1;
  while (seen !== server.requests.length) {
    seen = server.requests.length;
    await new Promise((resolve) => setTimeout(resolve, stillMs));
  }
}
