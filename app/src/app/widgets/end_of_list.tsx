/**
 * A mark at the very end of a scrolling list that reports each time the list
 * is scrolled to its end. The browser watches the mark, so scrolling asks
 * nothing of the page: no scroll handler runs and no size is read.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from "react";

export function EndOfList({
  list,
  watching,
  onReached,
}: {
  /** The scrolling element the mark sits at the end of. */
  list: RefObject<HTMLElement | null>;
  /** Nothing is reported while false. */
  watching: boolean;
  onReached: () => void;
}): ReactNode {
  const mark = useRef<HTMLDivElement>(null);
  const reached = useRef(onReached);
  reached.current = onReached;

  useEffect(() => {
    const element = mark.current;
    if (!watching || !element || !list.current) return;
    // Any of the mark in view: less than a pixel of the list lies below. Where the
    // list's height is fractional (most screens), the browser stops scrolling up to
    // half a pixel short of the end, so the mark is never wholly in view.
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry.isIntersecting) reached.current();
      },
      { root: list.current, threshold: 0 },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [watching, list]);

  // One pixel tall, drawn over the last pixel of what comes before it, so the list keeps its length.
  return <div ref={mark} aria-hidden="true" style={{ height: 1, marginTop: -1 }} />;
}
