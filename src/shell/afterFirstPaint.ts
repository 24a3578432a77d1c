/** What `afterFirstPaint` needs of the page, passed in so tests drive it. */
export interface PaintClock {
  /**
   * Calls back once the page's first contentful paint has happened (at once if it has); false where
   * the browser does not report paints.
   */
  onFirstContentfulPaint(callback: () => void): boolean;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  hidden(): boolean;
}

/** A hidden page paints nothing; its work waits this long (timers still run there, if slowed). */
export const HIDDEN_PAGE_WAIT_MS = 1000;
/** A visible page whose paint is never reported goes on after this long all the same. */
export const PAINT_WAIT_LIMIT_MS = 5000;

/**
 * Resolves once the first screen has been painted after `mounted`: in the task after the first
 * contentful paint, or after the next frame where paints are not reported. Work started then never
 * delays the first screen.
 */
export async function afterFirstPaint(mounted: Promise<unknown>, clock: PaintClock): Promise<void> {
  await mounted;
  await new Promise<void>((resolve) => {
    const afterThis = () => clock.setTimeout(resolve, 0);
    if (!clock.onFirstContentfulPaint(afterThis)) clock.requestAnimationFrame(afterThis);
    clock.setTimeout(resolve, clock.hidden() ? HIDDEN_PAGE_WAIT_MS : PAINT_WAIT_LIMIT_MS);
  });
}

/** The browser's own paint reports, frames and timers. */
export function browserPaintClock(win: Window & typeof globalThis): PaintClock {
  return {
    onFirstContentfulPaint(callback) {
      if (!win.PerformanceObserver?.supportedEntryTypes?.includes('paint')) return false;
      const observer = new win.PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        callback();
      });
      observer.observe({ type: 'paint', buffered: true });
      return true;
    },
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    hidden: () => win.document.visibilityState === 'hidden',
  };
}
