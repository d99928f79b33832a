/**
 * Observable values. Reading `.value` inside a tracking scope (see `track`)
 * records the dependency, so a screen part re-renders only when a value it
 * actually read has changed.
 */
type Listener = () => void;

let activeTracker: Set<Rx<unknown>> | null = null;

export class Rx<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();
  /** Bumped on every change; lets a subscriber detect changes it missed. */
  version = 0;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    activeTracker?.add(this as Rx<unknown>);
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }

  /** Notifies listeners without a new value, e.g. after mutating a map in place. */
  refresh(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function obs<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

/** Runs `fn` and returns its result with every observable it read. */
export function track<T>(fn: () => T): { result: T; deps: Set<Rx<unknown>> } {
  const previous = activeTracker;
  const deps = new Set<Rx<unknown>>();
  activeTracker = deps;
  try {
    return { result: fn(), deps };
  } finally {
    activeTracker = previous;
  }
}
