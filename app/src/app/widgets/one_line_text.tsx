/**
 * Texts that must stay on one line in a box of limited width:
 * - `ShrinkToFit`, for amounts: the font shrinks until the whole text fits,
 *   since a number cut short or broken across lines reads as another number;
 * - `EllipsisText`, for names: cut with "…" like CSS's ellipsis, but the box
 *   ends right after the "…", so whatever follows it (an arrow) sits there.
 * Both measure once per text and per size change, never per frame.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import "./one_line_text.css";

const ELLIPSIS = "…";

/** Horizontal padding of `element`, which its client and scroll widths both include. */
function paddingOf(style: CSSStyleDeclaration): number {
  return Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
}

/** Sets the font size that makes the text fit `element`'s width; the CSS size when it fits already. */
function shrinkToWidth(element: HTMLElement): void {
  element.style.fontSize = "";
  const style = getComputedStyle(element);
  const padding = paddingOf(style);
  const room = element.clientWidth - padding;
  const natural = element.scrollWidth - padding;
  if (room <= 0 || natural <= room) return;
  let size = (Number.parseFloat(style.fontSize) * room) / natural;
  element.style.fontSize = `${size}px`;
  // Glyph widths do not scale exactly with the size; a few small steps settle it.
  for (let step = 0; step < 4 && element.scrollWidth > element.clientWidth; step++) {
    size *= 0.97;
    element.style.fontSize = `${size}px`;
  }
}

/**
 * One line whose font shrinks to fit its box. The box's height must not
 * follow the font (give the class a fixed line height), so shrinking never
 * resizes what is being watched.
 */
export function ShrinkToFit({ text, className }: { text: string; className: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    shrinkToWidth(element);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => shrinkToWidth(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className={`shrink-to-fit ${className}`}>
      {text}
    </span>
  );
}

let measuring: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, style: CSSStyleDeclaration): number | null {
  measuring ??= document.createElement("canvas").getContext("2d");
  if (!measuring) return null;
  measuring.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return measuring.measureText(text).width;
}

/** The longest beginning of `text` that, followed by "…", fits `element`'s width; null when it cannot measure. */
function cutToWidth(text: string, element: HTMLElement): string | null {
  const style = getComputedStyle(element);
  const room = element.clientWidth - paddingOf(style);
  const characters = Array.from(text);
  for (let kept = characters.length - 1; kept > 0; kept--) {
    const candidate = characters.slice(0, kept).join("") + ELLIPSIS;
    const width = textWidth(candidate, style);
    if (width === null) return null;
    if (width <= room) return candidate;
  }
  return ELLIPSIS;
}

/**
 * The window's width as of its last resize, null before the first one: read in the resize event
 * rather than in a render, where reading it may lay the page out ahead of the frame.
 */
function useResizedWidth(): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * One line cut with "…" at the box's maximum width (set by `className`).
 * The full text is laid out first; when it overflows, the box is given the
 * cut text, so it shrinks to end at the "…". A text that fits is measured
 * and left as it is, without a second render.
 *
 * The text is measured once the browser has laid it out for the next frame
 * (a resize observer's first report comes then, before that frame is
 * painted), not in a layout effect: sizes read there lay the page out ahead
 * of the frame, start-up's first frame included. The cut text is drawn at
 * once, so the frame shows it already.
 */
export function EllipsisText({ text, className }: { text: string; className: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const fitFor = `${useResizedWidth()}:${text}`;
  const measuredFor = useRef<string | null>(null);
  const [cut, setCut] = useState<{ for: string; shown: string } | null>(null);
  const shown = cut?.for === fitFor ? cut.shown : text;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || measuredFor.current === fitFor) return;
    const fit = (show: (measured: { for: string; shown: string }) => void) => {
      measuredFor.current = fitFor;
      const overflows = element.scrollWidth > element.clientWidth;
      const fitting = overflows ? cutToWidth(text, element) : null;
      if (fitting !== null) show({ for: fitFor, shown: fitting });
    };
    if (typeof ResizeObserver === "undefined") {
      fit(setCut);
      return;
    }
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      fit((measured) => flushSync(() => setCut(measured)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [fitFor, text]);
  return (
    <span ref={ref} className={`ellipsis-text ${className}`}>
      {shown}
    </span>
  );
}
