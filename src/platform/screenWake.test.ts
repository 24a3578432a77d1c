/*
 * Drives browserScreenWake through a fake navigator and document that share one record of the
 * locks handed out. The tests follow a lock from request, through loss while the page is hidden,
 * to release, and then check the refusal where no wake lock exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserScreenWake } from './screenWake';

function host() {
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  const navigator = {
    wakeLock: {
      request: vi.fn(async () => {
        const sentinel = { released: false, release: vi.fn(async () => void (sentinel.released = true)) };
        sentinels.push(sentinel);
        return sentinel;
      }),
    },
  };
  // A Set keeps one entry per function, as an event target does when the same listener is added
  // twice.
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.delete(listener),
  };
  const show = (state: string) => {
    document.visibilityState = state;
    listeners.forEach((listener) => listener());
  };
  return { navigator, document, sentinels, show };
}

describe('the browser screen wake lock', () => {
  it('holds the lock, takes it again when the page returns, and lets it go', async () => {
    const h = host();
    const wake = browserScreenWake(h.navigator, h.document);
    await wake.keepAwake();
    expect(h.navigator.wakeLock.request).toHaveBeenCalledWith('screen');
    // The browser drops the lock of a hidden page.
    h.sentinels[0].released = true;
    h.show('hidden');
    h.show('visible');
    // The visibility handler does not await its request, so this wait also gives it time to store
    // the second sentinel, which allowSleep must find to release it.
    await vi.waitFor(() => expect(h.sentinels).toHaveLength(2));
    await wake.allowSleep();
    expect(h.sentinels[1].release).toHaveBeenCalled();
    // The fake records a sentinel as soon as it is asked, so a third lock would already be counted
    // on the next line.
    h.show('visible');
    expect(h.sentinels).toHaveLength(2);
  });

  it('fails where the browser has no wake lock', async () => {
    const wake = browserScreenWake({}, host().document);
    await expect(wake.keepAwake()).rejects.toThrow('Screen Wake Lock API not available');
  });
});
