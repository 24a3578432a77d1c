/**
 * The long history screen in the throttled browser, with a month of one pack's history stored and
 * the pack connected:
 * - opening_longest_task_ms_history: the longest task from the tap on the curve tab's history
 *   button until the 1-day chart is drawn, and from the tap on 30 days until that is drawn;
 * - history_minute_write_longest_task_ms: the longest task of a minute's write while the screen
 *   is open (the write, what the screen reads after it and its redraw).
 */
import type { Page } from '@playwright/test';
import type { Bench } from './bench';
import { collectLongTasks, connectVirtualPack, withThrottledPage } from './browserBench';
import { once } from './measure';

const UNIT = 'Tavro_BMS_7A21';
const UNIT_ID = 'A4:C1:38:F0:7A:21';
const CPU_THROTTLING_RATE = 4;
/** After the chart shows its samples, for the tasks that follow its first draw. */
const SETTLE_MS = 1500;

/**
 * Thirty days of the pack's history as the recorder writes it, a day per write: a sample every
 * 10 s over the last two days, every minute before (the summary rows a month's chart reads are
 * the same either way), with the CPU unthrottled while it fills.
 */
async function fillMonth(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForFunction(() => Boolean(window.__bmsLongHistory));
  await page.evaluate(async ([id, name]) => {
    const database = (await window.__bmsLongHistory!.history.ready())!;
    const now = Date.now();
    const stat = (v: number, spread: number) => ({ min: v - spread, max: v + spread, mean: v });
    for (let day = 30; day >= 0; day--) {
      const samples = [];
      const end = now - day * 86_400_000;
      const step = day < 2 ? 10_000 : 60_000;
      for (let t = Math.floor((end - 86_400_000) / step) * step; t < end - 120_000; t += step) {
        const phase = (t / 86_400_000) * 2 * Math.PI;
        const current = 20 * Math.sin(phase);
        const temperature = 25 + 5 * Math.sin(phase);
        samples.push({ t, values: {
          voltage: stat(52 + current * 0.02, 0.05), current: stat(current, 0.4), soc: stat(60 + 20 * Math.sin(phase), 0),
          cellMin: stat(3280, 1), cellMax: stat(3300, 1),
          temp1: stat(temperature, 0.2), temp2: stat(temperature + 1, 0.2), temp3: stat(temperature - 1, 0.2), temp4: stat(temperature + 0.5, 0.2),
        } });
      }
      await database.write({ pack: { id, name }, samples, days: [] }, (a) => a);
    }
  }, [UNIT_ID, UNIT] as const);
  // Kept attached: a session that goes takes its throttling with it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
}

const samplesShown = (page: Page) => page.getByTestId('history-chart').getAttribute('data-samples').then(Number);

/** The longest task while `act` runs and until the chart shows more than `samples` samples and settles. */
async function longestWhile(page: Page, act: () => Promise<void>, samples: number): Promise<number> {
  const longTasks = await collectLongTasks(page);
  await act();
  await page.waitForFunction((least) => Number(document.querySelector('[data-testid="history-chart"]')?.getAttribute('data-samples')) > least, samples, { timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  return Math.max(0, ...(await longTasks()));
}

const figures = once(() => withThrottledPage('/?ble=sim', async (page) => {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await fillMonth(page);
  await connectVirtualPack(page, UNIT);
  // The curve tab's own first opening is another figure's.
  await page.getByTestId('tab-curve').click();
  await page.getByTestId('curve-history').waitFor();
  await page.waitForTimeout(SETTLE_MS);

  const opening = await longestWhile(page, () => page.getByTestId('curve-history').click(), 8000);
  const day = await samplesShown(page);
  const month = await longestWhile(page, () => page.locator('[data-testid="history-range"][data-range="30d"]').click(), 50_000);
  await page.locator('[data-testid="history-range"][data-range="24h"]').click();
  await page.waitForFunction((shown) => Number(document.querySelector('[data-testid="history-chart"]')?.getAttribute('data-samples')) <= shown + 100, day);
  await page.waitForTimeout(SETTLE_MS);

  // A minute's samples of the pack, then the write the timer would make.
  await page.waitForTimeout(12_000);
  const write = await longestWhile(page, () => page.evaluate(() => window.__bmsLongHistory!.history.flush()), 0);
  return { opening: Math.max(opening, month), write };
}));

export const historyOpeningBenches: Bench[] = [
  { name: 'opening_longest_task_ms_history', unit: 'ms', run: async () => (await figures()).opening },
  { name: 'history_minute_write_longest_task_ms', unit: 'ms', run: async () => (await figures()).write },
];
