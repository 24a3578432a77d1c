/** The page's frame and timer calls, passed in so tests drive them. */
export interface PaintClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * A hidden page paints no frame; its work waits this long at most (timers still run, if slowed).
 */
export const HIDDEN_PAGE_WAIT_MS = 1000;

/**
 * Resolves once the first frame after `mounted` has been painted: a task queued from the next
 * animation frame runs after that frame's paint. Work started then never delays the first screen.
 */
export async function afterFirstPaint(mounted: Promise<unknown>, clock: PaintClock): Promise<void> {
  await mounted;
  await new Promise<void>((resolve) => {
    clock.requestAnimationFrame(() => clock.setTimeout(resolve, 0));
    clock.setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
  });
}
