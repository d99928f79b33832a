/**
 * Start-up work that the first frame does not need waits until that frame
 * is on screen: on a slow phone, sending the start-up requests and starting
 * the ad and analytics SDKs would otherwise hold the first paint back. The
 * work keeps its order and runs once, right after the frame. Nothing waits
 * unless start-up asked for the hold, and nothing waits after the first
 * frame: then the work runs at once, as it is handed over.
 */
let held: (() => void)[] | null = null;

/** From now on, work handed to `afterFirstFrame` waits for `firstFrameShown`. */
export function holdUntilFirstFrame(): void {
  held ??= [];
}

/** The first frame is on screen: the held work runs, in the order it came. */
export function firstFrameShown(): void {
  const waiting = held ?? [];
  held = null;
  for (const work of waiting) work();
}

export function afterFirstFrame(work: () => void): void {
  if (held) held.push(work);
  else work();
}
