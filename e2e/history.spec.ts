/*
 * Runs the app in a browser against the simulated pack and checks its long history from sampling
 * to storage, chart and CSV export. Samples gather in the page's memory and reach the database on
 * a flush, so most tests pace the sampling, connect, wait, flush and then open the history page.
 * The pace is set through window.__bmsLongHistory and the chart is read through
 * window.__historyCharts; both exist only some time after their screen opens, so the helpers wait
 * for them first. Tabs of one browser context share the database, which is what the two-tab tests
 * rest on.
 */
import type { Page } from '@playwright/test';
import { UNIT, UNIT_MAC, connect, expect, holdCurrent, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, test } from './app';

/**
 * Negative means discharging: the first test expects this current under data-out-ah and exactly 0
 * under data-in-ah. Held for 30 s it makes 12.5 * 30 / 3600, about 0.104 Ah.
 */
const AMPS = -12.5;

/** Samples every second and writes only when asked, through the simulator's hook. */
async function quickSamples(page: Page): Promise<void> {
  // It starts after the first screen.
  await page.waitForFunction(() => Boolean(window.__bmsLongHistory));
  // The second value, 3,600,000 ms, is an hour, far beyond the longest test timeout of 90 s, so no
  // timed write falls inside a test. The setting lives in the page and has to be made again after
  // a reload.
  await page.evaluate(() => window.__bmsLongHistory!.pace(1000, 3_600_000));
}

/** Writes what the history holds; resolves once written. */
function flush(page: Page): Promise<void> {
  // The page's promise is returned from evaluate, so Playwright waits for the write itself and not
  // just for the call.
  return page.evaluate(() => window.__bmsLongHistory!.history.flush());
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('tab-curve').click();
  await page.getByTestId('curve-history').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  // The page can be visible before the chart hook is set, and chartTimes reads the hook without a
  // check, so this wait has to come first.
  await expect.poll(() => page.evaluate(() => Boolean(window.__historyCharts))).toBe(true);
}

/** The time column of the samples chart. */
function chartTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    // ECharts returns the components of its option as arrays even when one was given as a single
    // object, hence dataset[0]. The source is held by column, so time is one array with an entry
    // per sample.
    const option = window.__historyCharts!.samples.getOption() as { dataset: { source: { time: number[] } }[] };
    return option.dataset[0].source.time;
  });
}

/** Connects, holds the pack for `ms` on the status screen, and writes the history: the seconds it was connected. */
async function recordFor(page: Page, ms: number): Promise<number> {
  await connect(page);
  // The clock starts once connect has returned and stops after the flush. Readings taken while
  // connect was finishing are not counted here, which is why the energy check allows half a second
  // on top.
  const start = Date.now();
  await page.waitForTimeout(ms);
  await flush(page);
  return (Date.now() - start) / 1000;
}

test('the history outlives a reload; the day\'s energy is the pack\'s current over the time', async ({ page }) => {
  test.setTimeout(90_000);
  await openSim(page);
  await holdCurrent(page, AMPS);
  await quickSamples(page);
  const before = await recordFor(page, 15_000);
  // Splits the chart's times into the two runs: earlier ones can only come from the database,
  // since the reload emptied the page's memory.
  const reloadedAt = Date.now();

  await page.reload();
  await expect(page.getByTestId('status-page')).toBeVisible();
  // The reload starts the page's scripts afresh, so the held current and the pace are both set
  // again before connecting.
  await holdCurrent(page, AMPS);
  await quickSamples(page);
  const after = await recordFor(page, 15_000);

  await openHistory(page);
  await expect(page.getByTestId('history-pack-name')).toHaveText(UNIT);
  // About 15 samples are due in each run at one a second; asking for 10 leaves room for the first
  // reading to arrive. It polls because the chart fills after the page has opened.
  await expect.poll(async () => (await chartTimes(page)).filter((t) => t < reloadedAt).length).toBeGreaterThanOrEqual(10);
  const times = await chartTimes(page);
  expect(times.filter((t) => t > reloadedAt).length).toBeGreaterThanOrEqual(10);

  // Integrated from the first reading of each connection to its last before the write: up to one
  // poll cycle (3 s on the status screen) short at each end of each connection.
  const day = page.getByTestId('history-day');
  const outAh = Number(await day.getAttribute('data-out-ah'));
  expect(Number(await day.getAttribute('data-in-ah'))).toBe(0);
  // Turns the charge back into time: 0.1 Ah at 12.5 A is 0.1 / 12.5 * 3600 = 28.8 s. The minus
  // sign makes the discharge current positive.
  const seconds = (outAh / -AMPS) * 3600;
  expect(seconds).toBeLessThanOrEqual(before + after + 0.5);
  // Two connections have four ends, each allowed 3.5 s: a 3 s poll cycle and some slack. With
  // about 30 s connected, at least about 16 s must be accounted for.
  expect(seconds).toBeGreaterThanOrEqual(before + after - 4 * 3.5);
  // The screen drops trailing zeros, so the expected text does too: 0.10 becomes 0.1 and 2.00
  // becomes 2.
  await expect(day).toContainText(`${outAh.toFixed(2).replace(/\.?0+$/, '')} Ah`);
});

