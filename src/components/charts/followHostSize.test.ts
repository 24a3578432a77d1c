/*
 * Checks when followHostSize resizes a chart, with a fake observer through which the test reports
 * sizes by hand. The fake class is passed in as the last argument, and each instance made is kept
 * in a list so that the test can reach the one created inside the function.
 */
import { describe, expect, it, vi } from 'vitest';
import { followHostSize } from './followHostSize';

/** A ResizeObserver the test reports sizes through. */
function fakeObserver() {
  const observers: { report(width: number, height: number): void; disconnected: boolean }[] = [];
  class Observer {
    disconnected = false;
    constructor(private readonly callback: (entries: { contentRect: DOMRectReadOnly }[]) => void) {
      observers.push(this);
    }
    /**
     * Unlike a real ResizeObserver this sends no first report of its own, so the callback runs
     * only through report.
     */
    observe() {}
    disconnect() {
      this.disconnected = true;
    }
    report(width: number, height: number) {
      this.callback([{ contentRect: { width, height } as DOMRectReadOnly }]);
    }
  }
  return { Observer, observers };
}

describe('followHostSize', () => {
  const chartOf = (size: { width: number; height: number }) => ({
    getWidth: () => size.width, getHeight: () => size.height, resize: vi.fn(),
  });

  // The chart stands at 350×300. A width of 350.2 rounds to 350 and counts as unchanged, while 320
  // or a height of 280 differs and gives one resize and one callback.
  it.each([
    ['the size the chart was made at (the first report)', 350.2, 300, 0],
    ['another width', 320, 300, 1],
    ['another height', 350, 280, 1],
    ['no size, as a hidden host has', 0, 0, 0],
    ['no width', 0, 300, 0],
  ])('resizes and redraws on %s: %i×%i → %i times', (_case, width, height, times) => {
    const { Observer, observers } = fakeObserver();
    const chart = chartOf({ width: 350, height: 300 });
    const resized = vi.fn();
    followHostSize({} as Element, chart, resized, Observer);
    observers[0].report(width, height);
    expect(chart.resize).toHaveBeenCalledTimes(times);
    expect(resized).toHaveBeenCalledTimes(times);
  });

  it('stops with the returned call, and does nothing without a ResizeObserver', () => {
    const { Observer, observers } = fakeObserver();
    followHostSize({} as Element, chartOf({ width: 1, height: 1 }), undefined, Observer)();
    expect(observers[0].disconnected).toBe(true);
    // An explicit undefined selects the parameter's default, which looks up the platform's
    // ResizeObserver. The path without an observer is therefore taken only while the test
    // environment has no such global.
    expect(() => followHostSize({} as Element, chartOf({ width: 1, height: 1 }), undefined, undefined)()).not.toThrow();
  });
});
