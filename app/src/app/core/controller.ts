/**
 * Base of every controller: lifecycle hooks run by the registry, and view
 * keys. `update(["amountView"])` re-renders only the parts that listen under
 * "amountView"; `update()` re-renders the parts that listen without a key.
 */
type Listener = () => void;

const NO_KEY = Symbol("no view key");

export abstract class GetxController {
  private readonly viewListeners = new Map<string | symbol, Set<Listener>>();
  /** How often each key has been announced: the snapshot screen parts compare. */
  private readonly announced = new Map<string | symbol, number>();

  /** Runs once, right after the registry first holds the instance. */
  onInit(): void {}

  /** Runs when the route that owns the instance leaves the stack. */
  onClose(): void {}

  update(keys?: readonly string[]): void {
    const targets = keys === undefined ? [NO_KEY] : keys;
    for (const key of targets) {
      this.announced.set(key, (this.announced.get(key) ?? 0) + 1);
      const listeners = this.viewListeners.get(key);
      if (listeners) for (const listener of [...listeners]) listener();
    }
  }

  /** How many times `key` (or no key) has been announced so far. */
  announcements(key: string | undefined): number {
    return this.announced.get(key ?? NO_KEY) ?? 0;
  }

  /** Subscribes a screen part under a view key (or under no key). */
  listen(key: string | undefined, listener: Listener): () => void {
    const slot = key ?? NO_KEY;
    let listeners = this.viewListeners.get(slot);
    if (!listeners) {
      listeners = new Set();
      this.viewListeners.set(slot, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}
