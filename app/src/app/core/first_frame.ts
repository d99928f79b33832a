/**
 * Start-up work that the first frame does not need waits until that frame
 * is on screen: on a slow phone, sending the start-up requests and starting
 * the ad and analytics SDKs would otherwise hold the first paint back. The
 * work keeps its order and runs once, right after the frame. Nothing waits
 * unless start-up asked for the hold, and nothing waits after the first
 * frame: then the work runs at once, as it is handed over.
 */
import { useEffect, useState } from "react";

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

/**
 * False while start-up holds work for the first frame, true once it is on
 * screen (and from the start when nothing is held): a part of a screen that
 * can wait for the next frame renders then, so the first one is drawn sooner.
 */
export function useFirstFrameShown(): boolean {
  const [shown, setShown] = useState(() => held === null);
  useEffect(() => {
    if (!shown) afterFirstFrame(() => setShown(true));
  }, [shown]);
  return shown;
}
