/** Screen figures in the throttled browser: the curve tab at a full history, and the status screen's first paint. */
import type { Page } from '@playwright/test';
import { HISTORY_MAX_SIZE, HISTORY_STORAGE_KEY, type HistoryRecord } from '../src/features/history/batteryDataCache';
import { formatLogTime } from '../src/features/log/logManager';
import { createRandom, uniform } from '../src/simulator/random';
import type { Bench } from './bench';
import { measureHistorySave } from './benchHistoryBrowser';
import { collectLongTasks, connectVirtualPack, withThrottledPage } from './browserBench';
import { once } from './measure';

const SIM_PATH = '/?ble=sim';
const UNIT = 'Tavro_BMS_7A21';
/** Long enough for five records to arrive (one every 5 to 6 s) with their redraws. */
const CURVE_WATCH_MS = 30_000;

/** A full history of a 16-cell pack with four sensors, one record every 5 s up to now. */
function fullHistory(): HistoryRecord[] {
  const random = createRandom(0xc0de);
  const now = Date.now();
  return Array.from({ length: HISTORY_MAX_SIZE }, (_, i) => ({
    time: formatLogTime(new Date(now - (HISTORY_MAX_SIZE - i) * 5000)),
    soc: Math.round(uniform(random, 60, 90) * 10) / 10,
    totalVoltage: Math.round(uniform(random, 52, 54) * 100) / 100,
    totalCurrent: Math.round(uniform(random, -20, 10) * 10) / 10,
    cellVoltages: Array.from({ length: 16 }, () => Math.round(uniform(random, 3250, 3350))),
    cellTemperatures: Array.from({ length: 4 }, () => Math.round(uniform(random, 20, 35) * 10) / 10),
    faults: [],
    capacity: 100,
    error1: 0, error2: 0, error3: 0, error4: 0, error5: 0, error6: 0,
  }));
}

/**
 * Hands the app a stored full history at start-up: the app removes the stored history when it
 * starts, so the first read of it gets the seed instead.
 */
export async function seedHistory(page: Page): Promise<void> {
  await page.addInitScript(([key, seed]) => {
    const getItem = Storage.prototype.getItem;
    let pending: string | null = seed;
    Storage.prototype.getItem = function (this: Storage, name: string) {
      if (name !== key || pending === null) return getItem.call(this, name);
      const value = pending;
      pending = null;
      return value;
    };
  }, [HISTORY_STORAGE_KEY, JSON.stringify(fullHistory())] as const);
}

/** The newest time of the curve chart's table. */
const lastLabel = (page: Page) =>
  page.evaluate(() => {
    const chart = (window as Window & { __curveChart?: { getOption(): unknown } }).__curveChart;
    return (chart?.getOption() as { dataset: { source: { time: string[] } }[] } | undefined)?.dataset[0].source.time.at(-1);
  });

/** The longest task while records arrive on the curve tab with the history at its cap. */
async function curveLongestTask(): Promise<number> {
  return withThrottledPage(SIM_PATH, async (page) => {
    await connectVirtualPack(page, UNIT);
    await page.getByTestId('tab-curve').click();
    await page.locator(`[data-testid="curve-chart"][data-records="${HISTORY_MAX_SIZE}"]`).waitFor();
    await page.waitForFunction(() => 'undefined' !== typeof (window as Window & { __curveChart?: unknown }).__curveChart);
    // Past the first opening: its layout and its data may be drawn in tasks after the chart is made.
    await page.waitForFunction(() => {
      const chart = (window as Window & { __curveChart?: { getOption(): unknown } }).__curveChart;
      return ((chart?.getOption() as { dataset?: { source: { time: string[] } }[] } | undefined)?.dataset?.[0].source.time.length ?? 0) > 0;
    });
    await page.waitForTimeout(1000);
    const first = await lastLabel(page);
    const longTasks = await collectLongTasks(page);
    await page.waitForTimeout(CURVE_WATCH_MS);
    const durations = await longTasks();
    const last = await lastLabel(page);
    if (last === first) throw new Error('no record arrived on the curve tab');
    return Math.max(0, ...durations);
  }, { beforeOpen: seedHistory });
}

/** First contentful paint of the status screen on the virtual BMS, median of three fresh loads. */
async function statusFirstPaint(): Promise<number> {
  const paints: number[] = [];
  for (let i = 0; i < 3; i++) {
    paints.push(await withThrottledPage(SIM_PATH, async (page) => {
      await page.getByTestId('status-page').waitFor();
      return page.evaluate(() => new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }));
    }));
  }
  return paints.sort((a, b) => a - b)[1];
}

/** Both history figures come from one throttled run. */
const historySave = once(() => withThrottledPage(SIM_PATH, (page) => measureHistorySave(page, UNIT)));

export const screenBenches: Bench[] = [
  { name: 'curve_longest_task_ms', unit: 'ms', run: curveLongestTask },
  { name: 'status_first_paint_ms', unit: 'ms', run: statusFirstPaint },
  { name: 'history_save_longest_task_ms', unit: 'ms', run: async () => (await historySave()).history_save_longest_task_ms },
  { name: 'history_chars_written_per_hour', unit: 'chars', run: async () => (await historySave()).history_chars_written_per_hour },
];
