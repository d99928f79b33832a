/**
 * Design-point scaling on a 375 x 812 canvas. Widths scale with the screen
 * width, heights with the screen height (never below 700), text sizes and
 * corner radii with the smaller of the two so text never outgrows its box.
 * The factors live in CSS variables on the app column, so a resize restyles
 * everything without a re-render.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Widest column the app uses; wider screens show a centred phone-sized column. */
export const MAX_COLUMN_WIDTH = 430;

export interface ScaleFactors {
  width: number;
  height: number;
  text: number;
}

export function scaleFactors(screenWidth: number, screenHeight: number): ScaleFactors {
  const width = screenWidth / DESIGN_WIDTH;
  const height = Math.max(screenHeight, 700) / DESIGN_HEIGHT;
  return { width, height, text: Math.min(width, height) };
}

export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_COLUMN_WIDTH);
}

/** A text field has the focus, so the system keyboard may be up. */
function typing(doc: Document): boolean {
  const focused = doc.activeElement;
  return focused instanceof HTMLElement && (focused.isContentEditable || focused.matches("input, textarea"));
}

/**
 * Writes the factors for the current window onto `element` and keeps them
 * current. On a phone the system keyboard shortens the window while a field
 * is typed in, but not the screen: the factors stay as they were, or every
 * height and text size would shrink while the keyboard is up.
 */
export function installScaling(element: HTMLElement, win: Window = window): () => void {
  let scaledFor = { width: 0, height: 0 };
  const apply = () => {
    const keyboardUp = win.innerWidth === scaledFor.width && win.innerHeight < scaledFor.height && typing(win.document);
    if (keyboardUp) return;
    scaledFor = { width: win.innerWidth, height: win.innerHeight };
    const width = columnWidth(win.innerWidth);
    const factors = scaleFactors(width, win.innerHeight);
    element.style.setProperty("--column-width", `${width}px`);
    element.style.setProperty("--sw", `${factors.width}px`);
    element.style.setProperty("--sh", `${factors.height}px`);
    element.style.setProperty("--sr", `${factors.text}px`);
  };
  apply();
  win.addEventListener("resize", apply);
  return () => win.removeEventListener("resize", apply);
}

/** A width of `n` design points, for inline styles. */
export const w = (n: number): string => `calc(${n} * var(--sw))`;
/** A height of `n` design points. */
export const h = (n: number): string => `calc(${n} * var(--sh))`;
/** A text size or corner radius of `n` design points. */
export const sp = (n: number): string => `calc(${n} * var(--sr))`;
