/**
 * IntersectionObserver for a DOM that lays nothing out: nothing is ever in
 * view until the test says how much of what an observer watches inside a
 * scrolling element has come into view. Entries carry the boxes that the
 * elements' getBoundingClientRect gives (a test may stub it), the root's
 * widened by the observer's vertical margin as a browser widens it.
 */
import { afterEach, beforeEach, vi } from "vitest";

class FakeIntersectionObserver {
  static readonly live = new Set<FakeIntersectionObserver>();
  readonly root: Element | Document | null;
  private readonly targets = new Set<Element>();
  /** The vertical margin in pixels, from a rootMargin of the form "Npx …". */
  private readonly margin: number;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null;
    this.margin = Number(/^(-?[\d.]+)px/.exec(options.rootMargin ?? "")?.[1] ?? 0);
  }

  observe(target: Element): void {
    this.targets.add(target);
    FakeIntersectionObserver.live.add(this);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeIntersectionObserver.live.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  report(ratio: number): void {
    const rootBounds = this.root instanceof Element ? widened(this.root.getBoundingClientRect(), this.margin) : null;
    const entries = [...this.targets].map(
      (target) =>
        ({
          target,
          intersectionRatio: ratio,
          isIntersecting: ratio > 0,
          boundingClientRect: target.getBoundingClientRect(),
          rootBounds,
        }) as IntersectionObserverEntry,
    );
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

function widened(box: DOMRect, margin: number): DOMRect {
  return new DOMRect(box.x, box.y - margin, box.width, box.height + 2 * margin);
}

/** Installs the fake for each test of the file; `scrolledTo` reports what is watched inside `root` as `ratio` visible. */
export function fakeIntersectionsPerTest(): { scrolledTo(root: Element, ratio: number): void } {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  });
  afterEach(() => {
    FakeIntersectionObserver.live.clear();
    vi.unstubAllGlobals();
  });
  return {
    scrolledTo(root, ratio) {
      for (const observer of [...FakeIntersectionObserver.live]) if (observer.root === root) observer.report(ratio);
    },
  };
}
