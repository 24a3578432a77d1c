import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_PAGE_WAIT_MS, afterFirstPaint } from './afterFirstPaint';

describe('afterFirstPaint', () => {
  let frames: (() => void)[];
  const clock = {
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  };
  beforeEach(() => {
    frames = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('waits for the mount, then for the task after the next frame', async () => {
    let mount!: () => void;
    const painted = afterFirstPaint(new Promise<void>((resolve) => (mount = resolve)), clock);
    expect(await settled(painted)).toBe(false);
    expect(frames).toHaveLength(0);
    mount();
    expect(await settled(painted)).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]();
    // The frame has run, its paint comes before the task it queued.
    expect(await settled(painted)).toBe(true);
  });

  it('goes on after a while on a hidden page, which paints no frame', async () => {
    const painted = afterFirstPaint(Promise.resolve(), clock);
    await vi.advanceTimersByTimeAsync(HIDDEN_PAGE_WAIT_MS - 1);
    expect(await settled(painted)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(painted)).toBe(true);
  });
});
