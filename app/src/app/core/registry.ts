/**
 * Process-wide controller registry keyed by controller type.
 *
 * - `put` registers a type eagerly through its factory; the first registration
 *   of a type wins and every later `put` gets the registered instance back
 *   without running its factory, so no second controller (and no second HTTP
 *   client) is built only to be thrown away.
 * - `lazyPut` registers a factory that runs at the first `find`; once the
 *   created instance has been disposed, the factory is gone too, so only a new
 *   `lazyPut` (a binding running again) makes the type available again.
 * - Ownership: an instance belongs to the route that was being built, or else
 *   was on top, when the instance was created; `disposeOwner` closes and
 *   removes everything a leaving route owns.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

export type OwnerId = number;

interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  owner: OwnerId | null;
}

export class ControllerRegistry {
  private readonly entries = new Map<unknown, Entry>();
  private readonly ownerScopes: OwnerId[] = [];
  private ownerResolver: () => OwnerId | null = () => null;

  /** The navigator tells the registry which route is on top. */
  setOwnerResolver(resolver: () => OwnerId | null): void {
    this.ownerResolver = resolver;
  }

  /** Runs `fn` with `owner` as the owner of everything created inside it. */
  withOwner<T>(owner: OwnerId, fn: () => T): T {
    this.ownerScopes.push(owner);
    try {
      return fn();
    } finally {
      this.ownerScopes.pop();
    }
  }

  /** Registers and creates `type` unless it is registered already; `new type()` when no factory is given. */
  put<T extends object>(type: new () => T): T;
  put<T extends object>(type: ControllerType<T>, factory: () => T): T;
  put<T extends object>(type: ControllerType<T>, factory?: () => T): T {
    const entry = this.entries.get(type);
    if (entry?.instance) return entry.instance as T;
    if (entry?.factory) return this.create(entry) as T;
    const make = factory ?? (() => new (type as new () => T)());
    const created: Entry = { factory: make, owner: null };
    this.entries.set(type, created);
    return this.create(created) as T;
  }

  lazyPut<T extends object>(type: ControllerType<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, owner: this.currentOwner() });
  }

  find<T extends object>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new Error(`${type.name} is not registered; register it with put or a binding first`);
    }
    return (entry.instance ?? this.create(entry)) as T;
  }

  isRegistered(type: ControllerType<object>): boolean {
    return this.entries.has(type);
  }

  /** Closes and removes every controller (or pending factory) `owner` holds. */
  disposeOwner(owner: OwnerId): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner !== owner) continue;
      this.entries.delete(type);
      (entry.instance as Lifecycle | undefined)?.onClose?.();
    }
  }

  reset(): void {
    this.entries.clear();
    this.ownerScopes.length = 0;
  }

  private create(entry: Entry): object {
    const factory = entry.factory as () => object;
    entry.factory = undefined;
    entry.owner = this.currentOwner();
    const instance = factory();
    entry.instance = instance;
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  private currentOwner(): OwnerId | null {
    return this.ownerScopes.at(-1) ?? this.ownerResolver();
  }
}