test('the range buttons choose the span, and the export holds the shown range as CSV', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await holdCurrent(page, AMPS);
  await quickSamples(page);
  await recordFor(page, 5000);
  await openHistory(page);
  await expect.poll(async () => Number(await page.getByTestId('history-chart').getAttribute('data-samples'))).toBeGreaterThanOrEqual(3);
  await expect(page.locator('[data-testid="history-range"][aria-pressed="true"]')).toHaveAttribute('data-range', '24h');
  await page.locator('[data-testid="history-range"][data-range="1h"]').click();
  await expect(page.locator('[data-testid="history-range"][data-range="1h"]')).toHaveAttribute('aria-pressed', 'true');
  // Read after the switch to one hour, as the lower bound for the rows of the export.
  const samples = Number(await page.getByTestId('history-chart').getAttribute('data-samples'));

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.getByTestId('history-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^History_Data_\d{13}-demo\.csv$/);
  const text = await (await import('node:fs/promises')).readFile((await file.path())!, 'utf8');
  // The file starts with a byte order mark, and its columns run time, voltage, voltage minimum,
  // voltage maximum, current. The current is therefore index 4 in the checks on the rows.
  expect(text.startsWith('\uFEFF时间,电池组总压(V),电池组总压(V) 最小,电池组总压(V) 最大,电流(A),')).toBe(true);
  const lines = text.slice(1).split('\n');
  expect(lines.at(-1)).toBe('');
  // Two of the lines are not samples: the header and the empty string after the final line break.
  // More rows than counted are fine, as sampling goes on between reading the count and exporting.
  expect(lines.length - 2).toBeGreaterThanOrEqual(samples);
  const current = lines[2].split(',')[4];
  // One digit of precision accepts a difference of less than 0.05 A.
  expect(Number(current)).toBeCloseTo(AMPS, 1);
  await page.locator('ion-alert').getByRole('button', { name: '仅保存' }).click();
});

/** The time labels the samples chart draws (what it shows of the texts in its display list that are times or dates). */
function timeAxisLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The display list belongs to the renderer under ECharts and is missing from the chart's
    // public type, so the cast names just the part used here.
    type Drawn = { getZr(): { storage: { getDisplayList(update: boolean): { style?: { text?: unknown } }[] } } };
    const chart = window.__historyCharts!.samples as unknown as Drawn;
    // Passing true brings the display list up to date before it is read. The pattern then keeps
    // hours and minutes, month and day, or year and month, which leaves out value labels such as
    // volts.
    return chart.getZr().storage.getDisplayList(true).map((element) => element.style?.text)
      .filter((text): text is string => typeof text === 'string' && /^(\d\d:\d\d|\d\d-\d\d|\d{4}-\d\d)$/.test(text));
  });
}

/**
 * A missing attribute gives null and so 0, which keeps a poll waiting instead of failing on NaN.
 */
const samplesShown = async (page: Page) => Number(await page.getByTestId('history-chart').getAttribute('data-samples'));

