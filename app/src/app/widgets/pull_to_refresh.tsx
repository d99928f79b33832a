/**
 * Pull to refresh for a scrolling list: pulled down from the top of its
 * scroll container, the content follows the finger (damped) over a status
 * line, and a release past the threshold runs `onRefresh`; the indicator
 * closes as soon as `onRefresh` has completed, which for the app's lists is
 * at once, since they reload without waiting for the answers. It fills its
 * scroll container, so a pull below the last row works too. Written for this
 * app rather than taken from a UI kit, whose animation libraries would more
 * than double the start-up script.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import "./pull_to_refresh.css";

/** How far (in CSS pixels, after damping) a pull must go to refresh. */
export const PULL_THRESHOLD = 60;
const HEAD_HEIGHT = 40;

type Phase = "idle" | "pulling" | "canRelease" | "refreshing";

const STATUS_TEXT: Record<Phase, string> = {
  idle: "下拉刷新",
  pulling: "下拉刷新",
  canRelease: "释放立即刷新",
  refreshing: "加载中...",
};

/** The finger's travel turned into the content's travel: ever harder to pull. */
export function damped(distance: number): number {
  return distance <= 0 ? 0 : Math.round(HEAD_HEIGHT * 3 * (1 - 1 / (1 + distance / (HEAD_HEIGHT * 4))));
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>("idle");
  const [offset, setOffset] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const busy = phase === "refreshing";

  useEffect(() => {
    const element = root.current;
    if (!element || busy) return;
    let startY: number | null = null;
    let pulled = 0;

    const onStart = (event: TouchEvent) => {
      const scroller = scrollParent(element);
      startY = (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const distance = event.touches[0].clientY - startY;
      if (distance <= 0) {
        pulled = 0;
        setOffset(0);
        return;
      }
      // Keep the page from scrolling or bouncing while the list is pulled.
      if (event.cancelable) event.preventDefault();
      pulled = damped(distance);
      setOffset(pulled);
      setPhase(pulled >= PULL_THRESHOLD ? "canRelease" : "pulling");
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (pulled < PULL_THRESHOLD) {
        pulled = 0;
        setOffset(0);
        setPhase("idle");
        return;
      }
      pulled = 0;
      setOffset(HEAD_HEIGHT);
      setPhase("refreshing");
      void Promise.resolve(refresh.current())
        .catch(() => undefined)
        .then(() => {
          setOffset(0);
          setPhase("idle");
        });
    };

    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd, { passive: true });
    element.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [busy]);

  const following = phase === "pulling" || phase === "canRelease";
  return (
    <div ref={root} className="pull-to-refresh">
      <div
        className={`pull-to-refresh__track${following ? "" : " pull-to-refresh__track--settling"}`}
        style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
      >
        <div className="pull-to-refresh__head" aria-live="polite">
          {STATUS_TEXT[phase]}
        </div>
        {children}
      </div>
    </div>
  );
}
