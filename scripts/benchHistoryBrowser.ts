/**
 * The history cache's saving in a real browser: the production app on the virtual BMS, its records
 * written to the browser's localStorage. Takes a page at the app's origin on `/?ble=sim` (CPU
 * throttled by the caller) and returns two figures:
 * - history_save_longest_task_ms: the longest task that saves the list, with the list at its cap;
 * - history_chars_written_per_hour: UTF-16 units written under "battery_data_cache" per hour of
 *   recording at the status screen's poll pace, with the list at its cap (what every later hour writes).
 */
import type { Page } from '@playwright/test';
import { connectVirtualPack } from './browserBench';

export interface HistorySaveFigures {
  history_save_longest_task_ms: number;
  history_chars_written_per_hour: number;
}

/** Records taken with the list at its cap; enough for many saves whatever their spacing. */
const MEASURED_RECORDS = 200;
/** Spacing of records taken by the app itself, measured over this many intervals. */
const PACED_INTERVALS = 2;

export async function measureHistorySave(page: Page, unit: string): Promise<HistorySaveFigures> {
  // Run through tsx, the functions below carry esbuild's name-keeping helper, which the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await connectVirtualPack(page, unit);

  // The app's own pace: the times at which the cache took its first records on the status screen.
  const intervalMs = await page.evaluate(async (intervals) => {
    const { cache } = window.__bmsHistory!;
    const times: number[] = [];
    await new Promise<void>((done) => {
      // The list grows by one a record until its cap, far away at the start.
      let seen = cache.getCache().length;
      const timer = setInterval(() => {
        if (cache.getCache().length === seen) return;
        seen = cache.getCache().length;
        times.push(performance.now());
        if (times.length > intervals) {
          clearInterval(timer);
          done();
        }
      }, 20);
    });
    return (times[times.length - 1] - times[0]) / intervals;
  }, PACED_INTERVALS);

  return page.evaluate(async ({ records, interval }) => {
    const { cache, store } = window.__bmsHistory!;
    // A record of the pack as the poll left it, taken as if 5 s had passed.
    const take = () => {
      window.__bmsHistory!.skip(5000);
      const state = store.getState();
      // The values received on this connection, as the cache's own subscription takes them.
      cache.tryRecord(Object.fromEntries(Object.entries(state.realTimeData).filter(([field]) => state.received.has(field))));
    };
    const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    while (cache.getCache().length < 1000) take();
    // Let the saves the filling scheduled run before counting.
    await new Promise<void>((resolve) => setTimeout(resolve, 200));

    let written = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'battery_data_cache') written += value.length;
      return setItem.call(this, key, value);
    };
    // Every save of the list runs as a task of its own, after the notification's; its time is the task's.
    const durations: number[] = [];
    const save = cache.saveToStorage.bind(cache);
    cache.saveToStorage = () => {
      const start = performance.now();
      save();
      durations.push(performance.now() - start);
    };
    for (let i = 0; i < records; i++) {
      take();
      await nextTask();
      await nextTask();
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 200));
    cache.saveToStorage = save;
    Storage.prototype.setItem = setItem;
    return {
      history_save_longest_task_ms: Math.max(0, ...durations),
      history_chars_written_per_hour: (written / records) * (3_600_000 / interval),
    };
  }, { records: MEASURED_RECORDS, interval: intervalMs });
}
