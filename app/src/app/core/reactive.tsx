/**
 * React side of observables and view keys.
 * - `<Obx>{() => …}</Obx>` re-renders when an observable read inside changes.
 * - `<GetBuilder ctrl={c} id="amountView">{() => …}</GetBuilder>` re-renders
 *   only when `c.update(["amountView"])` announces that key.
 *
 * Both go through React's external-store hook with the version counters of
 * what they watch as the snapshot, so a change that lands between a render
 * and its subscription is caught by React itself.
 */
import { useCallback, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { GetxController } from "./controller";
import { track, type Rx } from "./rx";

/** The observables one render read, as a store React can subscribe to. */
class ReadSet {
  private readonly deps: readonly Rx<unknown>[];

  constructor(deps: Set<Rx<unknown>>) {
    this.deps = [...deps];
  }

  /** Whether `deps` are exactly the observables this set watches. */
  matches(deps: Set<Rx<unknown>>): boolean {
    return deps.size === this.deps.length && this.deps.every((rx) => deps.has(rx));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribers = this.deps.map((rx) => rx.subscribe(listener));
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  };

  /** Versions only grow, so their sum changes whenever one of the watched values does. */
  readonly version = (): number => this.deps.reduce((sum, rx) => sum + rx.version, 0);
}

/** Runs `fn` while tracking, and re-renders when anything it read changes. */
export function useTracked<T>(fn: () => T): T {
  const { result, deps } = track(fn);
  const readSet = useRef<ReadSet | null>(null);
  if (!readSet.current?.matches(deps)) readSet.current = new ReadSet(deps);
  useSyncExternalStore(readSet.current.subscribe, readSet.current.version);
  return result;
}

const KEY_SEPARATOR = "\u0000";

/** Re-renders the calling component whenever one of `keys` is announced. */
export function useViewKey(ctrl: GetxController, ...keys: string[]): void {
  const joined = keys.join(KEY_SEPARATOR);
  const subscribe = useCallback(
    (listener: () => void) => {
      const unsubscribers = viewKeys(joined).map((key) => ctrl.listen(key, listener));
      return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
    },
    [ctrl, joined],
  );
  const version = useCallback(
    () => viewKeys(joined).reduce((sum, key) => sum + ctrl.announcements(key), 0),
    [ctrl, joined],
  );
  useSyncExternalStore(subscribe, version);
}

/** No key at all listens under no key. */
function viewKeys(joined: string): (string | undefined)[] {
  return joined === "" ? [undefined] : joined.split(KEY_SEPARATOR);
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
