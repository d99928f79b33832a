/**
 * React side of observables and view keys.
 * - `<Obx>{() => …}</Obx>` re-renders when an observable read inside changes.
 * - `<GetBuilder ctrl={c} id="amountView">{() => …}</GetBuilder>` re-renders
 *   only when `c.update(["amountView"])` announces that key.
 */
import { useEffect, useReducer, useRef, type ReactNode } from "react";
import type { GetxController } from "./controller";
import { track, type Rx } from "./rx";

function useForceRender(): () => void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  return force;
}

/** Runs `fn` while tracking, and re-renders when anything it read changes. */
export function useTracked<T>(fn: () => T): T {
  const force = useForceRender();
  const { result, deps } = track(fn);
  const seen = useRef<Map<Rx<unknown>, number>>(new Map());
  seen.current = new Map([...deps].map((rx) => [rx, rx.version]));

  useEffect(() => {
    const observed = seen.current;
    const unsubscribers = [...observed.keys()].map((rx) => rx.subscribe(force));
    // A change between render and subscription would otherwise be missed.
    for (const [rx, version] of observed) if (rx.version !== version) force();
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  });
  return result;
}

/** Re-renders the calling component whenever one of `keys` is announced. */
export function useViewKey(ctrl: GetxController, ...keys: string[]): void {
  const force = useForceRender();
  const joined = keys.join("\u0000");
  useEffect(() => {
    const list = joined === "" ? [undefined] : joined.split("\u0000");
    const unsubscribers = list.map((key) => ctrl.listen(key, force));
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  }, [ctrl, joined, force]);
}

export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  return useTracked(children);
}

export function GetBuilder({
  ctrl,
  id,
  children,
}: {
  ctrl: GetxController;
  id?: string;
  children: () => ReactNode;
}): ReactNode {
  useViewKey(ctrl, ...(id === undefined ? [] : [id]));
  return children();
}
