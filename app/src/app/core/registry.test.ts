/*
 * Exercises ControllerRegistry through its public calls, from eager and lazy registration to
 * disposal by owner. The cases build their own registries, so no entry carries over from one to
 * the next. Counter records how often its hooks ran, which lets a case tell a returned instance
 * from a rebuilt one, while Other has no hooks and shows that the registry accepts instances
 * without them.
 */
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "./registry";

class Counter {
  /**
   * Shared by the whole run, unlike the two instance counters, so a case must compare it with a
   * value read beforehand.
   */
  static made = 0;
  inits = 0;
  closes = 0;
  constructor() {
    Counter.made += 1;
  }
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}

class Other {}

describe("eager registration", () => {
  it("builds the first instance at once, runs its onInit once and returns it to later registrations", () => {
    const registry = new ControllerRegistry();
    const first = registry.put(Counter);
    expect(first.inits).toBe(1);
    expect(registry.put(Counter)).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(first.inits).toBe(1);
  });

  it("builds nothing for a registration that loses to an earlier one", () => {
    const registry = new ControllerRegistry();
    const made = Counter.made;
    const first = registry.put(Counter, () => new Counter());
    const factory = vi.fn(() => new Counter());
    // The losing factory would raise Counter.made to made + 2 if it ran; the entry found for
    // Counter makes put return first.
    expect(registry.put(Counter, factory)).toBe(first);
    expect(factory).not.toHaveBeenCalled();
    expect(Counter.made).toBe(made + 1);
  });

  it("lets a factory register what its instance needs before the instance itself is held", () => {
    const registry = new ControllerRegistry();
    class Holder {
      /**
       * This initializer runs inside Holder's own construction, when Holder's entry exists but has
       * no instance yet. The nested put adds a separate entry for Other and completes first.
       */
      readonly other = registry.put(Other);
    }
    const holder = registry.put(Holder);
    expect(registry.find(Other)).toBe(holder.other);
  });

  it("fails loudly when a type is looked up before anyone registered it", () => {
    const registry = new ControllerRegistry();
    expect(() => registry.find(Other)).toThrow(/Other is not registered/);
  });
});

describe("lazy registration", () => {
  it("creates the instance and runs onInit at the first lookup only", () => {
    const registry = new ControllerRegistry();
    const factory = vi.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const found = registry.find(Counter);
    expect(registry.find(Counter)).toBe(found);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(found.inits).toBe(1);
  });

  it("does not replace a type that is already registered", () => {
    const registry = new ControllerRegistry();
    const eager = registry.put(Counter);
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.find(Counter)).toBe(eager);
  });

  it("lets an eager registration resolve to the pending lazy instance", () => {
    const registry = new ControllerRegistry();
    const lazy = new Counter();
    registry.lazyPut(Counter, () => lazy);
    // The entry has a factory but no instance, so put runs that pending factory instead of calling
    // new Counter().
    expect(registry.put(Counter)).toBe(lazy);
    expect(lazy.inits).toBe(1);
  });

  it("is not re-created after its owner disposed it", () => {
    const registry = new ControllerRegistry();
    registry.withOwner(7, () => registry.lazyPut(Counter, () => new Counter()));
    // The lookup needs the scope too: create overwrites the recorded owner, and without a scope
    // the default resolver would make it null, so disposeOwner(7) would skip the entry.
    const created = registry.withOwner(7, () => registry.find(Counter));
    registry.disposeOwner(7);
    expect(created.closes).toBe(1);
    expect(() => registry.find(Counter)).toThrow();
  });
});

describe("ownership", () => {
  it("closes and removes only what the leaving owner created", () => {
    const registry = new ControllerRegistry();
    let top = 1;
    // The resolver is asked at creation time, so a later change of top does not move instances
    // that exist already.
    registry.setOwnerResolver(() => top);
    const kept = registry.put(Counter);
    top = 2;
    const other = registry.put(Other);
    registry.disposeOwner(2);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(registry.find(Counter)).toBe(kept);
    expect(kept.closes).toBe(0);
    expect(other).toBeInstanceOf(Other);
  });

  it("gives a lazy instance to the owner under which it was first created", () => {
    const registry = new ControllerRegistry();
    let top = 1;
    registry.setOwnerResolver(() => top);
    registry.lazyPut(Counter, () => new Counter());
    top = 2;
    // Creation replaces owner 1, recorded by lazyPut, with owner 2, which is why disposing 1
    // leaves the entry alone.
    const created = registry.find(Counter);
    registry.disposeOwner(1);
    expect(registry.find(Counter)).toBe(created);
    registry.disposeOwner(2);
    expect(created.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it("drops a pending factory together with the owner that registered it", () => {
    const registry = new ControllerRegistry();
    registry.withOwner(3, () => registry.lazyPut(Counter, () => new Counter()));
    registry.disposeOwner(3);
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});