test('samples show and export within seconds of connecting, before the first write, and a write adds to the same chart', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await holdCurrent(page, AMPS);
  await quickSamples(page);
  await connect(page);
  await openHistory(page);
  await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  await expect(page.getByTestId('history-empty')).toBeHidden();
  await expect(page.getByTestId('history-chart')).toBeVisible();
  // Counts the pack's rows over all time, not its samples: a row carries a whole array of times.
  const stored = () => page.evaluate(async (id) => {
    const database = (await window.__bmsLongHistory!.history.ready())!;
    return (await database.hours(id, 0, Number.MAX_SAFE_INTEGER)).length;
  }, UNIT_MAC);
  // With nothing stored yet, the samples on the chart and in the export below must come from
  // memory.
  expect(await stored()).toBe(0);

  const download = page.waitForEvent('download');
  await page.getByTestId('history-export').click();
  const text = await (await import('node:fs/promises')).readFile((await (await download).path())!, 'utf8');
  const lines = text.slice(1).trim().split('\n');
  expect(lines.length - 1).toBeGreaterThanOrEqual(3);
  expect(Number(lines.at(-1)!.split(',')[4])).toBeCloseTo(AMPS, 1);
  await page.locator('ion-alert').getByRole('button', { name: '仅保存' }).click();

  // Written: the same chart instance gets the new data.
  const chartId = await page.evaluate(() => window.__historyCharts!.samples.id);
  const before = await samplesShown(page);
  // Leaves time for about two more samples, so that the count after the write can exceed the one
  // before it.
  await page.waitForTimeout(2000);
  await flush(page);
  expect(await stored()).toBeGreaterThan(0);
  await expect.poll(() => samplesShown(page)).toBeGreaterThan(before);
  // ECharts gives each instance its own id, so the same id means the chart was updated and not
  // disposed and built anew.
  expect(await page.evaluate(() => window.__historyCharts!.samples.id)).toBe(chartId);
  expect(await page.evaluate(() => window.__historyCharts!.samples.isDisposed())).toBeFalsy();

  // Labels that differ, whatever the range: a minute of samples on a day's axis is not five "08:51".
  for (const range of ['1h', '24h', '7d', '30d'] as const) {
    await page.locator(`[data-testid="history-range"][data-range="${range}"]`).click();
    await expect(page.locator(`[data-testid="history-range"][data-range="${range}"]`)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => samplesShown(page)).toBeGreaterThan(0);
    // At least three labels are required first, because an empty list would pass the check for
    // repeats.
    await expect.poll(async () => (await timeAxisLabels(page)).length, { message: range }).toBeGreaterThanOrEqual(3);
    const labels = await timeAxisLabels(page);
    expect(new Set(labels).size, `${range}: ${labels.join(' ')}`).toBe(labels.length);
  }
});

test('a range without samples draws no axes and says so', async ({ page }) => {
  // No pack is connected in this test, so there is neither a stored nor a pending sample to show.
  await openSim(page);
  await openHistory(page);
  await expect(page.getByTestId('history-empty')).toHaveText('此范围内暂无历史数据');
  await expect(page.getByTestId('history-chart')).toBeHidden();
  await expect(page.getByTestId('history-energy-card')).toBeHidden();
  await page.getByTestId('history-export').click();
  await expect(page.locator('ion-toast')).toContainText('暂无记录数据');
});

