/*
 * Checks that `flushOnHide` flushes when the page is hidden or left, and at no other moment. Bare
 * event targets play document and window, so a test sets the visibility state and dispatches the
 * event itself. One test reads real log entries back from memory storage; the other counts flushes
 * on a mock, before and after removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogManager } from '../features/log/logManager';
import { memoryStorage } from '../platform/storage';
import { storedLog } from '../testing/storedLog';
import { flushOnHide, type PageEvents } from './flushOnHide';

function page() {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const window = new EventTarget();
  return { document, window, events: { document, window } as unknown as PageEvents };
}

describe('flushOnHide', () => {
  it.each([
    ['the page is hidden', (p: ReturnType<typeof page>) => {
      p.document.visibilityState = 'hidden';
      p.document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['the page is left', (p: ReturnType<typeof page>) => void p.window.dispatchEvent(new Event('pagehide'))],
  ])('stores the entries added just before %s, with no timer run', (_name, hide) => {
    // The clock is faked before the log exists and never advanced, so a write waiting on a timer
    // cannot account for the stored entries.
    vi.useFakeTimers();
    try {
      const p = page();
      const storage = memoryStorage();
      const log = new LogManager({ storage });
      const other = { flush: vi.fn() };
      flushOnHide(p.events, [log, other]);
      log.info('before', 'logs.start_update_page');
      log.warn('just before', 'logs.start_update_page');
      hide(p);
      expect(storedLog(storage).map((e) => e.content)).toEqual(['before', 'just before']);
      expect(other.flush).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a page that becomes visible alone, and stops when removed', () => {
    const p = page();
    const store = { flush: vi.fn() };
    const remove = flushOnHide(p.events, [store]);
    // The state is still 'visible' here, so the event alone must not flush.
    p.document.dispatchEvent(new Event('visibilitychange'));
    expect(store.flush).not.toHaveBeenCalled();
    remove();
    // Both triggers are fired after removal, since each has its own listener to take off.
    p.document.visibilityState = 'hidden';
    p.document.dispatchEvent(new Event('visibilitychange'));
    p.window.dispatchEvent(new Event('pagehide'));
    expect(store.flush).not.toHaveBeenCalled();
  });
});
