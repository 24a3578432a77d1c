/*
 * Checks that watchOnScreen passes on changes of visibility rather than every report. A fake
 * observer delivers lists of entries on demand, and the test collects what the callback was told.
 */
import { describe, expect, it } from 'vitest';
import { watchOnScreen } from './watchOnScreen';

/** An IntersectionObserver the test reports through. */
function fakeObserver() {
  const observers: { report(...onScreen: boolean[]): void; disconnected: boolean }[] = [];
  class Observer {
    disconnected = false;
    constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
      observers.push(this);
    }
    observe() {}
    disconnect() {
      this.disconnected = true;
    }
    /**
     * One report may carry several entries, oldest first, or none at all when called without
     * arguments.
     */
    report(...onScreen: boolean[]) {
      this.callback(onScreen.map((isIntersecting) => ({ isIntersecting })));
    }
  }
  return { Observer, observers };
}

describe('watchOnScreen', () => {
  it('tells each change once, by the latest entry of a report, and stops with the returned call', () => {
    const { Observer, observers } = fakeObserver();
    const told: boolean[] = [];
    const stop = watchOnScreen({} as Element, (onScreen) => told.push(onScreen), Observer);
    observers[0].report(true);
    observers[0].report(true);
    // The last entry decides, so this tells false and skips the true before it. The empty report
    // that follows changes nothing, and the next true is again a change.
    observers[0].report(true, false);
    observers[0].report();
    observers[0].report(true);
    expect(told).toEqual([true, false, true]);
    stop();
    expect(observers[0].disconnected).toBe(true);
  });

  it('counts the host as on screen where there is no IntersectionObserver', () => {
    const told: boolean[] = [];
    // The undefined falls back to the global IntersectionObserver, so this relies on an
    // environment without one. The host is then reported visible once, before the returned stop is
    // called.
    watchOnScreen({} as Element, (onScreen) => told.push(onScreen), undefined)();
    expect(told).toEqual([true]);
  });
});
