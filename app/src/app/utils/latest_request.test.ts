/*
 * Follows the checks handed out by next() and current() as a second request replaces the first.
 */
import { expect, it } from "vitest";
import { LatestRequest } from "./latest_request";

it("a request stays the latest until another is made, and then never again", () => {
  const requests = new LatestRequest();
  const first = requests.next();
  const stillFirst = requests.current();
  expect([first(), stillFirst()]).toEqual([true, true]);

  const second = requests.next();
  expect([first(), stillFirst(), second()]).toEqual([false, false, true]);
  // Calling current() takes no number, so this equals second's.
  expect(requests.current()()).toBe(true);
});