test.describe('screenshots', () => {
  onlyWhenUpdatingScreenshots();

  /** Thirty days of a solar-charged pack, one sample a minute, written as the recorder would. */
  function fillMonth(page: Page): Promise<void> {
    // This function runs in the page and can't see the test's constants, so the pack's id and name
    // are handed over as arguments.
    return page.evaluate(async ([id, name]) => {
      const database = (await window.__bmsLongHistory!.history.ready())!;
      const now = Date.now();
      const start = new Date(now - 30 * 86_400_000);
      // Starting at local midnight makes each pass of the loop one calendar day. Days 0 to 30 are
      // 31 passes, the last one being today up to now.
      start.setHours(0, 0, 0, 0);
      let soc = 60;
      const stat = (v: number, spread: number) => ({ min: v - spread, max: v + spread, mean: v });
      for (let day = 0; day <= 30; day++) {
        const samples = [];
        // The extremes start at the far end of their range, so the first sample replaces them:
        // socMin falls from 100 and socMax rises from 0.
        const summary = { day: '', inAh: 0, outAh: 0, inWh: 0, outWh: 0, socMin: 100, socMax: 0, cellMin: 4000, cellMax: 0, tempMax: -50 };
        const sunny = 0.6 + 0.4 * Math.sin(day * 1.7) ** 2;
        for (let minute = 0; minute < 1440; minute++) {
          const t = start.getTime() + day * 86_400_000 + minute * 60_000;
          // Today's samples stop two minutes short of now. Just after midnight that leaves the day
          // without samples, and the write below is skipped.
          if (t > now - 120_000) break;
          const hour = minute / 60;
          // Half a sine wave from 6 to 18 o'clock: 0.71 at 9, 1 at noon, and cut to 0 at night,
          // when the sine is negative.
          const sun = Math.max(0, Math.sin(((hour - 6) / 12) * Math.PI));
          // Sun above 0.15 charges with up to 28 A, tapering over the last 8 % of charge: at noon
          // with sunny 1 and soc 96 it is 28 * 4 / 8 = 14 A. The night draws 4 to 8 A, and the
          // short dusk before 18 o'clock 2 A.
          const current = sun > 0.15 ? 28 * sun * sunny * Math.min(1, Math.max(0.05, (100 - soc) / 8)) : hour > 18 || hour < 7 ? -6 - 2 * Math.sin(minute / 37) : -2;
          // One minute's charge as a share of 100 Ah: 28 A adds 0.47 points. The result stays
          // between 5 and 100.
          soc = Math.min(100, Math.max(5, soc + (current / 100) * (100 / 60) / 1));
          const voltage = 51 + soc * 0.025 + current * 0.01;
          const cell = 3190 + soc * 1.6 + current * 0.6;
          const temperature = 18 + 9 * sun + Math.abs(current) * 0.08;
          const date = new Date(t);
          summary.day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
          // Each sample stands for one minute, hence the division by 60: -6 A adds 0.1 Ah to
          // outAh. Subtracting the negative current keeps the outgoing totals positive.
          if (current > 0) { summary.inAh += current / 60; summary.inWh += (current * voltage) / 60; } else { summary.outAh -= current / 60; summary.outWh -= (current * voltage) / 60; }
          summary.socMin = Math.min(summary.socMin, soc); summary.socMax = Math.max(summary.socMax, soc);
          summary.cellMin = Math.min(summary.cellMin, cell - 12); summary.cellMax = Math.max(summary.cellMax, cell + 9);
          summary.tempMax = Math.max(summary.tempMax, temperature + 1.5);
          samples.push({ t, values: {
            voltage: stat(voltage, 0.05), current: stat(current, 0.4), soc: stat(soc, 0), cellMin: stat(cell - 12, 1), cellMax: stat(cell + 9, 1),
            temp1: stat(temperature, 0.2), temp2: stat(temperature + 1.5, 0.2), temp3: stat(temperature - 1, 0.2), temp4: stat(temperature + 0.5, 0.2),
          } });
        }
        if (samples.length > 0) await database.write({ pack: { id, name }, samples, days: [summary] }, (a) => a);
      }
    }, [UNIT_MAC, UNIT] as const);
  }

  const sizes = [{ width: 390, height: 844, suffix: '' }, { width: 360, height: 740, suffix: '-360' }];
  // Two languages by two sizes give four tests; the suffix keeps their image names apart.
  for (const language of ['zh', 'en'] as const) for (const { width, height, suffix } of sizes) {
    test(`history in ${language} at ${width} px`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width, height });
      await openSim(page);
      if (language === 'en') await page.getByTestId('lang-en').click();
      await page.waitForFunction(() => Boolean(window.__bmsLongHistory));
      await fillMonth(page);
      await openHistory(page);
      // A day at one sample a minute holds about 1440, so passing 1000 shows that the filled data
      // is on the chart.
      await expect.poll(async () => Number(await page.getByTestId('history-chart').getAttribute('data-samples'))).toBeGreaterThan(1000);
      await page.waitForTimeout(500);
      await saveScreenshot(page, `history-${language}-24h${suffix}`);
      await page.locator('[data-testid="history-range"][data-range="30d"]').click();
      // Thirty days are 43,200 minutes. The threshold lies far above a day's count, so the 24-hour
      // data cannot satisfy it.
      await expect.poll(async () => Number(await page.getByTestId('history-chart').getAttribute('data-samples'))).toBeGreaterThan(40_000);
      await page.waitForTimeout(500);
      await saveScreenshot(page, `history-${language}-30d${suffix}`);
    });
  }
});

