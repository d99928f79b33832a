/**
 * A route of the app shown by a stand-in screen that takes no argument, for
 * tests that need some route to be there. Any route may be stood in for so,
 * since such a screen reads no argument; the compiler cannot see that for a
 * name of the whole route union (it compares a union only up to 25 members),
 * hence the one cast here.
 */
import type { ReactNode } from "react";
import type { AppPage } from "../src/app/core/get";
import type { Bindings } from "../src/app/core/navigator";
import type { RouteName } from "../src/app/routes/route_args";

export function standInPage(name: RouteName, build: () => ReactNode, binding?: Bindings): AppPage {
  return { name, page: () => ({ build }), ...(binding ? { binding } : {}) } as AppPage;
}
