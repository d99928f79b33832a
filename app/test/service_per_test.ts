/**
 * A fresh local server for each test of a file, on an empty preference store:
 * it starts before the file's own set-up of a test and closes after the
 * file's own clean-up, once the app's requests have all been answered. The
 * object returned always stands for the running test's server, so the file
 * keeps one name for it across its tests.
 */
import { afterEach, beforeEach } from "vitest";
import { settings } from "../src/app/settings";
import { startOverviewService, type OverviewService } from "./overview_service";
import { emptyPreferenceStore } from "./preference_store";
import { untilQuiet } from "./wire_quiet";
import { servePage, startWireServer, type WireServer } from "./wire_server";

function perTest<T extends { close(): Promise<void> }>(start: () => Promise<T>): () => T {
  let current: T | null = null;
  beforeEach(async () => {
    await emptyPreferenceStore();
    current = await start();
  });
  afterEach(async () => {
    try {
      await untilQuiet();
    } finally {
      // Closed even when the wait fails, so that a held answer cannot hold up the next tests.
      await current?.close();
      current = null;
    }
  });
  return () => {
    if (current === null) throw new Error("the server runs only while a test does");
    return current;
  };
}

/** A recording server that also serves the page, so the client's requests reach it. */
export function wireServerPerTest(): WireServer {
  const server = perTest(async () => {
    const started = await startWireServer();
    servePage(started.origin);
    return started;
  });
  return {
    get origin() {
      return server().origin;
    },
    get requests() {
      return server().requests;
    },
    reply: (answer) => server().reply(answer),
    close: () => server().close(),
  };
}

/** The scripted service of the record overview, set as the client's base URL. */
export function overviewServicePerTest(): OverviewService {
  const service = perTest(async () => {
    const started = await startOverviewService();
    settings.apiBaseUrl = started.server.origin;
    return started;
  });
  return {
    get server() {
      return service().server;
    },
    on: (path, answer) => service().on(path, answer),
    requestsTo: (path) => service().requestsTo(path),
    close: () => service().close(),
  };
}