test('two tabs on one pack: one records it, the other takes over when that tab closes', async ({ context }) => {
  test.setTimeout(90_000);
  const first = await context.newPage();
  const second = await context.newPage();
  for (const page of [first, second]) {
    await openSim(page);
    await quickSamples(page);
    await connect(page);
  }
  await first.waitForTimeout(6000);
  // Both tabs write: if the second had recorded too, its samples would now be in the shared
  // database as well.
  for (const page of [first, second]) await flush(page);
  /** Every sample time of the pack, oldest first. */
  const stored = (page: Page) => page.evaluate(async (id) => {
    const database = (await window.__bmsLongHistory!.history.ready())!;
    return (await database.hours(id, 0, Number.MAX_SAFE_INTEGER)).flatMap((row) => [...row.t]);
  }, UNIT_MAC);
  const once = await stored(second);
  expect(once.length).toBeGreaterThanOrEqual(4);
  // Written twice, each second would be there twice.
  expect(new Set(once).size).toBe(once.length);

  await first.close();
  await second.waitForTimeout(5000);
  await flush(second);
  const after = await stored(second);
  expect(new Set(after).size).toBe(after.length);
  // The times come oldest first, so the last of the earlier read is the newest. Anything later was
  // recorded by the second tab.
  expect(after.filter((t) => t > once.at(-1)!).length).toBeGreaterThanOrEqual(2);
});

test('two tabs on one pack: when the recording tab\'s link goes down, the other, still linked, records', async ({ context }) => {
  test.setTimeout(90_000);
  const first = await context.newPage();
  const second = await context.newPage();
  // Both opened before either connects: a tab opened later would reconnect the pack the first remembered.
  for (const page of [first, second]) {
    await openSim(page);
    await quickSamples(page);
  }
  for (const page of [first, second]) {
    await page.bringToFront();
    await connect(page);
  }
  // Adds up the samples still in this tab's memory; they are grouped in rows, so the row count
  // alone would be too low.
  const pending = (page: Page) => page.evaluate((id) => window.__bmsLongHistory!.history.pendingSamples(id).reduce((count, row) => count + row.t.length, 0), UNIT_MAC);
  // The first tab got the pack first: it records, the second waits.
  await expect.poll(() => pending(first)).toBeGreaterThanOrEqual(2);
  expect(await pending(second)).toBe(0);

  // Bluetooth off in the first tab only: its link is down, the second's is up.
  const downAt = await first.evaluate(() => {
    window.__bmsSim!.setPowered(false);
    // Taken from the history's own clock right after the power goes off, so it can be compared
    // with the sample times.
    return window.__bmsLongHistory!.history.now();
  });
  await expect(first.getByTestId('connection-status')).not.toHaveAttribute('data-state', 'on');
  const stored = async () => {
    // Each poll flushes the second tab first, since its own timed write is an hour away and its
    // new samples would stay in memory.
    await flush(second);
    return second.evaluate(async (id) => {
      const database = (await window.__bmsLongHistory!.history.ready())!;
      return (await database.hours(id, 0, Number.MAX_SAFE_INTEGER)).flatMap((row) => [...row.t]);
    }, UNIT_MAC);
  };
  // The first tab's samples, then the second's, each once.
  await expect.poll(async () => (await stored()).filter((t) => t > downAt).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const times = await stored();
  expect(new Set(times).size).toBe(times.length);
  // The test never flushes the first tab, and the second had nothing pending, so the app itself
  // must have written these samples when the link went down.
  expect(times.filter((t) => t < downAt).length).toBeGreaterThanOrEqual(2);
});

test('the retention is a choice of the settings hub, kept across a reload', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('history-retention')).toHaveText('90 天');
  await page.getByTestId('history-retention-up').click();
  await page.getByTestId('history-retention-up').click();
  await expect(page.getByTestId('history-retention')).toHaveText('365 天');
  // Two steps up lead from 90 to 365 days, and the disabled button marks that as the longest
  // choice.
  await expect(page.getByTestId('history-retention-up')).toBeDisabled();
  await page.reload();
  await expect(page.getByTestId('history-retention')).toHaveText('365 天');
});
