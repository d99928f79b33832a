/**
 * Renders the navigation stack. Every page stays mounted, so a page below the
 * top keeps its state and scroll position; only the top page is visible once
 * its entrance (a fade upwards) has finished. Dialogs and sheets sit above
 * the pages over a dimmed barrier. Whatever is drawn for an entry can reach
 * that entry's handle with `useEntryHandle()`, the way a screen closes itself.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { EntryHandle, NavEntry } from "./navigator";
import "./navigator_host.css";

const EntryContext = createContext<EntryHandle | null>(null);

/** The handle of the page, dialog or sheet this component is drawn in. */
export function useEntryHandle(): EntryHandle {
  const handle = useContext(EntryContext);
  if (!handle) throw new Error("useEntryHandle is for what the navigator draws");
  return handle;
}

/** What the host reads of the navigator: its entries and their changes. */
export interface NavigatorStack {
  readonly entries: readonly NavEntry[];
  subscribe(listener: () => void): () => void;
}

export function NavigatorHost({ navigator }: { navigator: NavigatorStack }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
    () => navigator.entries,
  );
  const pages = entries.filter((entry) => entry.kind === "page");
  const topPage = pages.at(-1);
  const [settledTop, setSettledTop] = useState<number | null>(null);
  // A page uncovered by going back enters again, so nothing has settled yet.
  const [shownTop, setShownTop] = useState(topPage?.id);
  if (shownTop !== topPage?.id) {
    setShownTop(topPage?.id);
    setSettledTop(null);
  }

  return (
    <>
      {entries.map((entry) => {
        if (entry.kind !== "page") return <Overlay key={entry.id} entry={entry} />;
        const isTop = entry === topPage;
        // The page right below an entering top page stays visible behind it.
        const belowEntering = pages.at(-2) === entry && settledTop !== topPage?.id;
        return (
          <PageFrame
            key={entry.id}
            entry={entry}
            animate={pages.length > 1 && isTop}
            hidden={!isTop && !belowEntering}
            onSettled={() => setSettledTop(entry.id)}
          />
        );
      })}
    </>
  );
}

function PageFrame({
  entry,
  animate,
  hidden,
  onSettled,
}: {
  entry: NavEntry;
  animate: boolean;
  hidden: boolean;
  onSettled: () => void;
}): ReactNode {
  // Built once per screen object; a page whose code was still on its way gets its screen later.
  const [built, setBuilt] = useState(() => ({ screen: entry.screen, content: entry.screen?.build() }));
  if (built.screen !== entry.screen) setBuilt({ screen: entry.screen, content: entry.screen?.build() });
  const content = built.content;
  const settled = useRef(onSettled);
  settled.current = onSettled;
  useEffect(() => {
    // With the entrance switched off (the phone asks for reduced motion, see
    // navigator_host.css) no animation ends, and the page below would stay
    // shown and readable. Asked of the media query, so no style is worked out early.
    if (animate && prefersReducedMotion()) settled.current();
  }, [animate]);
  return (
    <div
      className={`nav-page${animate ? " nav-page--enter" : ""}`}
      data-route={entry.name}
      aria-hidden={hidden || undefined}
      style={hidden ? { visibility: "hidden" } : undefined}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onSettled();
      }}
    >
      <EntryContext.Provider value={entry.handle}>{content}</EntryContext.Provider>
    </div>
  );
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function Overlay({ entry }: { entry: NavEntry }): ReactNode {
  const dismiss = () => {
    if (entry.barrierDismissible) entry.handle.close();
  };
  const isSheet = entry.kind === "sheet";
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      className={`nav-overlay nav-overlay--${entry.kind}${shown ? " nav-overlay--shown" : ""}`}
      data-testid={`overlay-${entry.kind}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss();
      }}
    >
      <div
        className={isSheet ? `nav-sheet${entry.fullHeight ? " nav-sheet--full" : ""}` : "nav-dialog"}
        role="dialog"
        aria-modal="true"
      >
        <EntryContext.Provider value={entry.handle}>{entry.content}</EntryContext.Provider>
      </div>
    </div>
  );
}
