/*
 * Drives `afterFirstPaint` by hand to pin the moment its promise resolves. Paint and frame
 * callbacks wait in arrays until a test calls them, while timeouts run on Vitest's fake timers, so
 * no real painting or waiting is involved. Between steps, `settled` tells whether the promise is
 * still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_PAGE_WAIT_MS, PAINT_WAIT_LIMIT_MS, afterFirstPaint, type PaintClock } from './afterFirstPaint';

describe('afterFirstPaint', () => {
  let frames: (() => void)[];
  let paints: (() => void)[];
  let page: { reportsPaints: boolean; hidden: boolean };
  const clock: PaintClock = {
    // `push` returns the new length, so a stored callback gives true; with `reportsPaints` false
    // nothing is stored and the answer is false.
    onFirstContentfulPaint: (callback) => page.reportsPaints && paints.push(callback) > 0,
    requestAnimationFrame: (callback) => frames.push(callback),
    // Looks `setTimeout` up at call time, because this object is built before `beforeEach`
    // installs the fake timers.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    hidden: () => page.hidden,
  };
  beforeEach(() => {
    frames = [];
    paints = [];
    page = { reportsPaints: true, hidden: false };
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms flushes promise callbacks and runs timers already due, such as the
    // zero-delay one that follows a paint.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('waits for the mount, then for the task after the first contentful paint', async () => {
    let mount!: () => void;
    const painted = afterFirstPaint(new Promise<void>((resolve) => (mount = resolve)), clock);
    expect(await settled(painted)).toBe(false);
    expect(paints).toHaveLength(0);
    mount();
    // Frames without content (Ionic's elements still hidden) do not count.
    expect(await settled(painted)).toBe(false);
    expect(frames).toHaveLength(0);
    paints[0]();
    expect(await settled(painted)).toBe(true);
  });

  it('takes the next frame where the browser does not report paints', async () => {
    page.reportsPaints = false;
    const painted = afterFirstPaint(Promise.resolve(), clock);
    expect(await settled(painted)).toBe(false);
    frames[0]();
    expect(await settled(painted)).toBe(true);
  });

  it.each([
    ['a hidden page, which paints nothing', true, HIDDEN_PAGE_WAIT_MS],
    ['a visible page whose paint is never reported', false, PAINT_WAIT_LIMIT_MS],
  ])('goes on after a while on %s', async (_case, hidden, waitMs) => {
    page.hidden = hidden;
    const painted = afterFirstPaint(Promise.resolve(), clock);
    // For a wait of 1000 ms, 999 ms must leave the promise open and one more must resolve it.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(await settled(painted)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(painted)).toBe(true);
  });
});
