/**
 * The navigation stack: pages, dialogs and bottom sheets in one list. Every
 * push hands back a handle for the entry it made; the back key and the back
 * arrow close whatever is on top, while everything else closes its own entry
 * by its handle, so an answer that arrives after the user has moved on never
 * closes a screen the user is looking at. Pages resolve through the route
 * table; each page entry owns the controllers created while it was being
 * built or while it was on top.
 *
 * A route may name its screen's code instead of the screen factory, to be
 * fetched when first needed, so that start-up loads only what the first
 * screen draws. Pushed before its code has arrived, such a route's entry is
 * on the stack at once (its binding has run, its handle works) and its
 * screen object is made, under that entry, when the code arrives; an entry
 * closed before then never gets one. `preloadPages` fetches them all ahead
 * of need.
 */
import type { ReactNode } from "react";
import type { ControllerRegistry, OwnerId } from "./registry";

export interface Bindings {
  dependencies(): void;
}

/** A screen object as made by a route factory. */
export interface Screen {
  build(): ReactNode;
  /** Answer to the system back key while this screen is on top; false keeps it. */
  onWillPop?(): boolean;
}

/** Route name → the argument its screen takes; `undefined` where it takes none. */
export type RouteTable = object;

/** Makes a route's screen object from the route's argument. */
export type ScreenFactory<Args> = (args: Args) => Screen;

export type GetPage<Routes extends RouteTable, Name extends keyof Routes> = {
  name: Name;
  binding?: Bindings;
} & (
  | { page: ScreenFactory<Routes[Name]>; load?: undefined }
  | {
      /** Fetches the screen's code; the factory it hands back is kept for every later push. */
      load: () => Promise<ScreenFactory<Routes[Name]>>;
      page?: undefined;
    }
);

/** Any one route of the table, its factory typed by its own name. */
export type AnyPage<Routes extends RouteTable> = { [Name in keyof Routes]: GetPage<Routes, Name> }[keyof Routes];

/** A route without arguments may be pushed without them; every other one needs its own. */
export type ArgsOf<Routes extends RouteTable, Name extends keyof Routes> = undefined extends Routes[Name]
  ? [args?: Routes[Name]]
  : [args: Routes[Name]];

export type EntryKind = "page" | "dialog" | "sheet";

export interface OverlayOptions {
  /** A tap on the dimmed background closes the overlay (default true). */
  barrierDismissible?: boolean;
  /** Bottom sheets only: may take up to the full screen height. */
  fullHeight?: boolean;
}

/** What a push hands back: the way to its own entry, and to nothing else. */
export interface EntryHandle {
  /** The entry is still on the stack. */
  readonly isOpen: boolean;
  /** The entry is on the stack with no page above it: the user has not moved on. */
  readonly isCurrent: boolean;
  /**
   * Closes the entry with the dialogs and sheets above it, and the
   * `pagesBelow` pages right under it (never the root page). Closes nothing
   * when the entry is gone, when another page lies above it, or when it is
   * the only page. Tells whether it closed.
   */
  close(options?: { pagesBelow?: number }): boolean;
}

export interface NavEntry {
  id: OwnerId;
  kind: EntryKind;
  name: string;
  args: unknown;
  screen?: Screen;
  content?: ReactNode;
  barrierDismissible: boolean;
  fullHeight: boolean;
  handle: EntryHandle;
}

type Listener = () => void;

/** The handle of a push that made no entry (the route was already current). */
const NO_ENTRY: EntryHandle = Object.freeze({ isOpen: false, isCurrent: false, close: () => false });

export class AppNavigator<Routes extends RouteTable = Record<string, unknown>> {
  private routes = new Map<PropertyKey, AnyPage<Routes>>();
  /** The factories of routes whose code has arrived, and the fetches under way. */
  private readonly factories = new WeakMap<AnyPage<Routes>, ScreenFactory<unknown>>();
  private readonly fetches = new WeakMap<AnyPage<Routes>, Promise<ScreenFactory<unknown>>>();
  private stack: NavEntry[] = [];
  /** An immutable copy of the stack, replaced on every change (for React's store hook). */
  private snapshot: readonly NavEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private exitHandler: () => void = () => {};

  constructor(private readonly registry: ControllerRegistry) {
    registry.setOwnerResolver(() => this.topPage()?.id ?? null);
  }

  setRoutes(pages: readonly AnyPage<Routes>[]): void {
    this.routes = new Map(pages.map((page) => [page.name, page]));
  }

  /** What leaving the app means on this platform (last back press on the root). */
  setExitHandler(handler: () => void): void {
    this.exitHandler = handler;
  }

  get entries(): readonly NavEntry[] {
    return this.snapshot;
  }

  get currentRoute(): string {
    return this.topPage()?.name ?? "";
  }

  /** Pushes a route; pushing the route that is already current does nothing. */
  toNamed<Name extends keyof Routes & string>(name: Name, ...args: ArgsOf<Routes, Name>): EntryHandle {
    if (this.currentRoute === name) return NO_ENTRY;
    return this.pushPage(name, args[0]);
  }

  /** Replaces the top page (and anything above it) by a new route. */
  offNamed<Name extends keyof Routes & string>(name: Name, ...args: ArgsOf<Routes, Name>): EntryHandle {
    const top = this.topPage();
    if (top) this.removeFrom(this.stack.indexOf(top));
    return this.pushPage(name, args[0]);
  }

  /** Clears the whole stack, then shows `name` as the only route. */
  offAllNamed<Name extends keyof Routes & string>(name: Name, ...args: ArgsOf<Routes, Name>): EntryHandle {
    this.removeFrom(0);
    return this.pushPage(name, args[0]);
  }

