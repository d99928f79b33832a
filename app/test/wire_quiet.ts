/**
 * Knows which of the app's requests are on the wire. Each one counts from the
 * moment it is sent until its answer or failure has been delivered, so "the
 * wire is quiet" is a fact about the client, not a guess from how long the
 * server has heard nothing: a request the client has started but the server
 * has not yet seen (a busy machine, an interceptor still queued) keeps it busy.
 * A request whose answer a test holds back on purpose is still, once it has
 * reached the server: nothing moves until the test lets it.
 *
 * Waiting for quiet before reading what the answers did, or before closing a
 * test's server, keeps a late request from being counted in the next step,
 * or from failing against a closed port and toasting into the next test.
 */
import { act } from "@testing-library/react";

/** Long enough for any answer of a local server on a loaded machine, short of the test's own time limit. */
const QUIET_TIMEOUT_MS = 4000;

// Taken before any test can fake the clock, so that waiting works under fake timers too.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** What each request in flight is, for the message of a wait that never ends. */
const inFlight = new Map<object, string>();
const opened = new WeakMap<XMLHttpRequest, string>();
/** Requests that reached a test's server, whose answer the test is holding back. */
const held = new Set<object>();
let started = 0;
let waiters: (() => void)[] = [];

function wakeWaiters(): void {
  const woken = waiters;
  waiters = [];
  for (const wake of woken) wake();
}

function begin(request: object, description: string): void {
  started += 1;
  inFlight.set(request, description);
  wakeWaiters();
}

function end(request: object): void {
  inFlight.delete(request);
  wakeWaiters();
}

/**
 * Marks an answer a server holds back; the function returned ends the hold
 * (the answer is sent, or its connection is gone) and may be called again.
 */
export function holdAnswer(): () => void {
  const answer = {};
  held.add(answer);
  wakeWaiters();
  return () => {
    if (held.delete(answer)) wakeWaiters();
  };
}

/** Counts every request of the page, from XMLHttpRequest (the app's client) and fetch. Installed once per test file. */
export function watchRequests(): void {
  const { open, send } = XMLHttpRequest.prototype;
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: [async?: boolean, username?: string | null, password?: string | null]
  ) {
    opened.set(this, `${method} ${String(url)}`);
    (open as (this: XMLHttpRequest, ...args: unknown[]) => void).call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    begin(this, opened.get(this) ?? "XMLHttpRequest");
    this.addEventListener("loadend", () => end(this), { once: true });
    try {
      send.call(this, body);
    } catch (error) {
      end(this);
      throw error;
    }
  };

  const fetch = globalThis.fetch;
  globalThis.fetch = async (...args: Parameters<typeof globalThis.fetch>) => {
    const request = {};
    begin(request, `fetch ${args[0] instanceof Request ? args[0].url : String(args[0])}`);
    try {
      return await fetch(...args);
    } finally {
      end(request);
    }
  };
}

/** Every request in flight waits at a server for an answer the test holds back (or none is in flight). */
function still(): boolean {
  return inFlight.size === held.size;
}

function nextChange(): Promise<void> {
  return new Promise((resolve) => waiters.push(resolve));
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

function stillBusy(): string {
  const pending = [...inFlight.values()];
  const holding = held.size > 0 ? ` (${held.size} held back by the test)` : "";
  return pending.length > 0
    ? `requests still in flight after ${QUIET_TIMEOUT_MS} ms${holding}: ${pending.join(", ")}`
    : `the app kept starting requests for ${QUIET_TIMEOUT_MS} ms`;
}

/**
 * Waits until the wire is still and no request started while the last
 * answers were handled: answer handlers, and the renders and effects they
 * cause, may send follow-up requests, so every round lets them run (inside
 * act, which flushes React's work) and looks again. Fails, listing what is
 * still on the wire, instead of hanging.
 */
export async function untilQuiet(): Promise<void> {
  let expired = false;
  const timer = realSetTimeout(() => {
    expired = true;
    wakeWaiters();
  }, QUIET_TIMEOUT_MS);
  try {
    for (;;) {
      const before = started;
      await act(async () => {
        while (!still() && !expired) await nextChange();
        await nextTurn();
      });
      if (still() && started === before) return;
      if (expired) throw new Error(stillBusy());
    }
  } finally {
    realClearTimeout(timer);
  }
}