  /** Closes the top entry: a dialog, a sheet or a page (never the last page). */
  back(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.kind === "page" && this.pageCount() === 1) return;
    this.removeFrom(this.stack.length - 1);
  }

  /** The system back key: overlays close, the top screen may refuse, the root exits. */
  handleBackKey(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.kind !== "page") {
      this.back();
      return;
    }
    if (top.screen?.onWillPop && !top.screen.onWillPop()) return;
    if (this.pageCount() > 1) this.back();
    else this.exitHandler();
  }

  dialog(content: ReactNode, options: OverlayOptions = {}): EntryHandle {
    return this.pushOverlay("dialog", content, options);
  }

  bottomSheet(content: ReactNode, options: OverlayOptions = {}): EntryHandle {
    return this.pushOverlay("sheet", content, options);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.removeFrom(0);
  }

  /**
   * Fetches the code of every route that names it, one route after another
   * so that no single task compiles it all; a fetch that fails is tried
   * again at the route's next push.
   */
  async preloadPages(): Promise<void> {
    for (const route of [...this.routes.values()]) await this.fetchFactory(route).catch(() => undefined);
  }

  private pushPage(name: PropertyKey, args: unknown): EntryHandle {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route ${String(name)}`);
    const id = this.nextId++;
    const handle = this.handleFor(id);
    const factory = this.factoryOf(route);
    const screen = this.registry.withOwner(id, () => {
      route.binding?.dependencies();
      return factory?.(args);
    });
    this.stack.push({
      id,
      kind: "page",
      name: String(name),
      args,
      screen,
      barrierDismissible: false,
      fullHeight: false,
      handle,
    });
    this.emit();
    if (!factory) void this.makeScreenLater(route, id, args);
    return handle;
  }

  private factoryOf(route: AnyPage<Routes>): ScreenFactory<unknown> | undefined {
    return (route.page as ScreenFactory<unknown> | undefined) ?? this.factories.get(route);
  }

  private fetchFactory(route: AnyPage<Routes>): Promise<ScreenFactory<unknown>> {
    const known = this.factoryOf(route);
    if (known) return Promise.resolve(known);
    let fetch = this.fetches.get(route);
    if (!fetch) {
      const load = route.load as () => Promise<ScreenFactory<unknown>>;
      fetch = load().then(
        (factory) => {
          this.factories.set(route, factory);
          return factory;
        },
        (error: unknown) => {
          this.fetches.delete(route);
          throw error;
        },
      );
      this.fetches.set(route, fetch);
    }
    return fetch;
  }

  /**
   * Makes the screen of entry `id` once its code is here, if the entry is
   * still open. Code that cannot be had closes the entry again.
   */
  private async makeScreenLater(route: AnyPage<Routes>, id: OwnerId, args: unknown): Promise<void> {
    let factory: ScreenFactory<unknown>;
    try {
      factory = await this.fetchFactory(route);
    } catch (error) {
      console.log(`the screen of ${String(route.name)} could not be loaded:`, error);
      this.closeFrom(this.indexOfEntry(id), 0);
      return;
    }
    const index = this.indexOfEntry(id);
    if (index < 0) return;
    const screen = this.registry.withOwner(id, () => factory(args));
    this.stack[index] = { ...this.stack[index], screen };
    this.emit();
  }

  private indexOfEntry(id: OwnerId): number {
    return this.stack.findIndex((entry) => entry.id === id);
  }

  private pushOverlay(kind: EntryKind, content: ReactNode, options: OverlayOptions): EntryHandle {
    const id = this.nextId++;
    const handle = this.handleFor(id);
    this.stack.push({
      id,
      kind,
      name: kind,
      args: undefined,
      content,
      barrierDismissible: options.barrierDismissible ?? true,
      fullHeight: options.fullHeight ?? false,
      handle,
    });
    this.emit();
    return handle;
  }

  private handleFor(id: OwnerId): EntryHandle {
    const indexOf = () => this.stack.findIndex((entry) => entry.id === id);
    const pageAbove = (index: number) => this.pageAbove(index);
    return {
      get isOpen() {
        return indexOf() >= 0;
      },
      get isCurrent() {
        const index = indexOf();
        return index >= 0 && !pageAbove(index);
      },
      close: (options) => this.closeFrom(indexOf(), options?.pagesBelow ?? 0),
    };
  }

  private closeFrom(index: number, pagesBelow: number): boolean {
    if (index < 0 || this.pageAbove(index)) return false;
    let start = index;
    for (let taken = 0; taken < pagesBelow; taken++) {
      const below = this.pageBefore(start);
      // The root page always stays.
      if (below <= 0) break;
      start = below;
    }
    if (this.stack[start].kind === "page" && this.pageBefore(start) < 0) return false;
    this.removeFrom(start);
    return true;
  }

  private pageAbove(index: number): boolean {
    return this.stack.slice(index + 1).some((entry) => entry.kind === "page");
  }

  /** Index of the nearest page below `index`, or -1. */
  private pageBefore(index: number): number {
    for (let i = index - 1; i >= 0; i--) {
      if (this.stack[i].kind === "page") return i;
    }
    return -1;
  }

  /** Removes entries [start, end) from the top down, disposing what pages own. */
  private removeFrom(start: number, end = this.stack.length): void {
    const removed = this.stack.splice(start, end - start);
    for (const entry of removed.reverse()) {
      if (entry.kind === "page") this.registry.disposeOwner(entry.id);
    }
    if (removed.length > 0) this.emit();
  }

  private topPage(): NavEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === "page") return this.stack[i];
    }
    return undefined;
  }

  private pageCount(): number {
    return this.stack.filter((entry) => entry.kind === "page").length;
  }

  private emit(): void {
    this.snapshot = [...this.stack];
    for (const listener of [...this.listeners]) listener();
  }
}
